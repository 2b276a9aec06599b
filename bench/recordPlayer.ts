/**
 * Opening a one-hour record (a 346 MB WAV) in the record player, in the Chromium shell: from the
 * open request to the audio's metadata and to the note shown; then, while it plays, a seek to the
 * middle through the progress slider until playback goes on from there. Each run starts the
 * application afresh; the record stays on disk between runs.
 */
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp } from '../main/app';
import type { ChromiumShell } from '../main/shell/chromium';
import { buildWavHeader } from '../common/wavHeader';
import { benchShell } from './support/ownServers';
import { buildApp } from './windowStartup';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 10;
const RATE = 48_000;
const SECONDS = 3600;
const RECORD_ID = 'BENCH-ONE-HOUR';
const NOTE_MARK = '一小时的会议记录';

// Runs in every page before its own scripts; media events don't bubble, so listen while capturing.
const PROBE = `(() => {
  if (!location.hash.startsWith('#/record-player')) return;
  const at = () => performance.timeOrigin + performance.now();
  const figures = { metadata: 0, note: 0, seekAt: 0, seekTarget: 0, resumed: 0 };
  Object.defineProperty(window, '__benchFigures', { value: figures });
  document.addEventListener('loadedmetadata', () => { figures.metadata ||= at(); }, true);
  document.addEventListener('timeupdate', (event) => {
    const audio = event.target;
    if (figures.seekAt && !figures.resumed && audio.currentTime > figures.seekTarget + 0.05) figures.resumed = at();
  }, true);
  new MutationObserver(() => {
    if (figures.note) return;
    const content = document.querySelector('.editor-content');
    if (content && content.textContent.includes(${JSON.stringify(NOTE_MARK)}) && !document.querySelector('[data-loading]')) figures.note = at();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface PlayerFigures {
  metadata: number;
  note: number;
  seekAt: number;
  seekTarget: number;
  resumed: number;
}

interface PlayerRun {
  toMetadata: number;
  toNote: number;
  seekToResume: number;
  /** Bytes of audio the page asked for, as given by the ranges it requested. */
  rangesAsked: string[];
}

const epochNow = () => performance.timeOrigin + performance.now();

/** An hour of 48 kHz mono tone, written in pieces so the bench never holds it whole. */
function writeHourRecord(userData: string): number {
  const folder = join(userData, 'Records', 'public', RECORD_ID);
  mkdirSync(join(folder, 'Audio'), { recursive: true });
  const info = { recordId: RECORD_ID, title: '一小时录音', createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(), totalDuration: SECONDS };
  writeFileSync(join(folder, 'info.json'), JSON.stringify(info, null, 2));
  const note = { type: 'doc', content: [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: NOTE_MARK }] }] };
  writeFileSync(join(folder, 'note.json'), JSON.stringify(note, null, 2));
  const dataSize = SECONDS * RATE * 2;
  const fd = openSync(join(folder, 'Audio', 'audio.wav'), 'w');
  try {
    writeSync(fd, buildWavHeader({ dataSize, sampleRate: RATE, channels: 1 }));
    const second = Buffer.alloc(RATE * 2);
    for (let i = 0; i < RATE; i++) second.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / RATE)), i * 2);
    for (let s = 0; s < SECONDS; s++) writeSync(fd, second);
  } finally {
    closeSync(fd);
  }
  return 44 + dataSize;
}

async function oneRun(appDir: string, userData: string): Promise<PlayerRun> {
  const base = mkdtempSync(join(tmpdir(), 'talvene-player-bench-'));
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const { shell, checkRequests } = await benchShell({ appDir, headless: true, userDataDir: userData, profileDir: join(base, 'profile'), pagePort: 0, log: quiet });
  const rangesAsked: string[] = [];
  const whenReady = shell.whenReady.bind(shell);
  shell.whenReady = async () => {
    await whenReady();
    await shell.context!.addInitScript({ content: PROBE });
    shell.context!.on('request', (request) => {
      if (request.url().includes('/records/')) rangesAsked.push(request.headers().range ?? 'whole');
    });
  };
  let run: PlayerRun;
  try {
    const { windows } = await startApp(shell, { dev: false, iconPath: join(repo, 'assets', 'icon.png'), log: quiet });
    const main = await waitForPage(shell, 'main');
    await main.evaluate(() => localStorage.setItem('auth_token', 'bench'));
    const requested = epochNow();
    windows.createPlayerWindow(RECORD_ID);
    const player = await waitForPage(shell, 'player');
    const read = () => player.evaluate(() => (window as unknown as { __benchFigures: PlayerFigures }).__benchFigures);
    await player.waitForFunction(() => {
      const f = (window as unknown as { __benchFigures?: PlayerFigures }).__benchFigures;
      return !!f && f.metadata > 0 && f.note > 0;
    }, undefined, { timeout: 30_000 });
    const opened = await read();

    await player.locator('[data-action="play"]').click();
    await player.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.2, undefined, { timeout: 30_000 });
    const slider = (await player.locator('[data-progress]').boundingBox())!;
    await player.evaluate(() => {
      const f = (window as unknown as { __benchFigures: PlayerFigures }).__benchFigures;
      f.seekTarget = (document.querySelector('audio')?.duration ?? 0) / 2 - 1;
      f.seekAt = performance.timeOrigin + performance.now();
    });
    await player.mouse.click(slider.x + slider.width / 2, slider.y + slider.height / 2);
    await player.waitForFunction(() => (window as unknown as { __benchFigures: PlayerFigures }).__benchFigures.resumed > 0, undefined, { timeout: 30_000 });
    const seeked = await read();
    run = { toMetadata: opened.metadata - requested, toNote: opened.note - requested, seekToResume: seeked.resumed - seeked.seekAt, rangesAsked };
  } finally {
    shell.quit();
    await shell.quitted;
    rmSync(base, { recursive: true, force: true });
  }
  checkRequests();
  return run;
}

async function waitForPage(shell: ChromiumShell, kind: string): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const page = shell.context?.pages().find((p) => shell.windowFor(p)?.kind === kind && p.url().startsWith('http'));
    if (page) {
      await page.waitForLoadState('load');
      return page;
    }
    if (Date.now() > deadline) throw new Error(`window ${kind} did not open`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

const figure = (values: number[]) => `median ${percentile(values, 50).toFixed(0)} ms, p95 ${percentile(values, 95).toFixed(0)} ms`;

export async function benchRecordPlayer(): Promise<string[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'talvene-player-app-'));
  const userData = mkdtempSync(join(tmpdir(), 'talvene-player-data-'));
  try {
    await buildApp(appDir);
    const size = writeHourRecord(userData);
    const runs: PlayerRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(appDir, userData));
    return [
      `one-hour record (${(size / 1e6).toFixed(0)} MB WAV), ${runs.length} runs, each a fresh start of the application:`,
      `  open request → audio metadata: ${figure(runs.map((r) => r.toMetadata))}`,
      `  open request → note shown: ${figure(runs.map((r) => r.toNote))}`,
      `  seek to the middle while playing → playback past it: ${figure(runs.map((r) => r.seekToResume))}`,
      `  audio requests of the last run: ${runs.at(-1)!.rangesAsked.join(', ')}`,
    ];
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchRecordPlayer()) console.log(line);
}
