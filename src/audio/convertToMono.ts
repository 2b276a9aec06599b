import { int16View } from './int16View';

/**
 * Mixes interleaved 16-bit little-endian stereo down to mono: each sample is the mean of its pair,
 * halves rounded up (floor((L + R + 1) / 2)). One channel, or no bytes, comes back unchanged; any
 * other channel count too, with a warning (it is then treated as mono).
 */
export function convertToMono(bytes: Uint8Array | null | undefined, channels: number): Uint8Array | null | undefined {
  if (!bytes || bytes.byteLength === 0 || channels === 1) return bytes;
  if (channels !== 2) {
    console.warn(`⚠️ 不支持的声道数: ${channels}，保持原样`);
    return bytes;
  }
  try {
    const frames = Math.floor(bytes.byteLength / 4);
    const out = new Uint8Array(frames * 2);
    const stereo = int16View(bytes, frames * 2);
    const mono = int16View(out, frames);
    if (stereo && mono) {
      // L + R + 1 lies within ±65535, so the shift floors it into the 16-bit range: no clamp needed.
      for (let i = 0; i < frames; i++) mono[i] = (stereo[2 * i] + stereo[2 * i + 1] + 1) >> 1;
      return out;
    }
    const input = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const output = new DataView(out.buffer);
    for (let i = 0; i < frames; i++) output.setInt16(2 * i, (input.getInt16(4 * i, true) + input.getInt16(4 * i + 2, true) + 1) >> 1, true);
    return out;
  } catch (error) {
    console.error('❌ 转换为单声道失败:', error);
    return bytes;
  }
}
