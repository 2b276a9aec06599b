import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildWavHeader, MAX_WAV_DATA_SIZE } from '../../../common/wavHeader';
import { convertPcmFileToWav, WAV_COPY_CHUNK, WAV_FLUSH_STEP } from '../../../main/platform/convertPcmToWav';
import { createRecordServices } from '../../../main/platform/records';

function setup() {
  const userData = mkdtempSync(join(tmpdir(), 'talvene-pcm-'));
  const workDir = mkdtempSync(join(tmpdir(), 'talvene-work-'));
  return { userData, workDir, services: createRecordServices(() => userData, { workDir }) };
}

function speechLike(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (i * 7919 + (i >> 3)) & 0xff;
  return out;
}

/** Bytes without a period, so a piece copied to the wrong place can't go unnoticed. */
function noise(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('record PCM file and its WAV', () => {
  it('appends keep their order and the WAV is the header and the very same bytes; audio.pcm goes', async () => {
    const { userData, services } = setup();
    await services.files.createFolders('REC');
    const { handle, path } = await services.openRecordPcm('REC');
    expect(path).toBe(join(userData, 'Records', 'public', 'REC', 'Audio', 'audio.pcm'));
    const data = speechLike(960 * 250);
    const chunk = new Uint8Array(960);
    for (let off = 0; off < data.length; off += 960) {
      // The same array, refilled: each append must keep its own bytes.
      chunk.set(data.subarray(off, off + 960));
      services.append(handle, chunk);
    }
    await services.close(handle);
    const result = await services.toWav('REC', 48000);
    const wavPath = join(userData, 'Records', 'public', 'REC', 'Audio', 'audio.wav');
    expect(result).toEqual({ status: 'written', pcmPath: path, wavPath, dataSize: data.length, fileSize: 44 + data.length });
    const wav = readFileSync(wavPath);
    expect(Buffer.compare(wav.subarray(0, 44), Buffer.from(buildWavHeader({ dataSize: data.length, sampleRate: 48000, channels: 1 })))).toBe(0);
    expect(Buffer.compare(wav.subarray(44), Buffer.from(data))).toBe(0);
    expect(readdirSync(join(userData, 'Records', 'public', 'REC', 'Audio'))).toEqual(['audio.wav']);
    // An independent reader agrees on the format and the length.
    const info = execFileSync('soxi', [wavPath], { encoding: 'utf8' });
    expect(info).toMatch(/Channels\s*:\s*1/);
    expect(info).toMatch(/Sample Rate\s*:\s*48000/);
    expect(info).toMatch(/Precision\s*:\s*16-bit/);
    expect(execFileSync('soxi', ['-s', wavPath], { encoding: 'utf8' }).trim()).toBe(String(data.length / 2));
  });

  it.each([16000, 44100, 48000])('the header carries the rate it is given (%i Hz)', async (rate) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-rate-'));
    writeFileSync(join(dir, 'audio.pcm'), speechLike(100));
    await convertPcmFileToWav(join(dir, 'audio.pcm'), { sampleRate: rate });
    expect(readFileSync(join(dir, 'audio.wav')).readUInt32LE(24)).toBe(rate);
  });

  it('an empty PCM file stays and no WAV is written', async () => {
    const { services, userData } = setup();
    const { handle } = await services.openRecordPcm('EMPTY');
    await services.close(handle);
    expect((await services.toWav('EMPTY', 48000)).status).toBe('empty');
    expect(readdirSync(join(userData, 'Records', 'public', 'EMPTY', 'Audio'))).toEqual(['audio.pcm']);
  });

  it.each<[string, number, number | undefined]>([
    ['past a small ceiling', 12, 10],
    ['past the 32-bit size fields (sparse file)', MAX_WAV_DATA_SIZE + 1, undefined],
  ])('data %s fails without a WAV and keeps the PCM file', async (_name, size, ceiling) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-big-'));
    const pcm = join(dir, 'audio.pcm');
    writeFileSync(pcm, '');
    truncateSync(pcm, size);
    await expect(convertPcmFileToWav(pcm, { sampleRate: 48000, maxDataSize: ceiling })).rejects.toThrow(/too large/);
    expect(readdirSync(dir)).toEqual(['audio.pcm']);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['one byte', 1],
    ['one piece of the WAV exactly, header included', WAV_COPY_CHUNK - 44],
    ['one byte past the first piece', WAV_COPY_CHUNK - 43],
    ['one piece of data exactly', WAV_COPY_CHUNK],
    ['an odd count past two pieces', 2 * WAV_COPY_CHUNK + 3],
    ['more pieces than buffers, ending short of a piece', 9 * WAV_COPY_CHUNK - 2],
    ['past the first flush behind the copy', WAV_FLUSH_STEP + WAV_COPY_CHUNK + 5],
  ])('the WAV holds the very same bytes: %s', async (_name, size) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-bytes-'));
    const data = noise(size);
    writeFileSync(join(dir, 'audio.pcm'), data);
    const result = await convertPcmFileToWav(join(dir, 'audio.pcm'), { sampleRate: 48000 });
    expect(result).toMatchObject({ status: 'written', dataSize: size, fileSize: 44 + size });
    const wav = readFileSync(join(dir, 'audio.wav'));
    expect(wav.readUInt32LE(40)).toBe(size);
    expect(Buffer.compare(wav.subarray(44), Buffer.from(data))).toBe(0);
    expect(readdirSync(dir)).toEqual(['audio.wav']);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['runs out midway', 0],
    ['has no room left at all', 1],
  ])('a disk that %s fails the conversion with ENOSPC; the PCM file stays whole and nothing else is left', async (_name, fill) => {
    // A small disk of its own (a tmpfs: the tests run as root).
    const disk = mkdtempSync(join(tmpdir(), 'talvene-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=10m', 'tmpfs', disk]);
    try {
      const data = noise(WAV_COPY_CHUNK + WAV_COPY_CHUNK / 2);
      writeFileSync(join(disk, 'audio.pcm'), data);
      if (fill) execFileSync('sh', ['-c', `dd if=/dev/zero of='${join(disk, 'filler')}' bs=64k 2>/dev/null; true`]);
      await expect(convertPcmFileToWav(join(disk, 'audio.pcm'), { sampleRate: 48000 })).rejects.toThrow(/^ENOSPC/);
      expect(readdirSync(disk).filter((name) => name !== 'filler')).toEqual(['audio.pcm']);
      expect(Buffer.compare(readFileSync(join(disk, 'audio.pcm')), Buffer.from(data))).toBe(0);
    } finally {
      execFileSync('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });

  it('data exactly at a ceiling is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvene-edge-'));
    writeFileSync(join(dir, 'audio.pcm'), speechLike(10));
    expect((await convertPcmFileToWav(join(dir, 'audio.pcm'), { sampleRate: 48000, maxDataSize: 10 })).status).toBe('written');
  });

  it('a file still open for writing is not converted; a missing one fails', async () => {
    const { services } = setup();
    const { handle } = await services.openRecordPcm('OPEN');
    services.append(handle, speechLike(10));
    await expect(services.toWav('OPEN', 48000)).rejects.toThrow(/仍在写入/);
    await services.close(handle);
    await expect(services.toWav('NEVER', 48000)).rejects.toThrow();
  });

  it('opening again empties the file; unknown handles are refused', async () => {
    const { services } = setup();
    const first = await services.openRecordPcm('AGAIN');
    services.append(first.handle, speechLike(10));
    await services.close(first.handle);
    const second = await services.openRecordPcm('AGAIN');
    await services.close(second.handle);
    expect(readFileSync(second.path).length).toBe(0);
    expect(() => services.append(first.handle, speechLike(2))).toThrow(/句柄/);
    await expect(services.close(first.handle)).rejects.toThrow(/句柄/);
  });
});

