import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { signInThroughScreen, startStandins } from '../support/signedIn';

let backend: Backend;
let app: AppHandle;
let mailCounter = 0;

test.beforeEach(async () => {
  let pagePort: number;
  ({ backend, pagePort } = await startStandins());
  app = await launchApp({ pagePort, settings: { apiBaseUrl: backend.url } });
});
test.afterEach(async () => {
  await app?.close();
  await backend?.close();
});

const freshEmail = () => `main${(mailCounter += 1)}.${Date.now()}@example.com`;
const hashOf = (page: Page) => new URL(page.url()).hash;
const storedValue = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

async function seen(path: string): Promise<{ method: string; url: string }[]> {
  const answer = (await (await fetch(`${backend.url}/__test__/requests`)).json()) as { result: { method: string; url: string }[] };
  return answer.result.filter((r) => r.url.startsWith(path));
}

/** Signs in through the sign-in screen and waits for the home screen. */
async function signIn(email = freshEmail()): Promise<Page> {
  const main = await app.window('main');
  await signInThroughScreen(main, backend, email);
  await expect(main.locator('[data-screen="home"]')).toBeVisible();
  return main;
}

const menuEntry = (page: Page, key: string) => page.locator(`[data-menu-key="${key}"]`);
const highlighted = (page: Page) => page.locator('[data-menu-key][data-selected="true"]');

async function openUserMenu(page: Page, key: 'redeem' | 'logout'): Promise<void> {
  await page.locator('[data-user-bar]').hover();
  await page.locator(`[data-user-menu-key="${key}"]`).click();
}

async function openRedeemDialog(page: Page) {
  await openUserMenu(page, 'redeem');
  const dialog = page.locator('.ant-modal.custom-modal').filter({ has: page.locator('[data-redeem-dialog]') });
  await expect(dialog).toBeVisible();
  return { dialog, field: dialog.getByPlaceholder('请输入兑换码'), error: dialog.locator('[data-redeem-error]') };
}

test('the sidebar: logo, entries in order, the highlight follows the route, and "购买时长" never takes it', async () => {
  const main = await signIn();
  const logo = main.getByAltText('同声传译编辑器');
  await expect(logo).toHaveAttribute('src', './images/logo.png');
  expect(await logo.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().height)).toBe(28);
  expect(await main.locator('[data-sidebar]').evaluate((el) => el.getBoundingClientRect().width)).toBe(240);
  // Not Windows here: the strip along the top edge moves the window.
  expect(await main.locator('[data-drag-strip]').evaluate((el) => [el.getBoundingClientRect().height, getComputedStyle(el).getPropertyValue('-webkit-app-region')])).toEqual([30, 'drag']);
  expect(await main.locator('[data-sidebar] img').evaluate((el) => getComputedStyle(el.parentElement as Element).getPropertyValue('-webkit-app-region'))).toBe('drag');
  await expect(main.locator('[data-menu-key]')).toHaveText(['首页', '历史记录', '我的时长', '购买时长', '设置']);
  await expect(highlighted(main)).toHaveAttribute('data-menu-key', 'home');

  for (const [key, hash] of [
    ['history', '#/history'],
    ['my-time', '#/my-time'],
    ['settings', '#/settings'],
    ['home', '#/home'],
    ['history', '#/history'],
  ] as const) {
    await menuEntry(main, key).click();
    await expect.poll(() => hashOf(main)).toBe(hash);
    // The entry's own screen shows, and only it.
    await expect(main.locator('[data-screen]:not([data-screen="main-layout"])')).toHaveAttribute('data-screen', key);
    await expect(highlighted(main)).toHaveAttribute('data-menu-key', key);
  }

  expect(app.windows.get('purchase')).toBeUndefined();
  await menuEntry(main, 'purchase').click();
  const purchase = await app.window('purchase');
  expect(new URL(purchase.url()).hash).toBe('#/purchase');
  await expect(purchase.locator('[data-screen="purchase"]')).toBeVisible();
  expect(hashOf(main)).toBe('#/history');
  await expect(highlighted(main)).toHaveCount(1);
  await expect(highlighted(main)).toHaveAttribute('data-menu-key', 'history');
});

