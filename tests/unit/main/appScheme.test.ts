import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addressOrigin, APP_PAGE_URL, appSchemeHandler } from '../../../main/shell/appScheme';
import { pageFilesRoute } from '../../../main/shell/fileServer';
import { BridgeRouter, RefusedRequest } from '../../../main/bridge';
import { pageOrigin } from '../../../main/pageOrigin';
import type { ShellWindow } from '../../../main/shell/types';
import { lookalikePages } from '../../support/lookalikeOrigins';

// A built page folder beside a file that must never be reachable.
const root = mkdtempSync(join(tmpdir(), 'talvene-scheme-'));
const dist = join(root, 'dist');
mkdirSync(join(dist, 'assets'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Talvene</title>');
writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {};');
writeFileSync(join(root, 'secret.txt'), 'secret');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const serve = appSchemeHandler([pageFilesRoute(dist)]);

describe('app scheme', () => {
  it.each([
    ['app://talvene/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Talvene</title>'],
    [`${APP_PAGE_URL}#/translation`, 200, 'text/html; charset=utf-8', '<!doctype html><title>Talvene</title>'],
    ['app://talvene/assets/index-abc.js?v=1', 200, 'text/javascript; charset=utf-8', 'export {};'],
  ])('serves %s from the page folder', async (url, status, type, body) => {
    const response = await serve(new Request(url));
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([status, type, body]);
  });

  it.each([
    ['a path escaping the folder', 'app://talvene/..%2fsecret.txt', 'GET', 404],
    ['an encoded escape from a sub-folder', 'app://talvene/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 'GET', 404],
    ['a missing file', 'app://talvene/nothing.js', 'GET', 404],
    ['a folder', 'app://talvene/assets', 'GET', 404],
    ['another host', 'app://elsewhere/index.html', 'GET', 404],
    ['a NUL in the path', 'app://talvene/index.html%00.js', 'GET', 404],
    ['a broken escape', 'app://talvene/%E0%A4%A', 'GET', 400],
    ['a write', 'app://talvene/index.html', 'POST', 405],
  ])('refuses %s', async (_name, url, method, status) => {
    const response = await serve(new Request(url, { method }));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe('');
  });

  it.each([
    ['app://talvene/index.html#/x', 'app://talvene'],
    ['http://localhost:3000/#/x', 'http://localhost:3000'],
    ['file:///app/dist/index.html', null],
    ['about:blank', null],
    ['not an address', null],
  ])('gives %s the origin %s', (url, origin) => {
    expect(addressOrigin(url)).toBe(origin);
  });
});

describe('requests from pages on the app scheme', () => {
  // The packaged app's pages live on app://talvene: the router must take that origin as ours.
  it.each([
    ['app://talvene/index.html#/home', true],
    ['app://talvene/index.html?recordId=A#/record-player', true],
    ['app://other/index.html', false],
    ['app:///index.html', false],
  ])('a main frame showing %j is answered: %s', async (frameUrl, answered) => {
    const window = { id: 1 } as ShellWindow;
    const router = new BridgeRouter((w) => w === window, () => [pageOrigin(APP_PAGE_URL)!], { warn: () => {} });
    router.handle('app-version', () => '1.0.0');
    const answer = router.dispatch({ window, mainFrame: true, frameUrl }, 'app-version', undefined);
    if (answered) await expect(answer).resolves.toBe('1.0.0');
    else await expect(answer).rejects.toBeInstanceOf(RefusedRequest);
  });
});

describe('requests from pages that start like ours', () => {
  // The Chromium shell's page server, the development server and the app scheme, each with its own page.
  const ours = ['http://127.0.0.1:3100', 'http://localhost:3000', 'app://talvene'];
  const window = { id: 1 } as ShellWindow;
  const router = new BridgeRouter((w) => w === window, () => ours, { warn: () => {} });
  router.handle('app-version', () => '1.0.0');
  const ask = (frameUrl: string) =>
    router.dispatch({ window, mainFrame: true, frameUrl }, 'app-version', undefined).then(() => 'answered', (e) => (e instanceof RefusedRequest ? 'refused' : String(e)));

  it.each(ours)('%s: its own page is answered, each lookalike refused', async (origin) => {
    expect(await ask(`${origin}/index.html#/home`)).toBe('answered');
    const seen = [];
    for (const [name, url] of lookalikePages(origin, '/index.html#/home')) seen.push([name, await ask(url)]);
    expect(seen).toEqual(lookalikePages(origin).map(([name]) => [name, 'refused']));
  });
});
