/**
 * The main road as a user walks it across the windows, with the stand-ins and the fake
 * microphone: only clicks and typing drive the app; the test reads results.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { startBackend } from '../../standin/backend/index';
import { startTranslationService, type TranslationService } from '../../standin/translation';
import { launchApp, repoRoot, reservePagePort, type AppHandle } from '../support/app';
import { signInWithTime } from '../support/liveWindow';

type Backend = Awaited<ReturnType<typeof startBackend>>;

const SPEECH = join(repoRoot, 'tests', 'fixtures', 'speech-48k.wav');

let service: TranslationService;
let backend: Backend | undefined;
let app: AppHandle | undefined;
let tempDir: string;
let backendLines: string[] = [];
const startCwd = process.cwd();

test.beforeAll(async () => {
  service = await startTranslationService({ port: 0, log: () => {} });
  tempDir = mkdtempSync(join(tmpdir(), 'talvene-road-'));
  // Anything the engine would dump lands here, not in the repository.
  process.chdir(tempDir);
});
test.afterAll(async () => {
  process.chdir(startCwd);
  await service?.close();
  rmSync(tempDir, { recursive: true, force: true });
});
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await backend?.close();
  backend = undefined;
});

/** The speech fixture twice with a pause between: two utterances. */
function twoUtterances(): string {
  const file = join(tempDir, 'speech-x2.wav');
  if (!existsSync(file)) {
    const gap = join(tempDir, 'gap.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', gap, 'trim', '0', '1.2']);
    execFileSync('sox', [SPEECH, gap, SPEECH, gap, file]);
  }
  return file;
}

/** A signed-in main window at home, the user holding an hour of time. */
async function signedIn(): Promise<Page> {
  const { pagePort, pageOrigin } = await reservePagePort();
  service.allowOrigin(pageOrigin);
  backendLines = [];
  backend = await startBackend({ port: 0, testRoutes: true, translationWsBase: service.url, origins: [pageOrigin], log: (line: string) => backendLines.push(line) });
  app = await launchApp({ pagePort, fakeAudioFile: twoUtterances(), settings: { apiBaseUrl: backend.url, translationWsBase: service.url } });
  const main = await app.window('main');
  await signInWithTime(main, backend, 3600);
  await expect(main.locator('[data-screen="home"]')).toBeVisible();
  return main;
}

const control = (win: Page, name: string) => win.locator(`[data-control="${name}"]`);
const recordsFolderEntries = () => {
  const dir = join(app!.userDataDir, 'Records');
  return existsSync(dir) ? readdirSync(dir, { recursive: true }) : [];
};

