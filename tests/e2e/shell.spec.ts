import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { launchApp, type AppHandle } from '../support/app';
import type { ChromiumWindow } from '../../main/shell/chromium';

/** Outer size of a window as the browser reports it. */
async function outerSize(kind: Parameters<AppHandle['windows']['get']>[0]) {
  const bounds = await (app.windows.get(kind) as ChromiumWindow | undefined)?.actualBounds();
  return bounds ? [bounds.width, bounds.height] : null;
}

let app: AppHandle;
test.beforeEach(async () => {
  app = await launchApp();
});
test.afterEach(async () => {
  await app?.close();
});

const invoke = (page: Page, channel: string, arg?: unknown) =>
  page.evaluate(([c, a]) => (window as unknown as { talvene: { invoke(c: string, a?: unknown): Promise<unknown> } }).talvene.invoke(c as string, a), [channel, arg] as const);

async function signedInMain(): Promise<Page> {
  const main = await app.window('main');
  await main.evaluate(() => localStorage.setItem('auth_token', 'token-for-routes'));
  await main.reload();
  await expect.poll(() => new URL(main.url()).hash).toBe('#/home');
  return main;
}

test('the main window starts at its route, and without a token shows the sign-in screen', async () => {
  const main = await app.window('main');
  await expect.poll(() => new URL(main.url()).hash).toBe('#/login');
  await expect(main.locator('[data-screen="login"]').or(main.locator('.login-page'))).toBeVisible();
  expect(await main.title()).toBe('Talvene');
  expect(new URL(main.url()).pathname).toBe('/index.html');
});

test('page requests open the other five windows at their routes, sizes and titles', async () => {
  const main = await signedInMain();
  const cases = [
    ['open-translation-window', undefined, 'translation', '#/translation', 600, 400, '同声传译'],
    ['open-conversation-window', undefined, 'conversation', '#/conversation', 720, 480, '对话同传'],
    ['open-settings-window', undefined, 'settings', '#/translation-settings', 550, 300, 'Talvene'],
    ['open-record-player', 'REC-1', 'player', '#/record-player?recordId=REC-1', 880, 640, 'Talvene'],
    ['open-purchase-window', undefined, 'purchase', '#/purchase', 880, 640, 'Talvene'],
  ] as const;
  for (const [channel, arg, kind, hash, width, height, title] of cases) {
    await invoke(main, channel, arg);
    const page = await app.window(kind);
    await expect.poll(() => new URL(page.url()).hash, { message: kind }).toBe(hash);
    await expect.poll(() => page.title(), { message: kind }).toBe(title);
    await expect.poll(() => outerSize(kind), { message: kind }).toEqual([width, height]);
  }
  // A second request focuses the open window and creates nothing.
  const pages = app.context.pages().length;
  await invoke(main, 'open-conversation-window');
  expect(app.context.pages().length).toBe(pages);
});

test('the record player shows a new record in the same window', async () => {
  const main = await signedInMain();
  await invoke(main, 'open-record-player', 'A');
  const player = await app.window('player');
  await expect.poll(() => new URL(player.url()).hash).toBe('#/record-player?recordId=A');
  await player.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
  await invoke(main, 'open-record-player', 'B');
  await expect.poll(() => new URL(player.url()).hash).toBe('#/record-player?recordId=B');
  // A full page load: nothing of the old page survives.
  await expect.poll(() => player.evaluate(() => (window as unknown as { marker?: number }).marker ?? null)).toBeNull();
  expect(app.context.pages().filter((p) => p.url().includes('record-player'))).toHaveLength(1);
});

test('the purchase window is not created while the main window is gone', async () => {
  const main = await signedInMain();
  await invoke(main, 'open-conversation-window');
  const conversation = await app.window('conversation');
  // The window pins itself once its page is up; the hand-over must take that back.
  await expect.poll(() => app.windows.get('conversation')!.isAlwaysOnTop()).toBe(true);
  await main.close();
  await expect.poll(() => app.windows.get('main')).toBeUndefined();
  await invoke(conversation, 'open-purchase-window');
  expect(await invoke(conversation, 'purchase-handover-conversation')).toBe(false);
  expect(app.windows.get('purchase')).toBeUndefined();
  expect(app.windows.get('conversation')!.isAlwaysOnTop()).toBe(false);
});

