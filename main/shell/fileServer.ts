/**
 * Read-only files for main's two page origins (the app's scheme in Electron, the loopback page server in
 * the Chromium shell): which route serves a path, and the file answered with byte ranges.
 */
import { constants, type ReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { namesBelow, openConfined } from '../platform/confinedPath';

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** What a route serves: a file, and its type when the file's extension does not tell. */
export interface RouteTarget {
  file: string;
  contentType?: string;
  /** The record folder the file must be opened inside, through no link. */
  within?: string;
}

/**
 * Maps a request path, still escaped, to what it serves: null when the path is not this route's,
 * 'refused' when it is but may not be served. Routes decode for themselves, so that an escaped
 * separator can't turn into a real one before a route has split the path.
 */
export type AppRoute = (rawPath: string) => RouteTarget | 'refused' | null;

/** The built page files: everything under `distDir`, nothing outside it. */
export function pageFilesRoute(distDir: string): AppRoute {
  const base = normalize(distDir + sep);
  return (rawPath) => {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return 'refused';
    }
    if (path.includes('\0')) return 'refused';
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    return file.startsWith(base) ? { file } : null;
  };
}

/** The first route's answer for a path, or null when no route serves it. */
export function resolveRoute(routes: AppRoute[], rawPath: string): RouteTarget | 'refused' | null {
  for (const route of routes) {
    const found = route(rawPath);
    if (found !== null) return found;
  }
  return null;
}

/** Content type of a served file: the route's own, else by extension. */
export function contentTypeOf(target: RouteTarget): string {
  return target.contentType ?? TYPES[extname(target.file).toLowerCase()] ?? 'application/octet-stream';
}

export type ByteRange = { start: number; end: number };

/**
 * The one byte range a `Range` header asks of a file of `size` bytes: null to send the whole file
 * (no header, or a unit other than bytes), 'unsatisfiable' for a range that is malformed, lies
 * beyond the file or asks for several pieces at once.
 */
export function parseRange(header: string | undefined | null, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined || header === null) return null;
  const unit = /^\s*([a-z]+)\s*=/i.exec(header);
  if (!unit) return 'unsatisfiable';
  if (unit[1].toLowerCase() !== 'bytes') return null;
  const spec = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!spec || (spec[1] === '' && spec[2] === '')) return 'unsatisfiable';
  // A missing start asks for the last n bytes.
  const start = spec[1] === '' ? Math.max(0, size - Number(spec[2])) : Number(spec[1]);
  const end = spec[1] === '' || spec[2] === '' ? size - 1 : Math.min(Number(spec[2]), size - 1);
  if (end < start || (spec[1] === '' && Number(spec[2]) === 0)) return 'unsatisfiable';
  return { start, end };
}

/** What a file route answers: status, headers and, for GET, the body to stream. */
export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: ReadStream | null;
}

/**
 * A file answered with byte ranges, so that a seek in a long recording reads only what it plays.
 * With `within` (a record folder) the file is opened only through no link and inside that folder.
 */
export async function serveFileRange(
  file: string,
  method: string,
  range: string | undefined | null,
  contentType: string,
  within?: string,
): Promise<ServedFile> {
  // One open file for the size and the bytes: what was checked is what is sent.
  const handle = within === undefined ? await open(file, 'r') : await openConfined(within, namesBelow(within, file), constants.O_RDONLY);
  let body: ReadStream | null = null;
  try {
    const served = await answerRange(handle, method, range, contentType);
    body = served.body;
    return served;
  } finally {
    if (!body) await handle.close();
  }
}

async function answerRange(handle: FileHandle, method: string, range: string | undefined | null, contentType: string): Promise<ServedFile> {
  const info = await handle.stat();
  if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
  const size = info.size;
  const base = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
  const wanted = parseRange(range, size);
  if (wanted === 'unsatisfiable') {
    return { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }, body: null };
  }
  const { start, end } = wanted ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = { ...base, 'Content-Length': String(length) };
  if (wanted) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  const body = method === 'HEAD' || length === 0 ? null : handle.createReadStream({ start, end });
  return { status: wanted ? 206 : 200, headers, body };
}
