/**
 * The interpretation window in the real Chromium shell, recording, fed by a scripted translation stream:
 * with the note holding 300, 1,000, 3,000 and 10,000 blocks, 200 interim results 100 ms apart (20 s, so
 * several autosaves fall inside), each timed from its arrival to the end of its own work and to the
 * frame that paints it (after that frame's pre-paint and commit), with p50/p95/max; the page's whole
 * main-thread time per result (every task: autosaves, collection, style, layout, paint), beyond what
 * the recording window spends without results (its audio frames); the tasks of
 * 50 ms or more; how late results are taken (the thread keeping up); and the heap growth over the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket as StreamSocket } from 'ws';
import { startBackend } from '../standin/backend/index';
import { launchApp, repoRoot, reservePagePort } from '../tests/support/app';
import { openTranslationWindow, signInWithTime } from '../tests/support/liveWindow';
import { rendererMainThreads, traceEvents, type TraceEvent } from './support/cpuProfile';

/** The app comes from the repository's `dist` (launchApp): the runner builds it first. */
export const usesBuiltPages = true;

/** `TALVENE_BENCH_SIZES` (say "3000,10000") picks some of them. */
const SIZES = process.env.TALVENE_BENCH_SIZES?.split(',').map(Number) ?? [300, 1000, 3000, 10000];
/** 20 s of results per size: longer than six autosave ceilings. */
const RUNS = 200;
const SPACING_MS = 100;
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
// (the microtasks of the view's update, then a forced layout) and to the frame after its paint; how
// late the page takes it (the stream stamps the send time); and every task of 50 ms or more.
const PROBE = () => {
  type Probe = { work: number[]; paint: number[]; lag: number[]; long: number[]; on: boolean };
  const w = window as unknown as { __probe: Probe };
  w.__probe = { work: [], paint: [], lag: [], long: [], on: false };
  new PerformanceObserver((list) => {
    if (w.__probe.on) for (const entry of list.getEntries()) w.__probe.long.push(entry.duration);
  }).observe({ type: 'longtask' });
  const descriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() {
      return descriptor.get!.call(this);
    },
    set(handler: ((event: MessageEvent) => void) | null) {
      descriptor.set!.call(this, !handler ? handler : (event: MessageEvent) => {
        const start = performance.now();
        const arrived = Date.now();
        handler.call(this, event);
        const probe = w.__probe;
        if (!probe.on) return;
        try {
          probe.lag.push(arrived - (JSON.parse(String(event.data)) as { timestamp: number }).timestamp);
        } catch {
          // not a result
        }
        queueMicrotask(() => queueMicrotask(() => {
          void document.querySelector('[data-note] .editor-content')?.scrollHeight;
          probe.work.push(performance.now() - start);
        }));
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => probe.paint.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      });
    },
  });
};

/** Puts `count` finished blocks at the end of the note in one change, as many results would have. */
const FILL = (count: number) => {
  const el = document.querySelector('[data-note] .tiptap') as unknown as { editor: import('@tiptap/core').Editor };
  const base = el.editor.state.doc.childCount;
  const blocks = Array.from({ length: count }, (_, i) => ({
    type: 'twoLineBlock',
    attrs: { id: `block-${1_700_000_000_000 + base + i}-${(base + i) % 1000}`, editable: true },
    content: [
      { type: 'paragraph', content: [{ type: 'text', text: `第 ${base + i} 句：这是一段用于测量的较长原文，模拟真实的同声传译内容。` }] },
      { type: 'paragraph', content: [{ type: 'text', text: `Utterance ${base + i}: a longer translated line, as a real session would show it.` }] },
    ],
  }));
  el.editor.commands.insertContentAt(el.editor.state.doc.content.size, blocks);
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

interface StackTraceEvent extends TraceEvent {
  args?: { data?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] }; beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] } };
}

/**
 * A Chromium trace of `run` (the renderer's main thread): the rendering steps by time per result,
 * and where forced layouts and hit tests were asked from (the script frame on top).
 */
