import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../main/shell/chromium';
import { launchApp, repoRoot, type AppHandle } from '../support/app';

/** The features a browser's page processes run without, read from their command lines. */
function rendererDisabledFeatures(profileDir: string): Set<string> {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let parts: string[];
    try {
      // A page process rewrites its title: the switches may be joined by spaces.
      parts = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    } catch {
      continue;
    }
    if (!parts.includes(`--user-data-dir=${profileDir}`) || !parts.includes('--type=renderer')) continue;
    const features = parts.filter((part) => part.startsWith('--disable-features=')).at(-1);
    return new Set(features?.slice('--disable-features='.length).split(',') ?? []);
  }
  throw new Error(`no page process of ${profileDir}`);
}

const apps: AppHandle[] = [];
test.afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

test('the shell runs Chromium without background resource fetch and keeps every feature Playwright turns off', async () => {
  test.skip(process.platform !== 'linux', 'reads the page processes from /proc');
  const plainProfile = mkdtempSync(join(tmpdir(), 'talvene-plain-'));
  const plain = await chromium.launchPersistentContext(plainProfile, { executablePath: findChromium()!, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  let playwrights: Set<string>;
  try {
    const page = plain.pages()[0] ?? (await plain.newPage());
    await page.goto('data:text/html,<p>plain</p>');
    playwrights = rendererDisabledFeatures(plainProfile);
  } finally {
    await plain.close();
    rmSync(plainProfile, { recursive: true, force: true });
  }
  expect(playwrights.size).toBeGreaterThan(3);
  expect(playwrights.has('BackgroundResourceFetch')).toBe(false);

  const app = await launchApp({ chromiumArgs: ['--disable-features=WebBluetooth'] });
  apps.push(app);
  await app.window('main');
  const ours = rendererDisabledFeatures(app.profileDir);
  expect([...playwrights].filter((feature) => !ours.has(feature))).toEqual([]);
  expect(ours.has('BackgroundResourceFetch')).toBe(true);
  // A caller's own switch is folded in, not lost.
  expect(ours.has('WebBluetooth')).toBe(true);
});

interface CompiledModule {
  pid: number;
  path: string;
  consumedCacheSize: number;
}

/** Module scripts compiled while `during` runs, from a browser-wide trace over `page`'s session. */
async function compiledModules(page: Page, during: () => Promise<void>): Promise<CompiledModule[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; pid: number; args?: { data?: { url?: string; consumedCacheSize?: number } } }[] = [];
  cdp.on('Tracing.dataCollected', (event) => void events.push(...(event.value as unknown as typeof events)));
  await cdp.send('Tracing.start', { categories: 'disabled-by-default-v8.compile', transferMode: 'ReportEvents' });
  await during();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events
    .filter((e) => e.name === 'v8.compileModule' && e.args?.data?.url)
    .map((e) => ({ pid: e.pid, path: new URL(e.args!.data!.url!).pathname, consumedCacheSize: e.args!.data!.consumedCacheSize ?? 0 }));
}

async function openTranslationWindow(app: AppHandle): Promise<Page> {
  app.windows.createTranslationWindow();
  const page = await app.window('translation');
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  // Some scripts come only after the first screen: the window is done loading once no new one has come for a while.
  let scripts = -1;
  await expect.poll(async () => {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length);
    const settled = now === scripts;
    scripts = now;
    return settled;
  }, { intervals: [500] }).toBe(true);
  return page;
}

test('a window of a returning start runs its scripts from the compiled code kept by the earlier start', async () => {
  const first = await launchApp();
  apps.push(first);
  const main = await first.window('main');
  await main.evaluate(() => localStorage.setItem('auth_token', 'token-for-cache'));
  // Chromium keeps a script's compiled code once it has seen the script on an earlier load: twice here.
  for (let i = 0; i < 2; i++) {
    await openTranslationWindow(first);
    first.windows.get('translation')!.close();
    await expect.poll(() => first.windows.get('translation')).toBeUndefined();
  }
  await apps.pop()!.close();

  const returning = await launchApp({ profileDir: first.profileDir, userDataDir: first.userDataDir, pagePort: first.pagePort });
  apps.push(returning);
  const returningMain = await returning.window('main');
  const compiled = await compiledModules(returningMain, async () => void (await openTranslationWindow(returning)));
  // The translation window's process is the one that compiled the entry during the trace.
  const entry = compiled.find((m) => /^\/assets\/index-[\w-]+\.js$/.test(m.path));
  expect(entry, 'the new window compiled the entry').toBeDefined();
  // Chromium keeps no compiled code for a script under 1,024 characters (not bytes: Chinese text is three a character).
  const windowModules = compiled.filter((m) => m.pid === entry!.pid && readFileSync(join(repoRoot, 'dist', m.path), 'utf8').length >= 1024);
  expect(windowModules.length).toBeGreaterThan(5);
  expect(windowModules.filter((m) => m.consumedCacheSize === 0).map((m) => m.path)).toEqual([]);
});
