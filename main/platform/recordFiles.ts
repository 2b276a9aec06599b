import { readFile as readFileCallback, readFileSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { RecordListingEntry } from '../../common/channels/records';
import { isPlainFolderName } from '../../common/isPlainFolderName';
import { removeStaleTemps, writeFileAtomic } from './atomicWrite';

/** Thrown for a record id that is not a plain folder name. */
export class BadRecordId extends Error {
  constructor(id: unknown) {
    super(`记录编号不是有效的文件夹名: ${JSON.stringify(String(id)).slice(0, 80)}`);
  }
}

// The callback form reads small files several times faster than fs/promises' readFile.
const readFile = promisify(readFileCallback);

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The record folders under `<userData>/Records/public`. Every path is built here from a record id
 * that must be a plain folder name, so nothing a page sends can reach outside that folder.
 */
export class RecordFiles {
  /** Record folders found without leftover temp files since main started. */
  private readonly swept = new Set<string>();
  /** The clean-up of stale temp files that the last listing started. */
  sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly userDataPath: () => string | null) {}

  private root(): string {
    const base = this.userDataPath();
    if (!base) throw new Error('用户数据目录不可用');
    return base;
  }

  publicFolder(): string {
    return join(this.root(), 'Records', 'public');
  }

  recordFolder(recordId: string): string {
    if (!isPlainFolderName(recordId)) throw new BadRecordId(recordId);
    return join(this.publicFolder(), recordId);
  }

  audioFolder(recordId: string): string {
    return join(this.recordFolder(recordId), 'Audio');
  }

  async createFolders(recordId: string): Promise<void> {
    const folder = this.recordFolder(recordId);
    await mkdir(folder, { recursive: true });
    await mkdir(join(folder, 'Audio'), { recursive: true });
    await mkdir(join(folder, 'Images'), { recursive: true });
  }

  async ensureFolder(recordId: string): Promise<void> {
    await mkdir(this.recordFolder(recordId), { recursive: true });
  }

  /** The text of `info.json`, or null when there is none. */
  readInfo(recordId: string): Promise<string | null> {
    return this.readText(join(this.recordFolder(recordId), 'info.json'));
  }

  async writeInfo(recordId: string, text: string): Promise<void> {
    await this.writeInRecord(recordId, 'info.json', text);
  }

  /** False when there was no `info.json`. */
  async deleteInfo(recordId: string): Promise<boolean> {
    const path = join(this.recordFolder(recordId), 'info.json');
    try {
      await rm(path);
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  /** False when the folder was missing. */
  async deleteFolder(recordId: string): Promise<boolean> {
    const folder = this.recordFolder(recordId);
    try {
      await stat(folder);
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
    await rm(folder, { recursive: true });
    return true;
  }

  readNote(recordId: string): Promise<string | null> {
    return this.readText(join(this.recordFolder(recordId), 'note.json'));
  }

  async writeNote(recordId: string, text: string): Promise<void> {
    await this.writeInRecord(recordId, 'note.json', text);
  }

  /**
   * The record folders in the order the file system lists them, each with its `info.json` text;
   * dot folders and plain files are left out. Null when there is no `public` folder. Names in
   * `known` are listed without reading their info. Once the answer is out, stale temp files of
   * interrupted writes are removed from the listed folders (`sweeping`).
   */
  async list(known: readonly string[] = []): Promise<RecordListingEntry[] | null> {
    const skip = new Set(known);
    const folder = this.publicFolder();
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    // Links are followed; other entries are known from the listing itself.
    const kinds = await mapLimited(entries, 64, async (entry) =>
      entry.name.startsWith('.') ? false : entry.isSymbolicLink() ? (await stat(join(folder, entry.name))).isDirectory() : entry.isDirectory(),
    );
    const folders = entries.filter((_, i) => kinds[i]).map((entry) => entry.name);
    // Thousands of tiny files: plain synchronous reads are several times faster than going through
    // the thread pool, and short slices keep main answering other windows meanwhile.
    const out: RecordListingEntry[] = [];
    await inSlices(folders, (name) => out.push(skip.has(name) ? { recordId: name } : readRecordInfo(join(folder, name), name)));
    const unswept = folders.filter((name) => !this.swept.has(name));
    if (unswept.length > 0) this.sweeping = this.sweeping.then(() => this.sweep(folder, unswept));
    return out;
  }

  /** Removes stale temp files from listed folders; a folder found clean is not looked at again while main runs. */
  private async sweep(folder: string, names: readonly string[]): Promise<void> {
    await inSlices(names, (name) => this.sweepOnce(join(folder, name), name));
  }

  /** Sweeps one record folder unless it was found clean before; gone or unreadable counts as nothing to sweep. */
  private sweepOnce(path: string, recordId: string): void {
    if (this.swept.has(recordId)) return;
    try {
      if (removeStaleTemps(path) === 0) this.swept.add(recordId);
    } catch {
      // The next write or listing tries again.
    }
  }

  private async writeInRecord(recordId: string, fileName: string, text: string): Promise<void> {
    const folder = this.recordFolder(recordId);
    await mkdir(folder, { recursive: true });
    // Once per folder, not on every autosave: our own writes leave no stale temp files behind.
    this.sweepOnce(folder, recordId);
    await writeFileAtomic(join(folder, fileName), text);
  }

  private async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, 'utf8');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }
}

/** How long a listing reads before letting main's other work run. */
const LISTING_SLICE_MS = 8;

/** Runs `fn` over `items` synchronously, letting main's other work run every few milliseconds. */
async function inSlices<T>(items: readonly T[], fn: (item: T) => void): Promise<void> {
  let sliceStart = performance.now();
  for (const item of items) {
    fn(item);
    if (performance.now() - sliceStart > LISTING_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
}

function readRecordInfo(path: string, recordId: string): RecordListingEntry {
  try {
    return { recordId, infoText: readFileSync(join(path, 'info.json'), 'utf8') };
  } catch (err) {
    if (isMissing(err)) return { recordId };
    return { recordId, readError: err instanceof Error ? err.message : String(err) };
  }
}

/** Maps with at most `limit` calls in flight; results keep the input order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}
