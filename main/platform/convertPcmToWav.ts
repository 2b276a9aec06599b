import { constants } from 'node:fs';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { WavConversion } from '../../common/channels/records';
import { buildWavHeader, MAX_WAV_DATA_SIZE } from '../../common/wavHeader';
import { claimTempPath } from './atomicWrite';
import { namesBelow, openConfined } from './confinedPath';

export interface WavOptions {
  sampleRate: number;
  /** The record folder the PCM file is read inside, through no link; its own folder when not given. */
  within?: string;
  /** Only for tests: a smaller ceiling than the 32-bit size fields allow. */
  maxDataSize?: number;
}

/** Size of one piece read from the PCM file; a few are read ahead while one is written. */
export const WAV_COPY_CHUNK = 4 << 20;
const PIECES_IN_MEMORY = 3;
/** The written part is flushed to disk behind the copy in steps of this much, so the last flush is short. */
export const WAV_FLUSH_STEP = 64 << 20;

/**
 * Turns a closed headerless mono 16-bit PCM file into `audio.wav` beside it: the 44-byte header,
 * then the data streamed unchanged. The WAV appears whole or not at all (temp file flushed to disk,
 * then renamed); only once it is on disk under its name is the PCM file deleted. An empty PCM
 * file is left as it is and no WAV is written.
 */
export async function convertPcmFileToWav(pcmPath: string, options: WavOptions): Promise<WavConversion> {
  const wavPath = join(dirname(pcmPath), 'audio.wav');
  const written = await writeWavFromPcm(pcmPath, wavPath, options);
  if (!written) return { status: 'empty', pcmPath };
  let pcmDeleteError: string | undefined;
  try {
    // The WAV's name is on disk before the PCM's goes; failing that, the PCM stays.
    await syncFolder(dirname(wavPath));
    await rm(pcmPath);
  } catch (err) {
    pcmDeleteError = err instanceof Error ? err.message : String(err);
  }
  return { status: 'written', pcmPath, wavPath, ...written, ...(pcmDeleteError ? { pcmDeleteError } : {}) };
}

/**
 * Writes `wavPath` from the PCM file, which stays as it is: the header, then the data streamed
 * through a temp file in the same folder renamed into place. Null for an empty PCM file.
 */
export async function writeWavFromPcm(
  pcmPath: string,
  wavPath: string,
  { sampleRate, within = dirname(pcmPath), maxDataSize = MAX_WAV_DATA_SIZE }: WavOptions,
): Promise<{ dataSize: number; fileSize: number } | null> {
  // Measured on the open file itself, so a link can't slip in between the size and the copy.
  const source = await openConfined(within, namesBelow(within, pcmPath), constants.O_RDONLY);
  try {
    const info = await source.stat();
    if (!info.isFile()) throw Object.assign(new Error(`不是文件: ${pcmPath}`), { code: 'EISDIR' });
    const dataSize = info.size;
    if (dataSize === 0) return null;
    if (dataSize > maxDataSize) {
      throw new Error(`PCM data too large for a WAV file: ${dataSize} bytes (at most ${maxDataSize})`);
    }
    // Named as the record sweep knows it, so a copy cut off by a crash doesn't keep its space for ever.
    const { temp, release } = claimTempPath(wavPath);
    try {
      const target = await open(temp, 'wx');
      try {
        await copyWithHeader(source, target, buildWavHeader({ dataSize, sampleRate, channels: 1 }), dataSize);
        // On disk before its name appears: a crash then leaves the old state or the whole WAV.
        await target.datasync();
      } finally {
        await target.close();
      }
      const fileSize = (await stat(temp)).size;
      if (fileSize !== 44 + dataSize) throw new Error(`WAV file has ${fileSize} bytes, expected ${44 + dataSize}`);
      await rename(temp, wavPath);
      return { dataSize, fileSize };
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      throw err;
    } finally {
      release();
    }
  } finally {
    await source.close();
  }
}

/**
 * Writes the header and then the first `length` bytes of `source` to `target`, every byte at its
 * own position: pieces are read ahead into a few buffers while one writer puts them out in order
 * (writers in parallel only queued on the file's lock, spinning), and the part written so far is
 * flushed to disk in the background, so the disk works while the copy goes on. The header leads
 * the first piece, so writes start on piece boundaries. Exactly the bytes measured before, so the
 * header's sizes and the file agree; a source that turns out shorter fails the copy. Nothing is
 * left in flight when this settles, so the caller may close both files.
 */
async function copyWithHeader(source: FileHandle, target: FileHandle, header: Uint8Array, length: number): Promise<void> {
  const total = header.length + length;
  const pieces = Math.ceil(total / WAV_COPY_CHUNK);
  const buffers = Array.from({ length: Math.min(PIECES_IN_MEMORY, pieces) }, () => Buffer.allocUnsafe(Math.min(WAV_COPY_CHUNK, total)));
  const read = async (piece: number): Promise<Buffer> => {
    const buffer = buffers[piece % buffers.length];
    const at = piece * WAV_COPY_CHUNK;
    const size = Math.min(WAV_COPY_CHUNK, total - at);
    let got = 0;
    if (piece === 0) {
      buffer.set(header);
      got = header.length;
    }
    while (got < size) {
      const from = at + got - header.length;
      const { bytesRead } = await source.read(buffer, got, size - got, from);
      if (bytesRead === 0) throw new Error(`PCM file ended at ${from} bytes, expected ${length}`);
      got += bytesRead;
    }
    return buffer.subarray(0, size);
  };
  const reads: Promise<Buffer>[] = [];
  const readAhead = (piece: number) => {
    if (piece >= pieces) return;
    reads[piece] = read(piece);
    // A read that fails while a write is under way is thrown when its piece is taken.
    reads[piece].catch(() => {});
  };
  for (let piece = 0; piece < buffers.length - 1; piece++) readAhead(piece);
  let flush: Promise<void> | null = null;
  let flushError: unknown = null;
  let unflushed = 0;
  try {
    for (let piece = 0; piece < pieces; piece++) {
      // Into the buffer of the piece before, which is written by now.
      readAhead(piece + buffers.length - 1);
      const bytes = await reads[piece];
      await writeAll(target, bytes, piece * WAV_COPY_CHUNK);
      unflushed += bytes.length;
      if (unflushed >= WAV_FLUSH_STEP && !flush) {
        unflushed = 0;
        flush = target.datasync().then(
          () => {
            flush = null;
          },
          (err: unknown) => {
            // Told once to this file: the final flush could then pass without the lost pages.
            flushError ??= err;
            flush = null;
          },
        );
      }
      if (flushError) throw flushError;
    }
  } finally {
    // Reads still under way, or a flush, settle before the files close.
    await Promise.allSettled([...reads, flush]);
  }
  if (flushError) throw flushError;
}

async function writeAll(target: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let put = 0; put < bytes.length; ) {
    const { bytesWritten } = await target.write(bytes, put, bytes.length - put, position + put);
    put += bytesWritten;
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Windows opens no folder as a file; NTFS keeps the rename ahead of the delete in its journal.
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
