/*
 * Checks how a toggle bounds the wait for a start that is still in flight. Each test builds its
 * own toggle over two plain flag objects, a pause that resolves at once, and a start that stays
 * open until the test finishes it. Fake timers stand for the passing of START_WAIT_MS, so the edge
 * of the bound can be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunToggle, START_WAIT_MS, type StartRun } from '../../../src/composables/runToggle';
import { pageTimers } from '../../../src/composables/timers';

/** A start that finishes only when told, and the run it was handed. */
function heldStart() {
  const held = { run: null as StartRun | null, finish: () => {} };
  const start = vi.fn(
    (run: StartRun) =>
      new Promise<void>((resolve) => {
        held.run = run;
        held.finish = resolve;
      }),
  );
  return { held, start };
}

describe('run toggle: an end waits for a start in flight, within a bound', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function toggle() {
    const isRunning = { value: false };
    const loading = { value: false };
    const pause = vi.fn(async () => {});
    const { held, start } = heldStart();
    const run = createRunToggle({ isRunning, loading, start, pause, timers: pageTimers });
    return { ...run, isRunning, loading, pause, start, held };
  }

  it.each([
    ['the start finishes within the bound', START_WAIT_MS - 1, true, false],
    ['the start is still going at the bound', START_WAIT_MS + 1, false, true],
  ])('%s', async (_, finishAfter, settledInTime, abandoned) => {
    const t = toggle();
    void t.toggleRun();
    expect(t.isStarting()).toBe(true);
    let settled: boolean | null = null;
    void t.startSettled().then((s) => (settled = s));
    // With finishAfter at START_WAIT_MS - 1 the clock stops 2 ms short of the bound and the start
    // ends in time; at START_WAIT_MS + 1 it reaches the bound first, so the wait answers false
    // before finish is called.
    await vi.advanceTimersByTimeAsync(finishAfter - 1);
    t.held.finish();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(settledInTime);
    expect(t.held.run!.abandoned).toBe(abandoned);
    expect(t.isStarting()).toBe(false);
  });

  it('nothing to wait for when no start is under way', async () => {
    const t = toggle();
    await expect(t.startSettled()).resolves.toBe(true);
  });

  it('pauses while running and starts while not; a new start gets a fresh run', async () => {
    const t = toggle();
    t.isRunning.value = true;
    await t.toggleRun();
    expect([t.pause.mock.calls.length, t.start.mock.calls.length]).toEqual([1, 0]);
    t.isRunning.value = false;
    void t.toggleRun();
    void t.startSettled();
    await vi.advanceTimersByTimeAsync(START_WAIT_MS);
    // Kept now, because the next start overwrites held.run.
    const first = t.held.run!;
    t.held.finish();
    // Advancing by zero lets the promise callbacks run, so the toggle has seen the first start end
    // before it is pressed again.
    await vi.advanceTimersByTimeAsync(0);
    void t.toggleRun();
    expect([first.abandoned, t.held.run!.abandoned]).toEqual([true, false]);
  });
});
