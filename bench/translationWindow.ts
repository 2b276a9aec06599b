/**
 * The interpretation window in the real Chromium shell, fed by a scripted translation stream: with the
 * note holding 300 and 3,000 blocks, the main-thread time of one interim result (stream message to the
 * rewritten text laid out) and the time from its arrival to the frame that paints it; the page's heap;
 * and what one autosave of the 3,000-block note costs: its serialisation on the page's main thread and
 * the write through the bridge until main has put the file in place.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket as StreamSocket } from 'ws';
import { startBackend } from '../standin/backend/index';
import { launchApp, repoRoot, reservePagePort } from '../tests/support/app';
import { openTranslationWindow, signInWithTime } from '../tests/support/liveWindow';

/** The app comes from the repository's `dist` (launchApp): the runner builds it first. */
export const usesBuiltPages = true;

const SIZES = [300, 3000];
const RUNS = 40;
const SPACING_MS = 80;

/** A stream that sends what the bench tells it once the window has connected. */
async function scriptedStream() {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  let client: StreamSocket | null = null;
  let connected: () => void = () => {};
  const ready = new Promise<void>((resolve) => (connected = resolve));
  wss.on('connection', (socket) => {
    client = socket;
    socket.once('message', () => connected());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const send = (originalText: string, translatedText: string, isFinal: boolean) =>
    client?.send(JSON.stringify({ type: 'translation', originalText, translatedText, isFinal, timestamp: Date.now(), status: isFinal ? 'final' : 'partial' }));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ready,
    send,
    close: () => new Promise<void>((resolve) => { wss.close(); server.close(() => resolve()); }),
  };
}

// Installed before the page's scripts: times each stream message to the end of the work it causes
// (the microtasks of the view's update, then a forced layout) and to the frame after its paint.
const PROBE = () => {
  const w = window as unknown as { __probe: { work: number[]; paint: number[]; on: boolean } };
  w.__probe = { work: [], paint: [], on: false };
  const descriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() {
      return descriptor.get!.call(this);
    },
    set(handler: ((event: MessageEvent) => void) | null) {
      descriptor.set!.call(this, !handler ? handler : (event: MessageEvent) => {
        const start = performance.now();
        handler.call(this, event);
        if (!w.__probe.on) return;
        queueMicrotask(() => queueMicrotask(() => {
          void document.querySelector('[data-note] .editor-content')?.scrollHeight;
          w.__probe.work.push(performance.now() - start);
        }));
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__probe.paint.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      });
    },
  });
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions with the most self time in a CPU profile, for finding where a result's time goes. */
function topFunctions(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  return [...self.entries()].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `profile ${v.toFixed(1)} ms ${k}`);
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

const SAVES = 20;

/**
 * The note as the autosave last wrote it, saved again as the autosave does (`JSON.stringify` with
 * indentation, then the note channel): the serialisation's main-thread time and the whole write's.
 */
async function autosaveCost(win: import('playwright-core').Page, userDataDir: string): Promise<string[]> {
  const root = join(userDataDir, 'Records', 'public');
  const id = existsSync(root) ? readdirSync(root)[0] : undefined;
  if (!id) return ['autosave: no record to measure'];
  const stored = readFileSync(join(root, id, 'note.json'), 'utf8');
  const timings = await win.evaluate(
    async ({ recordId, text, runs }) => {
      const bridge = (window as unknown as { talvene: { invoke(channel: string, arg: unknown): Promise<unknown> } }).talvene;
      const doc = JSON.parse(text) as unknown;
      const serialise: number[] = [];
      const write: number[] = [];
      let bytes = 0;
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        const json = JSON.stringify(doc, null, 2);
        const serialised = performance.now();
        await bridge.invoke('records-write-note', { recordId, text: json });
        serialise.push(serialised - start);
        write.push(performance.now() - start);
        bytes = json.length;
      }
      return { serialise, write, bytes };
    },
    { recordId: id, text: stored, runs: SAVES },
  );
  return [
    `3000 blocks: autosave of ${(timings.bytes / 1024 / 1024).toFixed(2)} MB, serialisation on the main thread ${ms(pct(timings.serialise, 0.5))} median, ${ms(pct(timings.serialise, 0.95))} p95`,
    `3000 blocks: autosave through the bridge until the file is in place ${ms(pct(timings.write, 0.5))} median, ${ms(pct(timings.write, 0.95))} p95 (${SAVES} saves)`,
  ];
}

