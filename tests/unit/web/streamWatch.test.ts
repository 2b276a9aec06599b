/*
 * Runs a StreamWatch on fake time and compares what it did, and when, with an expected list. The
 * harness plays the window: it holds the phase and the connection flag, and writes each try, pause
 * and notice into one event list with its second. A test changes the phase or the flag first and
 * then calls closed, running or halted, because the watch reads that state through callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamWatch, type SessionPhase } from '../../../src/composables/streamWatch';
import { pageTimers } from '../../../src/composables/timers';

/** A window around the watch: its phase, its stream, and a reconnect that fails while the service is away. */
function harness(options: { failures?: number; phase?: SessionPhase } = {}) {
  const t0 = Date.now();
  const events: string[] = [];
  let failuresLeft = options.failures ?? 0;
  const w = { phase: options.phase ?? ('running' as SessionPhase), connected: false };
  const at = () => `${(Date.now() - t0) / 1000}s`;
  const watch = new StreamWatch({
    timers: pageTimers,
    ui: { show: (kind) => events.push(`${kind} ${at()}`), clear: () => events.push(`clear ${at()}`) },
    phase: () => w.phase,
    isConnected: () => w.connected,
    // The try is noted before its outcome, so failed tries show up as well. Each failure uses up
    // one of failuresLeft, and the connection comes back once none is left.
    reconnect: async () => {
      events.push(`try ${at()}`);
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        throw new Error('ECONNREFUSED');
      }
      w.connected = true;
    },
    // Pausing calls back into the watch through halted while the give-up is still under way. The
    // expected list has no "clear" there, so that call must not wipe the notice.
    pause: async () => {
      events.push(`pause ${at()}`);
      w.phase = 'paused';
      watch.halted();
    },
  });
  return { watch, events, w };
}

describe('stream watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The gaps between tries are 1, 2, 4, 8 and 8 s, which gives tries at 1, 3, 7, 15 and 23 s. A
  // further 8 s would end at 31 s, so the last gap is cut to 7 s and the final try falls on 30 s.
  it.each([
    ['back at the first try', 0, ['lost 0s', 'try 1s', 'back 1s']],
    ['back at the fourth try', 3, ['lost 0s', 'try 1s', 'try 3s', 'try 7s', 'try 15s', 'back 15s']],
    ['away for good: paused at 30 s', 99, ['lost 0s', 'try 1s', 'try 3s', 'try 7s', 'try 15s', 'try 23s', 'try 30s', 'pause 30s', 'gaveUp 30s']],
  ])('a close while running, service %s', async (_, failures, expected) => {
    const h = harness({ failures });
    h.watch.closed();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.events).toEqual(expected);
  });

  it('a resume after the give-up tries again at once', async () => {
    // The six tries of the first round use up all six failures, so the try made by the resume
    // succeeds.
    const h = harness({ failures: 6 });
    h.watch.closed();
    await vi.advanceTimersByTimeAsync(31_000);
    // Emptied in place, because the harness callbacks keep pushing to this same array.
    h.events.length = 0;
    h.w.phase = 'running';
    h.watch.running();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.events).toEqual(['lost 31s', 'try 31s', 'back 31s']);
  });

  // A stream lost during a pause is remembered, and the resume tries at once, at 5 s. One lost
  // while idle is forgotten, so the start counts as a fresh loss and its first try waits 1 s,
  // until 6 s.
  it.each([
    ['paused: nothing now, the resume reconnects', 'paused', ['lost 5s', 'try 5s', 'back 5s']],
    ['idle: nothing; a start that finds no stream then tries again', 'idle', ['lost 5s', 'try 6s', 'back 6s']],
  ] as const)('a close while %s', async (_, phase, expected) => {
    const h = harness({ phase });
    h.watch.closed();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.events).toEqual([]);
    h.w.phase = 'running';
    h.watch.running();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.events).toEqual(expected);
  });

  it('a start whose connection failed is told and tried again like a lost stream', async () => {
    const h = harness({ failures: 1 });
    h.watch.running();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.events).toEqual(['lost 0s', 'try 1s', 'try 3s', 'back 3s']);
  });

  it('a resume whose own reconnect (a language change) brought the stream back tries nothing', async () => {
    const h = harness({ phase: 'paused' });
    h.watch.closed();
    // The stream is back before running is called, so the remembered loss is dropped without a
    // notice.
    h.w.connected = true;
    h.w.phase = 'running';
    h.watch.running();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.events).toEqual([]);
  });

  it.each([
    ['a pause stops the tries; the resume picks them up', 'paused', ['lost 0s', 'try 1s', 'clear 2s', 'lost 5s', 'try 5s', 'back 5s']],
    ['an end stops them for good (a new start finding no stream tries afresh)', 'idle', ['lost 0s', 'try 1s', 'clear 2s', 'lost 5s', 'try 6s', 'back 6s']],
  ] as const)('while reconnecting, %s', async (_, phase, expected) => {
    const h = harness({ failures: 1 });
    h.watch.closed();
    // At 2 s the watch sits between the failed try at 1 s and the one due at 3 s, which halted
    // must cancel.
    await vi.advanceTimersByTimeAsync(2_000);
    h.w.phase = phase;
    h.watch.halted();
    await vi.advanceTimersByTimeAsync(3_000);
    h.w.phase = 'running';
    h.watch.running();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.events).toEqual(expected);
  });

  it('a second close while reconnecting starts no second round, and a try overtaken by a pause is not reported', async () => {
    const h = harness();
    let finish: () => void = () => {};
    // A second watch whose reconnect stays open until finish is called. It shares only the
    // harness's state and event list.
    const slow = new StreamWatch({
      timers: pageTimers,
      ui: { show: (kind) => h.events.push(kind), clear: () => h.events.push('clear') },
      phase: () => h.w.phase,
      isConnected: () => h.w.connected,
      reconnect: () => new Promise<void>((resolve) => (finish = () => {
        h.w.connected = true;
        resolve();
      })),
      pause: async () => {},
    });
    slow.closed();
    slow.closed();
    // The try begins at 1 s, and only then does finish hold its resolver.
    await vi.advanceTimersByTimeAsync(1_000);
    h.w.phase = 'paused';
    slow.halted();
    finish();
    await vi.advanceTimersByTimeAsync(60_000);
    // One "lost" for two closes, and no "back", although the overtaken try did connect.
    expect(h.events).toEqual(['lost', 'clear']);
  });
});
