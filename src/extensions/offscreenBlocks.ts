import { Extension, type Editor } from '@tiptap/core';
import { Plugin, PluginKey, Selection, TextSelection, type EditorState } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { drawnRuns, isDrawn, sameRange, type BlockBox, type DrawnRuns } from './drawnBlocks';

/** A two-line block far from the viewport: not laid out at all (`display: none`). */
export const OFFSCREEN_CLASS = 'note-offscreen';
/** The first block of a run of far ones: a box as high as the run was drawn, nothing in it drawn. */
export const RUN_CLASS = 'note-offscreen-run';
const BLOCK_CLASS = 'two-line-block';
/** After a change to the note, blocks that went far are set aside at most this often. */
const SWEEP_AFTER_CHANGE_MS = 1000;

/** A block's place as last drawn: from its top to the next block's top, and the gap before that. */
interface Measure {
  stride: number;
  gap: number;
}

function scrollerOf(dom: HTMLElement): HTMLElement | null {
  for (let el = dom.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

/** The top-level element of the note holding `pos`, if it is a two-line block's. */
function blockElementAt(view: EditorView, pos: number): HTMLElement | null {
  let node: Node | null = view.domAtPos(pos).node;
  while (node && node.parentNode !== view.dom) node = node.parentNode;
  return node instanceof HTMLElement && node.classList.contains(BLOCK_CLASS) ? node : null;
}

const isAside = (el: Element) => el.classList.contains(OFFSCREEN_CLASS);
/** Not laid out: a far block other than its run's first. */
const isGone = (el: Element) => isAside(el) && !el.classList.contains(RUN_CLASS);

function draw(el: HTMLElement): void {
  el.classList.remove(OFFSCREEN_CLASS, RUN_CLASS);
  el.style.removeProperty('height');
  if (el.getAttribute('style') === '') el.removeAttribute('style');
}

/**
 * Keeps the two-line blocks far from the viewport out of layout: each run of them is one box as
 * high as the run was drawn, so layout, hit tests, pre-paint, paint and commit cost what is near the
 * viewport, not the whole note. Decided after scrolls and changes by bisecting the blocks' places,
 * never by observing each block. The block holding the selection is drawn before the editor
 * scrolls to it.
 */
class OffscreenBlocksView {
  private scroller: HTMLElement | null = null;
  private runs: DrawnRuns | null = null;
  private frame: number | null = null;
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;
  private changed = false;
  private forced = false;
  private lastSweep = 0;
  private readonly measures = new WeakMap<Element, Measure>();
  /** Where a block that is not laid out lies: its run's first block and its distance from its top. */
  private readonly places = new WeakMap<Element, { first: Element; offset: number }>();
  private readonly resize: ResizeObserver | null;
  private readonly onScroll = () => this.schedule();

  constructor(private readonly view: EditorView) {
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.schedule()) : null;
    this.schedule();
  }

  update(view: EditorView, prev: EditorState): void {
    const { selection } = view.state;
    if (!selection.eq(prev.selection)) {
      for (const pos of [selection.anchor, selection.head]) {
        const el = blockElementAt(view, pos);
        if (el && isAside(el)) {
          // Its run lost its box or a part of it: the next frame sets the runs again.
          draw(el);
          this.forced = true;
          this.schedule();
        }
      }
    }
    if (view.state.doc !== prev.doc) {
      this.changed = true;
      if (this.sweepTimer === null) {
        this.sweepTimer = setTimeout(() => {
          this.sweepTimer = null;
          this.schedule();
        }, Math.max(0, this.lastSweep + SWEEP_AFTER_CHANGE_MS - Date.now()));
      }
    }
  }

  private attach(): void {
    if (this.scroller || !this.view.dom.isConnected) return;
    this.scroller = scrollerOf(this.view.dom);
    this.scroller?.addEventListener('scroll', this.onScroll, { passive: true });
    if (this.scroller) this.resize?.observe(this.scroller);
  }

  private schedule(): void {
    if (this.frame !== null || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.check();
    });
  }

  private check(): void {
    this.attach();
    const scroller = this.scroller;
    if (!scroller || this.view.isDestroyed) return;
    const children = this.view.dom.children;
    const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
    const box = (i: number): BlockBox => {
      const el = children[i];
      // A block set aside lies where its run's box puts it; the run's box itself is the whole run.
      const place = isAside(el) ? this.places.get(el) : undefined;
      const measure = this.measures.get(el);
      if (place && measure && place.first.isConnected) {
        const top = place.first.getBoundingClientRect().top - origin + place.offset;
        return { top, bottom: top + measure.stride - measure.gap };
      }
      const rect = el.getBoundingClientRect();
      return { top: rect.top - origin, bottom: rect.bottom - origin };
    };
    const viewport = { scrollTop: scroller.scrollTop, height: scroller.clientHeight, contentHeight: scroller.scrollHeight };
    const runs = drawnRuns(children.length, box, viewport, this.runs?.around ?? null);
    // A new run around the viewport is drawn at once; blocks a change took far wait for the next sweep.
    const due = this.forced || (this.changed && Date.now() - this.lastSweep >= SWEEP_AFTER_CHANGE_MS);
    if (sameRange(this.runs?.around, runs.around) && !due) return;
    this.runs = runs;
    this.changed = false;
    this.forced = false;
    this.lastSweep = Date.now();
    this.sweep(runs);
  }

  /** Draws the blocks of `runs` and sets the others aside in runs, reading every place before writing. */
  private sweep(runs: DrawnRuns): void {
    const { selection } = this.view.state;
    const held = new Set([blockElementAt(this.view, selection.anchor), blockElementAt(this.view, selection.head)]);
    const elements: HTMLElement[] = [];
    const far: boolean[] = [];
    for (let el = this.view.dom.firstElementChild, i = 0; el; el = el.nextElementSibling, i += 1) {
      if (!(el instanceof HTMLElement)) continue;
      const block = el.classList.contains(BLOCK_CLASS);
      // A block set aside before its place was read stays drawn until it can be.
      const known = !isAside(el) || this.measures.has(el);
      elements.push(el);
      far.push(block && known && !isDrawn(i, runs) && !held.has(el));
    }
    // Reads: the places of drawn blocks about to go, from the boxes laid out now.
    elements.forEach((el, k) => {
      if (!far[k] || isAside(el)) return;
      const rect = el.getBoundingClientRect();
      const next = elements[k + 1];
      const nextTop = next && !isGone(next) ? next.getBoundingClientRect().top : rect.bottom;
      this.measures.set(el, { stride: nextTop - rect.top, gap: nextTop - rect.bottom });
    });
    // Writes.
    for (let k = 0; k < elements.length; ) {
      if (!far[k]) {
        if (isAside(elements[k])) draw(elements[k]);
        k += 1;
        continue;
      }
      const first = elements[k];
      let offset = 0;
      let gap = 0;
      for (; k < elements.length && far[k]; k += 1) {
        const el = elements[k];
        const measure = this.measures.get(el)!;
        this.places.set(el, { first, offset });
        if (el !== first) {
          if (el.classList.contains(RUN_CLASS)) el.classList.remove(RUN_CLASS);
          if (el.style.height) el.style.removeProperty('height');
          if (!isAside(el)) el.classList.add(OFFSCREEN_CLASS);
        }
        offset += measure.stride;
        gap = measure.gap;
      }
      const height = `${Math.max(0, offset - gap)}px`;
      if (!first.classList.contains(RUN_CLASS)) first.classList.add(OFFSCREEN_CLASS, RUN_CLASS);
      if (first.style.height !== height) first.style.height = height;
    }
  }

  destroy(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.resize?.disconnect();
  }
}

/**
 * To the note's start or end (extending the selection with Shift) by the editor, not the browser:
 * the browser would look for the place in blocks that are not laid out and put the caret astray.
 */
function toEdge(editor: Editor, end: boolean, extend: boolean): boolean {
  const { state, view } = editor;
  const edge = end ? Selection.atEnd(state.doc) : Selection.atStart(state.doc);
  const selection = extend ? TextSelection.between(state.selection.$anchor, edge.$head) : edge;
  view.dispatch(state.tr.setSelection(selection).scrollIntoView());
  return true;
}

export const OffscreenBlocks = Extension.create({
  name: 'offscreenBlocks',
  addKeyboardShortcuts() {
    return {
      'Mod-Home': () => toEdge(this.editor, false, false),
      'Mod-End': () => toEdge(this.editor, true, false),
      'Shift-Mod-Home': () => toEdge(this.editor, false, true),
      'Shift-Mod-End': () => toEdge(this.editor, true, true),
    };
  },
  addProseMirrorPlugins() {
    return [new Plugin({ key: new PluginKey('offscreenBlocks'), view: (view) => new OffscreenBlocksView(view) })];
  },
});
