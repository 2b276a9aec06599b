import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_RECORD_TEXT_BYTES, type RecordRow } from '../../common/channels/records';
import { isLinkRefused, readTextInFolderSync, refusalLine } from './confinedPath';
import { inSlices } from './recordFiles';

/** Longest reason a damaged row carries: the page only logs it. */
const MAX_REASON_CHARS = 200;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, MAX_REASON_CHARS);

/**
 * What a record folder's `info.json` gives the history list. No file: no row (not a record). A
 * file that can't be read, isn't JSON or isn't an object: a damaged row, so the record's audio and
 * note can still be opened or deleted. Otherwise the members the list shows, each only when of its type.
 */
export function rowFromInfo(folder: string, read: { text: string } | { error: unknown } | null): RecordRow | null {
  if (read === null) return null;
  if ('error' in read) return { folder, damaged: reasonOf(read.error) };
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch (err) {
    return { folder, damaged: reasonOf(err) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { folder, damaged: 'info.json 不是记录信息对象' };
  const info = value as Record<string, unknown>;
  const row: RecordRow = { folder };
  if (typeof info.title === 'string') row.title = info.title;
  if (typeof info.createdAt === 'string') row.createdAt = info.createdAt;
  if (typeof info.totalDuration === 'number' && Number.isFinite(info.totalDuration)) row.totalDuration = info.totalDuration;
  return row;
}

/** Newest first; equal times keep the folder order (the sort is stable); times that can't be read go last. */
export function sortRows(rows: readonly RecordRow[]): RecordRow[] {
  const time = (row: RecordRow) => {
    const t = row.createdAt === undefined ? Number.NaN : Date.parse(row.createdAt);
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  };
  return rows
    .map((row) => [time(row), row] as const)
    .sort((a, b) => (b[0] === a[0] ? 0 : b[0] > a[0] ? 1 : -1))
    .map(([, row]) => row);
}

export interface ListingFolders {
  publicFolder(): string;
  /** Removes stale temp files of interrupted writes from the listed folders, after the answer. */
  sweepListed(names: readonly string[]): void;
}

/**
 * The history's rows, kept by main: each folder's `info.json` is read once and parsed here, and
 * only the members the list shows cross to the page. Every listing reads the records folder
 * itself, so a folder added, renamed or removed by anything is seen; the app's own writes and
 * deletions go through `forget`, so the next listing reads that folder again.
 */
export class RecordIndex {
  /** Sound rows only: a folder without info or with a damaged one is read again next time (it may be mid-copy). */
  private readonly rows = new Map<string, RecordRow>();
  /** The last listing, sorted, while no row has come, changed or gone since: ten thousand dates are not sorted again. */
  private sorted: RecordRow[] | null = null;

  constructor(
    private readonly folders: ListingFolders,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  /** The folder's info was written or deleted, or the folder made or removed, by the app. */
  forget(folder: string): void {
    this.rows.delete(folder);
    this.sorted = null;
  }

  /** Every record's row, newest first; null when there is no records folder yet. */
  async list(): Promise<RecordRow[] | null> {
    const folder = this.folders.publicFolder();
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    // Entries are known from the listing itself, without following links: a linked record folder is left out.
    const refused: string[] = [];
    const names: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isSymbolicLink()) refused.push(join(folder, entry.name));
      else if (entry.isDirectory()) names.push(entry.name);
    }
    const fresh = new Map<string, RecordRow>();
    const present = new Set(names);
    for (const name of this.rows.keys()) {
      if (present.has(name)) continue;
      this.rows.delete(name);
      this.sorted = null;
    }
    // Thousands of tiny files: plain synchronous reads are several times faster than the thread
    // pool here, and short slices keep main answering other windows meanwhile.
    await inSlices(
      names.filter((name) => !this.rows.has(name)),
      (name) => {
        const row = rowFromInfo(name, this.readInfo(join(folder, name), refused));
        if (row) fresh.set(name, row);
        if (row && row.damaged === undefined) this.rows.set(name, row);
      },
    );
    // A damaged row is read again each time, so it never leaves the sorted list standing.
    if (fresh.size > 0) this.sorted = null;
    // One line for the whole listing, however many links it met.
    if (refused.length > 0) this.log.warn(refusalLine(refused[0], refused.length));
    this.folders.sweepListed(names);
    if (!this.sorted) {
      const listed: RecordRow[] = [];
      for (const name of names) {
        const row = this.rows.get(name) ?? fresh.get(name);
        if (row) listed.push(row);
      }
      this.sorted = sortRows(listed);
    }
    return [...this.sorted];
  }

  private readInfo(path: string, refused: string[]): { text: string } | { error: unknown } | null {
    try {
      return { text: readTextInFolderSync(path, 'info.json', MAX_RECORD_TEXT_BYTES) };
    } catch (error) {
      if (isMissing(error)) return null;
      if (isLinkRefused(error)) refused.push(error.path);
      return { error };
    }
  }
}