test('on Windows the frame has no drag strip and sits closer to the top edge', async () => {
  const main = await signIn();
  const tops = () => main.evaluate(() => ['[data-sidebar]', '.main-header'].map((sel) => getComputedStyle(document.querySelector(sel) as Element).paddingTop));
  const elsewhere = await tops();
  await app.context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
  await main.reload();
  await expect(main.locator('[data-user-bar]')).toBeVisible();
  await expect(main.locator('[data-drag-strip]')).toHaveCount(0);
  const onWindows = await tops();
  for (const [i, value] of onWindows.entries()) expect(Number.parseFloat(value)).toBeLessThan(Number.parseFloat(elsewhere[i]));
  // The logo area still moves the window.
  expect(await main.locator('[data-sidebar] img').evaluate((el) => getComputedStyle(el.parentElement as Element).getPropertyValue('-webkit-app-region'))).toBe('drag');
});

test('the profile is asked for at mount and again each time the main window gains focus', async () => {
  const main = await signIn();
  await expect.poll(async () => (await seen('/api/v1/user/profile')).length).toBe(1);
  for (const expected of [2, 3]) {
    await main.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(async () => (await seen('/api/v1/user/profile')).length).toBe(expected);
  }
});

test('moving focus back to the main window from another window of the app asks for the profile again', async () => {
  const main = await signIn();
  await expect.poll(async () => (await seen('/api/v1/user/profile')).length).toBe(1);
  app.windows.createTranslationWindow();
  const translation = await app.window('translation');
  // Real focus moves, as a click on another window would move it: no event is made up here.
  app.windows.get('translation')!.focus();
  await expect.poll(() => main.evaluate(() => document.hasFocus())).toBe(false);
  await expect.poll(() => translation.evaluate(() => document.hasFocus())).toBe(true);
  expect(await seen('/api/v1/user/profile')).toHaveLength(1);
  const focusMain = async (expected: number) => {
    app.windows.get('main')!.focus();
    await expect.poll(() => main.evaluate(() => document.hasFocus())).toBe(true);
    await expect.poll(async () => (await seen('/api/v1/user/profile')).length).toBe(expected);
  };
  await focusMain(2);
  // A new document in the window (here a reload, which asks at mount) keeps seeing real focus.
  await main.reload();
  await expect.poll(async () => (await seen('/api/v1/user/profile')).length).toBe(3);
  app.windows.get('translation')!.focus();
  await expect.poll(() => main.evaluate(() => document.hasFocus())).toBe(false);
  await focusMain(4);
});

