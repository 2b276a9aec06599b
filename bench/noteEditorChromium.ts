/**
 * The note editor on a long note in the real Chromium: what one interim result of the live window costs
 * (a rewrite of the last block with the layout it causes, the JSON document the change event carries)
 * and what opening a new utterance costs, timed inside the page; the page's heap once the note is loaded.
 */
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startPageServer, type PageServer } from '../main/shell/pageServer';
import type { BenchPhase, EditorBenchPage, PhaseFigures } from './chromium-host/figures';
import { watchRequests } from './support/ownServers';

const BLOCKS = 3000;
const RUNS = 15;
const WARMUP = 5;

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = resolve(here, '..');

// A cross-origin isolated page gets a finer performance.now() (microseconds instead of 0.1 ms steps).
const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

interface Metrics {
  heapMb: number;
  domNodes: number;
  /** Milliseconds the page has spent on style recalculation and layout so far. */
  styleAndLayout: number;
}

async function metrics(cdp: CDPSession, gc = false): Promise<Metrics> {
  if (gc) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => list.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    heapMb: metric('JSHeapUsedSize') / 1024 / 1024,
    domNodes: metric('Nodes'),
    styleAndLayout: (metric('RecalcStyleDuration') + metric('LayoutDuration')) * 1000,
  };
}

const call = <P extends BenchPhase>(page: Page, phase: P, runs: number) =>
  page.evaluate(
    ([p, r]) => (window as unknown as { editorBench: EditorBenchPage }).editorBench.run(p, r),
    [phase, runs] as [P, number],
  ) as Promise<PhaseFigures[P]>;

/** Warms a phase up, then measures it; adds the browser's own style and layout time per run (a mean, from CDP). */
async function phase<P extends BenchPhase>(page: Page, cdp: CDPSession, name: P): Promise<PhaseFigures[P] & { styleAndLayout: number }> {
  await call(page, name, WARMUP);
  const before = await metrics(cdp);
  const figures = await call(page, name, RUNS);
  const after = await metrics(cdp);
  return { ...figures, styleAndLayout: (after.styleAndLayout - before.styleAndLayout) / RUNS };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function benchNoteEditorChromium(): Promise<string[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'talvene-editor-bench-'));
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  try {
    const outDir = join(workDir, 'dist');
    await build({
      configFile: join(repo, 'vite.config.ts'),
      root: join(repo, 'tests', 'e2e', 'editor-host'),
      cacheDir: join(workDir, 'vite-cache'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    server = await startPageServer(outDir, 0, ISOLATED);

    browser = await chromium.launch({
      executablePath: '/usr/lib/chromium/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const checkRequests = watchRequests(context);
    const page = await context.newPage();
    // A page error would make the figures meaningless: stop on the first one.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${server.origin}/index.html#/bench`);
    await page.waitForFunction(() => (window as unknown as { editorBench?: EditorBenchPage }).editorBench?.ready());
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const empty = await metrics(cdp, true);
    const loadMs = await page.evaluate((n) => (window as unknown as { editorBench: EditorBenchPage }).editorBench.load(n), BLOCKS);
    const loaded = await metrics(cdp, true);
    const rewrite = await phase(page, cdp, 'rewrite');
    const interim = await phase(page, cdp, 'interim');
    const json = await phase(page, cdp, 'json');
    const insert = await phase(page, cdp, 'insert');
    if (errors.length) throw new Error(`the bench page reported errors: ${errors.join('; ')}`);
    checkRequests();
    return [
      `Chromium ${browser.version()} headless, ${BLOCKS} two-line blocks in a mounted NoteEditor (JSON mode, bound to a ref), ` +
        `median of ${RUNS} runs after ${WARMUP} warm-up runs, timed in the page`,
      `updateTwoLineBlock on the last block incl. layout: ${ms(rewrite.total)} (view update ${ms(rewrite.view)}, ` +
        `update:modelValue emission ${ms(rewrite.emit)}; style+layout ${ms(rewrite.styleAndLayout)} per run, mean)`,
      `  then the host's round trip of the emitted value (deep watch of the model, comparison as JSON text): ${ms(rewrite.hostWatch)}`,
      `one interim result as the live window takes it (walk, focus, rewrite, layout, round trip): ${ms(interim.total)}`,
      `insertAfterLastTwoLineBlock incl. layout: ${ms(insert.total)} (command ${ms(insert.command)}; ` +
        `style+layout ${ms(insert.styleAndLayout)} per run, mean); then the round trip ${ms(insert.hostWatch)}`,
      `getJSON of the whole note: ${ms(json.getJson)}; getJSON + deep copy (the emitted value): ${ms(json.emittedValue)}`,
      `JSON.stringify of the bound model: ${ms(json.stringifyModel)} through its reactive proxy, ${ms(json.stringifyRaw)} on the plain object`,
      `loading the note (model set until shown and laid out, once): ${ms(loadMs)}`,
      `JS heap after GC: ${empty.heapMb.toFixed(1)} MB with the default note, ${loaded.heapMb.toFixed(1)} MB after loading ` +
        `(+${(loaded.heapMb - empty.heapMb).toFixed(1)} MB); DOM nodes ${empty.domNodes} -> ${loaded.domNodes}`,
    ];
  } finally {
    await browser?.close();
    await server?.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchNoteEditorChromium()) console.log(line);
}
