/**
 * The history screen with 1,000, 10,000 and 50,000 records on disk, in the Chromium shell: a new
 * main window opened at the history route (a fresh page in a fresh renderer) from navigation to
 * the first rows painted, the first one after the app started (main reads every info file) apart;
 * a later visit of the route; one typed search character to the list updated and to the next
 * frame painted; and the page's heap with the list shown.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp } from '../main/app';
import { benchShell } from './support/ownServers';
import { buildApp } from './windowStartup';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.HISTORY_BENCH_RECORDS ?? '1000,10000,50000').split(',').map(Number);
const COLD_RUNS = Number(process.env.HISTORY_BENCH_COLD ?? 8);
const VISITS = Number(process.env.HISTORY_BENCH_VISITS ?? 8);
// Each one keeps only some of the first rows, so the list in view changes.
const KEYS = ['w', 'c', 'd', 'b', 'v', '周', '客', '技'];
const TYPINGS = 40;
const progress = (text: string) => process.stderr.write(`history bench: ${text}\n`);

const WORDS = ['Board meeting', 'Weekly sync', 'Client call', 'Design review', '周会', '客户访谈', '技术分享', ''];

function writeRecords(userData: string, count: number): void {
  const root = join(userData, 'Records', 'public');
  const start = Date.parse('2023-01-01T00:00:00Z');
  for (let i = 0; i < count; i++) {
    const id = `rec-${String(i).padStart(5, '0')}`;
    mkdirSync(join(root, id, 'Audio'), { recursive: true });
    const info = {
      recordId: id,
      title: WORDS[i % WORDS.length] === '' ? '' : `${WORDS[i % WORDS.length]} ${i}`,
      createdAt: new Date(start + i * 47 * 60_000).toISOString(),
      updatedAt: new Date(start + i * 47 * 60_000).toISOString(),
      totalDuration: (i * 37) % 9000,
      audioFileCount: 1,
      imageFileCount: 0,
      recordSize: 1000 + i,
      status: 'active',
      type: 'note',
      notes: null,
      tags: [],
      languagePair: null,
    };
    writeFileSync(join(root, id, 'info.json'), JSON.stringify(info, null, 2));
  }
}

// Notes, relative to the page's navigation start, when the first history row is in the document
// and when the frame showing it has been painted (the task after the next animation frame).
const PROBE = `(() => {
  if (!location.protocol.startsWith('http')) return;
  const figures = { rowsInDocument: 0, rowsPainted: 0, firstPaint: 0, scriptsLoaded: 0 };
  Object.defineProperty(window, '__historyFigures', { value: figures });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') figures.firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  addEventListener('DOMContentLoaded', () => (figures.scriptsLoaded = performance.now()));
  const watch = () => {
    const seen = () => {
      if (!document.querySelector('[data-history-row]')) return;
      observer.disconnect();
      figures.rowsInDocument = performance.now();
      requestAnimationFrame(() => setTimeout(() => (figures.rowsPainted = performance.now())));
    };
    const observer = new MutationObserver(seen);
    observer.observe(document, { childList: true, subtree: true });
  };
  if (location.hash === '#/history') watch();
})();`;

type Figures = { rowsInDocument: number; rowsPainted: number; firstPaint: number; scriptsLoaded: number };

type Windows = Awaited<ReturnType<typeof startApp>>['windows'];

/**
 * A new main window opened at the history route, as the app opens its main window: a new browser
 * page, so a fresh renderer; the old window closes once the new one has its rows. Answers the new page and its figure.
 */
async function freshWindow(shell: ReturnType<typeof benchShellOf>, windows: Windows): Promise<[Page, number]> {
  const old = windows.get('main');
  const known = new Set(shell.context!.pages());
  (windows as unknown as { open(kind: 'main', route: string): unknown }).open('main', '/history');
  let page: Page | undefined;
  while (!page) {
    page = shell.context!.pages().find((p) => !known.has(p) && p.url().startsWith('http'));
    if (!page) await new Promise((r) => setTimeout(r, 5));
  }
  await page.waitForFunction(() => (window as unknown as { __historyFigures?: Figures }).__historyFigures?.rowsPainted, undefined, { timeout: 120_000 });
  const figures = await page.evaluate(() => (window as unknown as { __historyFigures: Figures }).__historyFigures);
  progress(`  entry script run ${figures.scriptsLoaded.toFixed(0)}, first paint ${figures.firstPaint.toFixed(0)}, rows in document ${figures.rowsInDocument.toFixed(0)}, painted ${figures.rowsPainted.toFixed(0)}`);
  old?.close();
  return [page, figures.rowsPainted];
}
const benchShellOf = (shell: Awaited<ReturnType<typeof benchShell>>['shell']) => shell;

/** From the hash change to the rows painted; the screen is left first, so it is created anew. */
async function routeVisit(page: Page): Promise<number> {
  await page.evaluate(() => (location.hash = '#/home'));
  // Waits until the old screen is gone, as its rows would otherwise satisfy the query below at
  // once.
  await page.waitForSelector('[data-screen="history"]', { state: 'detached' });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The clock starts and stops inside the page, which keeps the round trips between this
        // process and the browser out of the figure.
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-history-row]')) return;
          observer.disconnect();
          // An animation frame callback runs before the paint; the timeout set in it runs as a
          // later task, which is taken as the moment the rows are visible.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
        });
        observer.observe(document, { childList: true, subtree: true });
        location.hash = '#/history';
      }),
  );
}

