import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

/**
 * The address handed to the system browser for a page's text: only http/https, never text with
 * control characters; the parsed form, so the opener sees exactly what was checked. Null otherwise.
 */
export function webUrlOf(text: string): string | null {
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** True when `path` is an existing folder inside `root` (after resolving links). */
export function isFolderInside(root: string | null, path: string): boolean {
  if (!root || !isAbsolute(path)) return false;
  try {
    const real = realpathSync(resolve(path));
    const rel = relative(realpathSync(root), real);
    if (rel.startsWith('..') || isAbsolute(rel)) return false;
    return statSync(real).isDirectory();
  } catch {
    return false;
  }
}
