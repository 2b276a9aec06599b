// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Editor, type JSONContent } from '@tiptap/core';
import { defaultNoteDocument, noteExtensions } from '../../../src/extensions/noteExtensions';
import { pageTimers } from '../../../src/composables/timers';
import { Autosave } from '../../../src/pages/translation-window/autosave';
import { FollowHolds } from '../../../src/pages/translation-window/followHolds';
import { generateId, NoteFlow, type ResultLike } from '../../../src/pages/translation-window/noteFlow';

let editor: Editor | null = null;
let flow: NoteFlow | null = null;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  flow?.dispose();
  editor?.destroy();
  editor = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function setup(content: JSONContent = defaultNoteDocument()) {
  const element = document.createElement('div');
  document.body.appendChild(element);
  editor = new Editor({ element, extensions: noteExtensions(''), content });
  const scrolls: number[] = [];
  const focused: number[] = [];
  let n = 0;
  flow = new NoteFlow({
    timers: pageTimers,
    getEditor: () => editor,
    focusEditor: () => focused.push(Date.now()),
    scheduleScroll: () => scrolls.push(Date.now()),
    makeId: () => `b${(n += 1)}`,
  });
  return { flow, scrolls, focused };
}

/** The blocks of the note: [id, source line, translation line]. */
function blocks(): (string | null)[][] {
  const out: (string | null)[][] = [];
  editor!.state.doc.descendants((node) => {
    if (node.type.name !== 'twoLineBlock') return true;
    out.push([node.attrs.id, node.child(0).textContent, node.child(1).textContent]);
    return false;
  });
  return out;
}

const r = (originalText: string, translatedText: string, isFinal?: boolean): ResultLike => ({ originalText, translatedText, isFinal });

