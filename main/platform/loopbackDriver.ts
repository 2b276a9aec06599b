import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { DriverFetch } from '../../common/channels/records';

export const DRIVER_FOLDER_NAME = 'AgoraALD.driver';

export interface DriverFetchOptions {
  url: string;
  /** Expected SHA-256 of the archive, hexadecimal. */
  sha256: string;
  tempDir?: string;
}

export function driverFolderPath(tempDir: string = tmpdir()): string {
  return join(tempDir, DRIVER_FOLDER_NAME);
}

/** Whether the driver folder is already in the temp folder. */
export async function checkLoopbackDriver(tempDir: string = tmpdir()): Promise<{ present: boolean; path: string }> {
  const path = driverFolderPath(tempDir);
  return { present: await exists(path), path };
}

/**
 * Makes sure the loopback driver folder exists in the temp folder: fetches the archive, checks
 * its SHA-256 before anything is extracted, extracts it into a fresh folder of its own (no entry
 * may leave it) and only then moves the driver folder into place, so a failed fetch leaves
 * nothing that would later pass for an installed driver.
 */
export async function fetchLoopbackDriver({ url, sha256, tempDir = tmpdir() }: DriverFetchOptions): Promise<DriverFetch> {
  const path = driverFolderPath(tempDir);
  if (await exists(path)) return { status: 'present', path };
  const archive = join(tempDir, `AgoraALD-${randomBytes(6).toString('hex')}.zip`);
  let staging: string | null = null;
  try {
    const expected = sha256.trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('驱动包的 SHA-256 摘要未配置或格式不对');
    const address = new URL(encodeURI(url));
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`只能从 http/https 地址下载驱动: ${address.protocol}`);

    await mkdir(tempDir, { recursive: true });
    const response = await fetch(address);
    if (!response.ok || !response.body) throw new Error(`下载失败，HTTP ${response.status}`);
    const hash = createHash('sha256');
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(response.body as never), tap, createWriteStream(archive, { flags: 'wx' }));
    const actual = hash.digest('hex');
    if (actual !== expected) throw new Error(`驱动包摘要不符: ${actual}`);

    staging = await mkdtemp(join(tempDir, 'AgoraALD-extract-'));
    await extractZipInside(archive, staging);
    const extracted = join(staging, DRIVER_FOLDER_NAME);
    if (!(await stat(extracted).then((s) => s.isDirectory(), () => false))) throw new Error(`驱动包中没有 ${DRIVER_FOLDER_NAME} 文件夹`);
    try {
      await rename(extracted, path);
    } catch (err) {
      // Another window put it there meanwhile.
      if (!(await exists(path))) throw err;
    }
    return { status: 'fetched', path };
  } catch (err) {
    return { status: 'failed', path, error: err instanceof Error ? err.message : String(err) };
  } finally {
    await rm(archive, { force: true }).catch(() => {});
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

/** Where an entry would land inside `root`, or null when its name would leave it. */
export function confinedEntryPath(root: string, entryName: string): string | null {
  if (entryName === '' || entryName.includes('\\') || entryName.includes('\0') || isAbsolute(entryName) || /^[a-zA-Z]:/.test(entryName)) return null;
  const target = resolve(root, entryName);
  const rel = relative(root, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return target;
}

/** Extracts every entry of a ZIP archive inside `root`; any entry that would leave it, or a link, fails the whole extraction. */
export function extractZipInside(archive: string, root: string): Promise<void> {
  return new Promise((done, fail) => {
    yauzl.open(archive, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (openErr, zip) => {
      if (openErr || !zip) return fail(openErr ?? new Error('无法打开驱动包'));
      let settled = false;
      const stop = (err: Error) => {
        if (settled) return;
        settled = true;
        zip.close();
        fail(err);
      };
      zip.on('error', stop);
      zip.on('end', () => {
        if (!settled) {
          settled = true;
          done();
        }
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        const target = confinedEntryPath(root, entry.fileName);
        if (!target) return stop(new Error(`驱动包中的路径越界: ${entry.fileName}`));
        const mode = (entry.externalFileAttributes >>> 16) & 0o177777;
        if ((mode & 0o170000) === 0o120000) return stop(new Error(`驱动包中不允许链接: ${entry.fileName}`));
        if (entry.fileName.endsWith('/')) {
          mkdir(target, { recursive: true }).then(() => zip.readEntry(), stop);
          return;
        }
        zip.openReadStream(entry, (streamErr, input) => {
          if (streamErr || !input) return stop(streamErr ?? new Error('无法读取驱动包条目'));
          mkdir(resolve(target, '..'), { recursive: true })
            .then(() => pipeline(input, createWriteStream(target, { flags: 'wx' })))
            .then(() => (mode & 0o777 ? chmod(target, mode & 0o755) : undefined))
            .then(() => zip.readEntry(), stop);
        });
      });
      zip.readEntry();
    });
  });
}
