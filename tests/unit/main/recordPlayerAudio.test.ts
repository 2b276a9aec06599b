import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAudioFile } from '../../../src/pages/record-player/recordAudio';
import { installPageBridge, type InstalledBridge } from './pageBridge';

// The page's singletons keep the first user-data folder they learn, so all cases share one.
const userData = mkdtempSync(join(tmpdir(), 'talvene-player-audio-'));
let bridge: InstalledBridge;
const PAGE_URL = 'http://127.0.0.1:4321/index.html';
let pageUrl = PAGE_URL;
function install(): void {
  bridge = installPageBridge(userData);
  bridge.shell.productionPageUrl = () => pageUrl;
}
beforeAll(install);
afterAll(() => bridge.uninstall());

const audioFolder = (id: string) => join(userData, 'Records', 'public', id, 'Audio');
const pcm = Buffer.from([1, 2, 3, 4, 5, 6]);

describe('the player\'s audio, through main', () => {
  it.each<[string, Record<string, Buffer | string> | null, string | null, string[]]>([
    ['a WAV', { 'audio.wav': 'RIFF' }, 'audio.wav', ['audio.wav']],
    ['a WAV beside a PCM: the WAV, the PCM left alone', { 'audio.pcm': pcm, 'audio.wav': 'RIFF' }, 'audio.wav', ['audio.pcm', 'audio.wav']],
    ['only a leftover PCM: its WAV is written beside it', { 'audio.pcm': pcm }, 'audio.wav', ['audio.pcm', 'audio.wav']],
    ['a leftover PCM of another name', { 'take2.pcm': pcm }, 'take2.wav', ['take2.pcm', 'take2.wav']],
    ['a WAV named in capitals only', { 'AUDIO.WAV': 'RIFF' }, null, ['AUDIO.WAV']],
    ['an empty PCM', { 'audio.pcm': '' }, null, ['audio.pcm']],
    ['an empty folder', {}, null, []],
    ['no audio folder', null, null, []],
  ])('%s', async (_name, folder, played, after) => {
    const id = `R-${Math.random().toString(36).slice(2)}`;
    if (folder) {
      mkdirSync(audioFolder(id), { recursive: true });
      for (const [file, bytes] of Object.entries(folder)) writeFileSync(join(audioFolder(id), file), bytes);
    }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const address = await loadAudioFile(id);
    vi.restoreAllMocks();
    expect(address).toBe(played ? `http://127.0.0.1:4321/records/${id}/audio/${played}` : '');
    expect(existsSync(audioFolder(id)) ? readdirSync(audioFolder(id)).sort() : []).toEqual(after);
    // Every file that was there keeps its bytes.
    for (const [file, bytes] of Object.entries(folder ?? {})) expect(readFileSync(join(audioFolder(id), file)).equals(Buffer.from(bytes))).toBe(true);
    if (folder?.['audio.pcm'] === '') expect(errors).toHaveBeenCalled();
  });

  it('answers nothing outside the desktop shell', async () => {
    bridge.uninstall();
    try {
      expect(await loadAudioFile('R-any')).toBe('');
    } finally {
      install();
    }
  });

  it.each([
    ['the app scheme', 'app://talvene/index.html', 'app://talvene/records/R-ADDR/audio/audio.wav'],
    ['a page file, which has no audio route', 'file:///app/dist/index.html', ''],
  ])('on %s', async (_name, url, address) => {
    mkdirSync(audioFolder('R-ADDR'), { recursive: true });
    writeFileSync(join(audioFolder('R-ADDR'), 'audio.wav'), 'RIFF');
    pageUrl = url;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await loadAudioFile('R-ADDR')).toBe(address);
    } finally {
      pageUrl = PAGE_URL;
      vi.restoreAllMocks();
    }
  });
});