describe('results into blocks', () => {
  it.each<[string, [number, ResultLike][], (string | null)[][]]>([
    [
      'A1, A2, final A3, then B1: one block per utterance, showing its newest lines',
      [[0, r('A1', 'a1', false)], [300, r('A2', 'a2', false)], [300, r('A3', 'a3', true)], [300, r('B1', 'b1', false)]],
      [['b1', 'A3', 'a3'], ['b2', 'B1', 'b1']],
    ],
    [
      'two results less than 100 ms apart after a final: one new block with the second lines',
      [[0, r('A', 'a', true)], [300, r('B1', 'b1', false)], [40, r('B2', 'b2', false)]],
      [['b1', 'A', 'a'], ['b2', 'B2', 'b2']],
    ],
    [
      'blank results change nothing, and the next one is handled as if they had not come',
      [[0, r('A1', 'a1', false)], [300, r('  ', '', true)], [300, r('A2', 'a2', false)], [300, {}]],
      [['b1', 'A2', 'a2']],
    ],
    ['a missing final flag counts as final', [[0, { originalText: 'A', translatedText: 'a' }], [300, r('B', 'b', false)]], [['b1', 'A', 'a'], ['b2', 'B', 'b']]],
    ['an empty translation is written as a single space', [[0, r('A1', '', false)], [300, r('A2', '', false)]], [['b1', 'A2', ' ']]],
  ])('%s', async (_, results, expected) => {
    const { flow } = setup();
    for (const [wait, result] of results) {
      await vi.advanceTimersByTimeAsync(wait);
      flow.handleTranslationResult(result);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(blocks()).toEqual(expected);
  });

  it('a new block waits 100 ms; each write asks for the follow; a rewrite focuses first', async () => {
    const { flow, scrolls, focused } = setup();
    flow.handleTranslationResult(r('A1', 'a1', false));
    await vi.advanceTimersByTimeAsync(99);
    expect(blocks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(blocks()).toHaveLength(1);
    flow.handleTranslationResult(r('A2', 'a2', false));
    expect(scrolls).toHaveLength(2);
    expect(focused).toHaveLength(1);
  });

  it('the rewrite touches only the last block, never one the user edits above it', async () => {
    setup({
      type: 'doc',
      content: [
        { type: 'twoLineBlock', attrs: { id: 'old', editable: true }, content: [{ type: 'paragraph', content: [{ type: 'text', text: 'typed' }] }, { type: 'paragraph' }] },
        { type: 'twoLineBlock', attrs: { id: 'last', editable: true }, content: [{ type: 'paragraph', content: [{ type: 'text', text: 'X' }] }, { type: 'paragraph' }] },
      ],
    });
    flow!.lastIsFinal = false;
    flow!.handleTranslationResult(r('Y', 'y', false));
    expect(blocks()).toEqual([['old', 'typed', ''], ['last', 'Y', 'y']]);
  });

  it('a last block without an id (from the menu) makes the rewrite open a new block', async () => {
    setup({ type: 'doc', content: [{ type: 'twoLineBlock', attrs: { id: null, editable: true }, content: [{ type: 'paragraph', content: [{ type: 'text', text: 'menu' }] }, { type: 'paragraph' }] }] });
    flow!.lastIsFinal = false;
    flow!.handleTranslationResult(r('Y', 'y', false));
    await vi.advanceTimersByTimeAsync(100);
    expect(blocks()).toEqual([[null, 'menu', ''], ['b1', 'Y', 'y']]);
  });

  it('a block due after the editor is gone is dropped, and a reset opens the next block anew', async () => {
    const { flow } = setup();
    flow.handleTranslationResult(r('A', 'a', false));
    const gone = editor!;
    editor = null;
    await vi.advanceTimersByTimeAsync(100);
    editor = gone;
    expect(blocks()).toEqual([]);
    flow.reset();
    flow.handleTranslationResult(r('B', 'b', false));
    await vi.advanceTimersByTimeAsync(100);
    expect(blocks()).toEqual([['b2', 'B', 'b']]);
  });

  it('block ids name the time and a number below 1000', () => {
    expect(generateId(1700000000123, () => 0.9999)).toBe('block-1700000000123-999');
    expect(generateId()).toMatch(/^block-\d{13}-\d{1,3}$/);
  });
});

describe('autosave', () => {
  function saver(answer: () => Promise<boolean | 'stale'> = async () => true) {
    const saved: [number, string, string][] = [];
    const autosave = new Autosave<string>({ timers: pageTimers, save: (id, doc) => (saved.push([Date.now(), id, doc]), answer()) });
    return { autosave, saved };
  }

  it.each<[string, [number, string | null, string][], [number, string, string][]]>([
    ['a burst is written once, 1 s after its last change', [[0, 'r1', 'a'], [300, 'r1', 'b'], [300, 'r1', 'c']], [[1600, 'r1', 'c']]],
    [
      'changes less than 1 s apart are written at the latest 3 s after the first unsaved one',
      Array.from({ length: 12 }, (_, i) => [i === 0 ? 0 : 700, 'r1', `v${i}`] as [number, string, string]),
      [[3000, 'r1', 'v4'], [6500, 'r1', 'v9'], [8700, 'r1', 'v11']],
    ],
    ['without a record nothing is saved', [[0, null, 'a']], []],
    ['a change for another record first writes what the previous one is owed', [[0, 'r1', 'a'], [500, 'r2', 'b']], [[500, 'r1', 'a'], [1500, 'r2', 'b']]],
  ])('%s', async (_, changes, expected) => {
    const { autosave, saved } = saver();
    const start = Date.now();
    for (const [wait, id, doc] of changes) {
      await vi.advanceTimersByTimeAsync(wait);
      autosave.changed(id, doc);
    }
    await vi.advanceTimersByTimeAsync(15_000);
    expect(saved.map(([at, id, doc]) => [at - start, id, doc])).toEqual(expected);
  });

  it('a failed save gives way to the next change; cancel drops what is pending', async () => {
    let fail = true;
    const { autosave, saved } = saver(async () => (fail ? Promise.reject(new Error('disk full')) : true));
    autosave.changed('r1', 'a');
    await vi.advanceTimersByTimeAsync(1000);
    fail = false;
    autosave.changed('r1', 'b');
    await vi.advanceTimersByTimeAsync(1000);
    autosave.changed('r1', 'c');
    autosave.cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(saved.map(([, , doc]) => doc)).toEqual(['a', 'b']);
  });

  it('a write refused because another window replaced the note is told once and never retried', async () => {
    const told: string[] = [];
    const saved: string[] = [];
    const autosave = new Autosave<string>({
      timers: pageTimers,
      save: async (id, doc) => (saved.push(doc), id === 'r1' ? 'stale' : true),
      onFailure: () => told.push('failed'),
      onStale: () => told.push('stale'),
    });
    autosave.changed('r1', 'a');
    await vi.advanceTimersByTimeAsync(20_000);
    autosave.changed('r1', 'b');
    await vi.advanceTimersByTimeAsync(20_000);
    autosave.changed('r2', 'c');
    await vi.advanceTimersByTimeAsync(20_000);
    expect([saved, told, autosave.failures]).toEqual([['a', 'b', 'c'], ['stale'], 0]);
  });

  it.each([
    ['rejected', () => Promise.reject(new Error('ENOSPC'))],
    ['answered false', async () => false],
  ])('a save %s is told once, tried again until it goes through, and the recovery is told', async (_, failing) => {
    let fail = true;
    const told: string[] = [];
    const saved: number[] = [];
    const start = Date.now();
    const autosave = new Autosave<string>({
      timers: pageTimers,
      save: () => (saved.push(Date.now() - start), fail ? failing() : Promise.resolve(true)),
      onFailure: () => told.push('failed'),
      onRecovered: () => told.push('recovered'),
    });
    autosave.changed('r1', 'a');
    await vi.advanceTimersByTimeAsync(11_000);
    expect([saved, told, autosave.failures]).toEqual([[1000, 6000, 11_000], ['failed'], 3]);
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect([saved.length, told, autosave.failures]).toEqual([4, ['failed', 'recovered'], 0]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(saved.length).toBe(4);
  });
});

describe('follow holds', () => {
  it('a user scroll holds for 5 s after the last one; focus holds until it leaves', async () => {
    const holds = new FollowHolds(pageTimers);
    holds.userScrolled();
    await vi.advanceTimersByTimeAsync(4000);
    holds.userScrolled();
    await vi.advanceTimersByTimeAsync(4999);
    expect(holds.held).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(holds.held).toBe(false);
    holds.focusEntered();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(holds.held).toBe(true);
    holds.focusLeft();
    expect(holds.held).toBe(false);
  });
});
