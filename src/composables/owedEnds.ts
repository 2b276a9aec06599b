import { STORAGE_KEYS } from '../storage/keys';
import { getStored, setStored } from '../storage/local';

/** A billing end the backend has not yet accepted: the session, its owner's e-mail, when it was owed. */
export interface OwedEnd {
  id: string;
  account: string;
  at: number;
}

/** Older ends are dropped: the backend has long settled such a session by itself. */
export const OWED_END_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** The newest ends kept; a store that keeps failing must not grow without end. */
export const OWED_ENDS_MAX = 20;

/** The account an owed end belongs to: the signed-in e-mail, trimmed and in lower case ('' when none). */
export function accountOf(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

export function currentAccount(): string {
  return accountOf(getStored(STORAGE_KEYS.userEmail));
}

function isOwedEnd(value: unknown): value is OwedEnd {
  const e = value as Partial<OwedEnd> | null;
  return typeof e === 'object' && e !== null && typeof e.id === 'string' && e.id !== '' && typeof e.account === 'string' && typeof e.at === 'number' && Number.isFinite(e.at);
}

/**
 * The owed ends in the shared store, which every window of the app reads and writes: each change
 * reads the list afresh and writes it back at once.
 */
export class OwedEnds {
  /** The ends added here and not yet settled: a store that refuses writes must not lose them. */
  private readonly own = new Map<string, OwedEnd>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Entries as stored (malformed ones left out; unreadable text counts as none), with our own. */
  private read(): OwedEnd[] {
    const entries = this.stored();
    for (const entry of this.own.values()) if (!entries.some((e) => e.id === entry.id)) entries.push(entry);
    return entries;
  }

  private stored(): OwedEnd[] {
    const text = getStored(STORAGE_KEYS.billingPendingEnds);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isOwedEnd) : [];
    } catch {
      console.warn('⚠️ 待结束的计费会话记录无法读取，已忽略');
      return [];
    }
  }

  /** Writes the newest entries back; what is left out is forgotten here too. */
  private write(entries: OwedEnd[]): void {
    const kept = entries.slice(-OWED_ENDS_MAX);
    const keptIds = new Set(kept.map((e) => e.id));
    for (const id of [...this.own.keys()]) if (!keptIds.has(id)) this.own.delete(id);
    setStored(STORAGE_KEYS.billingPendingEnds, JSON.stringify(kept), '⚠️ 保存待结束的计费会话失败:');
  }

  add(id: string, account: string): void {
    const entry = { id, account, at: this.now() };
    this.own.set(id, entry);
    const entries = this.read().filter((e) => e.id !== id);
    entries.push(entry);
    this.write(entries);
  }

  remove(id: string): void {
    this.own.delete(id);
    const entries = this.stored();
    const kept = entries.filter((e) => e.id !== id);
    if (kept.length !== entries.length) this.write(kept);
  }

  owes(account: string): boolean {
    return this.read().some((e) => e.account === account);
  }

  /**
   * The ends `account` may send now; stale ones are dropped from the store. Once someone is signed
   * in, the entries of every other account are dropped too: sent under this sign-in they would be
   * refused, and the owner is gone from this installation. With nobody signed in ('') only the
   * entries of an unknown owner are due and the others wait.
   */
  dueFor(account: string): OwedEnd[] {
    const entries = this.read();
    const oldest = this.now() - OWED_END_MAX_AGE_MS;
    const kept = entries.filter((e) => e.at >= oldest && (account === '' || e.account === account));
    if (kept.length !== entries.length) this.write(kept);
    return kept.filter((e) => e.account === account);
  }
}
