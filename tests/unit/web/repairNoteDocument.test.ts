// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { getSchema, type Editor, type JSONContent } from '@tiptap/core';
import NoteEditor from '../../../src/components/NoteEditor.vue';
import { noteExtensions } from '../../../src/extensions/noteExtensions';
import { repairNoteDocument } from '../../../src/extensions/repairNoteDocument';

const schema = getSchema(noteExtensions(''));
const p = (text?: string): JSONContent => (text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' });
const block = (...lines: JSONContent[]): JSONContent => ({ type: 'twoLineBlock', attrs: { id: 'b1', editable: true }, content: lines });
const doc = (...content: JSONContent[]): JSONContent => ({ type: 'doc', content });

describe('repairing a stored note', () => {
  it('gives a valid note back as the same object', () => {
    const valid = doc({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'roza' }] }, block(p('src'), p('dst')));
    expect(repairNoteDocument(valid, schema)).toBe(valid);
  });

  it.each<[string, JSONContent, JSONContent]>([
    ['a block with one line gets an empty second line', doc(block(p('only'))), doc(block(p('only'), p()))],
    ['a block with no lines gets two empty ones', doc(block()), doc(block(p(), p()))],
    ['a third line moves out after its block', doc(block(p('a'), p('b'), p('c'))), doc(block(p('a'), p('b')), p('c'))],
    ['a heading inside a block becomes a line with its text', doc(block({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'h' }] }, p('b'))), doc(block(p('h'), p('b')))],
    ['an unknown node keeps its text as paragraphs', doc({ type: 'callout', content: [p('first'), p('second')] }, p('after')), doc(p('first'), p('second'), p('after'))],
    ['bare text at the top becomes a paragraph', doc({ type: 'text', text: 'loose' }), doc(p('loose'))],
  ])('%s', (_, stored, expected) => {
    const repaired = repairNoteDocument(stored, schema);
    expect(repaired).toEqual(expected);
    expect(() => schema.nodeFromJSON(repaired).check()).not.toThrow();
  });

  it('falls back to one paragraph per line of text when nothing else holds', () => {
    const broken = doc(p('kept'), { type: 'paragraph', content: [{ type: 'text', text: 'odd', marks: [{ type: 'nonsense' }] }] });
    expect(repairNoteDocument(broken, schema)).toEqual(doc(p('kept'), p('odd')));
  });
});

describe('the note editor with an invalid stored note', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });

  it('shows all of its text and saves it again on the next edit, instead of an empty note', () => {
    const stored = doc({ type: 'callout', content: [p('said before')] }, block(p('source line')));
    wrapper = mount(NoteEditor, { props: { modelValue: stored, outputFormat: 'json' }, attachTo: document.body });
    const editor = (wrapper.vm as unknown as { getEditor: () => Editor }).getEditor();
    expect(editor.getText()).toContain('said before');
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    expect(() => editor.commands.insertContent('!')).not.toThrow();
    const saved = JSON.stringify(wrapper.emitted('update:modelValue')!.at(-1)![0]);
    expect(saved).toContain('said before');
    expect(saved).toContain('source line');
  });
});
