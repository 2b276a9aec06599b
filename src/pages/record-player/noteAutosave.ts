/** Saves the player's note one second after its last change; at most one save is pending. */
export const NOTE_SAVE_DELAY_MS = 1000;

export type NoteSaveResult = 'written' | 'stale' | 'failed';

export interface NoteAutosaveDeps {
  save(recordId: string, document: object): Promise<NoteSaveResult>;
  /** Main refused the write: the file is no longer the one the player read. */
  onStale(): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface NoteAutosave {
  /** A change of the shown document; ignored while loading, without a record id or for a non-document. */
  changed(recordId: string, document: unknown, loading: boolean): void;
  /** Drops a pending save without writing it. */
  cancel(): void;
  /** Writes a pending save now, before the window closes. */
  flush(): Promise<void>;
  /** Whether an edit is waiting or being written. */
  busy(): boolean;
}

function isNoteDocument(value: unknown): value is object {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'doc';
}

interface Pending {
  handle: unknown;
  recordId: string;
  document: object;
}

export function createNoteAutosave(deps: NoteAutosaveDeps, delayMs = NOTE_SAVE_DELAY_MS): NoteAutosave {
  let pending: Pending | null = null;
  let writing = 0;
  const cancel = () => {
    if (pending) deps.clearTimer(pending.handle);
    pending = null;
  };
  /** The pending save, taken off its timer. */
  const take = (): Pending | null => {
    const due = pending;
    cancel();
    return due;
  };
  const write = (due: Pending): Promise<void> => {
    writing += 1;
    return deps
      .save(due.recordId, due.document)
      .then(
        (result) => {
          if (result === 'stale') deps.onStale();
          else if (result === 'failed') console.error('❌ 保存笔记失败:', due.recordId);
        },
        (error: unknown) => console.error('❌ 保存笔记失败:', error),
      )
      .finally(() => (writing -= 1));
  };
  return {
    changed(recordId, document, loading) {
      if (loading || !recordId || !isNoteDocument(document)) return;
      cancel();
      const entry: Pending = { handle: null, recordId, document };
      entry.handle = deps.setTimer(() => {
        if (pending === entry) pending = null;
        void write(entry);
      }, delayMs);
      pending = entry;
    },
    cancel,
    busy: () => pending !== null || writing > 0,
    async flush() {
      const due = take();
      if (due) await write(due);
    },
  };
}