export async function benchTranslationWindow(): Promise<string[]> {
  const lines: string[] = [];
  const stream = await scriptedStream();
  const { pagePort, pageOrigin } = await reservePagePort();
  const backend = await startBackend({ port: 0, testRoutes: true, translationWsBase: stream.url, origins: [pageOrigin], log: () => {} });
  const workDir = mkdtempSync(join(tmpdir(), 'talvene-window-bench-'));
  const cwd = process.cwd();
  process.chdir(workDir);
  let closing: unknown = null;
  const app = await launchApp({ pagePort, fakeAudioFile: join(repoRoot, 'tests', 'fixtures', 'speech-48k.wav'), settings: { apiBaseUrl: backend.url, translationWsBase: stream.url } });
  try {
    await app.context.addInitScript(PROBE);
    const main = await app.window('main');
    await signInWithTime(main, backend, 36_000);
    const win = await openTranslationWindow(app, main);
    const cdp = await app.context.newCDPSession(win);
    await cdp.send('Performance.enable');
    await win.locator('[data-control="toggle"]').click();
    await stream.ready;
    const count = () => win.locator('[data-note] .two-line-block').count();
    let blocks = 0;
    for (const size of SIZES) {
      for (; blocks < size; blocks += 1) {
        stream.send(`第 ${blocks + 1} 句：这是一段用于测量的较长原文，模拟真实的同声传译内容。`, `Utterance ${blocks + 1}: a longer translated line, as a real session would show it.`, true);
        if (blocks % 50 === 49) await sleep(20);
      }
      while ((await count()) < size) await sleep(200);
      // The utterance whose interim results are measured opens its own block first.
      stream.send('开始', 'Start', false);
      await sleep(1500);
      await win.evaluate(() => ((window as unknown as { __probe: { on: boolean; work: number[]; paint: number[] } }).__probe = { on: true, work: [], paint: [] }));
      const profiling = process.env.TALVENE_BENCH_PROFILE === '1' && size === SIZES.at(-1);
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      for (let i = 0; i < RUNS; i += 1) {
        stream.send(`开始测量第 ${i} 次`, `Measuring, run ${i}`, false);
        await sleep(SPACING_MS);
      }
      await sleep(500);
      if (profiling) lines.push(...topFunctions((await cdp.send('Profiler.stop')).profile));
      const probe = await win.evaluate(() => (window as unknown as { __probe: { work: number[]; paint: number[] } }).__probe);
      stream.send('结束', 'End', true);
      blocks += 1;
      await sleep(300);
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1024 / 1024;
      if (size === SIZES.at(-1)) lines.push(...(await autosaveCost(win, app.userDataDir)));
      lines.push(
        `${size} blocks: interim result main-thread ${ms(pct(probe.work, 0.5))} median, ${ms(pct(probe.work, 0.95))} p95 (${probe.work.length} runs)`,
        `${size} blocks: arrival to painted frame ${ms(pct(probe.paint, 0.5))} median, ${ms(pct(probe.paint, 0.95))} p95`,
        `${size} blocks: page heap ${heap.toFixed(1)} MB`,
      );
    }
  } finally {
    // Its close fails if the windows reached the development servers.
    await app.close().catch((error: unknown) => (closing = error));
    await backend.close();
    await stream.close();
    process.chdir(cwd);
    rmSync(workDir, { recursive: true, force: true });
  }
  if (closing) throw closing;
  return lines;
}
