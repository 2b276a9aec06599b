import { describe, expect, it } from 'vitest';
import { placeContextMenu } from '../../../src/utils/placeContextMenu';

// Menu 300 x 40 unless a case says otherwise; window 1000 x 800.
describe('placeContextMenu', () => {
  it.each([
    ['room everywhere: at the pointer', 100, 200, 300, 40, 1000, 800, { left: 100, top: 200, small: false }],
    ['(0, 0) goes to (10, 10)', 0, 0, 300, 40, 1000, 800, { left: 10, top: 10, small: false }],
    ['near the right edge: right edge 10 inside', 900, 200, 300, 40, 1000, 800, { left: 690, top: 200, small: false }],
    ['ending exactly 10 from the right edge stays', 690, 200, 300, 40, 1000, 800, { left: 690, top: 200, small: false }],
    ['one pixel further moves in', 691, 200, 300, 40, 1000, 800, { left: 690, top: 200, small: false }],
    ['near the bottom with room above: bottom 5 above the pointer', 100, 780, 300, 40, 1000, 800, { left: 100, top: 735, small: false }],
    ['ending exactly 10 from the bottom stays', 100, 750, 300, 40, 1000, 800, { left: 100, top: 750, small: false }],
    ['near the bottom without room above: top at 10', 100, 400, 300, 400, 1000, 800, { left: 100, top: 10, small: false }],
    ['room above exactly 10 counts as room', 100, 455, 300, 400, 1000, 800, { left: 100, top: 50, small: false }],
    ['window narrower than menu + 20: left at 10, small layout', 200, 100, 300, 40, 310, 800, { left: 10, top: 100, small: true }],
    ['window lower than menu + 20: top at 10, small layout', 100, 50, 300, 400, 1000, 410, { left: 100, top: 10, small: true }],
    ['window exactly menu + 20 wide is large enough', 0, 0, 300, 40, 320, 800, { left: 10, top: 10, small: false }],
    ['unmeasured menu counts as 180 x 350', 900, 700, 0, 0, 1000, 800, { left: 810, top: 345, small: false }],
    ['unmeasured menu in a small window', 50, 50, null, null, 500, 300, { left: 50, top: 10, small: true }],
  ])('%s', (_name, x, y, width, height, viewportWidth, viewportHeight, expected) => {
    expect(placeContextMenu({ x, y, width, height, viewportWidth, viewportHeight })).toEqual(expected);
  });

  it('the small layout goes off again once the window is large enough', () => {
    const small = placeContextMenu({ x: 5, y: 5, width: 300, height: 40, viewportWidth: 250, viewportHeight: 800 });
    const large = placeContextMenu({ x: 5, y: 5, width: 300, height: 40, viewportWidth: 1000, viewportHeight: 800 });
    expect([small.small, large.small]).toEqual([true, false]);
  });
});