/** One character inserted into the empty search field: to the list changed, and to the next frame. */
async function typeOne(page: Page, key: string): Promise<[number, number]> {
  // Matches whether the attribute sits on the input itself or on an element around it.
  const search = page.locator('input[data-history-search], [data-history-search] input').first();
  await search.fill('');
  // Clearing the field brings the rows back. The observer is attached after that, so it does not
  // take this change for the answer to the typed character.
  await page.waitForFunction(() => document.querySelectorAll('[data-history-row]').length > 0);
  await search.focus();
  // The promise is parked on window and not returned: evaluate waits for a returned promise, and
  // this one cannot resolve before the character below has been inserted.
  await page.evaluate(() => {
    const w = window as unknown as { __typed?: Promise<[number, number]> };
    w.__typed = new Promise<[number, number]>((resolve) => {
      const list = document.querySelector('[data-history-list]')!;
      let t0 = 0;
      // A capturing listener on window runs ahead of the field's own handlers, so their work falls
      // inside the measured time.
      addEventListener('input', () => (t0 = performance.now()), { capture: true, once: true });
      // The first change of any kind inside the list stops the clock. A character that left the
      // list untouched would leave the promise open, so a new entry in KEYS must change the rows
      // in view.
      const observer = new MutationObserver(() => {
        observer.disconnect();
        const changed = performance.now() - t0;
        requestAnimationFrame(() => setTimeout(() => resolve([changed, performance.now() - t0])));
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  });
  // insertText sends an input event without key events, which also works for characters that no
  // single key produces.
  await page.keyboard.insertText(key);
  return page.evaluate(() => (window as unknown as { __typed: Promise<[number, number]> }).__typed);
}

/** Used JS heap after a full collection, in MiB. */
async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collect first, then read; otherwise garbage from earlier visits would count as used heap.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

/**
 * Nearest rank, without interpolation: p95 of 20 values is the 19th in order, and the median of 8
 * is the 4th. An empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}
const figure = (values: number[], unit = 'ms', digits = 0) =>
  `median ${percentile(values, 50).toFixed(digits)} ${unit}, p95 ${percentile(values, 95).toFixed(digits)} ${unit}`;

export async function benchHistoryScreen(): Promise<string[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'talvene-history-app-'));
  const lines = [
    `runs: the built app in the Chromium shell (headless), real main process and bridge; per size a new main window opened at the history route ${COLD_RUNS + 1} times, ${VISITS} route visits, ${TYPINGS} typed characters`,
  ];
  try {
    await buildApp(appDir);
    for (const size of SIZES) lines.push(...(await benchOneSize(appDir, size)));
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
  return lines;
}

async function benchOneSize(appDir: string, records: number): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'talvene-history-bench-'));
  const userData = join(base, 'data');
  writeRecords(userData, records);
  progress(`${records} records written`);
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const { shell, checkRequests } = await benchShell({ appDir, headless: true, userDataDir: userData, profileDir: join(base, 'profile'), pagePort: 0, log: quiet });
  const whenReady = shell.whenReady.bind(shell);
  shell.whenReady = async () => {
    await whenReady();
    await shell.context!.addInitScript({ content: PROBE });
  };
  let lines: string[];
  try {
    const { windows } = await startApp(shell, { dev: false, iconPath: join(repo, 'assets', 'icon.png'), log: quiet });
    let page: Page | undefined;
    while (!page) {
      page = shell.context?.pages().find((p) => p.url().startsWith('http'));
      if (!page) await new Promise((r) => setTimeout(r, 20));
    }
    await page.waitForLoadState('load');
    await page.waitForFunction(() => location.hash === '#/login');
    await page.evaluate(() => localStorage.setItem('auth_token', 'bench'));
    // The first listing since main started reads every info file.
    const [firstPage, first] = await freshWindow(shell, windows);
    page = firstPage;
    progress(`first fresh window ${first.toFixed(0)}`);
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const [next, figure] = await freshWindow(shell, windows);
      page = next;
      cold.push(figure);
    }
    progress(`fresh windows ${cold.map((t) => t.toFixed(0)).join(' ')}`);
    const rowsShown = await page.locator('[data-history-row]').count();
    const visits: number[] = [];
    const heaps: number[] = [];
    for (let i = 0; i < VISITS; i++) {
      visits.push(await routeVisit(page));
      if (i % 4 === 0) heaps.push(await heapMiB(page));
    }
    progress(`route visits ${visits.map((t) => t.toFixed(0)).join(' ')}`);
    const changed: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < TYPINGS; i++) {
      const [c, p] = await typeOne(page, KEYS[i % KEYS.length]);
      changed.push(c);
      painted.push(p);
    }
    lines = [
      `${records} records on disk, ${rowsShown} rows in the document at a time`,
      `  new window at the history route, navigation → first rows painted (${COLD_RUNS} runs): ${figure(cold)}; the first since the app started: ${first.toFixed(0)} ms`,
      `  route visit, hash change → first rows painted (${VISITS} runs): ${figure(visits)}`,
      `  one typed search character → list updated (${TYPINGS} runs): ${figure(changed, 'ms', 1)}`,
      `  one typed search character → next frame painted (${TYPINGS} runs): ${figure(painted, 'ms', 1)}`,
      `  page JS heap with the list shown, after a collection (${heaps.length} samples): ${figure(heaps, 'MiB', 1)}`,
    ];
  } finally {
    shell.quit();
    await shell.quitted;
    rmSync(base, { recursive: true, force: true });
  }
  checkRequests();
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await benchHistoryScreen()) console.log(line);
}
