/**
 * Starts the real main-process logic with the Chromium shell (headless), serving the built `dist`,
 * for end-to-end tests. Build the pages first (`vite build`).
 * The windows reach only the servers a test starts: every address they know defaults to one that
 * refuses, and a request to the developer's own servers (`npm start`) fails the test at close.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp } from '../../main/app';
import { DEV_SERVER_URL } from '../../main/settings';
import { createChromiumShell, DEFAULT_PAGE_PORT, type ChromiumShell } from '../../main/shell/chromium';
import type { WindowKind } from '../../main/shell/types';
import type { BridgeRouter } from '../../main/bridge';
import type { WindowManager } from '../../main/windows';
import { WINDOW_ROUTES as ROUTES } from '../../common/windowTable';
import { NO_SOUND_SERVER_ENV } from './soundServer';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Ports of what `npm start` runs: the backend and translation stand-ins, the development server, the page server. */
export const DEVELOPMENT_PORTS = [8787, 8788, Number(new URL(DEV_SERVER_URL).port), DEFAULT_PAGE_PORT];

const portOf = (url: string): number => {
  try {
    return Number(new URL(url).port);
  } catch {
    return 0;
  }
};

/** An address on loopback that refuses connections: a port that was free a moment ago. */
export async function refusingAddress(scheme: 'http' | 'ws'): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `${scheme}://127.0.0.1:${port}`;
}

export interface LaunchOptions {
  /** Page settings overrides (keys of src/settings.ts); addresses not given refuse connections. */
  settings?: Record<string, string>;
  /** Absolute path of a WAV fed as the fake microphone. */
  fakeAudioFile?: string;
  /** The app's user-data folder; a fresh temp folder by default. */
  userDataDir?: string;
  /** Chromium profile (shared localStorage); pass the same one, with the same page port, to relaunch with state. */
  profileDir?: string;
  pagePort?: number;
  env?: Record<string, string>;
  /** More Chromium switches, e.g. --use-fake-ui-for-media-stream to accept the media prompt with real devices. */
  chromiumArgs?: string[];
}

export interface AppHandle {
  context: BrowserContext;
  shell: ChromiumShell;
  windows: WindowManager;
  /** Main's side of the bridge: a test may hold a channel's answer, as a slow disk would. */
  router: BridgeRouter;
  /** The page of a window, by kind ('main', 'translation', ...) or by its route ('/translation', ...). */
  window(kindOrRoute: string, timeoutMs?: number): Promise<Page>;
  userDataDir: string;
  profileDir: string;
  pagePort: number;
  /** Everything the main process logged. */
  logs: string[];
  /** Every address the windows asked for (HTTP and WebSocket), in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * A loopback port free right now and the page origin the app will have on it: the stand-in backend
 * lets only known origins call, so tests name it before the app starts (`pagePort` of launchApp).
 */
export async function reservePagePort(): Promise<{ pagePort: number; pageOrigin: string }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { pagePort: port, pageOrigin: `http://127.0.0.1:${port}` };
}

function kindOf(kindOrRoute: string): WindowKind {
  const byRoute = (Object.entries(ROUTES) as [WindowKind, string | null][]).find(([, route]) => route === kindOrRoute);
  if (byRoute) return byRoute[0];
  if (kindOrRoute in ROUTES) return kindOrRoute as WindowKind;
  throw new Error(`unknown window ${kindOrRoute}`);
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppHandle> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'talvene-data-'));
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'talvene-profile-'));
  const logs: string[] = [];
  const verbose = process.env.TALVENE_E2E_VERBOSE === '1';
  const record = (level: string) => (...parts: unknown[]) => {
    const line = `[${level}] ${parts.map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`;
    logs.push(line);
    if (verbose) console.log(line);
  };
  const log = { log: record('log'), warn: record('warn'), error: record('error') };
  // No sound server is reached but the one a test hands over.
  for (const [key, value] of Object.entries({ ...NO_SOUND_SERVER_ENV, ...options.env })) process.env[key] = value;
  const refused = await refusingAddress('http');
  const pageSettings = {
    apiBaseUrl: refused,
    translationWsBase: refused.replace(/^http/, 'ws'),
    siteUrl: `${refused}/site`,
    ...options.settings,
  };
  const shell = await createChromiumShell({
    appDir: repoRoot,
    headless: true,
    userDataDir,
    profileDir,
    pagePort: options.pagePort ?? 0,
    fakeAudioFile: options.fakeAudioFile,
    pageSettings,
    extraArgs: options.chromiumArgs,
    log,
  });
  // Watch from the first window on: the context exists once the shell is ready, before any window.
  const requests: string[] = [];
  const whenReady = shell.whenReady.bind(shell);
  shell.whenReady = async () => {
    await whenReady();
    const context = shell.context!;
    const watch = (page: Page) => void page.on('websocket', (socket) => requests.push(socket.url()));
    context.pages().forEach(watch);
    context.on('page', watch);
    context.on('request', (request) => void requests.push(request.url()));
  };
  const { windows, router } = await startApp(shell, { dev: false, iconPath: join(repoRoot, 'assets', 'icon.png'), log });
  const pagePort = Number(new URL(shell.pageOrigin!).port);

  async function window(kindOrRoute: string, timeoutMs = 15_000): Promise<Page> {
    const kind = kindOf(kindOrRoute);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const win = windows.get(kind);
      const page = win && shell.windowFor ? [...(shell.context?.pages() ?? [])].find((p) => shell.windowFor(p) === win) : undefined;
      if (page && page.url().startsWith('http')) {
        await page.waitForLoadState('load');
        return page;
      }
      if (Date.now() > deadline) throw new Error(`window ${kindOrRoute} did not open`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  return {
    context: shell.context!,
    shell,
    windows,
    router,
    window,
    userDataDir,
    profileDir,
    pagePort,
    logs,
    requests,
    async close() {
      shell.quit();
      await shell.quitted;
      const stray = requests.filter((url) => DEVELOPMENT_PORTS.includes(portOf(url)));
      if (stray.length > 0) throw new Error(`the windows reached the development servers instead of the test's own: ${stray.join(', ')}`);
    },
  };
}
