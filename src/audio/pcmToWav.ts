import { buildWavHeader } from '../../common/wavHeader';

/** A whole WAV file in memory: the 44-byte header for these bytes, then the bytes. */
export function pcmToWav(bytes: Uint8Array, sampleRate: number, channels: number): Uint8Array {
  const header = buildWavHeader({ dataSize: bytes.byteLength, sampleRate, channels });
  const file = new Uint8Array(44 + bytes.byteLength);
  file.set(header, 0);
  file.set(bytes, 44);
  return file;
}
