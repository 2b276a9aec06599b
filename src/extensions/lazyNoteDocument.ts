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

const childText = (node: PMNode) => `    ${JSON.stringify(node.toJSON(), null, 2).replaceAll('\n', '\n    ')}`;

/**
 * The last text written, with the top-level nodes it was made of and where each one's text ends.
 * Nodes are immutable and shared between the states of one editor, and a live note changes at its
 * end: the next save reuses the text of the nodes it still starts with and prints only the rest.
 */
let kept: { nodes: PMNode[]; ends: number[]; text: string } | null = null;

/**
 * The note file's text: `JSON.stringify(document, null, 2)`, to the byte. A lazy document not read
 * yet is written from its editor document, reusing what the previous save printed.
 */
export function noteJsonText(document: unknown): string {
  const doc = typeof document === 'object' && document !== null ? sources.get(document) : undefined;
  if (!doc || doc.childCount === 0) return JSON.stringify(document, null, 2);
  let same = 0;
  if (kept) {
    const limit = Math.min(kept.nodes.length, doc.childCount);
    while (same < limit && kept.nodes[same] === doc.child(same)) same += 1;
  }
  const nodes = kept ? kept.nodes.slice(0, same) : [];
  const ends = kept ? kept.ends.slice(0, same) : [];
  let text = same > 0 ? kept!.text.slice(0, ends[same - 1]) : '';
  for (let i = same; i < doc.childCount; i += 1) {
    text += `${i > 0 ? ',\n' : ''}${childText(doc.child(i))}`;
    nodes.push(doc.child(i));
    ends.push(text.length);
  }
  kept = { nodes, ends, text };
  return `{\n  "type": "doc",\n  "content": [\n${text}\n  ]\n}`;
}
