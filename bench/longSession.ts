/**
 * Memory over a long interpretation session: an hour of 10 ms frames of 48 kHz mono through the
 * capture engine's frame path (log, settings read, down-mix, PCM + dump append through the bridge
 * to main's file code, resample, send), with the stream client connected to the stand-in
 * translation service, which hears the speech bursts and sends interim and final results back.
 * Heap and RSS of this process (page code + main's handlers) after a full GC, at the start and
 * every 10 simulated minutes; the service runs in a child process and is reported apart.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket as NodeWebSocket } from 'ws';
import { BRIDGE_GLOBAL, type PageBridge } from '../common/bridge';
import { MemoryStorage } from '../tests/support/pageKit';
import { installBridge, loadPageCode } from './capture';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const self = fileURLToPath(import.meta.url);

const MINUTES = 60;
/**
 * With 60 minutes this gives seven checkpoints: the start and minutes 10 to 60.
 */
const CHECK_EVERY = 10;
const FRAMES_PER_SECOND = 100;
const FRAME_BYTES = 960; // 480 samples of 16-bit mono
/** Pauses after each pass of the two spoken phrases, in frames: 0.6, 0.9 and 1.2 s. */
const PAUSES = [60, 90, 120];

/**
 * The optional fields are filled by appMemory; the table prints 0 where they are absent.
 */
interface Memory {
  heapUsed: number;
  rss: number;
  heapTotal?: number;
  arrayBuffers?: number;
}

/**
 * finals and interims are running totals since the start, not counts for the interval.
 */
interface Checkpoint {
  minute: number;
  app: Memory;
  service: Memory;
  finals: number;
  interims: number;
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
/** File sizes in decimal megabytes, as the capture figures give them. */
const fileMb = (bytes: number) => (bytes / 1e6).toFixed(1);
/**
 * Gives pending I/O callbacks a turn, which awaiting a settled promise would not.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The forked child has gc, so the same check sends it on to runSession and the forking ends there.
 */
export async function benchLongSession(): Promise<string[]> {
  // Heap figures mean little without a full collection first: run again with the collector exposed.
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') return respawn();
  return runSession();
}

function respawn(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // The parent's own flags are passed on, so the child can load this TypeScript file in the same
    // way. The figures come back over the ipc channel.
    const child = fork(self, [], { execArgv: [...process.execArgv, '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let lines: string[] | null = null;
    child.on('message', (message) => (lines = message as string[]));
    child.on('error', reject);
    // Decided at exit, so the child has finished its clean-up by then. Figures that arrived count
    // whatever the exit code; without them the code goes into the error.
    child.on('exit', (code) => (lines ? resolve(lines) : reject(new Error(`long-session run ended with code ${code} and no figures`))));
  });
}

/** Frames of the fixture speech, each pass followed by a pause with a little noise, round and round. */
function speechTimeline(): Uint8Array[] {
  const speech = readFileSync(join(repo, 'tests', 'fixtures', 'speech-48k.wav')).subarray(44);
  const spoken: Uint8Array[] = [];
  for (let at = 0; at + FRAME_BYTES <= speech.length; at += FRAME_BYTES) spoken.push(new Uint8Array(speech.subarray(at, at + FRAME_BYTES)));
  // A fixed seed gives the same noise in each run. Samples stay between -30 and 30: the first step
  // gives 1103527590, whose remainder by 61 is 14, so the first sample is -16.
  let seed = 1;
  const quiet: Uint8Array[] = [];
  for (let f = 0; f < 10; f++) {
    const frame = new Uint8Array(FRAME_BYTES);
    const view = new DataView(frame.buffer);
    for (let s = 0; s < FRAME_BYTES / 2; s++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      view.setInt16(s * 2, (seed % 61) - 30, true);
    }
    quiet.push(frame);
  }
  // Holds references to the same few frames, so playing an hour from it adds no audio buffers to
  // the heap. The pauses add up to 270 frames, 2.7 s per round.
  const timeline: Uint8Array[] = [];
  for (const pause of PAUSES) {
    timeline.push(...spoken);
    for (let f = 0; f < pause; f++) timeline.push(quiet[f % quiet.length]);
  }
  return timeline;
}

function startServiceProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(here, 'support', 'translationServiceProcess.ts'), [], {
    execArgv: [...process.execArgv.filter((a) => a !== '--expose-gc'), '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever event comes first decides; an exit later on no longer changes the settled promise.
  // The child's first message has to be the one with its URL.
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`stand-in service ended with code ${code}`)));
    child.once('message', (message) => resolve({ child, url: (message as { url: string }).url }));
  });
}

/**
 * The next message is taken as the answer, whatever it is, so wait for one request before making
 * another. The listener is in place before the question is sent.
 */
function serviceMemory(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as Memory));
    child.send('memory');
  });
}

/**
 * Needs a process started with --expose-gc. The second collection can pick up what the first one
 * made collectable.
 */
