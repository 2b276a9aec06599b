/**
 * The built pages opened in a plain Chromium, outside the desktop shell: no bridge, no main
 * process. Every route must still render its screen without an uncaught error.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startPageServer, type PageServer } from '../../main/shell/pageServer';
import { findChromium } from '../../main/shell/chromium';
import { WINDOW_KINDS, WINDOW_ROUTES } from '../../common/windowTable';
import { STORAGE_KEYS } from '../../src/storage/keys';
import { refusingAddress, repoRoot } from './../support/app';
import { COMPILE_HINT, START_LIBRARIES } from '../../vite.config';

let pages: PageServer;
let browser: Browser;
let settings: Record<string, string>;

test.beforeAll(async () => {
  pages = await startPageServer(join(repoRoot, 'dist'), 0);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on this machine');
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  // Every address the pages know refuses: nothing may reach a developer's own servers.
  settings = {
    apiBaseUrl: await refusingAddress('http'),
    translationWsBase: await refusingAddress('ws'),
    siteUrl: await refusingAddress('http'),
  };
});

test.afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

const windowRoutes = WINDOW_KINDS.filter((kind) => kind !== 'main').map((kind) => WINDOW_ROUTES[kind]!);
const windowRoots: Record<string, string> = {
  '/translation': '[data-window="translation"]',
  '/conversation': '[data-window="conversation"]',
  '/translation-settings': '[data-screen="translation-settings"]',
  '/record-player': '[data-screen="record-player"]',
  '/purchase': '[data-screen="purchase"]',
};

const cases: { route: string; signedIn: boolean; root: string }[] = [
  { route: '/login', signedIn: false, root: '.login-page' },
  { route: '/home', signedIn: false, root: '.login-page' },
  ...['home', 'history', 'my-time', 'settings'].map((screen) => ({
    route: `/${screen}`,
    signedIn: true,
    root: `[data-screen="main-layout"] [data-screen="${screen}"]`,
  })),
  ...windowRoutes.map((route) => ({ route, signedIn: true, root: windowRoots[route]! })),
];

/** A fresh browser context with the test's addresses, signed in or not. */
async function contextFor(signedIn: boolean): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(
    ({ values, tokenKey, token }) => {
      (globalThis as Record<string, unknown>).__TALVENE_SETTINGS__ = values;
      if (token) localStorage.setItem(tokenKey, token);
    },
    { values: settings, tokenKey: STORAGE_KEYS.authToken, token: signedIn ? 'plain-browser-token' : '' },
  );
  return context;
}

test('every route covers the router and the window table', () => {
  expect(Object.keys(windowRoots).sort()).toEqual([...windowRoutes].sort());
});

for (const { route, signedIn, root } of cases) {
  test(`#${route} renders without the bridge (${signedIn ? 'signed in' : 'signed out'})`, async () => {
    const context = await contextFor(signedIn);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // A production build reports a component's error on the console instead of throwing it;
      // refused requests and the app's own status lines are expected here.
      page.on('console', (message) => {
        const text = message.text();
        if (message.type() !== 'error' || text.startsWith('Failed to load resource') || /^(❌|⚠️|🔄|✅)/u.test(text)) return;
        errors.push(`console: ${text}`);
      });
      await page.goto(`${pages.origin}/#${route}`);
      await expect(page.locator(root).first()).toBeVisible();
      // Give the screen's first requests and timers a moment to fail the way they would.
      await page.waitForTimeout(500);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

// Each window asks for its first screen, scripts and styles, beside the page script, before the router does;
// the interpretation window's editor comes after its first frame, so its code is not among them.
const preloads: { route: string; signedIn: boolean; chunks: string[]; styles: string[]; notYet?: string[] }[] = [
  { route: '/translation', signedIn: true, chunks: ['TranslationWindow'], styles: ['TranslationWindow'], notYet: ['NoteEditor', 'noteExtensions', 'editor-model', 'editor-view', 'editor-core', 'editor-extensions'] },
  { route: '/record-player', signedIn: true, chunks: ['RecordPlayer'], styles: ['RecordPlayer'] },
  { route: '', signedIn: false, chunks: ['Login'], styles: ['Login'] },
  { route: '', signedIn: true, chunks: ['MainLayout', 'Home'], styles: ['MainLayout', 'Home'] },
];
const baseName = (href: string) => new URL(href).pathname.replace(/^\/assets\/|-[\w-]{8}\.(js|css)$/g, '');
for (const { route, signedIn, chunks, styles, notYet = [] } of preloads) {
  test(`#${route} asks for ${chunks.join(' and ')} with the page script`, async () => {
    const context = await contextFor(signedIn);
    try {
      const page = await context.newPage();
      await page.goto(`${pages.origin}/index.html${route ? `#${route}` : ''}`);
      const asked = await page.$$eval('link[rel="modulepreload"][data-route-preload]', (links) => links.map((link) => (link as HTMLLinkElement).href));
      expect(asked.map(baseName)).toEqual(expect.arrayContaining(chunks));
      // What the page script itself imports is asked for by the page already.
      for (const own of ['index', ...START_LIBRARIES.map(({ name }) => name)]) expect(asked.map(baseName)).not.toContain(own);
      for (const name of notYet) expect(asked.map(baseName)).not.toContain(name);
      // The icons a screen imports come in one shared file, not one file each.
      expect(asked.map(baseName).filter((name) => /(Outlined|Filled|TwoTone)$/.test(name))).toEqual([]);
      const askedStyles = await page.$$eval('link[rel="preload"][as="style"][data-route-preload]', (links) => links.map((link) => (link as HTMLLinkElement).href));
      expect(askedStyles.map(baseName)).toEqual(expect.arrayContaining(styles));
      // The screen's stylesheets are applied from that fetch: each file is fetched once, none left unused.
      await page.waitForFunction((hrefs) => hrefs.every((href) => [...document.styleSheets].some((sheet) => sheet.href === href)), askedStyles);
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
      for (const href of askedStyles) expect(fetched.filter((name) => name === href), href).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
}

// V8 reads its compile hint only as a file's first line; a minifier that drops comments would lose it without a sound.
test('the libraries the page starts with, and only they, carry the compile hint on their first line', () => {
  const dist = join(repoRoot, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const started = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\.\/assets\/([^"]+)">/g)].map((m) => m[1]!);
  const libraries = started.filter((file) => START_LIBRARIES.some(({ name }) => file.startsWith(`${name}-`) && /^-[\w-]{8}\.js$/.test(file.slice(name.length))));
  expect(libraries.map((file) => file.replace(/-[\w-]{8}\.js$/, '')).sort()).toEqual(START_LIBRARIES.map(({ name }) => name).sort());
  const hinted = readdirSync(join(dist, 'assets')).filter((file) => file.endsWith('.js') && readFileSync(join(dist, 'assets', file), 'utf8').startsWith(`${COMPILE_HINT}\n`));
  expect(hinted.sort()).toEqual(libraries.sort());
});
