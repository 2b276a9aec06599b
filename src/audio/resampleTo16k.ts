import { int16View } from './int16View';

const TARGET_RATE = 16_000;

/**
 * Resamples one frame of mono signed 16-bit little-endian PCM to 16 kHz by linear interpolation.
 * Each frame stands alone: nothing is carried over from the previous frame and nothing is filtered,
 * so the audio path holds no state between frames.
 *
 * A 16 kHz frame comes back as the very same buffer; an empty or missing frame is returned as given.
 * A trailing odd byte (half a sample) is ignored.
 */
export function resampleTo16k(pcm: Uint8Array, sampleRate: number): Uint8Array;
export function resampleTo16k(pcm: Uint8Array | null | undefined, sampleRate: number): Uint8Array | null | undefined;
export function resampleTo16k(pcm: Uint8Array | null | undefined, sampleRate: number): Uint8Array | null | undefined {
  if (sampleRate === TARGET_RATE) return pcm;
  if (!pcm || pcm.byteLength === 0) return pcm;
  if (!Number.isFinite(sampleRate) || sampleRate <= 0) {
    throw new RangeError(`resampleTo16k: invalid sample rate ${String(sampleRate)}`);
  }

  const n = Math.floor(pcm.byteLength / 2);
  const ratio = TARGET_RATE / sampleRate;
  // n × ratio in this order: 480 samples at 48 kHz must give exactly 160
  const m = Math.floor(n * ratio);
  const out = new Uint8Array(m * 2);
  const input = int16View(pcm, n);
  const output = int16View(out, m);
  if (input && output) {
    for (let i = 0; i < m; i++) output[i] = interpolated(input, i / ratio, n - 1);
    return out;
  }
  // A frame at an odd byte offset is read sample by sample.
  const bytes = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  const samples = Int16Array.from({ length: n }, (_, k) => bytes.getInt16(k * 2, true));
  const written = new DataView(out.buffer);
  for (let i = 0; i < m; i++) written.setInt16(i * 2, interpolated(samples, i / ratio, n - 1), true);
  return out;
}

/** The sample at position `p` between its two neighbours, halves rounded up, within 16 bits. */
function interpolated(samples: Int16Array, p: number, last: number): number {
  const k = Math.floor(p);
  const k2 = k + 1 < last ? k + 1 : last;
  const a = samples[k];
  // Math.round sends halves up: 2.5 → 3, −2.5 → −2
  const value = Math.round(a + (samples[k2] - a) * (p - k));
  return value > 32767 ? 32767 : value < -32768 ? -32768 : value;
}
