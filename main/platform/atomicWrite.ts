import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const queues = new Map<string, Promise<unknown>>();
/** Temp files of writes under way in this process. */
const inFlight = new Set<string>();

/**
 * The temp files this module names, `.<file name>.<12 hex digits>.tmp`, and the WAV copies of
 * earlier versions, `.<name>.wav.<pid>.<epoch ms>.tmp`.
 */
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$|^\..+\.wav\.\d+\.\d{13}\.tmp$/;
/** Another instance of the app may be writing: a temp file this young may still be in use. */
export const STALE_TEMP_AGE_MS = 60_000;

/**
 * Replaces a file as a whole: the text goes to a temp file in the same folder, is flushed to
 * disk, then renamed over the target, so a reader (or a crash) sees the old file or the new one,
 * never a mix. Writes to one path run one at a time, in the order they were asked for.
 */
export function writeFileAtomic(path: string, text: string): Promise<void> {
  const previous = queues.get(path) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => replaceFile(path, text));
  queues.set(path, next);
  void next.finally(() => {
    if (queues.get(path) === next) queues.delete(path);
  }).catch(() => {});
  return next;
}

/**
 * A temp file name beside `path` in this module's naming, counted as a write under way until
 * `release` is called, so a sweep leaves it alone however long the write takes.
 */
export function claimTempPath(path: string): { temp: string; release: () => void } {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  inFlight.add(temp);
  return { temp, release: () => inFlight.delete(temp) };
}

async function replaceFile(path: string, text: string): Promise<void> {
  const { temp, release } = claimTempPath(path);
  try {
    const file = await open(temp, 'wx');
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  } finally {
    release();
  }
}

/**
 * Removes the temp files that interrupted writes (a crash, a kill) left in `folder`: only names
 * of this module's pattern, not a write under way here, untouched for a minute. `names` is the
 * folder's listing when the caller has it. Answers how many temp files of ours are left (too
 * young, or not removable), so a caller knows whether to look again later.
 */
export function removeStaleTemps(folder: string, names: readonly string[] = readdirSync(folder), now = Date.now()): number {
  let left = 0;
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    const path = join(folder, name);
    try {
      if (inFlight.has(path) || now - lstatSync(path).mtimeMs < STALE_TEMP_AGE_MS) {
        left++;
        continue;
      }
      // A link of that name goes as a link; its target is never touched.
      rmSync(path);
    } catch (err) {
      // Gone meanwhile is what we wanted; anything else stays for the next sweep.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') left++;
    }
  }
  return left;
}
