import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSchemeHandler } from '../../../main/shell/appScheme';
import { pageFilesRoute } from '../../../main/shell/fileServer';
import { startPageServer, type PageServer } from '../../../main/shell/pageServer';
import { listAudioFiles, recordAudioPath, recordAudioRoute, writeLeftoverWav } from '../../../main/platform/recordAudio';
import { RecordFiles } from '../../../main/platform/recordFiles';

// A user-data folder with one record's audio, a file beside it and page files.
const root = mkdtempSync(join(tmpdir(), 'talvene-audio-'));
const userData = join(root, 'data');
const files = new RecordFiles(() => userData);
const audio = files.audioFolder('REC-1');
const wavBytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const dist = join(root, 'dist');
beforeAll(() => {
  mkdirSync(audio, { recursive: true });
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(audio, 'audio.wav'), wavBytes);
  writeFileSync(join(audio, '.audio.wav.1.tmp'), 'half');
  writeFileSync(join(files.recordFolder('REC-1'), 'info.json'), '{"secret":true}');
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The same route answered by the Chromium shell's page server and by the Electron scheme handler. */
type Fetcher = (path: string, init?: { method?: string; range?: string }) => Promise<{ status: number; headers: Headers; body: Buffer }>;
let server: PageServer;
const servers: [string, Fetcher][] = [
  [
    'page server',
    async (path, init = {}) => {
      const response = await fetch(`${server.origin}${path}`, { method: init.method ?? 'GET', headers: init.range ? { Range: init.range } : {} });
      return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
    },
  ],
  [
    'app scheme',
    async (path, init = {}) => {
      const serve = appSchemeHandler([recordAudioRoute(files), pageFilesRoute(dist)]);
      const response = await serve(new Request(`app://talvene${path}`, { method: init.method ?? 'GET', headers: init.range ? { Range: init.range } : {} }));
      return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
    },
  ],
];
beforeAll(async () => {
  server = await startPageServer(dist, 0, {}, [recordAudioRoute(files)]);
});
afterAll(() => server.close());

describe.each(servers)('record audio on the %s', (_name, get) => {
  const path = recordAudioPath('REC-1', 'audio.wav');

  it('answers the whole file, saying it takes ranges', async () => {
    const { status, headers, body } = await get(path);
    expect([status, headers.get('content-type'), headers.get('accept-ranges'), headers.get('content-length')]).toEqual([200, 'audio/wav', 'bytes', '1000']);
    expect(body.equals(wavBytes)).toBe(true);
  });

  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=500-599', 500, 599],
    ['bytes=-24', 976, 999],
  ])('answers %s with 206 and only those bytes', async (range, start, end) => {
    const { status, headers, body } = await get(path, { range });
    expect([status, headers.get('content-range'), headers.get('content-length')]).toEqual([206, `bytes ${start}-${end}/1000`, String(end - start + 1)]);
    expect(body.equals(wavBytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5-1', 'bytes=0-1,4-5'])('answers %s with 416 and the size', async (range) => {
    const { status, headers, body } = await get(path, { range });
    expect([status, headers.get('content-range'), body.length]).toEqual([416, 'bytes */1000', 0]);
  });

  it('answers HEAD with the headers alone', async () => {
    const { status, headers, body } = await get(path, { method: 'HEAD', range: 'bytes=10-19' });
    expect([status, headers.get('content-range'), body.length]).toEqual([206, 'bytes 10-19/1000', 0]);
  });

  it.each([
    ['a write', path, 'POST', 405],
    ['a file of another folder of the record', '/records/REC-1/audio/..%2Finfo.json', 'GET', 404],
    ['an escaped separator in the id', '/records/REC-1%2FAudio/audio/audio.wav', 'GET', 404],
    ['a parent folder as the id', '/records/%2E%2E/audio/audio.wav', 'GET', 404],
    ['a dotted path', '/records/REC-1/audio/../info.json', 'GET', 404],
    ['a temp file', recordAudioPath('REC-1', '.audio.wav.1.tmp'), 'GET', 404],
    ['a missing record', recordAudioPath('REC-2', 'audio.wav'), 'GET', 404],
    ['the folder itself', '/records/REC-1/audio/', 'GET', 404],
    ['a deeper path', '/records/REC-1/audio/x/audio.wav', 'GET', 404],
    ['a Windows device name', recordAudioPath('REC-1', 'con.wav'), 'GET', 404],
  ])('refuses %s', async (_what, target, method, status) => {
    const answer = await get(target, { method });
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBe(0);
  });

  it('still serves the page files behind it', async () => {
    const { status, body } = await get('/');
    expect([status, body.toString()]).toEqual([200, '<!doctype html>']);
  });
});

describe('a record\'s audio folder', () => {
  it('lists its names without temp files; null for a record without one', async () => {
    expect(await listAudioFiles(files, 'REC-1')).toEqual(['audio.wav']);
    expect(await listAudioFiles(files, 'REC-NONE')).toBeNull();
  });

  it('writes the WAV of a leftover PCM at 48 kHz mono beside it, leaving the PCM as it was', async () => {
    const folder = files.audioFolder('REC-PCM');
    mkdirSync(folder, { recursive: true });
    const pcm = Buffer.from(Array.from({ length: 4802 }, (_, i) => (i * 7) % 256));
    writeFileSync(join(folder, 'audio.pcm'), pcm);
    expect(await writeLeftoverWav(files, 'REC-PCM', 'audio.pcm')).toBe('audio.wav');
    const wav = readFileSync(join(folder, 'audio.wav'));
    const view = new DataView(wav.buffer, wav.byteOffset);
    expect([wav.toString('ascii', 0, 4), view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(34, true), view.getUint32(40, true)])
      .toEqual(['RIFF', 36 + pcm.length, 1, 48000, 96000, 16, pcm.length]);
    expect(wav.subarray(44).equals(pcm)).toBe(true);
    expect(readFileSync(join(folder, 'audio.pcm')).equals(pcm)).toBe(true);
    expect(await listAudioFiles(files, 'REC-PCM')).toEqual(expect.arrayContaining(['audio.pcm', 'audio.wav']));
  });

  it.each([
    ['an empty PCM', 'empty.pcm', /空/],
    ['a name that is not a PCM', 'audio.wav', /PCM/],
    ['a name leaving the folder', '../info.pcm', /PCM/],
  ])('refuses %s and writes nothing', async (_name, file, error) => {
    const folder = files.audioFolder('REC-EMPTY');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'empty.pcm'), '');
    await expect(writeLeftoverWav(files, 'REC-EMPTY', file)).rejects.toThrow(error);
    expect(await listAudioFiles(files, 'REC-EMPTY')).toEqual(['empty.pcm']);
  });
});
