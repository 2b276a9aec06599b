import type { JSONContent } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { copyJson } from '../utils/copyJson';

/** The editor state each lazy document was taken from, while its content has not been read. */
const sources = new WeakMap<object, PMNode>();

/**
 * The editor's document in its JSON form, as a fresh object whose `content` is made from the
 * (immutable) editor document when first read. A live note changes several times a second and
 * copying all of it each time costs as much as the note is long; most copies are never read.
 */
export function lazyNoteDocument(doc: PMNode): JSONContent {
  const value = { type: 'doc' } as JSONContent;
  sources.set(value, doc);
  Object.defineProperty(value, 'content', {
    configurable: true,
    enumerable: true,
    get(): JSONContent[] {
      const content = copyJson((doc.toJSON() as JSONContent).content ?? []);
      sources.delete(value);
      Object.defineProperty(value, 'content', { configurable: true, enumerable: true, writable: true, value: content });
      return content;
    },
    set(content: JSONContent[]) {
      sources.delete(value);
      Object.defineProperty(value, 'content', { configurable: true, enumerable: true, writable: true, value: content });
    },
  });
  return value;
}

// Each top-level node's text at its depth in the file. Nodes are immutable and shared between the
// states of one editor, so a change costs the text of the nodes it made, not of the whole note.
const childTexts = new WeakMap<PMNode, string>();

function childText(node: PMNode): string {
  let text = childTexts.get(node);
  if (text === undefined) {
    text = `    ${JSON.stringify(node.toJSON(), null, 2).replaceAll('\n', '\n    ')}`;
    childTexts.set(node, text);
  }
  return text;
}

/**
 * The note file's text: `JSON.stringify(document, null, 2)`, to the byte. A lazy document not read
 * yet is written from its editor document, reusing the text of the nodes earlier saves wrote.
 */
export function noteJsonText(document: unknown): string {
  const doc = typeof document === 'object' && document !== null ? sources.get(document) : undefined;
  if (!doc || doc.childCount === 0) return JSON.stringify(document, null, 2);
  const parts = new Array<string>(doc.childCount);
  for (let i = 0; i < doc.childCount; i += 1) parts[i] = childText(doc.child(i));
  return `{\n  "type": "doc",\n  "content": [\n${parts.join(',\n')}\n  ]\n}`;
}
