/**
 * Memory over a long interpretation session in the real window: the application in the Chromium
 * shell (its console handling and bridge), signed in on the stand-in backend, the interpretation
 * window capturing a fake microphone that loops a speech WAV, the stand-in translation service
 * sending interim and final results that become the note's blocks. Every minute of live results:
 * the window's JS heap after a full collection and the RSS of its renderer process, then the
 * growth per hour fitted over the minutes after the first few. TALVENE_BENCH_MINUTES sets the
 * length (20 by default); TALVENE_BENCH_SNAPSHOTS (minutes, e.g. "4,8") writes heap snapshots of the
 * window then into TALVENE_BENCH_SNAPSHOT_DIR (the working folder by default), to compare what holds the bytes of N and 2N blocks.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../main/app';
import type { ChromiumShell } from '../main/shell/chromium';
import type { WindowManager } from '../main/windows';
import { startBackend } from '../standin/backend/index';
import { startTranslationService } from '../standin/translation';
import { repoRoot, reservePagePort } from '../tests/support/app';
import { signInWithTime, SPEECH } from '../tests/support/liveWindow';
import { NO_SOUND_SERVER_ENV } from '../tests/support/soundServer';
import { benchShell } from './support/ownServers';
import { buildApp } from './windowStartup';

const MINUTES = Math.max(2, Number(process.env.TALVENE_BENCH_MINUTES) || 20);
/** Minutes left out of the growth fit: the window's caches and the note's first blocks settle there. */
const SETTLE = Math.min(3, MINUTES - 2);
/** Pauses after each of the three spoken passes in the looping microphone file, in seconds. */
const PAUSES = ['0.6', '0.9', '1.2'];
const SNAPSHOT_MINUTES = new Set((process.env.TALVENE_BENCH_SNAPSHOTS ?? '').split(',').filter(Boolean).map(Number));
const SNAPSHOT_DIR = resolve(process.env.TALVENE_BENCH_SNAPSHOT_DIR ?? '.');

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const signed = (value: number) => `${value < 0 ? '' : '+'}${value.toFixed(1)}`;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Sample {
  minute: number;
  heap: number;
  rss: number;
  blocks: number;
}

/** The speech fixture three times over with pauses of different lengths; the fake microphone loops it. */
function loopingSpeech(folder: string): string {
  const parts: string[] = [];
  for (const [i, seconds] of PAUSES.entries()) {
    const gap = join(folder, `gap-${i}.wav`);
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', gap, 'trim', '0', seconds]);
    parts.push(SPEECH, gap);
  }
  const file = join(folder, 'speech-loop.wav');
  execFileSync('sox', [...parts, file]);
  return file;
}

/** Chromium's renderer processes under this process, by pid. */
function rendererPids(): Set<number> {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // Chromium rewrites its children's command lines into one string.
      if (/(^|[\s\0])--type=renderer(\s|\0|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) renderers.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number) => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  return new Set(renderers.filter(ours));
}

/**
 * The renderer process of `page`: the one whose RSS jumps while the page holds 256 MiB for a moment
 * (the browser may hand a new window a spare renderer started long before).
 */
async function rendererOf(page: Page): Promise<number> {
  const pids = [...rendererPids()];
  const before = new Map(pids.map((pid) => [pid, rssOf(pid)]));
  await page.evaluate(() => ((window as unknown as { __probe?: Uint8Array }).__probe = new Uint8Array(256 * 2 ** 20).fill(1)));
  const grown = pids.filter((pid) => rssOf(pid) - before.get(pid)! > 200 * 2 ** 20);
  await page.evaluate(() => delete (window as unknown as { __probe?: Uint8Array }).__probe);
  if (grown.length !== 1) throw new Error(`the interpretation window's renderer was not found among ${pids.length} renderers`);
  return grown[0];
}

function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/(\d+)/)?.[1] ?? NaN) * 1024;
}

/** The page of a window of `kind`, once it shows an app address. */
async function pageOf(shell: ChromiumShell, windows: WindowManager, kind: 'main' | 'translation'): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const win = windows.get(kind);
    const page = win ? shell.context?.pages().find((p) => shell.windowFor(p) === win) : undefined;
    if (page && page.url().startsWith('http')) {
      await page.waitForLoadState('load');
      return page;
    }
    if (Date.now() > deadline) throw new Error(`the ${kind} window did not open`);
    await sleep(50);
  }
}

/** The page's heap as a DevTools snapshot file, taken after a full collection. */
async function writeSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const chunk = ({ chunk }: { chunk: string }) => void out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: true });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  // Example: (0, 1), (1, 3), (2, 5) have means 1 and 3, so num is 4, den is 2 and the slope is 2.
  // With a single x value den is 0 and the result is 0.
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

