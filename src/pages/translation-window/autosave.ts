import type { Timers } from '../../composables/timers';

export const AUTOSAVE_DELAY_MS = 1000;
/**
 * Under continuous speech the debounce alone could hold a change for minutes; this is what a killed
 * app can lose at most. A 3,000-block note costs a few tens of milliseconds to write, so every few seconds is cheap.
 */
export const AUTOSAVE_CEILING_MS = 3000;
/** A failed write is tried again this long after, when no newer change has come to be written instead. */
export const AUTOSAVE_RETRY_MS = 5000;

export interface AutosaveOptions<D> {
  timers: Timers;
  /** True when written; 'stale' when refused because another window replaced the note since. */
  save(recordId: string, document: D): Promise<boolean | 'stale'>;
  /** The first failure after a success (or ever): the window says so once. */
  onFailure?(): void;
  /** The first refusal for a record: told once, never retried (every later write is refused alike). */
  onStale?(): void;
  /** A write went through again after failures. */
  onRecovered?(): void;
  delayMs?: number;
  ceilingMs?: number;
  retryMs?: number;
}

/**
 * A change is written 1 s after the last of a burst, and at most 3 s after the first change still
 * unsaved. A write that fails is counted and tried again; it is never taken for saved.
 */
export class Autosave<D> {
  private pending: { recordId: string; document: D } | null = null;
  private delayTimer: unknown = null;
  private ceilingTimer: unknown = null;
  /** Writes that failed since the last one that went through. */
  failures = 0;
  /** Records whose note another window replaced: this window's writes to them are refused. */
  private readonly refused = new Set<string>();

  constructor(private readonly o: AutosaveOptions<D>) {}

  changed(recordId: string | null | undefined, document: D): void {
    if (!recordId) {
      console.log('⚠️ 没有当前记录，笔记不保存');
      return;
    }
    // Another record's change must not cancel what is still owed to the previous one.
    if (this.pending && this.pending.recordId !== recordId) void this.flush();
    this.pending = { recordId, document };
    if (this.delayTimer !== null) this.o.timers.clearTimeout(this.delayTimer);
    this.delayTimer = this.o.timers.setTimeout(() => void this.flush(), this.o.delayMs ?? AUTOSAVE_DELAY_MS);
    if (this.ceilingTimer === null) this.ceilingTimer = this.o.timers.setTimeout(() => void this.flush(), this.o.ceilingMs ?? AUTOSAVE_CEILING_MS);
  }

  /** Writes what is pending now; a failure is counted and the same note tried again unless a newer change comes first. */
  async flush(): Promise<void> {
    const due = this.pending;
    this.cancel();
    if (!due) return;
    let saved: boolean | 'stale' = false;
    try {
      saved = await this.o.save(due.recordId, due.document);
    } catch (error) {
      console.error('❌ 自动保存笔记出错:', error instanceof Error ? error.message : String(error));
    }
    if (saved === 'stale') {
      if (!this.refused.has(due.recordId)) {
        this.refused.add(due.recordId);
        this.o.onStale?.();
      }
      return;
    }
    if (saved) {
      if (this.failures > 0) {
        console.log(`✅ 笔记已重新保存（此前失败 ${this.failures} 次）`);
        this.failures = 0;
        this.o.onRecovered?.();
      }
      return;
    }
    this.failures += 1;
    console.warn(`⚠️ 自动保存笔记失败（第 ${this.failures} 次）:`, due.recordId);
    if (this.failures === 1) this.o.onFailure?.();
    if (this.pending) return;
    this.pending = due;
    this.delayTimer = this.o.timers.setTimeout(() => void this.flush(), this.o.retryMs ?? AUTOSAVE_RETRY_MS);
  }

  cancel(): void {
    if (this.delayTimer !== null) this.o.timers.clearTimeout(this.delayTimer);
    if (this.ceilingTimer !== null) this.o.timers.clearTimeout(this.ceilingTimer);
    this.delayTimer = null;
    this.ceilingTimer = null;
    this.pending = null;
  }
}
