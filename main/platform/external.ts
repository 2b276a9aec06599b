import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

/** Only web addresses go to the system browser. */
export function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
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
