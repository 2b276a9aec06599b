/**
 * A record's audio for the record player: the file names of its `Audio` folder, the WAV written
 * from a leftover PCM file, and the route that serves those files to the page with web security
 * on (the app's scheme in Electron, main's loopback page server in the Chromium shell).
 */
import { constants, type ReadStream } from 'node:fs';
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainFolderName } from '../../common/isPlainFolderName';
import { namesBelow, openConfined, refusalLine } from './confinedPath';
import { writeWavFromPcm } from './convertPcmToWav';
import type { AppRoute } from '../shell/appScheme';
import type { RecordFiles } from './recordFiles';

/** The capture keeps no note of its rate, so a leftover PCM file is taken as 48 kHz mono. */
export const LEFTOVER_PCM_RATE = 48_000;

const ROUTE = /^\/records\/([^/]+)\/audio\/([^/]+)$/;

const AUDIO_TYPES: Record<string, string> = { '.wav': 'audio/wav', '.pcm': 'application/octet-stream' };

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Path of a record's audio file on the app's origin; both parts are escaped. */
export function recordAudioPath(recordId: string, file: string): string {
  return `/records/${encodeURIComponent(recordId)}/audio/${encodeURIComponent(file)}`;
}

/**
 * Full address of a record's audio file on the origin that serves main's pages (the app's scheme
 * or the loopback page server). Pages loaded from a file have no such route: a file address has no host.
 */
export function recordAudioAddress(pageUrl: string, recordId: string, file: string): string {
  const url = URL.canParse(pageUrl) ? new URL(pageUrl) : null;
  if (!url?.host) {
    throw new Error(`页面地址没有音频路由: ${pageUrl.slice(0, 80)}`);
  }
  return `${url.protocol}//${url.host}${recordAudioPath(recordId, file)}`;
}

/**
 * What a request path (still escaped) names: null when it is not an audio address at all, 'refused' for
 * an audio address whose file name could leave the record's `Audio` folder.
 */
export function parseRecordAudioPath(path: string): { recordId: string; file: string } | 'refused' | null {
  if (!path.startsWith('/records/')) return null;
  // Split before decoding, so an escaped separator stays inside its part and is refused there.
  const match = ROUTE.exec(path);
  if (!match) return 'refused';
  let recordId: string;
  let file: string;
  try {
    recordId = decodeURIComponent(match[1]);
    file = decodeURIComponent(match[2]);
  } catch {
    return 'refused';
  }
  // The record id is checked where its folder path is built.
  if (!isPlainFolderName(file) || file.startsWith('.')) return 'refused';
  return { recordId, file };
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

/** Serves only files directly inside a record's `Audio` folder, at `/records/<id>/audio/<file>`, never through a link. */
export function recordAudioRoute(files: Pick<RecordFiles, 'recordFolder' | 'audioFolder'>): AppRoute {
  return (rawPath) => {
    const parsed = parseRecordAudioPath(rawPath);
    if (parsed === null || parsed === 'refused') return parsed;
    let folder: string;
    let within: string;
    try {
      folder = files.audioFolder(parsed.recordId);
      within = files.recordFolder(parsed.recordId);
    } catch {
      return 'refused';
    }
    const dot = parsed.file.lastIndexOf('.');
    const ext = dot < 0 ? '' : parsed.file.slice(dot).toLowerCase();
    return { file: join(folder, parsed.file), contentType: AUDIO_TYPES[ext] ?? 'application/octet-stream', within };
  };
}

/**
 * The names in a record's `Audio` folder as the file system lists them; null without the folder.
 * Links are left out (one logged line for all of them); an `Audio` that is a link is refused.
 */
export async function listAudioFiles(files: Pick<RecordFiles, 'confined'>, recordId: string, log: Pick<Console, 'warn'> = console): Promise<string[] | null> {
  try {
    const folder = await files.confined(recordId, ['Audio']);
    const entries = await readdir(folder, { withFileTypes: true });
    const links = entries.filter((entry) => entry.isSymbolicLink());
    if (links.length > 0) log.warn(refusalLine(join(folder, links[0].name), links.length));
    return entries.filter((entry) => !entry.name.startsWith('.') && !entry.isSymbolicLink()).map((entry) => entry.name);
  } catch (err) {
    if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * Writes the WAV beside a leftover PCM file of the record (same name, ".wav" for ".pcm"); the PCM
 * file and the record info stay as they are. Answers the WAV's file name.
 */
export async function writeLeftoverWav(files: Pick<RecordFiles, 'confined'>, recordId: string, pcmName: string): Promise<string> {
  if (!isPlainFolderName(pcmName) || pcmName.startsWith('.') || !pcmName.endsWith('.pcm')) {
    throw new Error(`不是录音 PCM 文件名: ${JSON.stringify(pcmName).slice(0, 80)}`);
  }
  const wavName = `${pcmName.slice(0, -'.pcm'.length)}.wav`;
  const pcmPath = await files.confined(recordId, ['Audio', pcmName]);
  const wavPath = await files.confined(recordId, ['Audio', wavName]);
  const written = await writeWavFromPcm(pcmPath, wavPath, { sampleRate: LEFTOVER_PCM_RATE });
  if (!written) throw new Error('PCM 文件为空，没有录音数据');
  return wavName;
}
