import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const DUMP_NAME = /^(playback|record|mixed)_audio_(.+)\.pcm$/;

/** Whether `name` is a diagnostic dump of a session other than the one stamped `stamp`. */
export function isEarlierDump(name: string, stamp: string): boolean {
  const match = DUMP_NAME.exec(name);
  return match !== null && match[2] !== stamp;
}

/**
 * Removes the dumps of earlier sessions directly in `folder`: plain files with a dump's name only,
 * never a link, a folder or anything else, and never a file still open (`openPaths`). A folder
 * that is itself a link is left alone. Answers the names removed.
 */
export async function removeEarlierDumps(folder: string, stamp: string, openPaths: ReadonlySet<string> = new Set()): Promise<string[]> {
  const info = await lstat(folder).catch(() => null);
  if (!info?.isDirectory()) return [];
  const removed: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (!entry.isFile() || !isEarlierDump(entry.name, stamp) || openPaths.has(path)) continue;
    try {
      await unlink(path);
      removed.push(entry.name);
    } catch {
      // Held by another process (Windows) or already gone: tried again at the next session.
    }
  }
  return removed;
}
