import { constants, lstatSync } from 'node:fs';
import { lstat, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_RECORD_TEXT_BYTES, type NoteFile, type NoteWrite } from '../../common/channels/records';
import { isPlainFolderName } from '../../common/isPlainFolderName';
import { quoteForLog } from '../quoteForLog';
import { removeStaleTemps, writeFileAtomic } from './atomicWrite';
import { confinedPath, mkdirConfined, openConfined } from './confinedPath';

/** Thrown for a record id that is not a plain folder name. */
export class BadRecordId extends Error {
  constructor(id: unknown) {
    super(`记录编号不是有效的文件夹名: ${JSON.stringify(String(id)).slice(0, 80)}`);
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The record folders under `<userData>/Records/public`. Every path is built here from a record id
 * that must be a plain folder name, so nothing a page sends can reach outside that folder; links
 * inside a record folder, or a record folder that is a link, are refused (confinedPath).
 */
export class RecordFiles {
  /** Note writes under way, per record. */
  private readonly noteWrites = new Map<string, Promise<unknown>>();
  /** Record folders found without leftover temp files since main started. */
  private readonly swept = new Set<string>();
  /** The clean-up of stale temp files that the last listing started. */
  sweeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly userDataPath: () => string | null,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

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
    await mkdirConfined(folder, ['Audio'], this.log);
    await mkdirConfined(folder, ['Images'], this.log);
  }

  async ensureFolder(recordId: string): Promise<void> {
    await mkdirConfined(this.recordFolder(recordId), [], this.log);
  }

  /** `names` below the record's folder, none of them a link (they may not exist yet). */
  confined(recordId: string, names: readonly string[] = []): Promise<string> {
    return confinedPath(this.recordFolder(recordId), names, this.log);
  }

  /** The text of `info.json`, or null when there is none. */
  readInfo(recordId: string): Promise<string | null> {
    return this.readText(recordId, 'info.json');
  }

  async writeInfo(recordId: string, text: string): Promise<void> {
    await this.writeInRecord(recordId, 'info.json', text);
  }

  /** False when there was no `info.json`. A link in its place is removed, never its target. */
  async deleteInfo(recordId: string): Promise<boolean> {
    const path = join(await this.confined(recordId), 'info.json');
    try {
      await rm(path);
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  /**
   * False when the folder was missing. Links inside are removed as links (rm never descends into
   * them); a record folder that is itself a link loses the link only.
   */
  async deleteFolder(recordId: string): Promise<boolean> {
    const folder = this.recordFolder(recordId);
    let info;
    try {
      info = await lstat(folder);
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
    if (info.isSymbolicLink()) this.log.warn(`⚠️ 记录文件夹是符号链接，只删除链接本身: ${quoteForLog(folder)}`);
    await rm(folder, { recursive: true });
    return true;
  }

  /**
   * The note as read, with the version of the file read. A file over the write cap is not read (its
   * text could never be saved back, and one message that large ends the Chromium shell's connection).
   */
  async readNote(recordId: string): Promise<NoteFile> {
    const handle = await this.openInRecord(recordId, 'note.json');
    if (!handle) return { status: 'missing', version: null };
    try {
      const info = await handle.stat({ bigint: true });
      if (!info.isFile()) throw Object.assign(new Error('note.json 不是文件'), { code: 'EISDIR' });
      const version = versionOf(info);
      if (info.size > BigInt(MAX_RECORD_TEXT_BYTES)) return { status: 'too-large', version, size: Number(info.size) };
      const bytes = await readAtMost(handle, MAX_RECORD_TEXT_BYTES + 1);
      if (bytes.length > MAX_RECORD_TEXT_BYTES) return { status: 'too-large', version, size: bytes.length };
      const text = decodeNoteText(bytes);
      return text === null ? { status: 'binary', version } : { status: 'text', version, text };
    } finally {
      await handle.close();
    }
  }

  /**
   * Writes the note unless `base` is given and the file on disk is no longer that version; the
   * check and the write run one at a time per record, so two windows can't both pass the check.
   */
  writeNote(recordId: string, text: string, base?: string | null): Promise<NoteWrite> {
    const previous = this.noteWrites.get(recordId) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(async (): Promise<NoteWrite> => {
      const current = await this.noteVersion(recordId);
      if (base !== undefined && base !== current) return { status: 'stale', version: current };
      await this.writeInRecord(recordId, 'note.json', text);
      const written = await this.noteVersion(recordId);
      if (written === null) throw new Error('笔记写入后找不到文件');
      return { status: 'written', version: written };
    });
    this.noteWrites.set(recordId, next);
    void next.finally(() => {
      if (this.noteWrites.get(recordId) === next) this.noteWrites.delete(recordId);
    }).catch(() => {});
    return next;
  }

  /** The version of the note file on disk, null when there is none. */
  private async noteVersion(recordId: string): Promise<string | null> {
    const path = await this.confined(recordId, ['note.json']);
    try {
      return versionOf(await stat(path, { bigint: true }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** Once a listing is answered, removes stale temp files of interrupted writes from the listed folders (`sweeping`). */
  sweepListed(names: readonly string[]): void {
    const unswept = names.filter((name) => !this.swept.has(name));
    if (unswept.length > 0) this.sweeping = this.sweeping.then(() => this.sweep(this.publicFolder(), unswept));
  }

  /** Removes stale temp files from listed folders; a folder found clean is not looked at again while main runs. */
  private async sweep(folder: string, names: readonly string[]): Promise<void> {
    await inSlices(names, (name) => this.sweepOnce(join(folder, name), name));
  }

  /** Sweeps one record folder unless it was found clean before; gone or unreadable counts as nothing to sweep. */
  private sweepOnce(path: string, recordId: string): void {
    if (this.swept.has(recordId)) return;
    try {
      if (removeStaleTemps(path) + staleTempsLeftIn(join(path, 'Audio')) === 0) this.swept.add(recordId);
    } catch {
      // The next write or listing tries again.
    }
  }

  /** The file is replaced by a rename, which would replace a link too: a link in its place is refused all the same. */
  private async writeInRecord(recordId: string, fileName: string, text: string): Promise<void> {
    const folder = await mkdirConfined(this.recordFolder(recordId), [], this.log);
    const path = await confinedPath(folder, [fileName], this.log);
    // Once per folder, not on every autosave: our own writes leave no stale temp files behind.
    this.sweepOnce(folder, recordId);
    await writeFileAtomic(path, text);
  }

  private async openInRecord(recordId: string, fileName: string): Promise<FileHandle | null> {
    try {
      return await openConfined(this.recordFolder(recordId), [fileName], constants.O_RDONLY, this.log);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** Texts over the write cap are refused: they could never be written back. */
  private async readText(recordId: string, fileName: string): Promise<string | null> {
    const handle = await this.openInRecord(recordId, fileName);
    if (!handle) return null;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw Object.assign(new Error(`不是文件: ${fileName}`), { code: 'EISDIR' });
      const bytes = info.size > MAX_RECORD_TEXT_BYTES ? null : await readAtMost(handle, MAX_RECORD_TEXT_BYTES + 1);
      if (!bytes || bytes.length > MAX_RECORD_TEXT_BYTES) throw new Error(`${fileName} 超过 ${MAX_RECORD_TEXT_BYTES / 1024 / 1024} MB，未读取`);
      return bytes.toString('utf8');
    } finally {
      await handle.close();
    }
  }
}

/** Every write replaces the file by a rename, so a new file: device, inode, size and time tell it. */
function versionOf(info: import('node:fs').BigIntStats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
}

/** Up to `limit` bytes from the start of the file. */
async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total < limit) {
    const chunk = Buffer.alloc(Math.min(limit - total, 1024 * 1024));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
  }
  return Buffer.concat(chunks, total);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/** C0 controls other than tab and line breaks: no note text holds them. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** The file's text, or null when it is not UTF-8 text (a BOM is dropped). */
export function decodeNoteText(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  return CONTROL.test(text) ? null : text;
}

/** How long a listing reads before letting main's other work run. */
const LISTING_SLICE_MS = 8;

/** Runs `fn` over `items` synchronously, letting main's other work run every few milliseconds. */
export async function inSlices<T>(items: readonly T[], fn: (item: T) => void): Promise<void> {
  let sliceStart = performance.now();
  for (const item of items) {
    fn(item);
    if (performance.now() - sliceStart > LISTING_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
}

/**
 * The `Audio` folder's stale temps (a WAV copy cut off by a crash); a record without the folder has
 * none, and an `Audio` that is a link is not followed.
 */
function staleTempsLeftIn(folder: string): number {
  try {
    return lstatSync(folder).isDirectory() ? removeStaleTemps(folder) : 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}
