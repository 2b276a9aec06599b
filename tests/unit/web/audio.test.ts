import { describe, expect, it, vi } from 'vitest';
import { convertToMono } from '../../../src/audio/convertToMono';
import { pcmToWav } from '../../../src/audio/pcmToWav';
import { buildWavHeader, MAX_WAV_DATA_SIZE } from '../../../common/wavHeader';

const pcm = (...samples: number[]) => new Uint8Array(Int16Array.from(samples).buffer);
const samples = (bytes: Uint8Array | null | undefined) => Array.from(new Int16Array(bytes!.slice().buffer));

describe('convertToMono', () => {
  it.each([
    [[1, 2], [2]],
    [[-1, -2], [-1]],
    [[-32768, 32767], [0]],
    [[32767, 32767], [32767]],
    [[-32768, -32768], [-32768]],
    [[3, 4, 5, 6, 0, 1], [4, 6, 1]],
    [[1, 2, -1, -2, -32768, 32767], [2, -1, 0]],
  ])('stereo pairs %j give %j', (stereo, mono) => {
    const out = convertToMono(pcm(...stereo), 2);
    expect(out!.byteLength).toBe(stereo.length);
    expect(samples(out)).toEqual(mono);
  });

  it.each<[string, Uint8Array | null | undefined, number, boolean]>([
    ['mono', pcm(1, 2, 3), 1, false],
    ['four channels', pcm(1, 2, 3, 4), 4, true],
    ['no bytes', new Uint8Array(0), 2, false],
    ['nothing', null, 2, false],
  ])('%s comes back unchanged', (_name, bytes, channels, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(convertToMono(bytes, channels)).toBe(bytes);
    expect(warn.mock.calls.map((c) => c.join(''))).toEqual(warns ? [`⚠️ 不支持的声道数: ${channels}，保持原样`] : []);
    warn.mockRestore();
  });

  it('reads a stereo frame that sits inside a larger buffer', () => {
    const big = pcm(99, 1, 2, 99);
    expect(samples(convertToMono(big.subarray(2, 6), 2))).toEqual([2]);
  });

  it('gives the same bytes for a stereo frame at an odd byte offset as for the frame aligned', () => {
    const frame = pcm(...Array.from({ length: 960 }, (_, i) => [-32768, 32767, 1, -2][i % 4] ^ ((i * 7919) % 4096)));
    const odd = new Uint8Array(frame.byteLength + 1);
    odd.set(frame, 1);
    const shifted = odd.subarray(1);
    expect(shifted.byteOffset % 2).toBe(1);
    expect(samples(convertToMono(shifted, 2))).toEqual(samples(convertToMono(frame, 2)));
  });
});

describe('WAV header', () => {
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
  it.each([
    // data size, rate, channels, the 44 bytes
    [960, 48000, 1, '52494646e403000057415645666d74201000000001000100' + '80bb0000' + '00770100' + '02001000' + '64617461' + 'c0030000'],
    [0, 16000, 1, '524946462400000057415645666d74201000000001000100' + '803e0000' + '007d0000' + '02001000' + '64617461' + '00000000'],
    [4, 44100, 2, '524946462800000057415645666d74201000000001000200' + '44ac0000' + '10b10200' + '04001000' + '64617461' + '04000000'],
    [MAX_WAV_DATA_SIZE, 48000, 1, '52494646ffffffff57415645666d74201000000001000100' + '80bb0000' + '00770100' + '02001000' + '64617461' + 'dbffffff'],
  ])('%i bytes at %i Hz, %i channel(s)', (dataSize, sampleRate, channels, expected) => {
    expect(hex(buildWavHeader({ dataSize, sampleRate, channels }))).toBe(expected);
  });

  it.each([MAX_WAV_DATA_SIZE + 1, -1, 1.5])('refuses a data size of %s instead of writing a wrong header', (dataSize) => {
    expect(() => buildWavHeader({ dataSize, sampleRate: 48000, channels: 1 })).toThrow(RangeError);
  });

  it('pcmToWav puts the header before the unchanged bytes', () => {
    const data = pcm(1, -1, 32767, -32768);
    const wav = pcmToWav(data, 48000, 1);
    expect(wav.byteLength).toBe(52);
    expect(hex(wav.subarray(0, 44))).toBe(hex(buildWavHeader({ dataSize: 8, sampleRate: 48000, channels: 1 })));
    expect(hex(wav.subarray(44))).toBe(hex(data));
  });
});
