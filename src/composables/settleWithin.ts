import type { Timers } from './timers';

/** Waits for `work` at most `ms`: true when it settled in time (either way), false when the wait ran out. */
export async function settleWithin(work: Promise<unknown>, ms: number, timers: Timers): Promise<boolean> {
  let timer: unknown = null;
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      new Promise<false>((resolve) => (timer = timers.setTimeout(() => resolve(false), ms))),
    ]);
  } finally {
    timers.clearTimeout(timer);
  }
}
