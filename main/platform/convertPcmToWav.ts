import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { WavConversion } from '../../common/channels/records';
import { buildWavHeader, MAX_WAV_DATA_SIZE } from '../../common/wavHeader';

export interface WavOptions {
  sampleRate: number;
  /** Only for tests: a smaller ceiling than the 32-bit size fields allow. */
  maxDataSize?: number;
}

/**
 * Turns a closed headerless mono 16-bit PCM file into `audio.wav` beside it: the 44-byte header,
 * then the data streamed unchanged. The WAV appears whole or not at all (temp file + rename);
 * then the PCM file is deleted. An empty PCM file is left as it is and no WAV is written.
 */
export async function convertPcmFileToWav(pcmPath: string, { sampleRate, maxDataSize = MAX_WAV_DATA_SIZE }: WavOptions): Promise<WavConversion> {
  const dataSize = (await stat(pcmPath)).size;
  if (dataSize === 0) return { status: 'empty', pcmPath };
  if (dataSize > maxDataSize) {
    throw new Error(`PCM data too large for a WAV file: ${dataSize} bytes (at most ${maxDataSize})`);
  }
  const wavPath = join(dirname(pcmPath), 'audio.wav');
  const temp = join(dirname(pcmPath), `.audio.wav.${process.pid}.${Date.now()}.tmp`);
  try {
    const out = createWriteStream(temp, { flags: 'wx', highWaterMark: 1 << 20 });
    out.write(buildWavHeader({ dataSize, sampleRate, channels: 1 }));
    // Exactly the bytes measured above, so the header's sizes and the file agree.
    await pipeline(createReadStream(pcmPath, { start: 0, end: dataSize - 1, highWaterMark: 1 << 20 }), out);
    const fileSize = (await stat(temp)).size;
    if (fileSize !== 44 + dataSize) throw new Error(`WAV file has ${fileSize} bytes, expected ${44 + dataSize}`);
    await rename(temp, wavPath);
    let pcmDeleteError: string | undefined;
    try {
      await rm(pcmPath);
    } catch (err) {
      pcmDeleteError = err instanceof Error ? err.message : String(err);
    }
    return { status: 'written', pcmPath, wavPath, dataSize, fileSize, ...(pcmDeleteError ? { pcmDeleteError } : {}) };
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
