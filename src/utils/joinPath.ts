/**
 * Joins path parts with the separator of the system the base path came from (main hands the
 * user-data folder over; pages have no path module of their own).
 */
export function joinPath(base: string, ...parts: string[]): string {
  const sep = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  const trimmed = base.endsWith(sep) && base.length > 1 ? base.slice(0, -1) : base;
  return [trimmed, ...parts].join(sep);
}
