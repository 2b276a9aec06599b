/**
 * The note editor on a long note: what one interim result of the live window costs (a rewrite of the
 * last block, then the JSON document the change event carries) and what opening a new utterance costs;
 * and the note file's text the autosave writes, printed whole and reusing the previous save's text.
 */
import { Window } from 'happy-dom';
import type { Editor as EditorType, JSONContent } from '@tiptap/core';

const BLOCKS = 3000;
const RUNS = 15;

function installDom(): () => void {
  const window = new Window({ url: 'http://127.0.0.1/' });
  const names = [
    'window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'Text', 'DocumentFragment', 'MutationObserver',
    'getComputedStyle', 'DOMParser', 'Event', 'KeyboardEvent', 'MouseEvent', 'ClipboardEvent', 'Range', 'Selection',
    'requestAnimationFrame', 'cancelAnimationFrame', 'getSelection',
  ] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const source = window as unknown as Record<string, unknown>;
  for (const name of names) {
    saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    const value = source[name];
    Object.defineProperty(globalThis, name, {
      configurable: true,
      writable: true,
      value: typeof value === 'function' && /^[a-z]/.test(name) ? (value as (...a: unknown[]) => unknown).bind(window) : value,
    });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    void window.happyDOM.close();
  };
}

function longNote(): JSONContent {
  const content: JSONContent[] = [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'roza' }] }];
  for (let i = 0; i < BLOCKS; i += 1) {
    content.push({
      type: 'twoLineBlock',
      attrs: { id: `block-${1_700_000_000_000 + i}-${i % 1000}`, editable: true },
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: `第${i}句：今天我们讨论的是同声传译的实时字幕效果。` }] },
        { type: 'paragraph', content: [{ type: 'text', text: `Sentence ${i}: today we discuss live captions for simultaneous interpretation.` }] },
      ],
    });
  }
  return { type: 'doc', content };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(run: (i: number) => void): number {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

interface Figures {
  load: number;
  rewrite: number;
  insert: number;
  toJson: number;
  emitted: number;
  lazyEmitted: number;
  fileText: number;
  cachedFileText: number;
}

async function measure(mounted: boolean): Promise<Figures> {
  const { Editor } = await import('@tiptap/core');
  const { noteExtensions } = await import('../src/extensions/noteExtensions');
  const { copyJson } = await import('../src/utils/copyJson');
  const { lazyNoteDocument, noteJsonText } = await import('../src/extensions/lazyNoteDocument');
  let element: HTMLElement | null = null;
  if (mounted) {
    element = document.createElement('div');
    document.body.appendChild(element);
  }
  const loadStart = performance.now();
  const editor: EditorType = new Editor({ element, extensions: noteExtensions(''), content: longNote() });
  const load = performance.now() - loadStart;
  try {
    const lastId = `block-${1_700_000_000_000 + BLOCKS - 1}-${(BLOCKS - 1) % 1000}`;
    const rewrite = time((i) => {
      if (!editor.commands.updateTwoLineBlock(lastId, `最后一句，第${i}版`, `The last sentence, version ${i}`)) {
        throw new Error('the last block was not found');
      }
    });
    const toJson = time(() => {
      editor.getJSON();
    });
    const emitted = time(() => {
      copyJson(editor.getJSON());
    });
    const lazyEmitted = time(() => {
      lazyNoteDocument(editor.state.doc);
    });
    const fileText = time(() => {
      JSON.stringify(copyJson(editor.getJSON()), null, 2);
    });
    noteJsonText(lazyNoteDocument(editor.state.doc));
    const cachedFileText = time((i) => {
      editor.commands.updateTwoLineBlock(lastId, `再改一次，第${i}版`, `Once more, version ${i}`);
      noteJsonText(lazyNoteDocument(editor.state.doc));
    }) - rewrite;
    const insert = time((i) => {
      editor.commands.insertAfterLastTwoLineBlock(`block-new-${i}`, ' ', ' ');
    });
    return { load, rewrite, insert, toJson, emitted, lazyEmitted, fileText, cachedFileText };
  } finally {
    editor.destroy();
    element?.remove();
  }
}

export async function benchNoteEditor(): Promise<string[]> {
  const restore = installDom();
  try {
    // The editor modules are loaded only once the DOM globals exist. A first pass warms the JIT up.
    await measure(false);
    const headless = await measure(false);
    const mounted = await measure(true);
    const row = (label: string, pick: (f: Figures) => number) =>
      `${label}: ${ms(pick(headless))} headless, ${ms(pick(mounted))} with its view in happy-dom`;
    return [
      `note of ${BLOCKS} two-line blocks, median of ${RUNS} runs`,
      row('updateTwoLineBlock on the last block', (f) => f.rewrite),
      row('insertAfterLastTwoLineBlock', (f) => f.insert),
      row('getJSON of the whole note', (f) => f.toJson),
      row('getJSON + deep copy (the change event in JSON mode)', (f) => f.emitted),
      row('the lazy change event (the live window)', (f) => f.lazyEmitted),
      row("the note file's text from a copy (JSON.stringify, two-space indents)", (f) => f.fileText),
      row("the note file's text of a lazy document after one rewrite, reusing the previous save's", (f) => f.cachedFileText),
      row('loading the note (once)', (f) => f.load),
      "(happy-dom's MutationObserver walks the whole tree on every view update, so the view figures are an upper bound)",
    ];
  } finally {
    restore();
  }
}
