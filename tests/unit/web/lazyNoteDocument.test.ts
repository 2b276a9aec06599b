// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Editor, Extension, type JSONContent } from '@tiptap/core';
import NoteEditor from '../../../src/components/NoteEditor.vue';
import { lazyNoteDocument, noteJsonText } from '../../../src/extensions/lazyNoteDocument';
import { noteExtensions } from '../../../src/extensions/noteExtensions';
import { pageTimers } from '../../../src/composables/timers';
import { Autosave } from '../../../src/pages/translation-window/autosave';
import { NoteFlow } from '../../../src/pages/translation-window/noteFlow';

const block = (id: string | null, first: JSONContent, second: JSONContent = { type: 'paragraph' }): JSONContent => ({
  type: 'twoLineBlock',
  attrs: { id, editable: true },
  content: [first, second],
});
const para = (text: string, marks?: JSONContent['marks']): JSONContent => ({ type: 'paragraph', content: [{ type: 'text', text, ...(marks ? { marks } : {}) }] });

// Every kind of node the file can hold, with marks, attributes, nesting and characters JSON escapes.
const NOTE: JSONContent = {
  type: 'doc',
  content: [
    { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'roza' }] },
    block('block-1-1', para('第一句 "引号" \\ 反斜杠', [{ type: 'bold' }, { type: 'highlight', attrs: { color: '#dcfce7' } }]), para('First \t tab')),
    { type: 'paragraph' },
    { type: 'bulletList', content: [{ type: 'listItem', content: [para('item')] }] },
    { type: 'blockquote', content: [block(null, para('quoted'))] },
    { type: 'horizontalRule' },
    // Characters JSON writes as escapes, among them the one its printing uses as a stand-in.
    block('block-4-4', para('nul \u0000 and "\\u0000", lone \ud800, 😀'), para('第二行 \u001f')),
    block('block-2-2', para(' '), para(' ')),
  ],
};

let editor: Editor | null = null;
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  editor?.destroy();
  editor = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function makeEditor(content: JSONContent = NOTE): Editor {
  editor = new Editor({ element: null, extensions: noteExtensions(''), content });
  return editor;
}

const fileText = (ed: Editor) => JSON.stringify(JSON.parse(JSON.stringify(ed.getJSON())), null, 2);

describe('the note file text of a lazy document', () => {
  it.each<[string, (ed: Editor) => void]>([
    ['as loaded', () => {}],
    ['after a block is rewritten', (ed) => ed.commands.updateTwoLineBlock('block-2-2', '新的', 'new')],
    ['after a block is added', (ed) => ed.commands.insertAfterLastTwoLineBlock('block-3-3', 'A', 'a')],
    ['after the user typed into the heading', (ed) => ed.chain().setTextSelection(3).insertContent('!').run()],
    ['after a block in the middle is rewritten', (ed) => ed.commands.updateTwoLineBlock('block-1-1', '改了', 'changed')],
    ['after the last block is deleted', (ed) => ed.commands.deleteRange({ from: ed.state.doc.content.size - ed.state.doc.lastChild!.nodeSize, to: ed.state.doc.content.size })],
  ])('is the document printed with two-space indents, %s, also when earlier saves filled the cache', (_, change) => {
    const ed = makeEditor();
    noteJsonText(lazyNoteDocument(ed.state.doc));
    change(ed);
    expect(noteJsonText(lazyNoteDocument(ed.state.doc))).toBe(fileText(ed));
  });

  it('is that of the state it was taken from, not of later changes', () => {
    const ed = makeEditor();
    const taken = lazyNoteDocument(ed.state.doc);
    const expected = fileText(ed);
    ed.commands.updateTwoLineBlock('block-2-2', 'later', 'later');
    expect(noteJsonText(taken)).toBe(expected);
    expect(JSON.stringify(taken, null, 2)).toBe(expected);
  });

  it('once read, is a copy of its own: what the host alters is written, the editor is untouched', () => {
    const ed = makeEditor();
    const taken = lazyNoteDocument(ed.state.doc);
    taken.content![0].content![0].text = 'changed';
    taken.content![1].attrs!.id = 'changed';
    expect(JSON.parse(noteJsonText(taken)).content[0].content[0].text).toBe('changed');
    expect((ed.getJSON() as JSONContent).content?.[0].content?.[0].text).toBe('roza');
    expect(ed.getJSON().content?.[1].attrs?.id).toBe('block-1-1');
  });

  it('is printed right when an attribute is named like the stand-in for string values', () => {
    const odd = Extension.create({ addGlobalAttributes: () => [{ types: ['heading'], attributes: { '\u0000': { default: 'x' } } }] });
    editor = new Editor({ element: null, extensions: [...noteExtensions(''), odd], content: NOTE });
    expect(noteJsonText(lazyNoteDocument(editor.state.doc))).toBe(fileText(editor));
  });

  it('of a plain document is JSON.stringify with two-space indents', () => {
    expect(noteJsonText(NOTE)).toBe(JSON.stringify(NOTE, null, 2));
  });
});

