// Bench host, shown by the editor test page at `#/bench`: the note editor as the interpretation window
// hosts it, with the window's operations timed in place.
import { createApp, nextTick, ref, toRaw } from 'vue';
import type { Editor, JSONContent } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { defaultNoteDocument } from '../../src/extensions/noteExtensions';
import { copyJson } from '../../src/utils/copyJson';
import { noteHost } from '../../tests/e2e/editor-host/noteHost';
import type { BenchPhase, EditorBenchPage, PhaseFigures } from './figures';

/**
 * Both refs are shared with the host component: load replaces the note through the first, and the
 * second gives access to the editor, with null until there is one.
 */
const translationText = ref<JSONContent>(defaultNoteDocument());
const noteEditor = ref<{ getEditor: () => Editor | null } | null>(null);

const Host = noteHost(translationText, noteEditor);

/**
 * The id depends on the index alone, so rewrite can work out the last block's id without
 * searching: index 1234 gives block-1700000001234-234.
 */
function blockId(i: number): string {
  return `block-${1_700_000_000_000 + i}-${i % 1000}`;
}

/**
 * The heading comes first, so a note of 100 blocks has 101 top-level nodes and its last block has
 * index 99. load and rewrite both count on this.
 */
function longNote(blocks: number): JSONContent {
  const content: JSONContent[] = [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'roza' }] }];
  for (let i = 0; i < blocks; i += 1) {
    content.push({
      type: 'twoLineBlock',
      attrs: { id: blockId(i), editable: true },
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: `第${i}句：今天我们讨论的是同声传译的实时字幕效果。` }] },
        { type: 'paragraph', content: [{ type: 'text', text: `Sentence ${i}: today we discuss live captions for simultaneous interpretation.` }] },
      ],
    });
  }
  return { type: 'doc', content };
}

function editor(): Editor {
  const ed = noteEditor.value?.getEditor();
  if (!ed) throw new Error('the note editor is not mounted');
  return ed;
}

/**
 * Averages the two middle values when the count is even: 4, 1, 3, 2 gives 2.5. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Lets the browser paint between runs, so each run starts from a settled page.
const settle = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** Reads a layout property of the note, which makes the browser lay out whatever the last change left dirty. */
function forceLayout(ed: Editor): void {
  void (ed.view.dom as HTMLElement).offsetHeight;
}

async function load(blocks: number): Promise<number> {
  const start = performance.now();
  translationText.value = longNote(blocks);
  // Vue passes the new model on in its next flush; before that the editor would still show the old
  // note.
  await nextTick();
  const ed = editor();
  forceLayout(ed);
  const elapsed = performance.now() - start;
  // Checked after the clock is read, so it costs the figure nothing. The one extra child is the
  // heading.
  if (ed.state.doc.childCount !== blocks + 1) throw new Error(`the editor shows ${ed.state.doc.childCount - 1} blocks, not ${blocks}`);
  await settle();
  return elapsed;
}

/**
 * Collects samples by name and reduces them at the end. A name without samples is absent from the
 * result, so zero runs give an empty object.
 */
function sampler<K extends string>(): { add(name: K, value: number): void; medians(): Record<K, number> } {
  const samples = new Map<K, number[]>();
  return {
    add(name, value) {
      const list = samples.get(name) ?? [];
      list.push(value);
      samples.set(name, list);
    },
    medians() {
      return Object.fromEntries([...samples].map(([name, list]) => [name, median(list)])) as Record<K, number>;
    },
  };
}

/**
 * Walks the document in order and overwrites the result at each match, so the last one stays.
 * Returning false skips the inside of a block, and text blocks are not entered either. The cost
 * grows with the note and counts towards the interim figure.
 */
function lastBlock(ed: Editor): PMNode | null {
  let last: PMNode | null = null;
  ed.state.doc.descendants((node) => {
    if (node.type.name === 'twoLineBlock') {
      last = node;
      return false;
    }
    return !node.isTextblock;
  });
  return last;
}

// Every rewrite gets new text, so each one really changes the note and emits.
let version = 0;

// Stamped by listeners registered after the component's own, so they fire right after its view update and its emission.
const marks = { before: 0, viewed: 0, emitted: 0 };
/**
 * The editor that already has the listeners. Without this check each call of rewrite would add
 * another set; a new editor gets its own.
 */
let listening: Editor | null = null;

