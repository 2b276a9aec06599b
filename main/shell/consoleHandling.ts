/**
 * The shell's console handling: it keeps no page objects.
 * Playwright wraps every object argument of a page's console call in a handle it never releases
 * (its buffer of recent messages drops them without disposing), and the browser keeps the last
 * thousand messages with their arguments for the inspector. Both live in the page's heap, so a
 * page that logs objects per audio frame grows without end. Discarding the console entries lets
 * go of both: the browser's own list and every session's console handles.
 */
import type { CDPSession } from 'playwright-core';

/** How often a page's logged objects are let go of. */
export const CONSOLE_RELEASE_MS = 1000;

/** Discards the page's logged objects every `everyMs` until stopped or the session is gone; answers the stop. */
export function keepNoConsoleObjects(cdp: Pick<CDPSession, 'send'>, everyMs = CONSOLE_RELEASE_MS): () => void {
  let stopped = false;
  const timer = setInterval(() => {
    // A closed page's session refuses: nothing is left to release then.
    cdp.send('Runtime.discardConsoleEntries').catch(() => stop());
  }, everyMs);
  timer.unref?.();
  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
  }
  return stop;
}