test('an exchange code from the stand-in raises the balance; the notice comes after the refreshed profile', async () => {
  const email = freshEmail();
  const main = await signIn(email);
  const nickname = email.split('@')[0];
  await expect(main.locator('[data-nickname]')).toHaveText(nickname);
  const created = await fetch(`${backend.url}/__test__/exchange-codes`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 'GIFT-2H', seconds: 7200 }) });
  expect(created.ok).toBe(true);
  const available = async () => (JSON.parse((await storedValue(main, 'user_info')) ?? '{}') as { package_balances?: { available: number }[] }).package_balances?.[0]?.available;
  await expect.poll(available).toEqual(expect.any(Number));
  const startBalance = (await available()) as number;

  const { dialog, field } = await openRedeemDialog(main);
  await expect(dialog.locator('.ant-modal-title')).toHaveText('兑换码');
  await expect(dialog.getByText('请输入兑换码，兑换成功后时长将自动到账。')).toBeVisible();
  // A slow profile answer: the notice must still wait for it.
  await app.context.route(`${backend.url}/api/v1/user/profile`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await field.fill('  GIFT-2H  ');
  const sent = main.waitForRequest((r) => r.url().endsWith('/api/v1/user/exchange'));
  await dialog.getByRole('button', { name: '兑换' }).click();
  expect(JSON.parse((await sent).postData() ?? '')).toEqual({ code: 'GIFT-2H' });

  const notice = main.locator('.ant-modal.custom-modal.ant-modal-confirm').filter({ hasText: '兑换成功' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('时长已到账，祝您使用愉快。');
  await expect(dialog).toBeHidden();
  // By the time the notice shows, the page already holds the new balance.
  expect(await available()).toBe(startBalance + 7200);
  expect(JSON.parse((await storedValue(main, 'translate_balance')) ?? '{}').available).toBe(startBalance + 7200);
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(notice).toBeHidden();
});

test('exchange-code dialog: blanks send nothing, 64 characters at most, the stand-in message under the field until typing', async () => {
  const main = await signIn();
  const { dialog, field, error } = await openRedeemDialog(main);

  await field.fill('   ');
  await field.press('Enter');
  await expect(error).toHaveText('请输入兑换码');
  await expect(error).toHaveAttribute('role', 'alert');
  await expect(dialog).toBeVisible();
  expect(await seen('/api/v1/user/exchange')).toEqual([]);

  await field.fill('');
  await expect(error).toBeHidden();
  await field.pressSequentially('A'.repeat(65));
  await expect(field).toHaveValue('A'.repeat(64));

  await field.fill('NO-SUCH-CODE');
  await dialog.getByRole('button', { name: '兑换' }).click();
  await expect(error).toHaveText('兑换码不存在');
  await expect(field).toHaveValue('NO-SUCH-CODE');
  expect(await seen('/api/v1/user/exchange')).toHaveLength(1);
  await field.press('X');
  await expect(error).toBeHidden();

  await field.fill('NO-SUCH-CODE');
  await field.press('Enter');
  await expect(error).toHaveText('兑换码不存在');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  const again = await openRedeemDialog(main);
  await expect(again.field).toHaveValue('');
  await expect(again.error).toBeHidden();
});

test('sign-out asks first, then removes exactly the sign-in and profile keys and offers the last address again', async () => {
  const email = freshEmail();
  const main = await signIn(email);
  await main.evaluate(() => {
    localStorage.setItem('translate_monthly', '{"package_type":1}');
    localStorage.setItem('source_language', 'zh-CN');
  });
  const before = await storedKeys(main);
  const confirm = main.locator('.ant-modal.custom-modal').filter({ hasText: '确定要退出登录吗？' });

  await main.locator('[data-user-bar]').hover();
  const entry = main.locator('[data-user-menu-key="logout"]');
  await expect(entry).toHaveCSS('color', 'rgb(255, 77, 79)');
  await entry.click();
  await expect(confirm.locator('.ant-modal-confirm-title')).toHaveText('退出登录');
  // Destructive: the OK button is red, not the dialogs' dark grey.
  await expect(confirm.getByRole('button', { name: '退出' })).toHaveCSS('background-color', 'rgb(255, 77, 79)');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toBeHidden();
  expect(hashOf(main)).toBe('#/home');
  expect(await storedKeys(main)).toEqual(before);

  await openUserMenu(main, 'logout');
  await confirm.getByRole('button', { name: '退出' }).click();
  await expect.poll(() => hashOf(main)).toBe('#/login');
  const after = await storedKeys(main);
  expect(before.filter((key) => !after.includes(key)).sort()).toEqual(['auth_token', 'translate_balance', 'translate_monthly', 'user_email', 'user_info', 'user_nickname']);
  expect(after).toContain('last_login_email');
  expect(after).toContain('source_language');
  await expect(main.getByPlaceholder('请输入邮箱地址')).toHaveValue(email);
});

test('home cards: interpretation toasts and opens one window, conversation opens its window, conference only toasts', async () => {
  const main = await signIn();
  await expect.poll(() => main.locator('[data-card]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-card')))).toEqual(['translation', 'conversation', 'conference']);
  for (const [key, texts] of [
    ['translation', ['实时翻译助手', '线下课程|网课|个人会议实时翻译', '开始翻译']],
    ['conversation', ['对话同传', '面对面双语对话，左右对照实时译文', '开始对话']],
    ['conference', ['会议同传', '培训|大会|团队会议实时字幕', '联系试用']],
  ] as const) {
    for (const text of texts) await expect(main.locator(`[data-card="${key}"]`).getByText(text, { exact: true })).toBeVisible();
  }
  const pages = () => app.context.pages().length;
  const startPages = pages();

  await main.locator('[data-card="conference"]').click();
  await expect(main.locator('.ant-message-info').filter({ hasText: '打开conference功能窗口' })).toBeVisible();
  expect(hashOf(main)).toBe('#/home');
  expect(pages()).toBe(startPages);

  await main.locator('[data-card="translation"]').getByRole('button', { name: '开始翻译' }).click();
  const started = main.locator('.ant-message-success').filter({ hasText: '开始同声传译' });
  await expect(started).toHaveCount(1);
  const first = await app.window('translation');
  expect(pages()).toBe(startPages + 1);
  // The first toast has gone; a second press shows it again and brings the same window forward.
  await expect(started).toHaveCount(0, { timeout: 10_000 });
  await main.locator('[data-card="translation"] .feature-title').click();
  await expect(started).toHaveCount(1);
  expect(await app.window('translation')).toBe(first);
  expect(pages()).toBe(startPages + 1);

  await expect(main.locator('.ant-message-notice')).toHaveCount(0, { timeout: 10_000 });
  await main.locator('[data-card="conversation"]').click();
  await app.window('conversation');
  expect(pages()).toBe(startPages + 2);
  await expect(main.locator('.ant-message-notice')).toHaveCount(0);
});

