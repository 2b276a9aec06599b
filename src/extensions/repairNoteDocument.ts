import type { JSONContent } from '@tiptap/core';
import type { Schema } from '@tiptap/pm/model';

/**
 * A note document the editor's schema accepts, keeping all of its text. The editor would
 * otherwise show an invalid note as empty (and the next edit would save it so) or keep a
 * block that throws on the next edit inside it. Valid documents come back unchanged.
 */
export function repairNoteDocument(doc: JSONContent, schema: Schema): JSONContent {
  if (isValid(doc, schema)) return doc;
  const repaired: JSONContent = { ...doc, type: 'doc', content: repairBlocks(doc.content, schema) };
  if (isValid(repaired, schema)) return repaired;
  // Last resort: every line of text as a paragraph of its own.
  const lines = textLines(doc);
  return { type: 'doc', content: (lines.length > 0 ? lines : ['']).map(paragraph) };
}

function isValid(doc: JSONContent, schema: Schema): boolean {
  try {
    schema.nodeFromJSON(doc).check();
    return true;
  } catch {
    return false;
  }
}

function paragraph(text: string): JSONContent {
  return text === '' ? { type: 'paragraph' } : { type: 'paragraph', content: [{ type: 'text', text }] };
}

function children(value: unknown): JSONContent[] {
  return Array.isArray(value) ? value.filter((n): n is JSONContent => typeof n === 'object' && n !== null) : [];
}

function textOf(node: JSONContent): string {
  if (typeof node.text === 'string') return node.text;
  return children(node.content).map(textOf).join('');
}

function textLines(node: JSONContent): string[] {
  const kids = children(node.content);
  const hasBlocks = kids.some((k) => k.type !== 'text' && k.type !== 'hardBreak');
  if (!hasBlocks) {
    const text = textOf(node);
    return node.type === 'doc' && text === '' ? [] : [text];
  }
  return kids.flatMap(textLines);
}

function repairBlocks(content: unknown, schema: Schema): JSONContent[] {
  const out: JSONContent[] = [];
  for (const node of children(content)) {
    if (node.type === 'twoLineBlock') {
      // Exactly two paragraphs: missing lines are added empty, extra ones move out after the block.
      const lines = children(node.content).map((line) => (line.type === 'paragraph' ? line : paragraph(textOf(line))));
      while (lines.length < 2) lines.push({ type: 'paragraph' });
      out.push({ ...node, content: lines.slice(0, 2) }, ...lines.slice(2));
    } else if (typeof node.type !== 'string' || !schema.nodes[node.type] || node.type === 'text') {
      for (const line of textLines(node)) out.push(paragraph(line));
    } else {
      out.push(node);
    }
  }
  return out;
}
