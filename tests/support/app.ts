/**
 * Starts the real main-process logic with the Chromium shell (headless), serving the built `dist`,
 * for end-to-end tests. Build the pages first (`vite build`).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp } from '../../main/app';
import { createChromiumShell, type ChromiumShell } from '../../main/shell/chromium';
import type { WindowKind } from '../../main/shell/types';
import { ROUTES, type WindowManager } from '../../main/windows';
import { NO_SOUND_SERVER_ENV } from './soundServer';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LaunchOptions {
  /** Page settings overrides (keys of src/settings.ts). */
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
  /** The page of a window, by kind ('main', 'translation', ...) or by its route ('/translation', ...). */
  window(kindOrRoute: string, timeoutMs?: number): Promise<Page>;
  userDataDir: string;
  profileDir: string;
  pagePort: number;
  /** Everything the main process logged. */
  logs: string[];
  close(): Promise<void>;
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
  const shell = await createChromiumShell({
    appDir: repoRoot,
    headless: true,
    userDataDir,
    profileDir,
    pagePort: options.pagePort ?? 0,
    fakeAudioFile: options.fakeAudioFile,
    pageSettings: options.settings,
    extraArgs: options.chromiumArgs,
    log,
  });
  const { windows } = await startApp(shell, { dev: false, iconPath: join(repoRoot, 'assets', 'icon.png'), log });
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
    window,
    userDataDir,
    profileDir,
    pagePort,
    logs,
    async close() {
      shell.quit();
      await shell.quitted;
    },
  };
}
