/** The highlight colours the formatting menu offers, in its order, with their names. */
export const HIGHLIGHT_COLORS: ReadonlyArray<{ readonly color: string; readonly name: string }> = [
  { color: '#fef9c3', name: '浅黄色' },
  { color: '#dcfce7', name: '浅绿色' },
  { color: '#e0f2fe', name: '浅蓝色' },
  { color: '#ffe4e6', name: '浅粉色' },
  { color: '#f3e8ff', name: '浅紫色' },
];

/** Shown for a highlight that carries no colour of its own. */
export const DEFAULT_HIGHLIGHT_COLOR = '#fef9c3';
