// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import type { Editor } from '@tiptap/core';
import NoteEditor from '../../../src/components/NoteEditor.vue';
import { HeldUntilOpen } from '../../../src/pages/translation-window/heldUntilOpen';
import { EDITOR_LATEST_MS, useEditorAfterFirstFrame } from '../../../src/pages/translation-window/useEditorAfterFirstFrame';

describe('results held until the editor is there', () => {
  // '|' marks each opening among what was handed over.
  it.each<[string, string[], string[]]>([
    ['nothing comes before the opening: nothing is handed over', ['|'], ['|']],
    ['what came before waits for the opening, then goes in order before what follows', ['a', 'b', '|', 'c'], ['|', 'a', 'b', 'c']],
    ['after the opening each passes straight through', ['|', 'a', 'b'], ['|', 'a', 'b']],
    ['a second opening hands nothing over twice', ['a', '|', '|', 'b'], ['|', 'a', '|', 'b']],
  ])('%s', (_name, steps, delivered) => {
    const got: string[] = [];
    const held = new HeldUntilOpen<string>((item) => got.push(item));
    for (const step of steps) {
      if (step !== '|') held.push(step);
      else {
        got.push('|');
        held.open();
      }
    }
    expect(got).toEqual(delivered);
  });
});

let wrapper: VueWrapper | null = null;
let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // A frame is drawn only when the test says so.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A title bar and a note area as the interpretation window has them, the real editor in the note. */
function mountWindow(load: () => Promise<Component> = async () => NoteEditor) {
  let editor: Editor | null = null;
  const failures: unknown[] = [];
  const handle = ref<{ getEditor(): Editor | null } | null>(null);
  const loads = vi.fn(load);
  const Host = defineComponent({
    setup() {
      const note = ref<HTMLElement | null>(null);
      const start = useEditorAfterFirstFrame({ noteHost: () => note.value, load: loads, onLoadFailed: (error) => failures.push(error) });
      const made = () => {
        editor = handle.value?.getEditor() ?? null;
        start.editorMade(editor);
      };
      return () =>
        h('div', [
          h('button', { 'data-title-bar': '' }, '开始'),
          h('div', { ref: note, 'data-note': '' }, start.editorComponent.value ? [h(start.editorComponent.value, { ref: handle, modelValue: null, outputFormat: 'json', onVnodeMounted: made })] : []),
        ]);
    },
  });
  wrapper = mount(Host, { attachTo: document.body });
  return { editorThere: () => wrapper!.find('.tiptap').exists(), editor: () => editor, loads, failures };
}

const drawFrame = () => frames.splice(0).forEach((callback) => callback(performance.now()));
const press = (type: 'pointerdown' | 'keydown', on: string) => document.querySelector(on)!.dispatchEvent(new Event(type, { bubbles: true }));

describe('the note editor after the first frame', () => {
  it('comes in the task after the first frame, its code not even asked for before it', async () => {
    const w = mountWindow();
    await nextTick();
    drawFrame();
    await nextTick();
    expect(w.loads).not.toHaveBeenCalled();
    expect(w.editorThere()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.editorThere()).toBe(true);
    // The later reasons to make it (the latest time, a press) make no second one.
    press('keydown', '[data-title-bar]');
    await vi.advanceTimersByTimeAsync(EDITOR_LATEST_MS);
    expect(w.loads).toHaveBeenCalledTimes(1);
    expect(wrapper!.findAll('.tiptap')).toHaveLength(1);
  });

  it('its code is asked for once, however many reasons come while it is on the way', async () => {
    let release: (component: Component) => void = () => {};
    const w = mountWindow(() => new Promise((resolve) => (release = resolve)));
    await nextTick();
    press('keydown', '[data-title-bar]');
    drawFrame();
    await vi.advanceTimersByTimeAsync(EDITOR_LATEST_MS);
    press('pointerdown', '[data-note]');
    expect(w.loads).toHaveBeenCalledTimes(1);
    release(NoteEditor);
    await flushPromises();
    expect(wrapper!.findAll('.tiptap')).toHaveLength(1);
  });

  it(`comes ${EDITOR_LATEST_MS} ms after the mount at the latest in a window that draws no frames`, async () => {
    const w = mountWindow();
    await vi.advanceTimersByTimeAsync(EDITOR_LATEST_MS - 1);
    expect(w.editorThere()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.editorThere()).toBe(true);
  });

  it.each<[string, 'pointerdown' | 'keydown', string, boolean]>([
    ['a press in the note makes it at once and gives it the focus', 'pointerdown', '[data-note]', true],
    ['a press on the title bar makes it at once and leaves the focus', 'pointerdown', '[data-title-bar]', false],
    ['a key makes it at once and leaves the focus', 'keydown', '[data-title-bar]', false],
  ])('%s', async (_name, type, on, focused) => {
    const w = mountWindow();
    await nextTick();
    press(type, on);
    // Asked for inside the event, made as soon as its code is there: no timer, no frame needed.
    expect(w.loads).toHaveBeenCalledTimes(1);
    await flushPromises();
    expect(w.editorThere()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    drawFrame();
    expect(document.activeElement?.closest('.tiptap') != null).toBe(focused);
    expect(w.editor()!.isFocused).toBe(focused);
  });

  it('a load that fails is said once and lets a later press try again', async () => {
    const broken = new Error('chunk missing');
    let fail = true;
    const w = mountWindow(async () => {
      if (fail) throw broken;
      return NoteEditor;
    });
    await nextTick();
    press('pointerdown', '[data-note]');
    await flushPromises();
    expect(w.failures).toEqual([broken]);
    expect(w.editorThere()).toBe(false);
    fail = false;
    press('pointerdown', '[data-note]');
    await flushPromises();
    expect(w.editorThere()).toBe(true);
    expect(w.failures).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    drawFrame();
    expect(w.editor()!.isFocused).toBe(true);
  });
});
