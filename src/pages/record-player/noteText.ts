/** What a record's note file holds, as the player reads it. */
export type StoredNote = { kind: 'none' } | { kind: 'document'; document: object } | { kind: 'html'; html: string };

/**
 * Empty text or JSON that is not a document: no note. JSON whose root type is "doc": the document.
 * Anything that does not parse is an older note kept as HTML.
 */
export function readStoredNote(text: string): StoredNote {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return { kind: 'html', html: trimmed };
  }
  const isDoc = typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'doc';
  return isDoc ? { kind: 'document', document: value as object } : { kind: 'none' };
}
