import { constants } from 'node:fs';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { WavConversion } from '../../common/channels/records';
import { buildWavHeader, MAX_WAV_DATA_SIZE } from '../../common/wavHeader';
import { namesBelow, openConfined } from './confinedPath';

export interface WavOptions {
  sampleRate: number;
  /** The record folder the PCM file is read inside, through no link; its own folder when not given. */
  within?: string;
  /** Only for tests: a smaller ceiling than the 32-bit size fields allow. */
  maxDataSize?: number;
}

/** Size of one copied piece, and how many are in flight: a few large positional reads and writes keep the disk busy. */
export const WAV_COPY_CHUNK = 2 << 20;
const COPIES_IN_FLIGHT = 4;

/**
 * Turns a closed headerless mono 16-bit PCM file into `audio.wav` beside it: the 44-byte header,
 * then the data streamed unchanged. The WAV appears whole or not at all (temp file + rename);
 * then the PCM file is deleted. An empty PCM file is left as it is and no WAV is written.
 */
export async function convertPcmFileToWav(pcmPath: string, options: WavOptions): Promise<WavConversion> {
  const wavPath = join(dirname(pcmPath), 'audio.wav');
  const written = await writeWavFromPcm(pcmPath, wavPath, options);
  if (!written) return { status: 'empty', pcmPath };
  let pcmDeleteError: string | undefined;
  try {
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
    const temp = join(dirname(wavPath), `.${basename(wavPath)}.${process.pid}.${Date.now()}.tmp`);
    try {
      const target = await open(temp, 'wx');
      try {
        await copyWithHeader(source, target, buildWavHeader({ dataSize, sampleRate, channels: 1 }), dataSize);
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
    }
  } finally {
    await source.close();
  }
}

/**
 * Writes the header and then the first `length` bytes of `source` to `target`, in pieces read and
 * written at their own positions, several at a time. The header leads the first piece, so every
 * write starts on a piece boundary of the WAV file: writes that began 44 bytes into a page made
 * the first conversions in a process two to three times slower than later ones. Exactly the bytes
 * measured before, so the header's sizes and the file agree; a source that turns out shorter
 * fails the copy.
 */
async function copyWithHeader(source: FileHandle, target: FileHandle, header: Uint8Array, length: number): Promise<void> {
  const total = header.length + length;
  let next = 0;
  const worker = async () => {
    const buffer = Buffer.allocUnsafe(Math.min(WAV_COPY_CHUNK, total));
    while (next < total) {
      const at = next;
      const size = Math.min(WAV_COPY_CHUNK, total - at);
      next += size;
      let got = 0;
      if (at === 0) {
        buffer.set(header);
        got = header.length;
      }
      while (got < size) {
        const from = at + got - header.length;
        const { bytesRead } = await source.read(buffer, got, size - got, from);
        if (bytesRead === 0) throw new Error(`PCM file ended at ${from} bytes, expected ${length}`);
        got += bytesRead;
      }
      await writeAll(target, buffer.subarray(0, size), at);
    }
  };
  const workers = Array.from({ length: Math.min(COPIES_IN_FLIGHT, Math.ceil(total / WAV_COPY_CHUNK)) }, () =>
    worker().catch((err: unknown) => {
      // The others stop at their next piece; the files are closed only once none is in flight.
      next = total;
      throw err;
    }),
  );
  const failed = (await Promise.allSettled(workers)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

async function writeAll(target: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let put = 0; put < bytes.length; ) {
    const { bytesWritten } = await target.write(bytes, put, bytes.length - put, position + put);
    put += bytesWritten;
  }
}