function appMemory(): Memory {
  const gc = (globalThis as unknown as { gc: () => void }).gc;
  gc();
  gc();
  const { heapUsed, heapTotal, rss, arrayBuffers } = process.memoryUsage();
  return { heapUsed, heapTotal, rss, arrayBuffers };
}

/**
 * The recursive listing gives names relative to the folder, directories included, so they are
 * joined to it and filtered.
 */
function filesUnder(folder: string): { path: string; size: number }[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => ({ path, size: statSync(path).size }));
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

async function runSession(): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'talvene-longsession-'));
  const userData = join(base, 'user');
  const workDir = join(base, 'work');
  mkdirSync(userData);
  mkdirSync(workDir);
  const g = globalThis as Record<string, unknown>;
  g.localStorage ??= new MemoryStorage();

  // The page's socket, to see when its sends have left.
  let socket: NodeWebSocket | null = null;
  // Replaces WebSocket even where the runtime has one, because settle needs the instance the page
  // creates. It has to be in place before the page code connects; socket is the one constructed
  // last.
  g.WebSocket = class extends NodeWebSocket {
    constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
      super(...args);
      socket = this;
    }
  };

  // The counting bridge below wraps the one installed here, and both steps come before
  // loadPageCode, so page code meets the counted bridge from the start.
  installBridge(userData, workDir);
  // Requests in flight, to let main's handlers keep up as they would with frames 10 ms apart.
  const inner = g[BRIDGE_GLOBAL] as PageBridge;
  let pending = 0;
  g[BRIDGE_GLOBAL] = {
    invoke: (channel, arg) => {
      pending++;
      // Counts down on failure as well as on success; a rejected call would otherwise keep settle
      // waiting for good.
      return inner.invoke(channel, arg).finally(() => pending--);
    },
    on: inner.on,
  } satisfies PageBridge;

  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const complaints = { warn: 0, error: 0, first: [] as string[] };
  // Counts each message but keeps the text of the first three, cut to 120 characters, so a noisy
  // session does not add to the heap being measured.
  const note = (kind: 'warn' | 'error') => (...args: unknown[]) => {
    complaints[kind]++;
    if (complaints.first.length < 3) complaints.first.push(args.map(String).join(' ').slice(0, 120));
  };
  console.log = () => {};
  console.warn = note('warn');
  console.error = note('error');

  const page = await loadPageCode(base);
  const { child, url } = await startServiceProcess();
  const lines: string[] = [];
  try {
    const engine = new page.AgoraService();
    engine.isInitialized = true;
    engine.rtcEngine = {} as never;
    await engine.initFileSystem('LONG-SESSION');
    await engine.initPcmFiles();
    engine.isRecording = true;
    const manager = page.translationManager;
    let finals = 0;
    let interims = 0;
    // Registered before the connection is opened, so the totals start with the first result.
    manager.on('translation', (result) => (result.isFinal ? finals++ : interims++));
    manager.setWebSocketURL(url);
    manager.setLanguageParameters('en-US', 'zh-CN');
    await manager.connectToTranslationService('LONG-SESSION');

    // Built before the first checkpoint, so its memory is part of the starting figure and does not
    // show up as growth.
    const timeline = speechTimeline();
    // Gives at least one turn of the event loop, then goes on until no bridge call is open and the
    // socket has nothing buffered.
    const settle = async () => {
      do await nextTurn();
      while (pending > 0 || (socket?.bufferedAmount ?? 0) > 0);
    };
    const checkpoint = async (minute: number): Promise<Checkpoint> => {
      await settle();
      await sleep(100); // the service's last answers
      // The fields are evaluated in order: this process is measured first, then the service, and
      // the counters are read after its answer.
      return { minute, app: appMemory(), service: await serviceMemory(child), finals, interims };
    };

    const checkpoints = [await checkpoint(0)];
    const minuteMs: number[] = [];
    let i = 0;
    for (let minute = 1; minute <= MINUTES; minute++) {
      const t0 = performance.now();
      for (let second = 0; second < 60; second++) {
        // i runs on through the whole session while f restarts each second. It picks the frame and
        // sets the timestamps, and ends at 360,000, the basis for the expected WAV size.
        for (let f = 0; f < FRAMES_PER_SECOND; f++, i++) {
          engine.onRecordAudioFrame('bench', {
            type: 0, samplesPerChannel: 480, bytesPerSample: 2, channels: 1, samplesPerSec: 48000,
            buffer: timeline[i % timeline.length], renderTimeMs: i * 10, timestamp: i * 10,
          });
        }
        // Drains after each simulated second, 100 frames or 96,000 bytes. The session runs faster
        // than real time, so without this the queued work would pile up and be measured as memory
        // growth.
        await settle();
      }
      // Taken before the checkpoint, whose collections and sleep would distort the minute.
      minuteMs.push(performance.now() - t0);
      if (minute % CHECK_EVERY === 0) checkpoints.push(await checkpoint(minute));
    }

    // Recording is switched off before the conversion, and the files are closed after it. The row
    // for the stopped state below is measured once all of this is done.
    engine.isRecording = false;
    const converted = await engine.convertPcmToWav();
    await engine.closePcmFiles();
    manager.disconnectFromTranslationService();
    await sleep(100);
    const after = { app: appMemory(), service: await serviceMemory(child) };
    const files = filesUnder(base);
    const wav = files.find((f) => f.path.endsWith('.wav'));
    const dump = files.find((f) => f.path.includes('audio_output') && f.size > 0);

    const last = checkpoints[checkpoints.length - 1];
    const total = minuteMs.reduce((s, v) => s + v, 0);
    // Means of the first and last ten minutes; a tail well above the head would show that frames
    // get slower as the session goes on.
    const head = minuteMs.slice(0, CHECK_EVERY).reduce((s, v) => s + v, 0) / CHECK_EVERY;
    const tail = minuteMs.slice(-CHECK_EVERY).reduce((s, v) => s + v, 0) / CHECK_EVERY;
    lines.push(`${MINUTES} simulated min = ${i.toLocaleString('en')} frames of 48 kHz mono in ${(total / 1000).toFixed(1)} s; speech bursts with 0.6–1.2 s pauses`);
    lines.push(`service answers emitted by translationManager: ${last.interims.toLocaleString('en')} interim, ${last.finals.toLocaleString('en')} final`);
    lines.push(`time per simulated minute: ${(total / MINUTES).toFixed(0)} ms mean (${((total / i) * 1000).toFixed(1)} µs per frame), first 10 min ${head.toFixed(0)} ms, last 10 min ${tail.toFixed(0)} ms, slowest ${Math.max(...minuteMs).toFixed(0)} ms`);
    lines.push('after full GC, MiB:  min  heap used  heap reserved   RSS  array buffers | stand-in service: heap used   RSS');
    const row = (label: string, app: Memory, service: Memory) =>
      `${label.padStart(24)}  ${mb(app.heapUsed).padStart(9)} ${mb(app.heapTotal ?? 0).padStart(14)} ${mb(app.rss).padStart(5)} ${mb(app.arrayBuffers ?? 0).padStart(14)} | ${mb(service.heapUsed).padStart(27)} ${mb(service.rss).padStart(5)}`;
    for (const c of checkpoints) lines.push(row(String(c.minute), c.app, c.service));
    lines.push(row('stopped (WAV, closed)', after.app, after.service));
    // Leaves out minute 0, as start-up growth would tilt the line. Minutes are divided by 60, so
    // the slope is in bytes per hour before mb converts it.
    const fit = (pick: (c: Checkpoint) => number) => mb(slope(checkpoints.filter((c) => c.minute >= CHECK_EVERY).map((c) => [c.minute / 60, pick(c)])));
    // Negative numbers bring their own sign; the others get a plus, so 1.5 prints as +1.5.
    const signed = (text: string) => (text.startsWith('-') ? text : `+${text}`);
    lines.push(
      `growth per simulated hour (fit over ${CHECK_EVERY}–${MINUTES} min): heap used ${signed(fit((c) => c.app.heapUsed))} MB, heap reserved ${signed(fit((c) => c.app.heapTotal ?? 0))} MB, RSS ${signed(fit((c) => c.app.rss))} MB; ` +
        `stand-in heap ${signed(fit((c) => c.service.heapUsed))} MB; start to ${MINUTES} min: heap ${signed(mb(last.app.heapUsed - checkpoints[0].app.heapUsed))} MB, RSS ${signed(mb(last.app.rss - checkpoints[0].app.rss))} MB`,
    );
    // All frames present means 360,000 × 960 + 44 = 345,600,044 bytes, the 44 being the WAV
    // header.
    lines.push(
      `files: WAV ${wav ? `${fileMb(wav.size)} MB (${wav.size === i * FRAME_BYTES + 44 ? 'every frame' : `expected ${i * FRAME_BYTES + 44} bytes`})` : 'missing'}${converted ? '' : ', conversion failed'}, ` +
        `dump ${dump ? `${fileMb(dump.size)} MB` : 'missing'}; warnings ${complaints.warn}, errors ${complaints.error}${complaints.first.length ? ` (${complaints.first.join(' | ')})` : ''}`,
    );
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    console.error = quiet.error;
    // A child that has already gone has no channel left to send on.
    if (child.connected) child.send('close');
    // The exit event is not repeated for a child that has already ended, so its exit code is
    // checked first.
    await new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
    delete g[BRIDGE_GLOBAL];
    rmSync(base, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const lines = await benchLongSession();
  // process.send exists in the copy forked by respawn, which hands its lines to the parent. The
  // process started by hand has no such channel and prints them.
  if (process.send) process.send(lines);
  else for (const line of lines) console.log(line);
}
