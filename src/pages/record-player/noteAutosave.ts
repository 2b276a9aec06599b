/** Saves the player's note one second after its last change; at most one save is pending. */
export const NOTE_SAVE_DELAY_MS = 1000;

export interface NoteAutosaveDeps {
  save(recordId: string, document: object): Promise<boolean>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface NoteAutosave {
  /** A change of the shown document; ignored while loading, without a record id or for a non-document. */
  changed(recordId: string, document: unknown, loading: boolean): void;
  /** Drops a pending save without writing it. */
  cancel(): void;
}

function isNoteDocument(value: unknown): value is object {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'doc';
}

export function createNoteAutosave(deps: NoteAutosaveDeps, delayMs = NOTE_SAVE_DELAY_MS): NoteAutosave {
  let pending: { handle: unknown } | null = null;
  const cancel = () => {
    if (pending) deps.clearTimer(pending.handle);
    pending = null;
  };
  return {
    changed(recordId, document, loading) {
      if (loading || !recordId || !isNoteDocument(document)) return;
      cancel();
      const entry: { handle: unknown } = { handle: null };
      entry.handle = deps.setTimer(() => {
        if (pending === entry) pending = null;
        deps.save(recordId, document).then(
          (ok) => {
            if (!ok) console.error('❌ 保存笔记失败:', recordId);
          },
          (error: unknown) => console.error('❌ 保存笔记失败:', error),
        );
      }, delayMs);
      pending = entry;
    },
    cancel,
  };
}
