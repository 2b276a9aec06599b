/**
 * Window start-up in the Chromium shell: from the open request to the window's first contentful
 * paint, and to its page handling a click sent as soon as that paint showed; for the main window
 * (a fresh start of the application, its sign-in screen) and the interpretation window (opened
 * from a signed-in main window). Each run starts the application afresh with a new profile, then
 * once more on that profile and page address, as a returning user does (compiled scripts kept).
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startApp } from '../main/app';
import type { WindowKind } from '../main/shell/types';
import { benchShell } from './support/ownServers';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 20;

/** Figures a page keeps for the bench, in epoch milliseconds. */
interface PageFigures {
  navigationStart: number;
  firstContentfulPaint: number;
  inputHandled: number;
  scriptBytes: number;
}

// Runs in every page before its own scripts. It tells the bench when the first contentful paint
// has happened, so the bench can click right then, and notes when that click was handled.
const PROBE = `(() => {
  if (!location.protocol.startsWith('http')) return;
  const figures = { navigationStart: performance.timeOrigin, firstContentfulPaint: 0, inputHandled: 0, scriptBytes: 0 };
  Object.defineProperty(window, '__benchFigures', { value: figures });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== 'first-contentful-paint' || figures.firstContentfulPaint) continue;
      figures.firstContentfulPaint = performance.timeOrigin + entry.startTime;
      window.__benchPainted();
    }
  }).observe({ type: 'paint', buffered: true });
  addEventListener('click', () => {
    if (figures.inputHandled) return;
    figures.inputHandled = performance.timeOrigin + performance.now();
    figures.scriptBytes = performance.getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .reduce((sum, entry) => sum + entry.decodedBodySize, 0);
  }, true);
})();`;

const epochNow = () => performance.timeOrigin + performance.now();

interface WindowRun {
  toPaint: number;
  toInput: number;
  /** Navigation start to first contentful paint: the page's own share. */
  pageToPaint: number;
  scriptBytes: number;
}

/** Where a start runs: its folder (profile and data) and page port, 0 for any free one. */
interface StartPlace {
  base: string;
  port: number;
}

async function oneRun(appDir: string, place: StartPlace): Promise<StartupRun & { port: number }> {
  const { base } = place;
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const { shell, checkRequests } = await benchShell({ appDir, headless: true, userDataDir: join(base, 'data'), profileDir: join(base, 'profile'), pagePort: place.port, log: quiet });
  const requested = new Map<WindowKind, number>();
  const painted = new Map<Page, () => void>();
  const paintedPages: Page[] = [];
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    requested.set(options.kind, epochNow());
    return createWindow(options);
  };
  const whenReady = shell.whenReady.bind(shell);
  shell.whenReady = async () => {
    await whenReady();
    await shell.context!.exposeBinding('__benchPainted', ({ page }) => {
      paintedPages.push(page);
      painted.get(page)?.();
      // A click right after the paint: handled as soon as the page's main thread is free.
      void page.mouse.click(4, 4).catch(() => {});
    });
    await shell.context!.addInitScript({ content: PROBE });
  };

  async function measure(kind: WindowKind): Promise<WindowRun> {
    const deadline = Date.now() + 20_000;
    let page: Page | undefined;
    while (!page) {
      page = paintedPages.find((p) => shell.windowFor(p)?.kind === kind);
      if (Date.now() > deadline) throw new Error(`window ${kind} did not paint`);
      if (!page) await new Promise((r) => setTimeout(r, 5));
    }
    await page.waitForFunction(() => (window as unknown as { __benchFigures: PageFigures }).__benchFigures.inputHandled > 0, undefined, { timeout: 20_000 });
    const figures = await page.evaluate(() => (window as unknown as { __benchFigures: PageFigures }).__benchFigures);
    const at = requested.get(kind)!;
    return {
      toPaint: figures.firstContentfulPaint - at,
      toInput: figures.inputHandled - at,
      pageToPaint: figures.firstContentfulPaint - figures.navigationStart,
      scriptBytes: figures.scriptBytes,
    };
  }

  let run: StartupRun & { port: number };
  try {
    const { windows } = await startApp(shell, { dev: false, iconPath: join(repo, 'assets', 'icon.png'), log: quiet });
    const main = await measure('main');
    const mainPage = paintedPages.find((p) => shell.windowFor(p)?.kind === 'main')!;
    await mainPage.evaluate(() => localStorage.setItem('auth_token', 'bench'));
    windows.createTranslationWindow();
    const translation = await measure('translation');
    // The next start on this profile shows the sign-in screen again.
    await mainPage.evaluate(() => localStorage.removeItem('auth_token'));
    run = { main, translation, port: Number(new URL(shell.pageOrigin!).port) };
  } finally {
    shell.quit();
    await shell.quitted;
  }
  checkRequests();
  return run;
}

/** A fresh start on a new profile, then the same application started again on it. */
async function freshAndReturning(appDir: string): Promise<{ fresh: StartupRun; returning: StartupRun }> {
  const base = mkdtempSync(join(tmpdir(), 'talvene-startup-'));
  try {
    const fresh = await oneRun(appDir, { base, port: 0 });
    // Compiled scripts are kept per page address: the returning start uses the same one.
    const returning = await oneRun(appDir, { base, port: fresh.port });
    return { fresh, returning };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

const figure = (values: number[]) => `median ${percentile(values, 50).toFixed(0)} ms, p95 ${percentile(values, 95).toFixed(0)} ms`;

/** The pages built into `<appDir>/dist`, with the package file the shell reads its version from. */
export async function buildApp(appDir: string): Promise<void> {
  copyFileSync(join(repo, 'package.json'), join(appDir, 'package.json'));
  mkdirSync(join(appDir, 'dist'), { recursive: true });
  await build({ configFile: join(repo, 'vite.config.ts'), root: repo, logLevel: 'warn', build: { outDir: join(appDir, 'dist'), emptyOutDir: true } });
}

export type StartupRun = Record<'main' | 'translation', WindowRun>;

/** One fresh start of the application built in `appDir`. */
export async function measureStartup(appDir: string): Promise<StartupRun> {
  const base = mkdtempSync(join(tmpdir(), 'talvene-startup-'));
  try {
    return await oneRun(appDir, { base, port: 0 });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

export function startupFigures(runs: StartupRun[], start = 'fresh start'): string[] {
  const lines: string[] = [];
  for (const [kind, label] of [['main', `main window (${start}, sign-in screen)`], ['translation', `interpretation window (${start}, from the signed-in main window)`]] as const) {
    const of = (pick: (r: WindowRun) => number) => runs.map((r) => pick(r[kind]));
    lines.push(`${label}, ${runs.length} runs:`);
    lines.push(
      `  open request → first contentful paint: ${figure(of((r) => r.toPaint))} (of which the page itself, from navigation: ${figure(of((r) => r.pageToPaint))}; the shell before it: ${figure(of((r) => r.toPaint - r.pageToPaint))})`,
    );
    lines.push(`  open request → a click handled: ${figure(of((r) => r.toInput))}`);
    lines.push(`  script loaded by then: ${(percentile(of((r) => r.scriptBytes), 50) / 1024).toFixed(0)} KiB`);
  }
  return lines;
}

export async function benchWindowStartup(): Promise<string[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'talvene-startup-app-'));
  try {
    await buildApp(appDir);
    const fresh: StartupRun[] = [];
    const returning: StartupRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await freshAndReturning(appDir);
      fresh.push(run.fresh);
      returning.push(run.returning);
    }
    return [...startupFigures(fresh), ...startupFigures(returning, 'second start on the same profile')];
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchWindowStartup()) console.log(line);
}
