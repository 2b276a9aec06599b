import type { Timers } from '../../composables/timers';

export const AUTOSAVE_DELAY_MS = 1000;
/** Under continuous speech the debounce alone could hold a change for minutes. */
export const AUTOSAVE_CEILING_MS = 10_000;

export interface AutosaveOptions<D> {
  timers: Timers;
  save(recordId: string, document: D): Promise<boolean>;
  delayMs?: number;
  ceilingMs?: number;
}

/** A change is written 1 s after the last of a burst, and at most 10 s after the first change still unsaved. */
export class Autosave<D> {
  private pending: { recordId: string; document: D } | null = null;
  private delayTimer: unknown = null;
  private ceilingTimer: unknown = null;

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

  /** Writes what is pending now; the answer is only logged, the next change tries again. */
  async flush(): Promise<void> {
    const due = this.pending;
    this.cancel();
    if (!due) return;
    try {
      const saved = await this.o.save(due.recordId, due.document);
      if (!saved) console.warn('⚠️ 自动保存笔记失败:', due.recordId);
    } catch (error) {
      console.error('❌ 自动保存笔记出错:', error);
    }
  }

  cancel(): void {
    if (this.delayTimer !== null) this.o.timers.clearTimeout(this.delayTimer);
    if (this.ceilingTimer !== null) this.o.timers.clearTimeout(this.ceilingTimer);
    this.delayTimer = null;
    this.ceilingTimer = null;
    this.pending = null;
  }
}