async function traceOf(cdp: import('playwright-core').CDPSession, run: () => Promise<void>, results: number): Promise<string[]> {
  const events = await traceEvents<StackTraceEvent>(cdp, 'devtools.timeline,blink,cc,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack', run);
  // The renderer main thread that laid out the most: the interpretation window's.
  const mains = rendererMainThreads(events);
  const layoutBy = new Map<string, number>();
  for (const e of events) if (e.name === 'Layout' && mains.has(`${e.pid}:${e.tid}`)) layoutBy.set(`${e.pid}:${e.tid}`, (layoutBy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = [...layoutBy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const byName = new Map<string, number>();
  const askedFrom = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== main || e.dur === undefined) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
    const stack = e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace;
    if (stack?.length) {
      const top = stack[0];
      const key = `${e.name} from ${top.functionName || '(anonymous)'} ${top.url.split('/').pop()}:${top.lineNumber}`;
      askedFrom.set(key, (askedFrom.get(key) ?? 0) + e.dur / 1000);
    }
  }
  const steps = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 24);
  return [
    `trace of ${results} results, main thread per result: ` + steps.map(([n, v]) => `${n} ${ms(v / results)}`).join(', '),
    ...[...askedFrom.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `trace ${ms(v / results)} per result: ${k}`),
  ];
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
const sleep = (t: number) => new Promise<void>((r) => setTimeout(r, t));

const stats = (values: number[]) =>
  values.length ? `${ms(pct(values, 0.5))} p50, ${ms(pct(values, 0.95))} p95, ${ms(Math.max(...values))} max` : 'none';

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
    const metric = async (gc: boolean) => {
      if (gc) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    };
    for (const size of SIZES) {
      await win.evaluate(FILL, size - blocks);
      blocks = size;
      while ((await count()) < size) await sleep(200);
      // The utterance whose interim results are measured opens its own block first.
      stream.send('开始', 'Start', false);
      await sleep(3500);
      // What the recording window does without results (its audio frames, the clock), per 100 ms.
      const quiet = await metric(false);
      await sleep(5000);
      const quietEnd = await metric(false);
      const idleTask = ((quietEnd('TaskDuration') - quiet('TaskDuration')) * 1000 * SPACING_MS) / 5000;
      const before = await metric(true);
      await win.evaluate(() => ((window as unknown as { __probe: { on: boolean } }).__probe.on = true));
      const profiling = process.env.TALVENE_BENCH_PROFILE === '1' && (size === 3000 || size === 10000);
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const began = Date.now();
      for (let i = 0; i < RUNS; i += 1) {
        stream.send(`开始测量第 ${i} 次，这一句会随着识别不断变长`, `Measuring, run ${i}, a line that grows as recognition goes on`, false);
        await sleep(Math.max(0, began + (i + 1) * SPACING_MS - Date.now()));
      }
      await sleep(1000);
      if (profiling) {
        lines.push(...topFunctions((await cdp.send('Profiler.stop')).profile));
      }
      const probe = await win.evaluate(() => {
        const p = (window as unknown as { __probe: { work: number[]; paint: number[]; lag: number[]; long: number[]; on: boolean } }).__probe;
        const taken = { work: p.work, paint: p.paint, lag: p.lag, long: p.long };
        Object.assign(p, { on: false, work: [], paint: [], lag: [], long: [] });
        return taken;
      });
      const after = await metric(true);
      if (profiling) {
        lines.push(...(await traceOf(cdp, () => {
          for (let i = 0; i < 20; i += 1) setTimeout(() => stream.send(`追踪第 ${i} 次`, `Tracing, run ${i}`, false), i * SPACING_MS);
          return sleep(20 * SPACING_MS + 500);
        }, 20)));
      }
      const drawn = await win.evaluate(() => document.querySelectorAll('[data-note] .two-line-block:not(.note-offscreen)').length);
      const perResult = (name: string) => ((after(name) - before(name)) * 1000) / RUNS;
      stream.send('结束', 'End', true);
      blocks += 1;
      await sleep(300);
      lines.push(
        `${size} blocks: interim result, own work ${stats(probe.work)} (${probe.work.length} of ${RUNS} results)`,
        `${size} blocks: arrival to painted frame ${stats(probe.paint)}`,
        `${size} blocks: all main-thread work per result ${ms(perResult('TaskDuration') - idleTask)} beyond the ${ms(idleTask)} ` +
          `the recording window spends per ${SPACING_MS} ms without results ` +
          `(script ${ms(perResult('ScriptDuration'))}, style ${ms(perResult('RecalcStyleDuration'))}, layout ${ms(perResult('LayoutDuration'))})`,
        `${size} blocks: tasks of 50 ms or more: ${probe.long.length}${probe.long.length ? ` (${stats(probe.long)})` : ''}; ` +
          `results taken late by ${stats(probe.lag)}`,
        `${size} blocks: ${drawn} of ${blocks} blocks drawn at the end of the run, the others kept as boxes`,
        `${size} blocks: page heap ${(after('JSHeapUsedSize') / 1024 / 1024).toFixed(1)} MB after GC, ` +
          `${((after('JSHeapUsedSize') - before('JSHeapUsedSize')) / 1024 / 1024).toFixed(2)} MB more than before the ${RUNS} results`,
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