function stamped(ed: Editor): Editor {
  if (listening !== ed) {
    ed.on('beforeTransaction', () => (marks.before = performance.now()));
    ed.on('transaction', () => (marks.viewed = performance.now()));
    ed.on('update', () => (marks.emitted = performance.now()));
    listening = ed;
  }
  return ed;
}

type Runs<P extends BenchPhase> = (runs: number) => Promise<PhaseFigures[P]>;

const phases: { [P in BenchPhase]: Runs<P> } = {
  async rewrite(runs) {
    const ed = stamped(editor());
    // Minus one for the heading and one for the zero-based index. This needs a freshly loaded
    // note: insert appends blocks with other ids, after which the lookup below misses and throws.
    const lastId = blockId(ed.state.doc.childCount - 2);
    const s = sampler<keyof PhaseFigures['rewrite']>();
    for (let i = 0; i < runs; i += 1) {
      version += 1;
      const t0 = performance.now();
      // The command dispatches synchronously, so the marks read below belong to this run. The
      // update event fires just when the document changed, which is why the text carries the
      // version.
      if (!ed.commands.updateTwoLineBlock(lastId, `最后一句，第${version}版：今天我们讨论的是`, `The last sentence, version ${version}: today we discuss`, true)) {
        throw new Error('the last block was not found');
      }
      forceLayout(ed);
      const t1 = performance.now();
      // Waits for the watchers that the emission queued; hostWatch is the time from t1 until they
      // are done.
      await nextTick();
      s.add('total', t1 - t0);
      s.add('view', marks.viewed - marks.before);
      s.add('emit', marks.emitted - marks.viewed);
      s.add('hostWatch', performance.now() - t1);
      await settle();
    }
    return s.medians();
  },

  async interim(runs) {
    const ed = editor();
    const s = sampler<keyof PhaseFigures['interim']>();
    for (let i = 0; i < runs; i += 1) {
      version += 1;
      const t0 = performance.now();
      const id = lastBlock(ed)?.attrs.id as string | undefined;
      if (!id) throw new Error('the note has no last block with an id');
      // The chain puts focus and rewrite into one transaction, and run answers false when a step
      // fails.
      if (!ed.chain().focus().updateTwoLineBlock(id, `第${version}次中间结果：今天我们`, `Interim result ${version}: today we`, true).run()) {
        throw new Error('the last block was not rewritten');
      }
      forceLayout(ed);
      await nextTick();
      s.add('total', performance.now() - t0);
      await settle();
    }
    return s.medians();
  },

  async json(runs) {
    const ed = editor();
    const s = sampler<keyof PhaseFigures['json']>();
    for (let i = 0; i < runs; i += 1) {
      const t0 = performance.now();
      ed.getJSON();
      const t1 = performance.now();
      // Serialises the note again before copying, so the copy alone is roughly emittedValue minus
      // getJson: 5 ms against 3 ms means about 2 ms.
      copyJson(ed.getJSON());
      const t2 = performance.now();
      // The host's round trip compares the model as JSON text, and reads it through Vue's proxies.
      JSON.stringify(translationText.value);
      const t3 = performance.now();
      JSON.stringify(toRaw(translationText.value));
      const t4 = performance.now();
      s.add('getJson', t1 - t0);
      s.add('emittedValue', t2 - t1);
      s.add('stringifyModel', t3 - t2);
      s.add('stringifyRaw', t4 - t3);
      await settle();
    }
    return s.medians();
  },

  // The note grows by one block per run: 20 runs on 1,000 blocks end at 1,020. Load again before
  // comparing phases. total contains command but not hostWatch.
  async insert(runs) {
    const ed = editor();
    const s = sampler<keyof PhaseFigures['insert']>();
    for (let i = 0; i < runs; i += 1) {
      version += 1;
      const t0 = performance.now();
      ed.commands.insertAfterLastTwoLineBlock(`block-bench-${version}`, `新的一句 ${version}`, `A new sentence ${version}`, true);
      const t1 = performance.now();
      forceLayout(ed);
      const t2 = performance.now();
      await nextTick();
      s.add('command', t1 - t0);
      s.add('total', t2 - t0);
      s.add('hostWatch', performance.now() - t2);
      await settle();
    }
    return s.medians();
  },
};

const bench: EditorBenchPage = {
  ready: () => Boolean(noteEditor.value?.getEditor()),
  load,
  run: (phase, runs) => phases[phase](runs),
};
// Published before the mount, so a caller can poll ready, which answers false until the editor
// exists.
(window as unknown as { editorBench: EditorBenchPage }).editorBench = bench;

createApp(Host).mount('#app');
