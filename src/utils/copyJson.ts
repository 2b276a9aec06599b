/**
 * A deep copy of a JSON-shaped value (plain objects, arrays, primitives). Several times faster than a
 * round trip through JSON text on long notes, which matters because every change of a note is copied.
 */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = copyJson(value[i]);
    return out as T;
  }
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copyJson((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}