export async function benchLongSession(): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'talvene-longsession-'));
  const appDir = join(base, 'app');
  const workDir = join(base, 'work');
  mkdirSync(appDir);
  mkdirSync(workDir);
  const cwd = process.cwd();
  const lines: string[] = [];
  for (const [key, value] of Object.entries(NO_SOUND_SERVER_ENV)) process.env[key] = value;
  await buildApp(appDir);
  const microphone = loopingSpeech(workDir);
  const { pagePort, pageOrigin } = await reservePagePort();
  const service = await startTranslationService({ port: 0, origins: [pageOrigin], log: () => {} });
  const backend = await startBackend({ port: 0, testRoutes: true, translationWsBase: service.url, origins: [pageOrigin], log: () => {} });
  const logged = { log: 0, warn: 0, error: 0, first: [] as string[] };
  const count = (kind: 'log' | 'warn' | 'error') => (...parts: unknown[]) => {
    logged[kind]++;
    if (kind === 'error' && logged.first.length < 3) logged.first.push(parts.map(String).join(' ').slice(0, 120));
  };
  // The engine dumps its debug audio in the working folder.
  process.chdir(workDir);
  let shell: ChromiumShell | null = null;
  let checkRequests = () => {};
  try {
    ({ shell, checkRequests } = await benchShell({
      appDir,
      headless: true,
      userDataDir: join(base, 'data'),
      profileDir: join(base, 'profile'),
      pagePort,
      pageSettings: { apiBaseUrl: backend.url, translationWsBase: service.url },
      // Without %noloop the fake microphone plays the file round and round.
      extraArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`],
      log: { log: count('log'), warn: count('warn'), error: count('error') },
    }));
    const { windows } = await startApp(shell, { dev: false, iconPath: join(repoRoot, 'assets', 'icon.png'), log: { log: count('log'), warn: count('warn'), error: count('error') } });
    const main = await pageOf(shell, windows, 'main');
    await signInWithTime(main, backend, MINUTES * 60 + 900);

    await main.evaluate(() => (window as unknown as { talvene: { invoke(channel: string): Promise<unknown> } }).talvene.invoke('open-translation-window'));
    const win = await pageOf(shell, windows, 'translation');
    await win.locator('[data-control="source"]').waitFor();
    const renderer = await rendererOf(win);

    const cdp = await win.context().newCDPSession(win);
    const blocks = () => win.locator('[data-note] .two-line-block').count();
    const sample = async (minute: number): Promise<Sample> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return { minute, heap: usedSize, rss: rssOf(renderer), blocks: await blocks() };
    };

    await win.locator('[data-control="toggle"]').click();
    const deadline = Date.now() + 60_000;
    while ((await blocks()) === 0) {
      if (Date.now() > deadline) throw new Error('no result reached the note within a minute');
      await sleep(200);
    }
    // Minute 0 is the first result in the note.
    const start = Date.now();
    const samples = [await sample(0)];
    for (let minute = 1; minute <= MINUTES; minute++) {
      await sleep(start + minute * 60_000 - Date.now());
      samples.push(await sample(minute));
      if (SNAPSHOT_MINUTES.has(minute)) await writeSnapshot(cdp, join(SNAPSHOT_DIR, `minute-${minute}-${samples.at(-1)!.blocks}.heapsnapshot`));
      if (process.env.TALVENE_BENCH_VERBOSE === '1') {
        const s = samples.at(-1)!;
        console.log(`  minute ${minute}: heap ${mb(s.heap)} MB, RSS ${mb(s.rss)} MB, ${s.blocks} blocks`);
      }
    }
    const running = await win.locator('[data-control="toggle"]').getAttribute('data-running');

    await win.locator('[data-control="end"]').click();
    const recordsDir = join(base, 'data', 'Records', 'public');
    const wavs = () => (existsSync(recordsDir) ? readdirSync(recordsDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.wav')) : []);
    const stopDeadline = Date.now() + 120_000;
    while (wavs().length === 0 && Date.now() < stopDeadline) await sleep(500);
    const wav = wavs()[0];
    const wavBytes = wav ? statSync(join(recordsDir, wav)).size : 0;

    const first = samples[0];
    const last = samples.at(-1)!;
    lines.push(`${MINUTES} min of live results in the interpretation window (fake microphone looping speech with 0.6–1.2 s pauses), renderer pid ${renderer}; session ${running === 'true' ? 'still running' : 'NOT running'} at the end`);
    lines.push('minute  heap after GC MB  renderer RSS MB  blocks');
    for (const s of samples) lines.push(`${String(s.minute).padStart(6)}  ${mb(s.heap).padStart(16)}  ${mb(s.rss).padStart(15)}  ${String(s.blocks).padStart(6)}`);
    const settled = samples.filter((s) => s.minute >= SETTLE);
    const perHour = (pick: (s: Sample) => number) => signed(slope(settled.map((s) => [s.minute / 60, pick(s) / 2 ** 20])));
    lines.push(
      `growth per hour (fit over ${SETTLE}–${MINUTES} min): heap ${perHour((s) => s.heap)} MB, renderer RSS ${perHour((s) => s.rss)} MB; ` +
        `start to ${MINUTES} min: heap ${signed((last.heap - first.heap) / 2 ** 20)} MB, RSS ${signed((last.rss - first.rss) / 2 ** 20)} MB, blocks ${first.blocks} → ${last.blocks}`,
    );
    // The note grows with every final result: growth per added block tells the note from a leak.
    const perBlock = (pick: (s: Sample) => number) => (slope(settled.map((s) => [s.blocks, pick(s)])) / 1024).toFixed(1);
    lines.push(`per added block (fit over the same minutes): heap ${perBlock((s) => s.heap)} KiB, renderer RSS ${perBlock((s) => s.rss)} KiB`);
    lines.push(
      `record: WAV ${wav ? `${(wavBytes / 1e6).toFixed(1)} MB (${((wavBytes - 44) / 96_000 / 60).toFixed(1)} min)` : 'missing'}; ` +
        `main process lines: ${logged.log} log, ${logged.warn} warnings, ${logged.error} errors${logged.first.length ? ` (${logged.first.join(' | ')})` : ''}`,
    );
  } finally {
    shell?.quit();
    await shell?.quitted;
    await backend.close();
    await service.close();
    process.chdir(cwd);
    rmSync(base, { recursive: true, force: true });
  }
  checkRequests();
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchLongSession()) console.log(line);
}
