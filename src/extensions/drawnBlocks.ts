/**
 * Which blocks of a long note are drawn: those near the viewport and those at the end of the
 * note, where results arrive and where following the newest block scrolls to. The others leave
 * layout, so a frame costs what the viewport holds, not what the note holds.
 */

/** A block's box, top and bottom in the scroller's content coordinates. */
export interface BlockBox {
  top: number;
  bottom: number;
}

/** The scroller: its scroll position, the height it shows and the height of its content. */
export interface Viewport {
  scrollTop: number;
  height: number;
  contentHeight: number;
}

/** First and last index (inclusive) of a run of blocks; empty when `last < first`. */
export interface IndexRange {
  first: number;
  last: number;
}

/** Drawn beyond the viewport on each side, in viewports: a wheel turn or a page key stays inside it. */
export const DRAWN_MARGIN = 2;
/** The drawn run is redrawn when the viewport comes nearer than this to its edge, in viewports. */
export const REDRAW_MARGIN = 1;
/** A viewport of no height (not laid out yet) still keeps this much drawn around it. */
const MIN_VIEWPORT = 400;

/** The first index whose block ends at or below `y` (boxes in document order), or `count`. */
function firstEndingBelow(count: number, box: (i: number) => BlockBox, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (box(mid).bottom < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The last index whose block starts at or above `y`, or -1. */
function lastStartingAbove(count: number, box: (i: number) => BlockBox, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (box(mid).top <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

const spanOf = (viewport: Viewport) => Math.max(viewport.height, MIN_VIEWPORT);

/** The blocks within `margin` viewports of the viewport, found by bisection (a few boxes read). */
export function blocksAround(count: number, box: (i: number) => BlockBox, viewport: Viewport, margin: number): IndexRange {
  const reach = spanOf(viewport) * margin;
  return {
    first: firstEndingBelow(count, box, viewport.scrollTop - reach),
    last: lastStartingAbove(count, box, viewport.scrollTop + viewport.height + reach),
  };
}

/** The blocks of the note's last viewport and a margin: what following the newest block shows. */
export function blocksAtEnd(count: number, box: (i: number) => BlockBox, viewport: Viewport): IndexRange {
  const from = viewport.contentHeight - spanOf(viewport) * (1 + REDRAW_MARGIN);
  return { first: Math.min(count - 1, firstEndingBelow(count, box, from)), last: count - 1 };
}

/** The runs of blocks drawn: the one around the viewport and the one at the end of the note. */
export interface DrawnRuns {
  around: IndexRange;
  end: IndexRange;
}

const NONE: IndexRange = { first: 0, last: -1 };

/**
 * The runs to draw for `viewport`. The run around the viewport drawn now (`kept`) stays while it and
 * the end's run cover the viewport and `REDRAW_MARGIN` viewports on each side; only then is a new
 * one taken, `DRAWN_MARGIN` viewports wide (none while the end's run covers it all). So a note that
 * is followed or read slowly changes what is drawn now and then, not at every frame.
 */
export function drawnRuns(count: number, box: (i: number) => BlockBox, viewport: Viewport, kept: IndexRange | null): DrawnRuns {
  const end = blocksAtEnd(count, box, viewport);
  const needed = blocksAround(count, box, viewport, REDRAW_MARGIN);
  if (needed.first >= end.first) return { around: NONE, end };
  const upTo = Math.min(needed.last, end.first - 1);
  if (kept && kept.first <= needed.first && kept.last >= upTo) return { around: kept, end };
  return { around: blocksAround(count, box, viewport, DRAWN_MARGIN), end };
}

export const isDrawn = (i: number, runs: DrawnRuns) =>
  (i >= runs.around.first && i <= runs.around.last) || (i >= runs.end.first && i <= runs.end.last);

export const sameRange = (a: IndexRange | undefined, b: IndexRange) => a !== undefined && a.first === b.first && a.last === b.last;
