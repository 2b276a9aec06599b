/**
 * The browser's automation connection refuses a message over 100 MB and closes for good, taking every
 * window with it; our own answers and notifications stay well below that.
 */
export const MAX_PAGE_MESSAGE_BYTES = 64 * 1024 * 1024;

/** JSON writes a UTF-16 unit in at most six bytes (`\u0001`). */
const MOST_BYTES_PER_UNIT = 6;

/**
 * Whether `value`, as the connection's JSON, would go over `limit` bytes. A cheap bound settles
 * almost every answer; only one near the limit is written out as JSON to be measured.
 */
export function isOversizedMessage(value: unknown, limit = MAX_PAGE_MESSAGE_BYTES): boolean {
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  let most = 0;
  let binary = 0;
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') most += item.length * MOST_BYTES_PER_UNIT + 2;
    else if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) binary += item.byteLength;
    else if (typeof item === 'object' && item !== null && !seen.has(item)) {
      seen.add(item);
      for (const key in item) {
        most += key.length * MOST_BYTES_PER_UNIT + 3;
        pending.push((item as Record<string, unknown>)[key]);
      }
      most += 2;
    } else most += 24;
  }
  // Byte arrays go as base64 at best, as lists of numbers at worst: they are not sent large at all.
  if (binary * 4 > limit) return true;
  if (most + binary * 4 <= limit) return false;
  return Buffer.byteLength(JSON.stringify(value) ?? '') + binary * 4 > limit;
}
