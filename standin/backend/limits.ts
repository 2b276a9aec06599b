import { ApiFailure } from './http';

/**
 * Business codes of the refusals below, answered with HTTP 429; clients show the envelope's
 * message as it is.
 */
export const TOO_MANY_CODE_REQUESTS = 4291;
export const TOO_MANY_FAILURES = 4292;

export const CODE_REQUESTS_TEXT = '验证码请求过于频繁，请稍后再试';

export interface Limits {
  /** Shortest gap between two codes sent to one address; the sign-in screen counts down 60 s. */
  codeIntervalMs: number;
  /** Codes sent per address within `codeWindowMs`. */
  codesPerAddress: number;
  /** Codes sent per client (remote address) within `codeWindowMs`, whatever the addresses. */
  codesPerClient: number;
  codeWindowMs: number;
  /**
   * Wrong codes, per address at sign-in and per account at exchange, that lock further tries for
   * `lockoutMs`. Failures closer together than `lockoutMs` add up, across reissued codes.
   */
  maxFailures: number;
  lockoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  codeIntervalMs: 60_000,
  codesPerAddress: 10,
  codesPerClient: 30,
  codeWindowMs: 60 * 60_000,
  maxFailures: 5,
  lockoutMs: 15 * 60_000,
});

// Past this many keys, stale ones are swept out before a new one is added.
const SWEEP_AT = 10_000;

function tooMany(code: number, text: string, retryMs: number): ApiFailure {
  return new ApiFailure(429, code, text, { 'Retry-After': String(Math.max(1, Math.ceil(retryMs / 1000))) });
}

/** Event times per key within a sliding window. */
class WindowLog {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** The key's events still inside the window, oldest first. */
  recent(key: string, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.times.delete(key);
    else this.times.set(key, kept);
    return kept;
  }

  add(key: string, now: number): void {
    if (!this.times.has(key) && this.times.size >= SWEEP_AT) for (const k of [...this.times.keys()]) this.recent(k, now);
    this.times.set(key, [...this.recent(key, now), now]);
  }
}

interface Failures {
  count: number;
  lastAt: number;
  lockedUntil: number;
}

/** Wrong guesses per key; reaching the limit locks the key, whatever codes are issued meanwhile. */
class FailureLock {
  private readonly entries = new Map<string, Failures>();

  constructor(private readonly limits: Limits) {}

  /** Milliseconds the key stays locked; 0 when it is not. */
  lockedFor(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry && entry.lockedUntil > now ? entry.lockedUntil - now : 0;
  }

  /** Counts a wrong guess; answers whether it locked the key. */
  fail(key: string, now: number): boolean {
    if (!this.entries.has(key) && this.entries.size >= SWEEP_AT) this.sweep(now);
    const entry = this.entries.get(key);
    const count = entry && now - entry.lastAt < this.limits.lockoutMs ? entry.count + 1 : 1;
    const locks = count >= this.limits.maxFailures;
    this.entries.set(key, { count: locks ? 0 : count, lastAt: now, lockedUntil: locks ? now + this.limits.lockoutMs : 0 });
    return locks;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.lastAt >= this.limits.lockoutMs) this.entries.delete(key);
    }
  }
}

export type Guess = 'sign-in' | 'exchange';

const LOCK_TEXT: Record<Guess, string> = { 'sign-in': '验证码错误次数过多', exchange: '兑换码错误次数过多' };

/** The sign-in and exchange limits of one server. Keys: the address in lower case, the account id. */
export function createLimits(options: Partial<Limits> = {}) {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options };
  const byAddress = new WindowLog(limits.codeWindowMs);
  const byClient = new WindowLog(limits.codeWindowMs);
  const locks: Record<Guess, FailureLock> = { 'sign-in': new FailureLock(limits), exchange: new FailureLock(limits) };

  const lockRefusal = (kind: Guess, remainingMs: number) =>
    tooMany(TOO_MANY_FAILURES, `${LOCK_TEXT[kind]}，请 ${Math.max(1, Math.ceil(remainingMs / 60_000))} 分钟后再试`, remainingMs);

  function assertUnlocked(kind: Guess, key: string, now: number): void {
    const remaining = locks[kind].lockedFor(key, now);
    if (remaining > 0) throw lockRefusal(kind, remaining);
  }

  return {
    limits,
    assertUnlocked,

    /** Refuses a code for a locked address, or one asked for too soon or too often; records it otherwise. */
    admitCode(address: string, client: string, now: number): void {
      assertUnlocked('sign-in', address, now);
      const forAddress = byAddress.recent(address, now);
      const forClient = byClient.recent(client, now);
      const waits: number[] = [];
      const last = forAddress.at(-1);
      if (last !== undefined && now - last < limits.codeIntervalMs) waits.push(last + limits.codeIntervalMs - now);
      if (forAddress.length >= limits.codesPerAddress) waits.push(forAddress[forAddress.length - limits.codesPerAddress] + limits.codeWindowMs - now);
      if (forClient.length >= limits.codesPerClient) waits.push(forClient[forClient.length - limits.codesPerClient] + limits.codeWindowMs - now);
      if (waits.length > 0) throw tooMany(TOO_MANY_CODE_REQUESTS, CODE_REQUESTS_TEXT, Math.max(...waits));
      byAddress.add(address, now);
      byClient.add(client, now);
    },

    /** Counts a wrong guess; the lock refusal when this one reached the limit. */
    failed(kind: Guess, key: string, now: number): ApiFailure | undefined {
      return locks[kind].fail(key, now) ? lockRefusal(kind, limits.lockoutMs) : undefined;
    },

    succeeded(kind: Guess, key: string): void {
      locks[kind].clear(key);
    },
  };
}

export type LimitGuard = ReturnType<typeof createLimits>;
