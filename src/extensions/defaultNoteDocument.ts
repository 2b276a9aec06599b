import type { JSONContent } from '@tiptap/core';

/** A fresh copy of a new note: a level-2 heading "roza" alone. Apart from the editor, so a page can start before the editor's code is loaded. */
export function defaultNoteDocument(): JSONContent & { type: 'doc'; content: JSONContent[] } {
  return { type: 'doc', content: [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'roza' }] }] };
}
