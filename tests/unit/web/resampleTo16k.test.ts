import { describe, expect, it } from 'vitest';
import { resampleTo16k } from '../../../src/audio/resampleTo16k';

const pcm = (...samples: number[]) => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
};
const samplesOf = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
};
const ramp = (n: number, step = 1, from = 0) => Array.from({ length: n }, (_, i) => from + i * step);

describe('resampleTo16k', () => {
  it.each([
    ['a 16 kHz frame', pcm(1, 2, 3)],
    ['an empty frame', new Uint8Array(0)],
  ])('returns %s as the very same buffer', (_name, frame) => {
    expect(resampleTo16k(frame, frame.length ? 16_000 : 48_000)).toBe(frame);
  });

  it.each([null, undefined])('returns a missing frame (%s) as it came', (frame) => {
    expect(resampleTo16k(frame, 48_000)).toBe(frame);
  });

  it('takes every third sample of a 480-sample 48 kHz frame', () => {
    const input = ramp(480, 7, -1600);
    const out = resampleTo16k(pcm(...input), 48_000);
    expect(out.byteLength).toBe(320);
    expect(samplesOf(out)).toEqual(ramp(160, 3).map((i) => input[i]));
  });

  it('doubles an 80-sample 8 kHz frame, the last two outputs repeating the last input', () => {
    const input = ramp(80, 10, 5);
    const out = samplesOf(resampleTo16k(pcm(...input), 8_000));
    expect(out).toHaveLength(160);
    expect(out.filter((_, i) => i % 2 === 0)).toEqual(input);
    expect(out[1]).toBe(10);
    expect(out.slice(-2)).toEqual([795, 795]);
  });

  it.each([
    // [inputs at 8 kHz, outputs]: odd outputs are the mean of two neighbours, halves rounded up
    ['2.5 rounds to 3', [2, 3], [2, 3, 3, 3]],
    ['−2.5 rounds to −2', [-2, -3], [-2, -2, -3, -3]],
    ['−0.5 rounds to 0', [0, -1], [0, 0, -1, -1]],
    ['the extremes stay in range', [-32768, 32767, 32767], [-32768, 0, 32767, 32767, 32767, 32767]],
  ])('%s', (_name, input, output) => {
    expect(samplesOf(resampleTo16k(pcm(...input), 8_000))).toEqual(output);
  });

  it.each([
    // [rate, input samples, output samples]: the fraction of n × ratio is dropped
    [44_100, 441, 160],
    [48_000, 100, 33],
    [32_000, 3, 1],
    [22_050, 220, 159],
  ])('at %i Hz turns %i samples into %i', (rate, n, m) => {
    expect(resampleTo16k(pcm(...ramp(n)), rate).byteLength).toBe(m * 2);
  });

  it('reads a frame that sits inside a larger buffer and leaves the input untouched', () => {
    const whole = pcm(9999, 10, 20, 30, 40, 50, 60, 9999);
    const frame = whole.subarray(2, 14);
    const copy = whole.slice();
    expect(samplesOf(resampleTo16k(frame, 48_000))).toEqual([10, 40]);
    expect(whole).toEqual(copy);
  });

  it.each([48_000, 44_100, 8_000])('at %i Hz gives the same bytes for a frame at an odd byte offset as for the frame aligned', (rate) => {
    const frame = pcm(...Array.from({ length: 480 }, (_, i) => [-32768, 32767, 0, -1][i % 4] ^ ((i * 7919) % 4096)));
    const odd = new Uint8Array(frame.byteLength + 1);
    odd.set(frame, 1);
    const shifted = odd.subarray(1);
    expect(shifted.byteOffset % 2).toBe(1);
    expect(samplesOf(resampleTo16k(shifted, rate))).toEqual(samplesOf(resampleTo16k(frame, rate)));
  });

  it('ignores a trailing half sample', () => {
    const frame = new Uint8Array([...pcm(10, 20, 30, 40, 50, 60), 0x7f]);
    expect(samplesOf(resampleTo16k(frame, 48_000))).toEqual([10, 40]);
  });

  it.each([0, -8000, Number.NaN, Number.POSITIVE_INFINITY])('refuses a sample rate of %s with a clear error', (rate) => {
    expect(() => resampleTo16k(pcm(1, 2), rate)).toThrow(RangeError);
  });
});