describe('NoteEditor with lazy JSON', () => {
  it('emits a fresh document of each change, as its JSON form would be, and its echo does not come back', async () => {
    wrapper = mount(NoteEditor, { props: { modelValue: NOTE, outputFormat: 'json', lazyJson: true }, attachTo: document.body });
    const ed = (wrapper.vm as unknown as { getEditor: () => Editor }).getEditor();
    ed.commands.updateTwoLineBlock('block-2-2', 'one', 'one');
    const first = JSON.parse(fileText(ed));
    ed.commands.updateTwoLineBlock('block-2-2', 'two', 'two');
    const [a, b] = (wrapper.emitted('update:modelValue') ?? []).map((args) => args[0] as JSONContent);
    expect(a).not.toBe(b);
    expect(JSON.parse(JSON.stringify(a))).toEqual(first);
    expect(JSON.parse(JSON.stringify(b))).toEqual(JSON.parse(fileText(ed)));
    const doc = ed.state.doc;
    await wrapper.setProps({ modelValue: b });
    expect(ed.state.doc).toBe(doc);
  });
});

describe('the live note', () => {
  it('saves the latest of a burst of results, as the file of that moment', async () => {
    vi.useFakeTimers();
    const ed = makeEditor();
    const saved: string[] = [];
    const autosave = new Autosave<JSONContent>({ timers: pageTimers, save: async (_, doc) => (saved.push(noteJsonText(doc)), true) });
    for (const text of ['a', 'ab', 'abc']) {
      ed.commands.updateTwoLineBlock('block-2-2', text, text);
      autosave.changed('r1', lazyNoteDocument(ed.state.doc));
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual([fileText(ed)]);
  });

  it('undo takes back the user edit, not the results streamed after it', async () => {
    vi.useFakeTimers();
    const ed = new Editor({ element: document.body.appendChild(document.createElement('div')), extensions: noteExtensions(''), content: NOTE });
    editor = ed;
    const flow = new NoteFlow({ timers: pageTimers, getEditor: () => ed, focusEditor: () => {}, scheduleScroll: () => {} });
    ed.chain().setTextSelection(5).insertContent('!').run();
    flow.lastIsFinal = false;
    for (let i = 0; i < 50; i += 1) flow.handleTranslationResult({ originalText: `第 ${i} 版`, translatedText: `version ${i}`, isFinal: false });
    flow.handleTranslationResult({ originalText: 'final', translatedText: 'final', isFinal: true });
    flow.handleTranslationResult({ originalText: 'next', translatedText: 'next', isFinal: false });
    await vi.advanceTimersByTimeAsync(100);
    ed.commands.undo();
    const shown = (ed.getJSON() as JSONContent).content!;
    expect(shown[0].content?.[0].text).toBe('roza');
    expect(shown.at(-2)?.content?.map((p) => p.content?.[0].text)).toEqual(['final', 'final']);
    expect(shown.at(-1)?.content?.map((p) => p.content?.[0].text)).toEqual(['next', 'next']);
    // Nothing more to undo: the stream's writes never went into the history.
    expect(ed.can().undo()).toBe(false);
    flow.dispose();
  });
});