test('settings shows the records folder on every visit and "打开目录" hands it to the file manager', async () => {
  const main = await signIn();
  const opened: string[] = [];
  app.shell.openPath = async (path: string) => {
    opened.push(path);
    return '';
  };
  const field = main.locator('[data-records-path]');
  for (const visit of [1, 2]) {
    await menuEntry(main, 'settings').click();
    await expect(main.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(main.getByText('存储设置')).toBeVisible();
    await expect(main.getByText('本地记录目录')).toBeVisible();
    await expect(field, `visit ${visit}`).toHaveValue(`${app.userDataDir}/Records`);
    await expect(field).toHaveAttribute('readonly', '');
    await menuEntry(main, 'home').click();
    await expect(main.locator('[data-screen="home"]')).toBeVisible();
  }
  await menuEntry(main, 'settings').click();
  // A fresh user-data folder: no record yet, so no records folder until the button makes it.
  const records = join(app.userDataDir, 'Records');
  expect(existsSync(records)).toBe(false);
  await main.getByRole('button', { name: '打开目录' }).click();
  await expect.poll(() => opened).toEqual([`${app.userDataDir}/Records`]);
  expect(statSync(records).isDirectory()).toBe(true);
  await expect(main.locator('.ant-message-notice')).toHaveCount(0);
});

test('with the backend stopped and no stored profile the user bar reads "未登录"', async () => {
  const main = await app.window('main');
  await expect.poll(() => hashOf(main)).toBe('#/login');
  await main.evaluate(() => localStorage.setItem('auth_token', 'stale-token'));
  await backend.close();
  await main.reload();
  await expect.poll(() => hashOf(main)).toBe('#/home');
  await expect(main.locator('[data-nickname]')).toHaveText('未登录');
  await main.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(main.locator('[data-nickname]')).toHaveText('未登录');
});
