/**
 * The frame path where users meet it: the interpretation (caption) window in the real Chromium shell,
 * recording the speech fixture through its own capture engine, with its console, its bridge to main
 * and its socket to a stream stand-in that takes the audio and answers nothing (so no caption work is
 * counted). Measured on the window's main thread: the frame callbacks' own time (and within it the
 * socket sends' and the shell's bridge binding's), and all task time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { startBackend } from '../standin/backend/index';
import { launchApp, reservePagePort } from '../tests/support/app';
import { openTranslationWindow, repeatedSpeech, signInWithTime } from '../tests/support/liveWindow';
import { profileLines, traceLines, type CpuProfile } from './support/cpuProfile';

/** The app comes from the repository's `dist` (launchApp): the runner builds it first. */
export const usesBuiltPages = true;

const MEASURE_MS = 10_000;
/** With TALVENE_BENCH_PROFILE=1: a CPU profile and a main-thread trace of this long, after the figures. */
const PROFILE_MS = 5_000;

/** A stream that only counts the audio it is sent. */
async function silentStream() {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  let audio = 0;
  let connected: () => void = () => {};
  const ready = new Promise<void>((resolve) => (connected = resolve));
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      if (isBinary) audio += 1;
      else connected();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ready,
    audio: () => audio,
    close: () => new Promise<void>((resolve) => { wss.close(); server.close(() => resolve()); }),
  };
}

// Installed before the page's scripts: times every frame message of the capture worklets, from the
// callback's start until it and the microtasks it queued are done (the log lines, the bridge calls
// and the socket send are inside it), and within that the socket sends and the bridge calls' own time.
interface FrameProbe {
  on: boolean;
  times: number[];
  send: number;
  bridge: number;
}
const PROBE = () => {
  const w = window as unknown as { __frames: FrameProbe; __playwright__binding__controller__?: { callBinding(...args: unknown[]): unknown } };
  w.__frames = { times: [], on: false, send: 0, bridge: 0 };
  // (No named functions in here: the bench's compiler would wrap them in a helper the page lacks.)
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (!w.__frames.on) return send.call(this, data);
    const start = performance.now();
    try {
      return send.call(this, data);
    } finally {
      w.__frames.send += performance.now() - start;
    }
  };
  // The shell's bridge binding (the page's side of it: argument serialisation and the call into the browser).
  const bindings = w.__playwright__binding__controller__;
  if (bindings) {
    const call = bindings.callBinding.bind(bindings);
    bindings.callBinding = (...args: unknown[]) => {
      if (!w.__frames.on) return call(...args);
      const start = performance.now();
      try {
        return call(...args);
      } finally {
        w.__frames.bridge += performance.now() - start;
      }
    };
  }
  const descriptor = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() {
      return descriptor.get!.call(this);
    },
    set(handler: ((event: MessageEvent) => void) | null) {
      descriptor.set!.call(this, !handler ? handler : (event: MessageEvent) => {
        if (!(event.data instanceof ArrayBuffer) || !w.__frames.on) return handler.call(this, event);
        const start = performance.now();
        try {
          handler.call(this, event);
        } finally {
          // Counted once the microtasks the callback queued have run (a batch sent at the frame's end).
          queueMicrotask(() => w.__frames.times.push(performance.now() - start));
        }
      });
    },
  });
};

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
};
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const sleep = (t: number) => new Promise<void>((r) => setTimeout(r, t));

export async function benchCaptureWindow(): Promise<string[]> {
  const stream = await silentStream();
  const { pagePort, pageOrigin } = await reservePagePort();
  const backend = await startBackend({ port: 0, testRoutes: true, translationWsBase: stream.url, origins: [pageOrigin], log: () => {} });
  const workDir = mkdtempSync(join(tmpdir(), 'talvene-frames-bench-'));
  const cwd = process.cwd();
  process.chdir(workDir);
  let closing: unknown = null;
  let out: string[] = [];
  const app = await launchApp({ pagePort, fakeAudioFile: repeatedSpeech(workDir, 10), settings: { apiBaseUrl: backend.url, translationWsBase: stream.url } });
  try {
    await app.context.addInitScript(PROBE);
    const main = await app.window('main');
    await signInWithTime(main, backend, 3600);
    const win = await openTranslationWindow(app, main);
    let consoleLines = 0;
    win.on('console', () => void (consoleLines += 1));
    const cdp = await app.context.newCDPSession(win);
    await cdp.send('Performance.enable');
    await win.locator('[data-control="toggle"]').click();
    await stream.ready;
    await sleep(2000);
    const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    await win.evaluate(() => Object.assign((window as unknown as { __frames: FrameProbe }).__frames, { on: true, times: [], send: 0, bridge: 0 }));
    const lines0 = consoleLines;
    const audio0 = stream.audio();
    const task0 = await taskTime();
    const t0 = Date.now();
    await sleep(MEASURE_MS);
    const task1 = await taskTime();
    const elapsed = Date.now() - t0;
    const { times, send, bridge } = await win.evaluate(() => {
      const frames = (window as unknown as { __frames: FrameProbe }).__frames;
      frames.on = false;
      return frames;
    });
    const lines = consoleLines - lines0;
    const sent = stream.audio() - audio0;
    const profiled: string[] = [];
    if (process.env.TALVENE_BENCH_PROFILE === '1') {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
      await sleep(PROFILE_MS);
      profiled.push(...profileLines((await cdp.send('Profiler.stop')).profile as CpuProfile, PROFILE_MS / 10));
      profiled.push(...(await traceLines(cdp, () => sleep(PROFILE_MS), PROFILE_MS / 10)));
    }
    await win.locator('[data-control="toggle"]').click();
    const periods = elapsed / 10;
    const total = times.reduce((a, b) => a + b, 0);
    out = [
      `caption window recording the speech fixture (real shell, console, bridge and socket), ${(elapsed / 1000).toFixed(1)} s: ${times.length} frame callbacks (${(times.length / periods).toFixed(2)} per 10 ms), ${sent} audio messages sent, ${lines} console lines`,
      `frame path on the window's main thread: ${us(total / periods)} per 10 ms of audio (budget 100 µs); one callback ${us(total / times.length)} mean, ${us(pct(times, 0.95))} p95, ${us(pct(times, 1))} worst (the page's clock steps by 100 µs: single callbacks are coarse, their sum is not)`,
      `of which the socket sends ${us(send / periods)} and the shell's bridge binding ${us(bridge / periods)} per 10 ms of audio`,
      `all main-thread task time while recording: ${us((task1 - task0) * 1000 / periods)} per 10 ms of audio (answers of the bridge, timers and paints included)`,
      ...profiled,
    ];
  } finally {
    await app.close().catch((error: unknown) => (closing = error));
    await backend.close();
    await stream.close();
    process.chdir(cwd);
    rmSync(workDir, { recursive: true, force: true });
  }
  if (closing) throw closing;
  return out;
}
