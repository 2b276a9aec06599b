/**
 * A bench's windows reach only the bench's own servers, as in the e2e tests: addresses the bench
 * doesn't give refuse connections, and a request to the ports of `npm start` fails the bench.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../main/shell/chromium';
import { DEVELOPMENT_PORTS, refusingAddress } from '../../tests/support/app';

const portOf = (url: string): number => {
  try {
    return Number(new URL(url).port);
  } catch {
    return 0;
  }
};

/** Watches every address the context's pages ask for (HTTP and WebSocket); the answer throws if one was a development port. */
export function watchRequests(context: BrowserContext): () => void {
  const stray = new Set<string>();
  const note = (url: string) => void (DEVELOPMENT_PORTS.includes(portOf(url)) && stray.add(url));
  const watch = (page: Page) => void page.on('websocket', (socket) => note(socket.url()));
  context.pages().forEach(watch);
  context.on('page', watch);
  context.on('request', (request) => note(request.url()));
  return () => {
    if (stray.size > 0) throw new Error(`the bench's windows reached the development servers instead of its own: ${[...stray].join(', ')}`);
  };
}

/**
 * The Chromium shell with every page address refusing unless `pageSettings` names it, its windows
 * watched from the first; `checkRequests` throws if they reached a development port.
 */
export async function benchShell(options: ChromiumShellOptions): Promise<{ shell: ChromiumShell; checkRequests: () => void }> {
  const refused = await refusingAddress('http');
  const shell = await createChromiumShell({
    ...options,
    pageSettings: { apiBaseUrl: refused, translationWsBase: refused.replace(/^http/, 'ws'), siteUrl: `${refused}/site`, ...options.pageSettings },
  });
  let check = () => {};
  const whenReady = shell.whenReady.bind(shell);
  shell.whenReady = async () => {
    await whenReady();
    check = watchRequests(shell.context!);
  };
  return { shell, checkRequests: () => check() };
}
