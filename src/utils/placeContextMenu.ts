export interface MenuPlacementInput {
  /** Pointer position in window coordinates. */
  x: number;
  y: number;
  /** Measured menu size; zero or missing when the menu couldn't be measured. */
  width?: number | null;
  height?: number | null;
  viewportWidth: number;
  viewportHeight: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The window is too small for the menu: let its items wrap and scroll inside. */
  small: boolean;
}

const MARGIN = 10;
const GAP_ABOVE_POINTER = 5;
const FALLBACK_WIDTH = 180;
const FALLBACK_HEIGHT = 350;

/** Where the formatting menu goes so that it stays inside the window. */
export function placeContextMenu(input: MenuPlacementInput): MenuPlacement {
  const { x, y, viewportWidth: vw, viewportHeight: vh } = input;
  const w = input.width && input.width > 0 ? input.width : FALLBACK_WIDTH;
  const h = input.height && input.height > 0 ? input.height : FALLBACK_HEIGHT;
  const tooNarrow = vw < w + 2 * MARGIN;
  const tooLow = vh < h + 2 * MARGIN;

  let left = x;
  let top = y;
  if (x + w > vw - MARGIN) {
    left = tooNarrow ? Math.max(MARGIN, (vw - w) / 2) : vw - w - MARGIN;
  }
  if (y + h > vh - MARGIN) {
    const above = y - h - GAP_ABOVE_POINTER;
    if (above >= MARGIN) top = above;
    else top = tooLow ? Math.max(MARGIN, (vh - h) / 2) : MARGIN;
  }
  return { left: Math.max(MARGIN, left), top: Math.max(MARGIN, top), small: tooNarrow || tooLow };
}
