/**
 * Capture figures: the whole frame path per 10 ms frame and the WAV conversion of one hour of
 * 48 kHz mono PCM against a plain copy (the history's listing is measured in the real page: historyScreen.ts).
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket as NodeWebSocket } from 'ws';
import { BRIDGE_GLOBAL, type PageBridge } from '../common/bridge';
import { BridgeRouter } from '../main/bridge';
import { convertPcmFileToWav } from '../main/platform/convertPcmToWav';
import { registerRecordServices } from '../main/platform/records';
import type { Shell, ShellWindow } from '../main/shell/types';
import { startTranslationService } from '../standin/translation';
import { bundlePageCode } from '../tests/support/bundlePageCode';
import { MemoryStorage } from '../tests/support/pageKit';
import type * as Entry from './pages/captureBenchEntry';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function loadPageCode(outDir: string): Promise<typeof Entry> {
  const outfile = join(outDir, 'page.mjs');
  await bundlePageCode({
    entry: join(repo, 'bench', 'pages', 'captureBenchEntry.ts'),
    outfile,
    platform: 'neutral',
    define: { __APP_VERSION__: '"bench"' },
  });
  return (await import(pathToFileURL(outfile).href)) as typeof Entry;
}

/** The page bridge in-process: page code calls main's real handlers, arguments cloned as IPC would. */
export function installBridge(userData: string, workDir: string): void {
  const shell = { userDataPath: () => userData } as unknown as Shell;
  const router = new BridgeRouter(() => true, () => ['http://127.0.0.1:3100'], { warn: () => {} });
  router.handle('user-data-path', () => userData);
  registerRecordServices(router, shell, { workDir });
  const win = { onClosed: () => {} } as unknown as ShellWindow;
  const bridge: PageBridge = {
    invoke: async (channel, arg) => structuredClone(await router.dispatch({ window: win, mainFrame: true, frameUrl: 'http://127.0.0.1:3100/index.html' }, channel, structuredClone(arg))),
    on: () => () => {},
  };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchCapture(): Promise<string[]> {
  const lines: string[] = [];
  const base = mkdtempSync(join(tmpdir(), 'talvene-bench-'));
  const userData = join(base, 'user');
  const workDir = join(base, 'work');
  mkdirSync(userData);
  mkdirSync(workDir);
  const g = globalThis as Record<string, unknown>;
  g.localStorage ??= new MemoryStorage();
  g.WebSocket ??= NodeWebSocket;
  installBridge(userData, workDir);
  const quiet = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  const page = await loadPageCode(base);
  const service = await startTranslationService({ port: 0, log: () => {} });
  try {
    // 1. The frame path: log, settings read, down-mix, PCM append, dump append, resample, send.
    const engine = new page.AgoraService();
    engine.isInitialized = true;
    engine.rtcEngine = {} as never;
    await engine.initFileSystem('BENCH');
    await engine.initPcmFiles();
    engine.isRecording = true;
    page.translationManager.setWebSocketURL(service.url);
    page.translationManager.setLanguageParameters('en-US', 'zh-CN');
    await page.translationManager.connectToTranslationService('BENCH');
    const speech = readFileSync(join(repo, 'tests', 'fixtures', 'speech-48k.wav')).subarray(44);
    const frames: Uint8Array[] = [];
    for (let at = 0; at + 960 <= speech.length; at += 960) frames.push(new Uint8Array(speech.subarray(at, at + 960)));
    const count = 6000;
    console.log = () => {};
    console.warn = () => {};
    const frame = (i: number) => ({ type: 0, samplesPerChannel: 480, bytesPerSample: 2, channels: 1, samplesPerSec: 48000, buffer: frames[i % frames.length], renderTimeMs: i * 10, timestamp: i * 10 });
    for (let i = 0; i < 500; i++) engine.onRecordAudioFrame('bench', frame(i));
    const t0 = performance.now();
    for (let i = 0; i < count; i++) engine.onRecordAudioFrame('bench', frame(i));
    const handled = performance.now() - t0;
    engine.isRecording = false;
    await engine.convertPcmToWav();
    const drained = performance.now() - t0;
    page.translationManager.disconnectFromTranslationService();
    lines.push(`frame path (log, settings, down-mix, PCM + dump append, resample, send): ${fmt((handled / count) * 1000)} µs per 10 ms frame on the page's loop, ${fmt((drained / count) * 1000)} µs with main's writes drained (budget 10,000 µs)`);

    // 2. One hour of 48 kHz mono PCM to WAV, against a plain copy.
    const hour = join(base, 'hour', 'audio.pcm');
    mkdirSync(dirname(hour));
    const block = Buffer.alloc(1 << 20);
    for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
    const total = 48000 * 2 * 3600;
    const fd = openSync(hour, 'w');
    for (let written = 0; written < total; ) written += writeSync(fd, block, 0, Math.min(block.length, total - written));
    closeSync(fd);
    // Alternating runs, medians: the page cache and other work on the machine move single figures.
    const copyRuns: number[] = [];
    const wavRuns: number[] = [];
    let t = 0;
    for (let run = 0; run < 5; run++) {
      t = performance.now();
      execFileSync('cp', [hour, join(base, 'hour', 'copy.pcm')]);
      copyRuns.push(performance.now() - t);
      rmSync(join(base, 'hour', 'copy.pcm'));
      // A second name keeps the PCM the conversion deletes, for the next run.
      linkSync(hour, join(base, 'hour', 'keep.pcm'));
      t = performance.now();
      await convertPcmFileToWav(hour, { sampleRate: 48000 });
      wavRuns.push(performance.now() - t);
      renameSync(join(base, 'hour', 'keep.pcm'), hour);
      rmSync(join(base, 'hour', 'audio.wav'));
    }
    const copyMs = median(copyRuns);
    const wavMs = median(wavRuns);
    lines.push(`convertPcmToWav, 1 h of 48 kHz mono (${fmt(total / 1e6)} MB), median of 5: ${fmt(wavMs, 0)} ms; plain cp of the same file: ${fmt(copyMs, 0)} ms (${fmt(copyMs / wavMs, 2)}× the speed of cp)`);
    rmSync(join(base, 'hour'), { recursive: true, force: true });

  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    await service.close();
    delete g[BRIDGE_GLOBAL];
    rmSync(base, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchCapture()) console.log(line);
}
