import { constants, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PcmBatchItem } from '../../common/channels/records';
import { mkdirConfined, namesBelow, openConfined } from './confinedPath';

/** Files one window may hold open at once: the capture engine needs four at most. */
export const MAX_OPEN_PER_OWNER = 8;

interface OpenFile {
  stream: WriteStream;
  path: string;
  owner: unknown;
  failure: Error | null;
}

/**
 * Append-only files opened and closed by handle. Pages never name a path: main opens the file
 * and hands back a number; appends keep the order in which they arrive. A handle belongs to the
 * window that opened it: other windows can neither write nor close it.
 */
export class PcmStreams {
  private readonly files = new Map<number, OpenFile>();
  /** Opens in flight, per owner, so that the cap holds for requests sent at once. */
  private readonly opening = new Map<unknown, number>();
  /** Bumped whenever an owner's files are closed: an open that started before then is undone. */
  private readonly epochs = new Map<unknown, number>();
  private nextHandle = 1;

  constructor(private readonly maxPerOwner: number = MAX_OPEN_PER_OWNER) {}

  /**
   * Opens `path` for writing, emptying any file of that name, creating its folder first. With
   * `keepBytes` the file is kept up to that many bytes (cut where an earlier write may have left
   * half a frame) and appended to. The file is never reached through a link, and with `within`
   * no part of the path below that folder may be one.
   */
  async open(path: string, owner: unknown = null, keepBytes?: number, within: string = dirname(path)): Promise<{ handle: number; path: string }> {
    const held = [...this.files.values()].filter((f) => f.owner === owner).length + (this.opening.get(owner) ?? 0);
    if (held >= this.maxPerOwner) throw new Error(`每个窗口最多同时打开 ${this.maxPerOwner} 个 PCM 文件，请先关闭不用的文件`);
    const epoch = this.epochs.get(owner) ?? 0;
    this.opening.set(owner, (this.opening.get(owner) ?? 0) + 1);
    let stream: WriteStream;
    try {
      if (within === dirname(path)) await mkdir(within, { recursive: true });
      else await mkdirConfined(within, namesBelow(within, dirname(path)));
      // Emptied only once the open is known to be the file inside the folder, not a link's target.
      const file = await openConfined(within, namesBelow(within, path), constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND);
      try {
        const existing = await file.stat();
        const keep = keepBytes ?? 0;
        if (existing.isFile() && existing.size > keep) await file.truncate(keep);
      } catch (err) {
        await file.close();
        throw err;
      }
      stream = file.createWriteStream();
    } finally {
      const left = (this.opening.get(owner) ?? 1) - 1;
      if (left > 0) this.opening.set(owner, left);
      else this.opening.delete(owner);
    }
    if ((this.epochs.get(owner) ?? 0) !== epoch) {
      // The window closed or reloaded while the file was being opened: nobody will write to it.
      await new Promise<void>((resolve) => stream.end(() => resolve()));
      throw new Error('窗口已关闭或重新加载，PCM 文件未打开');
    }
    const file: OpenFile = { stream, path, owner, failure: null };
    stream.on('error', (err) => {
      file.failure ??= err;
    });
    const handle = this.nextHandle++;
    this.files.set(handle, file);
    return { handle, path };
  }

  /**
   * Appends in the order of the calls; settles once the bytes are written, or fails with the
   * cause (ENOSPC, ...). After a failed write every later append fails with that same cause.
   */
  append(handle: number, bytes: Uint8Array, owner: unknown = null): Promise<void> {
    const file = this.get(handle, owner);
    if (file.failure) return Promise.reject(file.failure);
    return new Promise<void>((resolve, reject) => {
      // A copy: the caller may reuse its array before the write reaches the disk.
      file.stream.write(Buffer.from(bytes), (err) => {
        if (!err) return resolve();
        // Writes queued behind a failed one only learn that the stream is gone: name the cause.
        file.failure ??= err;
        reject(file.failure);
      });
    });
  }

  /**
   * Appends to several files, each in the order given; answers each file's outcome (null once
   * written, else its cause) so that one file's failure leaves the others' writes standing. An item
   * with `sameAs` appends the bytes of that earlier item.
   */
  async appendEach(items: readonly PcmBatchItem[], owner: unknown = null): Promise<(string | null)[]> {
    const writes = items.map((item) => {
      try {
        const source = 'sameAs' in item ? items[item.sameAs] : item;
        if (!source || !('bytes' in source)) throw new Error(`批量写入引用了不存在的数据: ${'sameAs' in item ? item.sameAs : ''}`);
        return this.append(item.handle, source.bytes, owner);
      } catch (error) {
        return Promise.reject(error);
      }
    });
    const settled = await Promise.allSettled(writes);
    return settled.map((s) => (s.status === 'fulfilled' ? null : s.reason instanceof Error ? s.reason.message : String(s.reason)));
  }

  /** Writes out what is pending and closes the file; settles once it is closed on disk. */
  async close(handle: number, owner: unknown = null): Promise<void> {
    const file = this.get(handle, owner);
    this.files.delete(handle);
    await new Promise<void>((resolve, reject) => {
      if (file.stream.closed) {
        if (file.failure) reject(file.failure);
        else resolve();
        return;
      }
      file.stream.once('close', () => (file.failure ? reject(file.failure) : resolve()));
      file.stream.end();
    });
  }

  /** Closes every file a window left open (it closed, reloaded or lost its page process). */
  async closeOwnedBy(owner: unknown): Promise<void> {
    this.epochs.set(owner, (this.epochs.get(owner) ?? 0) + 1);
    const handles = [...this.files].filter(([, f]) => f.owner === owner).map(([h]) => h);
    await Promise.all(handles.map((h) => this.close(h, owner).catch(() => {})));
  }

  has(handle: number): boolean {
    return this.files.has(handle);
  }

  get openCount(): number {
    return this.files.size;
  }

  private get(handle: number, owner: unknown): OpenFile {
    const file = this.files.get(handle);
    // Another window's handle is as unknown as one never handed out.
    if (!file || file.owner !== owner) throw new Error(`PCM 文件句柄无效: ${handle}`);
    return file;
  }
}