test('relays from the live settings window reach the interpretation window', async () => {
  const main = await signedInMain();
  await invoke(main, 'open-translation-window');
  const translation = await app.window('translation');
  await translation.evaluate(() => {
    const w = window as unknown as { got: unknown[]; talvene: { on(c: string, l: (p: unknown) => void): void } };
    w.got = [];
    for (const channel of ['translation-alpha', 'translation-bg-color', 'translation-text-color']) w.talvene.on(channel, (p) => w.got.push([channel, p]));
  });
  await invoke(translation, 'open-settings-window');
  const settings = await app.window('settings');
  await invoke(settings, 'relay-translation-alpha', 0.35);
  await invoke(settings, 'relay-translation-bg-color', '#123456');
  await invoke(settings, 'relay-translation-text-color', '#fefefe');
  await invoke(settings, 'pin-translation-window', true);
  await invoke(settings, 'resize-translation-window', { width: 800, height: 250 });
  await expect
    .poll(() => translation.evaluate(() => (window as unknown as { got: unknown[] }).got))
    .toEqual([['translation-alpha', 0.35], ['translation-bg-color', '#123456'], ['translation-text-color', '#fefefe']]);
  expect(app.windows.get('translation')!.isAlwaysOnTop()).toBe(true);
  await expect.poll(() => outerSize('translation')).toEqual([800, 250]);
  await expect(invoke(settings, 'resize-translation-window', { width: 'wide' })).rejects.toThrow();
});

test('the live settings window closes with the interpretation window it was opened from', async () => {
  const main = await signedInMain();
  await invoke(main, 'open-translation-window');
  const translation = await app.window('translation');
  await invoke(translation, 'open-settings-window');
  const settings = await app.window('settings');
  // The browser's own close of the interpretation window: the page takes its close path, then goes.
  await translation.close({ runBeforeUnload: true });
  await expect.poll(() => app.windows.get('translation')).toBeUndefined();
  await expect.poll(() => settings.isClosed()).toBe(true);
  expect(app.windows.get('settings')).toBeUndefined();
  expect(main.isClosed()).toBe(false);
});

test('a new window lays out its first document at its own size', async () => {
  const main = await signedInMain();
  // The size the document had when its scripts had run, before its first paint.
  await app.context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      (window as unknown as { sizeAtStart: number[] }).sizeAtStart = [innerWidth, innerHeight];
    });
  });
  await invoke(main, 'open-translation-window');
  const page = await app.window('translation');
  await expect.poll(() => outerSize('translation')).toEqual([600, 400]);
  await page.waitForFunction(() => (window as unknown as { sizeAtStart?: number[] }).sizeAtStart !== undefined);
  const [atStart, now] = await page.evaluate(() => [(window as unknown as { sizeAtStart: number[] }).sizeAtStart, [innerWidth, innerHeight]]);
  expect(atStart).toEqual(now);
});

test('pages have no Node access and cannot open windows or leave the app', async () => {
  const main = await signedInMain();
  const others = [
    ['open-translation-window', undefined, 'translation'],
    ['open-conversation-window', undefined, 'conversation'],
    ['open-settings-window', undefined, 'settings'],
    ['open-record-player', 'REC-1', 'player'],
    ['open-purchase-window', undefined, 'purchase'],
  ] as const;
  const windows = [main];
  for (const [channel, arg, kind] of others) {
    await invoke(main, channel, arg);
    windows.push(await app.window(kind));
  }
  for (const page of windows) {
    expect(await page.evaluate(() => [typeof (window as unknown as { require?: unknown }).require, typeof (window as unknown as { process?: unknown }).process])).toEqual(['undefined', 'undefined']);
    const pages = app.context.pages().length;
    expect(await page.evaluate(() => window.open('https://example.com/', '_blank'))).toBeNull();
    // A frame of the page has its own open: refused as well.
    expect(
      await page.evaluate(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const opened = frame.contentWindow!.open('about:blank', '_blank');
        frame.remove();
        return opened === null;
      }),
    ).toBe(true);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    await page.waitForTimeout(200);
    expect(app.context.pages().length).toBe(pages);
  }
  // Away from the app, and to the development server, which is no part of the app in production.
  for (const away of ['https://example.com/', 'http://localhost:3000/#/home']) {
    const before = main.url();
    await main.evaluate((to) => (location.href = to), away).catch(() => {});
    await main.waitForTimeout(300);
    expect(main.url(), away).toBe(before);
  }
  // The test aimed at the development server itself, and the shell answered in its place.
  for (let i = app.requests.length - 1; i >= 0; i--) if (app.requests[i].startsWith('http://localhost:3000/')) app.requests.splice(i, 1);
  await expect(invoke(main, 'open-external', 'file:///etc/passwd')).resolves.toBe(false);
});

