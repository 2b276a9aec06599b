/**
 * Files under a record folder, never through a link. A record folder copied, synced or restored
 * from elsewhere can carry symbolic links; following one would read, serve, empty or append to a
 * file anywhere on the machine. Every part from the record folder down must be a real folder or
 * file, and what is opened must still be the file inside the folder once it is open.
 */
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync } from 'node:fs';
import { lstat, mkdir, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { quoteForLog } from '../quoteForLog';

type Log = Pick<Console, 'warn'>;

/** Refuses a link as the last part of an opened path; Windows has no such flag (the parts are checked anyway). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** A FIFO in place of a file must not hang main on its open; the file kind is checked after. */
const NO_BLOCK = constants.O_NONBLOCK ?? 0;

/** Thrown, and logged once, for a link or a real path outside the record folder. */
export class LinkRefused extends Error {
  readonly code = 'ELINKREFUSED';
  constructor(readonly path: string) {
    super(`记录文件夹中的符号链接或文件夹外的路径不予使用: ${path}`);
  }
}

export function isLinkRefused(err: unknown): err is LinkRefused {
  return err instanceof LinkRefused;
}

/** The log line of a refusal: one line, the path quoted. */
export function refusalLine(path: string, count = 1): string {
  return count > 1
    ? `⚠️ 已拒绝记录文件夹中的 ${count} 个符号链接，其一: ${quoteForLog(path)}`
    : `⚠️ 已拒绝记录文件夹中的符号链接或文件夹外的路径: ${quoteForLog(path)}`;
}

function refuse(path: string, log: Log): never {
  log.warn(refusalLine(path));
  throw new LinkRefused(path);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** An open refused by the no-follow flag: ELOOP (Linux, macOS), EMLINK (FreeBSD). */
function isLinkOpen(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ELOOP' || code === 'EMLINK';
}

/** The names of `path` below `folder`; refused when it is not below it. */
export function namesBelow(folder: string, path: string, log: Log = console): string[] {
  const rel = relative(folder, path);
  if (rel === '' || rel.startsWith('..') || rel.split(sep).some((name) => name === '..' || name === '')) refuse(path, log);
  return rel.split(sep);
}

/**
 * `folder` joined with `names`, after checking each existing part from `folder` itself down: none
 * may be a link. Parts that do not exist yet are fine (the caller is about to create them or will
 * find them missing).
 */
export async function confinedPath(folder: string, names: readonly string[] = [], log: Log = console): Promise<string> {
  let path = folder;
  for (let i = 0; i <= names.length; i++) {
    if (i > 0) path = join(path, names[i - 1]);
    let info;
    try {
      info = await lstat(path);
    } catch (err) {
      if (isMissing(err)) return join(folder, ...names);
      throw err;
    }
    if (info.isSymbolicLink()) refuse(path, log);
  }
  return path;
}

/** Creates `folder` (with its parents) and then each of `names` below it, one inside the other, none through a link. */
export async function mkdirConfined(folder: string, names: readonly string[] = [], log: Log = console): Promise<string> {
  await mkdir(folder, { recursive: true });
  let path = await confinedPath(folder, [], log);
  for (const name of names) {
    path = join(path, name);
    await mkdir(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    const info = await lstat(path);
    if (info.isSymbolicLink()) refuse(path, log);
    if (!info.isDirectory()) throw Object.assign(new Error(`不是文件夹: ${path}`), { code: 'ENOTDIR' });
  }
  return path;
}

/**
 * Opens `names` below `folder` with `flags` (numeric, no O_TRUNC: truncate once the check has
 * passed). No part may be a link, the last not even at the moment of the open, and the opened file
 * must be the one whose real path lies inside the folder's: a part swapped for a link meanwhile is
 * caught there.
 */
export async function openConfined(folder: string, names: readonly string[], flags: number, log: Log = console): Promise<FileHandle> {
  const path = await confinedPath(folder, names, log);
  let handle: FileHandle;
  try {
    handle = await open(path, flags | NO_FOLLOW | NO_BLOCK);
  } catch (err) {
    if (isLinkOpen(err)) refuse(path, log);
    throw err;
  }
  try {
    const [opened, realFolder, realFile] = await Promise.all([handle.stat(), realpath(folder), realpath(path)]);
    const onDisk = await stat(realFile);
    if (!realFile.startsWith(realFolder + sep) || onDisk.ino !== opened.ino || onDisk.dev !== opened.dev) refuse(path, log);
    return handle;
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/**
 * The text of a small file directly inside `folder`, read synchronously for listings of thousands:
 * a link in its place or anything but a plain file is refused (not logged: the listing folds its
 * refusals into one line). `folder` is known from the listing itself to be a real folder.
 */
export function readTextInFolderSync(folder: string, name: string, maxBytes = Infinity): string {
  const path = join(folder, name);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
  } catch (err) {
    if (isLinkOpen(err)) throw new LinkRefused(path);
    throw err;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw Object.assign(new Error(`不是文件: ${path}`), { code: 'EISDIR' });
    // Windows has no no-follow flag: the link itself is then told by its own entry.
    if (NO_FOLLOW === 0 && lstatSync(path).isSymbolicLink()) throw new LinkRefused(path);
    // A file no write could have made is not read whole into main.
    if (info.size > maxBytes) throw Object.assign(new Error(`文件过大（${info.size} 字节）: ${path}`), { code: 'EFBIG' });
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