describe('diagnostic dumps', () => {
  it('go to audio_output in the working folder, named by kind and time stamp', async () => {
    const { services, workDir } = setup();
    expect(await services.prepareDumpFolder()).toEqual({ path: join(workDir, 'audio_output'), created: true });
    expect((await services.prepareDumpFolder()).created).toBe(false);
    const stamp = '2024-01-05T09-03-07-123Z';
    const opened = await Promise.all((['playback', 'record', 'mixed'] as const).map((kind) => services.openDump(kind, stamp, 'win')));
    services.append(opened[1].handle, speechLike(4), 'win');
    expect(opened.map((o) => o.path)).toEqual(['playback', 'record', 'mixed'].map((k) => join(workDir, 'audio_output', `${k}_audio_${stamp}.pcm`)));
    // A window that goes away leaves nothing open.
    await services.closeOwnedBy('win');
    expect(services.streams.openCount).toBe(0);
    expect(readFileSync(opened[1].path).length).toBe(4);
  });

  it('a working folder that cannot be written fails the open', async () => {
    const base = mkdtempSync(join(tmpdir(), 'talvene-ro-'));
    writeFileSync(join(base, 'file'), '');
    const services = createRecordServices(() => base, { workDir: join(base, 'file') });
    await expect(services.prepareDumpFolder()).rejects.toThrow();
    expect(existsSync(join(base, 'file', 'audio_output'))).toBe(false);
  });
});