test.describe('pages that open windows of their own: refused at once', () => {
  const opens: [string, (page: Page) => Promise<void>][] = [
    ['a detached link with a target', (page) => page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/index.html#/home';
      a.target = '_blank';
      a.click();
    })],
    ['a shift-click on a link of the app', async (page) => {
      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = '/index.html#/history';
        a.id = 'shift-me';
        a.textContent = 'history';
        a.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;padding:20px;background:#fff';
        document.body.append(a);
      });
      await page.click('#shift-me', { modifiers: ['Shift'] });
    }],
  ];
  for (const [label, open] of opens) {
    test(label, async () => {
      const main = await signedInMain();
      const pages = app.context.pages().length;
      const opened = app.context.waitForEvent('page');
      await open(main);
      const stray = await opened;
      // Closed before it could stay up: well under the time an app page takes to settle.
      await expect.poll(() => stray.isClosed(), { timeout: 2_000 }).toBe(true);
      expect(app.context.pages().length).toBe(pages);
      expect(app.logs.some((line) => line.includes('已关闭页面打开的新窗口'))).toBe(true);
      // Our own windows still open.
      await invoke(main, 'open-conversation-window');
      await app.window('conversation');
    });
  }
});

test('a page that reloads loses its PCM files; a route change keeps them', async () => {
  const main = await signedInMain();
  const append = (handle: number) => invoke(main, 'pcm-append', { handle, bytes: new Uint8Array([1]) });
  const { handle: kept } = (await invoke(main, 'pcm-open-record', 'ROUTE-1')) as { handle: number };
  await main.evaluate(() => (location.hash = '#/history'));
  await expect.poll(() => new URL(main.url()).hash).toBe('#/history');
  await append(kept);
  await main.reload();
  await expect(append(kept)).rejects.toThrow(/句柄无效/);
});

test('a window whose page process dies shows its page again; its PCM files are closed', async () => {
  const main = await signedInMain();
  const { handle } = (await invoke(main, 'pcm-open-record', 'CRASH-1')) as { handle: number };
  await invoke(main, 'pcm-append', { handle, bytes: new Uint8Array([1, 2, 3]) });
  await main.goto('chrome://crash').catch(() => {});
  let again: Page | undefined;
  await expect.poll(async () => (again = await app.window('main')) !== main, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => new URL(again!.url()).hash).toBe('#/home');
  expect(main.isClosed()).toBe(true);
  expect(app.logs.some((line) => line.includes('❌ 窗口页面进程已退出 (main'))).toBe(true);
  await expect(invoke(again!, 'pcm-append', { handle, bytes: new Uint8Array([4]) })).rejects.toThrow(/句柄无效/);
  expect([...readFileSync(join(app.userDataDir, 'Records', 'public', 'CRASH-1', 'Audio', 'audio.pcm'))]).toEqual([1, 2, 3]);
  // The window works as before.
  expect(await invoke(again!, 'app-version')).toBe('1.0.0');
});

test('closing the last window ends the application', async () => {
  const main = await signedInMain();
  await invoke(main, 'open-translation-window');
  const translation = await app.window('translation');
  await main.close();
  let ended = false;
  void app.shell.quitted.then(() => (ended = true));
  await translation.waitForTimeout(200);
  expect(ended).toBe(false);
  await translation.close();
  await app.shell.quitted;
});

test('windows are light on a system that prefers dark', async () => {
  await app.close();
  app = await launchApp({ chromiumArgs: ['--force-dark-mode'] });
  const main = await app.window('main');
  await main.waitForLoadState('domcontentloaded');
  expect(await main.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(false);
  await invoke(await signedInMain(), 'open-translation-window');
  const translation = await app.window('translation');
  await translation.waitForLoadState('domcontentloaded');
  expect(await translation.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
});
