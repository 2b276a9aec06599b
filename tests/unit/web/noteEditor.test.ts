// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { Editor, JSONContent } from '@tiptap/core';
import NoteEditor from '../../../src/components/NoteEditor.vue';

const DEFAULT_DOC = { type: 'doc', content: [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'roza' }] }] };
const otherDoc = (): JSONContent => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'other note' }] }] });

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

function mountEditor(props: Record<string, unknown>): { wrapper: VueWrapper; editor: Editor } {
  wrapper = mount(NoteEditor, { props, attachTo: document.body });
  const editor = (wrapper.vm as unknown as { getEditor: () => Editor | null }).getEditor();
  if (!editor) throw new Error('no editor after mounting');
  return { wrapper, editor };
}

const emitted = (w: VueWrapper) => (w.emitted('update:modelValue') ?? []).map((args) => args[0]);

describe('NoteEditor in JSON mode', () => {
  it('with a null model shows the default document and emits nothing until the first edit', async () => {
    const { wrapper: w, editor } = mountEditor({ modelValue: null, outputFormat: 'json' });
    await nextTick();
    expect(editor.getJSON()).toEqual(DEFAULT_DOC);
    editor.commands.setTextSelection(3);
    expect(emitted(w)).toEqual([]);
    editor.commands.insertContent('!');
    expect(emitted(w)).toHaveLength(1);
  });

  it('a value that is not a document starts from the default document', () => {
    const { editor } = mountEditor({ modelValue: { type: 'paragraph' }, outputFormat: 'json' });
    expect(editor.getJSON()).toEqual(DEFAULT_DOC);
  });

  it('starts from a copy of the given document', () => {
    const given = otherDoc();
    const { editor } = mountEditor({ modelValue: given, outputFormat: 'json' });
    expect(editor.getJSON()).toEqual(otherDoc());
    editor.commands.insertContent('x');
    expect(given).toEqual(otherDoc());
  });

  it('an equal document changes nothing and keeps the cursor', async () => {
    const { wrapper: w, editor } = mountEditor({ modelValue: otherDoc(), outputFormat: 'json' });
    editor.commands.setTextSelection(4);
    const before = editor.state.doc;
    await w.setProps({ modelValue: otherDoc() });
    expect(editor.state.doc).toBe(before);
    expect(editor.state.selection.from).toBe(4);
    expect(emitted(w)).toEqual([]);
  });

  it('a different document replaces the note without an event', async () => {
    const { wrapper: w, editor } = mountEditor({ modelValue: null, outputFormat: 'json' });
    await w.setProps({ modelValue: otherDoc() });
    expect(editor.getJSON()).toEqual(otherDoc());
    expect(emitted(w)).toEqual([]);
  });

  it('a change deep inside the bound object reaches the editor', async () => {
    const model = otherDoc();
    const { wrapper: w, editor } = mountEditor({ modelValue: model, outputFormat: 'json' });
    await w.setProps({ modelValue: { ...model, content: [...model.content!, { type: 'paragraph', content: [{ type: 'text', text: 'more' }] }] } });
    expect(editor.getText()).toContain('more');
  });

  it('a change made inside the very same bound object reaches the editor, without an event', async () => {
    const model = reactive(otherDoc());
    const { wrapper: w, editor } = mountEditor({ modelValue: model, outputFormat: 'json' });
    model.content![0].content![0].text = 'edited by the host';
    await nextTick();
    await nextTick();
    expect(editor.getText()).toBe('edited by the host');
    expect(emitted(w)).toEqual([]);
  });

  it.each([
    ['null', null],
    ['a text', '<p>html</p>'],
    ['a number', 42],
    ['an array', [{ type: 'doc' }]],
    ['an object of another type', { type: 'paragraph', content: [] }],
  ])('%s leaves the editor unchanged', async (_name, value) => {
    const { wrapper: w, editor } = mountEditor({ modelValue: otherDoc(), outputFormat: 'json' });
    await w.setProps({ modelValue: value });
    expect(editor.getJSON()).toEqual(otherDoc());
  });

  it('each event carries a fresh copy that does not reach back into the editor', () => {
    const { wrapper: w, editor } = mountEditor({ modelValue: null, outputFormat: 'json' });
    editor.commands.insertAfterLastTwoLineBlock('b-1', 'source', 'target');
    editor.commands.updateTwoLineBlock('b-1', 'source 2', 'target 2');
    const [first, second] = emitted(w) as JSONContent[];
    expect(first).not.toBe(second);
    expect(second.content?.[1].content?.[0].content?.[0].text).toBe('source 2');
    second.content![1].attrs!.id = 'changed';
    second.content![1].content![0].content![0].text = 'changed';
    const shown = (editor.getJSON() as JSONContent).content?.[1];
    expect(shown?.attrs?.id).toBe('b-1');
    expect(shown?.content?.[0].content?.[0].text).toBe('source 2');
  });

  it('an emitted document handed back does not come into the editor again', async () => {
    const { wrapper: w, editor } = mountEditor({ modelValue: null, outputFormat: 'json' });
    editor.commands.setTextSelection(5);
    editor.commands.insertContent('!');
    const docBefore = editor.state.doc;
    await w.setProps({ modelValue: emitted(w)[0] });
    expect(editor.state.doc).toBe(docBefore);
    expect(editor.state.selection.from).toBe(6);
  });

  it.each([
    [
      'after the host replaced the note in between',
      async (w: VueWrapper, echo: JSONContent) => {
        await w.setProps({ modelValue: otherDoc() });
        await w.setProps({ modelValue: echo });
      },
    ],
    [
      'changed in place by the host through a reactive wrapper',
      async (w: VueWrapper, echo: JSONContent) => {
        const model = reactive(echo);
        await w.setProps({ modelValue: model });
        model.content![0].content![0].text = 'changed by the host';
        await nextTick();
        await nextTick();
      },
    ],
  ])('the emitted document handed back %s still reaches the editor', async (_, handBack) => {
    const { wrapper: w, editor } = mountEditor({ modelValue: null, outputFormat: 'json' });
    editor.commands.setTextSelection(5);
    editor.commands.insertContent('!');
    const echo = emitted(w)[0] as JSONContent;
    await handBack(w, echo);
    expect(editor.getJSON()).toEqual(JSON.parse(JSON.stringify(echo)));
    expect(editor.getText()).not.toBe('other note');
  });
});

