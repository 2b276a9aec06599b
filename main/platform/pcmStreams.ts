import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

interface OpenFile {
  stream: WriteStream;
  path: string;
  owner: unknown;
  failure: Error | null;
}

/**
 * Append-only files opened and closed by handle. Pages never name a path: main opens the file
 * and hands back a number; appends keep the order in which they arrive.
 */
export class PcmStreams {
  private readonly files = new Map<number, OpenFile>();
  private nextHandle = 1;

  /** Opens `path` for writing, emptying any file of that name, creating its folder first. */
  async open(path: string, owner: unknown = null): Promise<{ handle: number; path: string }> {
    await mkdir(dirname(path), { recursive: true });
    const stream = createWriteStream(path, { flags: 'w' });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    const file: OpenFile = { stream, path, owner, failure: null };
    stream.on('error', (err) => {
      file.failure = err;
    });
    const handle = this.nextHandle++;
    this.files.set(handle, file);
    return { handle, path };
  }

  append(handle: number, bytes: Uint8Array): void {
    const file = this.get(handle);
    if (file.failure) throw file.failure;
    // A copy: the caller may reuse its array before the write reaches the disk.
    file.stream.write(Buffer.from(bytes));
  }

  /** Writes out what is pending and closes the file; settles once it is closed on disk. */
  async close(handle: number): Promise<void> {
    const file = this.get(handle);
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

  /** Closes every file a window left open (it closed or reloaded). */
  async closeOwnedBy(owner: unknown): Promise<void> {
    const handles = [...this.files].filter(([, f]) => f.owner === owner).map(([h]) => h);
    await Promise.all(handles.map((h) => this.close(h).catch(() => {})));
  }

  has(handle: number): boolean {
    return this.files.has(handle);
  }

  get openCount(): number {
    return this.files.size;
  }

  private get(handle: number): OpenFile {
    const file = this.files.get(handle);
    if (!file) throw new Error(`PCM 文件句柄无效: ${handle}`);
    return file;
  }
}
