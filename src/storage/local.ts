/**
 * The shared key-value store (the origin's localStorage). A store that is missing, full or refused
 * never raises here: reads answer null, writes and removals answer false and log the caller's line.
 */
import type { StorageKey } from './keys';

function store(): Storage {
  const found = (globalThis as { localStorage?: Storage }).localStorage;
  if (!found) throw new Error('localStorage 不可用');
  return found;
}

/** The stored text, or null when the key is absent or the store can't be read. */
export function getStored(key: StorageKey): string | null {
  try {
    return store().getItem(key);
  } catch {
    return null;
  }
}

/**
 * The stored JSON value, or undefined when the key is absent or its text isn't JSON. An absent key
 * is the common case (a fresh profile) and is answered without parsing, so nothing is thrown.
 */
export function getStoredJson(key: StorageKey): unknown {
  const text = getStored(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Stores the text; on failure logs `failureLog` (when given) with the error and answers false. */
export function setStored(key: StorageKey, value: string, failureLog?: string): boolean {
  try {
    store().setItem(key, value);
    return true;
  } catch (error) {
    if (failureLog) console.warn(failureLog, error);
    return false;
  }
}

/** Removes the key; on failure logs `failureLog` (when given) with the error and answers false. */
export function removeStored(key: StorageKey, failureLog?: string): boolean {
  try {
    store().removeItem(key);
    return true;
  } catch (error) {
    if (failureLog) console.warn(failureLog, error);
    return false;
  }
}
