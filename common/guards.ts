/** Runtime checks for values that cross the process boundary. */
export type Guard<T> = (value: unknown) => value is T;

/**
 * Null passes too, so a value typed undefined here can still be null at run time.
 */
export const isNone: Guard<undefined> = (v): v is undefined => v === undefined || v === null;
export const isBoolean: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';
export const isString: Guard<string> = (v): v is string => typeof v === 'string';
export const isFiniteNumber: Guard<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);

export function isOneOf<T extends string>(...values: readonly T[]): Guard<T> {
  return (v): v is T => typeof v === 'string' && (values as readonly string[]).includes(v);
}

export function isArrayOf<T>(item: Guard<T>): Guard<T[]> {
  // An empty array passes, since every is true when there is nothing to test.
  return (v): v is T[] => Array.isArray(v) && v.every(item);
}

export const isBytes: Guard<Uint8Array> = (v): v is Uint8Array => v instanceof Uint8Array;

/** An object carrying exactly the listed members (extra members are refused). */
export function isShape<T extends Record<string, unknown>>(shape: { [K in keyof T]: Guard<T[K]> }): Guard<T> {
  const keys = Object.keys(shape);
  return (v): v is T => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
    const rec = v as Record<string, unknown>;
    // With width and height listed, { width: 1, height: 2, depth: 3 } stops here.
    if (Object.keys(rec).some((k) => !keys.includes(k))) return false;
    // A missing member reads as undefined and its own guard decides: isString refuses it,
    // isOptional(isString) accepts it.
    return keys.every((k) => (shape as Record<string, Guard<unknown>>)[k](rec[k]));
  };
}

/**
 * Unlike isNone, this lets null through only if the wrapped guard does.
 */
export function isOptional<T>(guard: Guard<T>): Guard<T | undefined> {
  return (v): v is T | undefined => v === undefined || guard(v);
}
