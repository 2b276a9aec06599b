import { settleWithin } from './settleWithin';
import type { Timers } from './timers';

/** Longest an end or a close waits for a start in flight before ending what that start has opened. */
export const START_WAIT_MS = 5000;

/** Longest a closing window waits for the backend to answer its billing end (an unanswered end is kept and sent again). */
export const BILLING_END_WAIT_MS = 3000;

/** What a start asks as it goes: whether an end gave up waiting for it, so it must undo what it opened. */
export interface StartRun {
  readonly abandoned: boolean;
}

export interface RunToggleOptions {
  isRunning: { value: boolean };
  loading: { value: boolean };
  start: (run: StartRun) => Promise<void>;
  pause: () => Promise<void>;
  timers: Timers;
  startWaitMs?: number;
}

/**
 * One button starts or pauses. The start in flight is kept so that an end asked for meanwhile
 * waits for it: ending first would leave the start to run on unbilled. The wait is bounded; a
 * start still going after it is marked abandoned and undoes itself at its next step.
 */
export function createRunToggle(options: RunToggleOptions) {
  let starting: { run: { abandoned: boolean }; done: Promise<void> } | null = null;

  async function toggleRun(): Promise<void> {
    if (options.loading.value) return;
    if (options.isRunning.value) {
      await options.pause();
      return;
    }
    const run = { abandoned: false };
    const current = { run, done: options.start(run) };
    starting = current;
    try {
      await current.done;
    } finally {
      if (starting === current) starting = null;
    }
  }

  /** Waits for a start in flight, at most the bound; true when none was left running past it. */
  async function startSettled(): Promise<boolean> {
    const current = starting;
    if (!current) return true;
    const settled = await settleWithin(current.done, options.startWaitMs ?? START_WAIT_MS, options.timers);
    if (!settled) {
      current.run.abandoned = true;
      console.warn('⚠️ 启动未能及时完成，结束已开启的部分');
    }
    return settled;
  }

  /** A start is under way. */
  function isStarting(): boolean {
    return starting !== null;
  }

  return { toggleRun, startSettled, isStarting };
}
