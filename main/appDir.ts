import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The application folder: the nearest folder above `start` that holds package.json. */
export function findAppDir(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}
