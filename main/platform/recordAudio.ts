/**
 * A record's audio for the record player: the file names of its `Audio` folder, the WAV written
 * from a leftover PCM file, and the route that serves those files to the page with web security
 * on (the app's scheme in Electron, main's loopback page server in the Chromium shell).
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainFolderName } from '../../common/isPlainFolderName';
import { refusalLine } from './confinedPath';
import { writeWavFromPcm } from './convertPcmToWav';
import type { RecordAudioSource } from '../../common/channels/records';
import type { AppRoute } from '../shell/fileServer';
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
 * The record's audio for the player: its first WAV with the address `addressOf` gives it, else its
 * first leftover PCM file; null with neither or without the folder.
 */
export async function recordAudioSource(
  files: Pick<RecordFiles, 'confined'>,
  recordId: string,
  addressOf: (file: string) => string,
  log: Pick<Console, 'warn'> = console,
): Promise<RecordAudioSource | null> {
  const names = await listAudioFiles(files, recordId, log);
  if (!names) return null;
  const wav = names.find((name) => name.endsWith('.wav'));
  if (wav) return { file: wav, address: addressOf(wav) };
  const pcm = names.find((name) => name.endsWith('.pcm'));
  return pcm ? { leftover: pcm } : null;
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