describe('NoteEditor in HTML mode', () => {
  it.each([
    ['a text', '<p>hello</p>', '<p>hello</p>'],
    ['a value that is not a text', { type: 'doc' }, '<p></p>'],
  ])('starts from %s', (_name, value, html) => {
    const { editor } = mountEditor({ modelValue: value });
    expect(editor.getHTML()).toBe(html);
  });

  it('emits the HTML with blocks in their HTML form; a non-text value empties it', async () => {
    const { wrapper: w, editor } = mountEditor({ modelValue: '<p>x</p>' });
    editor.commands.insertAfterLastTwoLineBlock(null, 'a', 'b', false);
    expect(emitted(w)).toEqual(['<p>x</p><div class="two-line-block non-editable" data-editable="false"><p>a</p><p>b</p></div>']);
    await w.setProps({ modelValue: 7 });
    expect(editor.getHTML()).toBe('<p></p>');
    expect(emitted(w)).toHaveLength(1);
  });
});

describe('NoteEditor frame', () => {
  it('puts the host class on its outer element and names the content area', () => {
    wrapper = mount(NoteEditor, { props: { showToolbar: false }, attrs: { class: 'host-note' }, attachTo: document.body });
    expect(wrapper.classes()).toContain('host-note');
    expect(wrapper.find('.editor-content .tiptap').exists()).toBe(true);
    expect(wrapper.find('.note-toolbar').exists()).toBe(false);
  });

  it('getEditor gives nothing once unmounted', () => {
    const { wrapper: w } = mountEditor({});
    const vm = w.vm as unknown as { getEditor: () => Editor | null };
    const editor = vm.getEditor();
    w.unmount();
    wrapper = null;
    expect(editor?.isDestroyed).toBe(true);
    expect(vm.getEditor()).toBeNull();
  });

  it('editable is read once, when the editor is made', async () => {
    const { wrapper: w, editor } = mountEditor({ editable: false });
    await w.setProps({ editable: true });
    expect(editor.isEditable).toBe(false);
  });

  it('the toolbar heading buttons toggle the heading', async () => {
    const { wrapper: w, editor } = mountEditor({ modelValue: '<p>line</p>' });
    const h1 = w.findAll('.note-toolbar button').find((button) => button.text() === 'H1')!;
    await h1.trigger('click');
    expect(editor.getHTML()).toBe('<h1>line</h1>');
    expect(h1.classes()).toContain('is-active');
    await h1.trigger('click');
    expect(editor.getHTML()).toBe('<p>line</p>');
  });

  it('a right-click opens the menu at the pointer; a primary click anywhere hides it, a click inside the menu does not', async () => {
    const { wrapper: w } = mountEditor({ modelValue: '<p>x</p>' });
    await w.find('.note-toolbar').trigger('contextmenu', { clientX: 40, clientY: 30 });
    await nextTick();
    const menu = () => document.querySelector<HTMLElement>('.context-menu');
    expect(menu()).not.toBeNull();
    expect([menu()!.style.left, menu()!.style.top]).toEqual(['40px', '30px']);
    menu()!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    await nextTick();
    expect(menu()).not.toBeNull();
    document.querySelector('.tiptap')!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    await nextTick();
    expect(menu()).toBeNull();
  });

  it('a right-click while the menu is shown moves it to the new pointer position', async () => {
    const { wrapper: w } = mountEditor({ modelValue: '<p>x</p>' });
    const place = async (clientX: number, clientY: number) => {
      await w.find('.editor-content').trigger('contextmenu', { clientX, clientY });
      await nextTick();
      await nextTick();
      const el = document.querySelector<HTMLElement>('.context-menu')!;
      return [el.style.left, el.style.top];
    };
    expect(await place(40, 30)).toEqual(['40px', '30px']);
    expect(await place(120, 90)).toEqual(['120px', '90px']);
  });
});
