/** Longest piece of page-supplied text that goes into main's log. */
export const LOGGED_TEXT_MAX = 200;

/**
 * Page-supplied text as it may appear in main's log: quoted, every control character and line
 * break escaped (so a page can't forge a log line), and cut to a length.
 */
export function quoteForLog(value: unknown, max: number = LOGGED_TEXT_MAX): string {
  const text = String(value);
  const cut = text.length > max;
  const quoted = JSON.stringify(cut ? text.slice(0, max) : text).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return cut ? `${quoted}…` : quoted;
}