test('a conversation from the home card: both sides land in their columns, and nothing is kept on disk', async () => {
  const main = await signedIn();
  await main.locator('[data-card="conversation"]').getByRole('button', { name: '开始对话' }).click();
  const win = await app!.window('conversation');
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  const finals = (side: 'left' | 'right') => win.locator(`[data-column="${side}"] [data-row][data-final="true"]`);
  await expect.poll(() => finals('left').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await expect(finals('left').first()).toHaveText(/^第 1 句/);
  await expect(finals('right').first()).toHaveText(/^Utterance 1 /);

  await control(win, 'end').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  expect(recordsFolderEntries()).toEqual([]);
});

const recordsDir = () => join(app!.userDataDir, 'Records', 'public');
const recordIds = () => (existsSync(recordsDir()) ? readdirSync(recordsDir()) : []);
const readNote = (id: string) => {
  const file = join(recordsDir(), id, 'note.json');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const noteBlocks = (page: Page) =>
  page.locator('.editor-content .two-line-block').evaluateAll((blocks) => blocks.map((b) => [...b.querySelectorAll('p')].map((p) => p.textContent ?? '')));
/** Remaining package time on "我的时长", in seconds, read from its detail line. */
async function remainingSeconds(main: Page): Promise<number> {
  const detail = (await main.locator('[data-row="package"] [data-detail]').textContent()) ?? '';
  const remaining = /剩余\s*(.+)$/.exec(detail)?.[1] ?? '';
  const units: Record<string, number> = { 小时: 3600, 分钟: 60, 秒: 1 };
  let total = 0;
  for (const [, amount, unit] of remaining.matchAll(/(\d+)\s*(小时|分钟|秒)/g)) total += Number(amount) * units[unit!]!;
  return total;
}
async function openMyTime(main: Page): Promise<number> {
  await main.locator('[data-menu-key="my-time"]').click();
  await expect(main.locator('[data-screen="my-time"]')).toBeVisible();
  await expect(main.locator('[data-row="package"] [data-detail]')).toContainText('剩余');
  return remainingSeconds(main);
}

test('an interpretation session, from the home card to its record in history and the player', async () => {
  const main = await signedIn();
  const before = await openMyTime(main);
  expect(before).toBeGreaterThan(0);
  await main.locator('[data-menu-key="home"]').click();

  await main.locator('[data-card="translation"]').getByRole('button', { name: '开始翻译' }).click();
  const win = await app!.window('translation');
  await control(win, 'source').waitFor();

  // Its settings: a background preset and 80 % opacity reach the caption window.
  await control(win, 'settings').click();
  const settings = await app!.window('settings');
  await settings.locator('[data-color-preset="#1a1a2e"]').click();
  const slider = settings.locator('[data-alpha-slider]');
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  await settings.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
  await expect(settings.locator('[data-alpha-percent]')).toHaveText('80%');
  await expect
    .poll(() => win.locator('[data-background-layer]').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgba(26, 26, 46, 0.8)');
  await win.screenshot({ path: test.info().outputPath('caption-window.png') });

  // A session with a pause in it.
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(async () => (await noteBlocks(win)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'false');
  await control(win, 'toggle').click();
  await expect(control(win, 'toggle')).toHaveAttribute('data-running', 'true');
  await expect.poll(async () => (await noteBlocks(win)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await control(win, 'end').click();
  await expect(win.locator('[data-session-clock]')).toHaveText('00:00');
  const blocks = await noteBlocks(win);
  await control(win, 'close').click();
  await expect.poll(() => app!.windows.get('translation')).toBeUndefined();
  const [id] = recordIds();
  expect(recordIds()).toHaveLength(1);

  // History lists it with its duration and time, and finds it by its date.
  await main.locator('[data-menu-key="history"]').click();
  const row = main.locator(`[data-history-row="${id}"]`);
  await expect(row.locator('[data-row-meta]')).toHaveText(/^时长：(\d+分钟)?\d+秒 · 时间：\d{4}-\d\d-\d\d \d\d:\d\d$/);
  const date = /时间：(\d{4}-\d\d-\d\d)/.exec((await row.locator('[data-row-meta]').textContent())!)![1]!;
  const search = main.getByPlaceholder('搜索标题或时间（例如：2024-01-15）');
  await search.fill('1999-01-01');
  await expect(row).toHaveCount(0);
  await search.fill(date);
  await expect(main.locator('[data-history-row]')).toHaveCount(1);

  // The player shows the blocks and the audio's length, and plays.
  await row.locator('[data-action="open"]').click();
  let player = await app!.window('player');
  await expect(player.locator('[data-loading]')).toHaveCount(0);
  await expect.poll(() => noteBlocks(player)).toEqual(blocks);
  await player.screenshot({ path: test.info().outputPath('player.png') });
  await expect(player.locator('[data-duration]')).toHaveText(/^00:(0[1-9]|[1-5]\d)$/);
  await player.locator('[data-action="play"]').click();
  await expect(player.locator('[data-current]')).not.toHaveText('00:00');
  await player.locator('[data-action="play"]').click();

  // An edited line is there when the record is opened again.
  await player.locator('.editor-content .two-line-block p').first().click();
  await player.keyboard.press('End');
  await player.keyboard.type('（已校对）');
  await expect.poll(() => readNote(id!)).toContain('（已校对）');
  await player.locator('[data-action="close"]').click();
  await expect.poll(() => app!.windows.get('player')).toBeUndefined();
  await row.locator('[data-action="open"]').click();
  player = await app!.window('player');
  await expect.poll(async () => (await noteBlocks(player))[0]?.[0]).toBe(`${blocks[0]![0]}（已校对）`);
  await player.locator('[data-action="close"]').click();

  // Deleting it removes its folder.
  await row.locator('[data-action="delete"]').click();
  await main.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(main.getByText('已删除')).toBeVisible();
  await expect.poll(() => existsSync(join(recordsDir(), id!))).toBe(false);

  // The stand-in metered the session's heartbeats.
  expect(await openMyTime(main)).toBeLessThan(before);
});

test('buying time from the sidebar: paid at the stand-in\'s address, "我已支付" confirms it, the balance grows once the main window regains focus; then sign out', async () => {
  const main = await signedIn();
  await openMyTime(main);
  const monthly = main.locator('[data-row="monthly"] [data-detail]');
  const monthlyBefore = await monthly.textContent();

  await main.locator('[data-menu-key="purchase"]').click();
  const purchase = await app!.window('purchase');
  await expect(purchase.locator('[data-plan]').first()).toBeVisible();
  await purchase.locator('[data-action="subscribe"]').click();
  const qr = purchase.locator('[data-dialog="qr"]');
  await expect(qr.locator('[data-order-no]')).toHaveText(/^订单号 \S+$/);
  const orderNo = (await qr.locator('[data-order-no]').textContent())!.replace('订单号 ', '');

  // The phone opens the address the code holds; the stand-in prints that address.
  const line = backendLines.find((l) => l.startsWith(`支付地址 ${orderNo}: `));
  expect(line).toBeDefined();
  expect(await (await fetch(line!.slice(line!.indexOf(': ') + 2))).text()).toContain('支付成功');
  await qr.getByRole('button', { name: '我已支付' }).click();
  const done = purchase.locator('[data-dialog="paid"]');
  await expect(done).toContainText('支付成功');
  await purchase.getByRole('button', { name: '确定' }).click();

  await expect(monthly).toHaveText(monthlyBefore!);
  await main.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(monthly).not.toHaveText(monthlyBefore!);
  expect(await monthly.textContent()).toMatch(/剩余 (?!0秒)/);

  await main.locator('[data-user-bar]').hover();
  await main.locator('[data-user-menu-key="logout"]').click();
  await main.locator('.ant-modal.custom-modal').getByRole('button', { name: '退出' }).click();
  await expect(main.locator('.login-page')).toBeVisible();
  await expect.poll(() => main.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
});
