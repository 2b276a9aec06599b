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

/** Stands in for a string value while a node is printed; JSON writes it as this escape. */
const MARK = '\u0000';
const MARK_TEXT = '\\u0000';
/** Printed layout that recurs from node to node (indents, keys, type names), one copy each. */
const shared = new Map<string, string>();
const SHARED_LIMIT = 500;

function share(piece: string): string {
  const known = shared.get(piece);
  if (known !== undefined) return known;
  if (shared.size < SHARED_LIMIT) shared.set(piece, piece);
  return piece;
}

/**
 * One top-level node as the file prints it, indented to its place in `content` and after `lead`,
 * as pieces whose concatenation is that text. One string per node would be two-byte as soon as
 * a line is Chinese, doubling the layout around it: the layout pieces are shared between nodes
 * instead, and the string values are the node's own strings (escaped only where JSON escapes).
 * Type names stay in the layout: there are few of them, and fewer pieces join faster.
 */
function nodePieces(node: PMNode, lead: string, out: string[]): void {
  const values: string[] = [];
  const printed = JSON.stringify(
    node.toJSON(),
    (key: string, value: unknown) => {
      if (typeof value !== 'string' || key === 'type') return value;
      values.push(value);
      return MARK;
    },
    2,
  );
  const layout = `${lead}    ${printed.replaceAll('\n', '\n    ')}`.split(MARK_TEXT);
  // A key or type name written like the mark splits once more: that node is printed whole.
  if (layout.length !== values.length + 1) {
    out.push(`${lead}    ${JSON.stringify(node.toJSON(), null, 2).replaceAll('\n', '\n    ')}`);
    return;
  }
  for (let i = 0; i < values.length; i += 1) {
    out.push(share(layout[i]));
    const quoted = JSON.stringify(values[i]);
    // Nothing escaped: the node's own string serves.
    out.push(quoted.length === values[i].length + 2 ? values[i] : quoted.slice(1, -1));
  }
  out.push(share(layout[values.length]));
}

/**
 * The pieces of the last text written, the top-level nodes they were made of and where each one's
 * pieces end. Nodes are immutable and shared between the states of one editor, and a live note
 * changes at its end: the next save reuses the pieces of the nodes it still starts with and prints
 * only the rest.
 */
let kept: { nodes: PMNode[]; ends: number[]; pieces: string[] } | null = null;

/**
 * The note file's text: `JSON.stringify(document, null, 2)`, to the byte. A lazy document not read
 * yet is written from its editor document, reusing what the previous save printed.
 */
export function noteJsonText(document: unknown): string {
  const doc = typeof document === 'object' && document !== null ? sources.get(document) : undefined;
  if (!doc || doc.childCount === 0) return JSON.stringify(document, null, 2);
  // The file's first lines lead the pieces and its last ones are joined with them: the text is copied once.
  const { nodes, ends, pieces } = kept ?? { nodes: [], ends: [], pieces: ['{\n  "type": "doc",\n  "content": [\n'] };
  let same = 0;
  const limit = Math.min(nodes.length, doc.childCount);
  while (same < limit && nodes[same] === doc.child(same)) same += 1;
  nodes.length = same;
  ends.length = same;
  pieces.length = same > 0 ? ends[same - 1] : 1;
  for (let i = same; i < doc.childCount; i += 1) {
    nodePieces(doc.child(i), i > 0 ? ',\n' : '', pieces);
    nodes.push(doc.child(i));
    ends.push(pieces.length);
  }
  kept = { nodes, ends, pieces };
  // Past the last node's end: the next save cuts it off with what changed.
  pieces.push('\n  ]\n}');
  return pieces.join('');
}
