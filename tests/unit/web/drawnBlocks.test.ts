import { describe, expect, it } from 'vitest';
import { drawnRuns, isDrawn, type BlockBox, type IndexRange } from '../../../src/extensions/drawnBlocks';

// 1,000 blocks of 50 px, 10 px apart: block i spans [60 i, 60 i + 50]; the note is 60,000 px high.
const even = (i: number): BlockBox => ({ top: i * 60, bottom: i * 60 + 50 });
const view = (scrollTop: number, height = 600, contentHeight = 60_000) => ({ scrollTop, height, contentHeight });
const range = (first: number, last: number): IndexRange => ({ first, last });
const NONE = range(0, -1);

describe('which blocks are drawn', () => {
  it.each([
    // name, viewport, run kept, expected around, expected end
    ['top of the note, nothing kept: two viewports below', view(0), null, range(0, 30), range(980, 999)],
    ['the kept run still covers a viewport on each side: kept', view(300), range(0, 30), range(0, 30), range(980, 999)],
    ['scrolled past the kept run\'s margin: a new run', view(1000), range(0, 30), range(0, 46), range(980, 999)],
    ['dragged to the middle: a new run around it', view(30_000), range(0, 30), range(480, 530), range(980, 999)],
    ['following the end: only the end\'s run', view(59_400), range(0, 30), NONE, range(980, 999)],
    ['just above the end\'s run: the kept run serves while it reaches it', view(57_000), range(930, 979), range(930, 979), range(980, 999)],
    ['not laid out (no heights): every block drawn', { scrollTop: 0, height: 0, contentHeight: 0 }, null, NONE, range(0, 999)],
  ])('%s', (_name, viewport, kept, around, end) => {
    const box = viewport.contentHeight === 0 ? () => ({ top: 0, bottom: 0 }) : even;
    expect(drawnRuns(1000, box, viewport, kept)).toEqual({ around, end });
  });

  it('a block taller than the viewport is drawn while any of it is near', () => {
    const tall = [range(0, 100), range(100, 5000), range(5000, 5100), range(5100, 20_000)].map(({ first, last }) => ({ top: first, bottom: last }));
    const runs = drawnRuns(4, (i) => tall[i], view(2500, 600, 20_000), null);
    expect([0, 1, 2, 3].map((i) => isDrawn(i, runs))).toEqual([false, true, false, true]);
  });

  it('an empty note draws nothing and does not fail', () => {
    const runs = drawnRuns(0, even, view(0, 600, 0), null);
    expect(isDrawn(0, runs)).toBe(false);
  });
});
