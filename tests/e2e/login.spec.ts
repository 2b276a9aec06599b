import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { startStandins } from '../support/signedIn';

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

const freshEmail = () => `e2e${(mailCounter += 1)}.${Date.now()}@example.com`;

async function setConfig(pairs: Record<string, string | null>): Promise<void> {
  const response = await fetch(`${backend.url}/__test__/config`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(pairs) });
  expect(response.ok).toBe(true);
}

async function loginScreen(): Promise<Page> {
  const main = await app.window('main');
  await expect.poll(() => new URL(main.url()).hash).toBe('#/login');
  await expect(main.locator('.login-card')).toBeVisible();
  return main;
}

const codeButton = (page: Page) => page.locator('.login-code-button');
const storedValue = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function requestCode(page: Page, email: string): Promise<string> {
  await page.getByPlaceholder('请输入邮箱地址').fill(email);
  await codeButton(page).click();
  await expect(page.getByText('验证码已发送，请查收邮箱')).toBeVisible();
  const code = backend.lastCode(email);
  if (!code) throw new Error('the stand-in sent no code');
  return code;
}

/** The profile held by the page's own user store. */
const storeProfile = (page: Page) =>
  page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: Record<string, { profile: unknown }> } } } } } }).__vue_app__;
    return app.config.globalProperties.$pinia.state.value.user?.profile ?? null;
  });

test("the sign-in screen's controls are styled from the kit's built style file, not by styles the kit makes at start", async () => {
  const main = await loginScreen();
  const submit = main.locator('.login-submit');
  // The kit's own look of a primary button and an input: the file's rules reach the page's elements.
  await expect(submit).toHaveCSS('background-color', 'rgb(22, 119, 255)');
  await expect(submit).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(main.getByPlaceholder('请输入邮箱地址')).toHaveCSS('border-top-style', 'solid');
  const madeAtStart = await main.evaluate(() => [...document.querySelectorAll('style')].filter((style) => /\.ant-(btn|input)\b/.test(style.textContent ?? '')).length);
  expect(madeAtStart).toBe(0);
});

test('first start without a token shows the sign-in screen with its texts and logo', async () => {
  const main = await loginScreen();
  for (const text of ['「一声入耳，万语皆通」', '邮箱地址', '验证码', '登录/注册', '首次登录将自动注册账号', '获取验证码']) {
    await expect(main.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(main.getByPlaceholder('请输入验证码')).toBeVisible();
  const logo = main.getByAltText('Logo');
  await expect(logo).toHaveAttribute('src', './images/logo.png');
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await main.title()).toBe('Talvene');
  // Chrome is not selectable; what the user types into is.
  expect(await main.locator('.login-slogan').evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
  expect(await main.getByPlaceholder('请输入邮箱地址').evaluate((el) => getComputedStyle(el).userSelect)).not.toBe('none');
});

test('address rules: the code button waits for a valid address, the main button names what is missing', async () => {
  const main = await loginScreen();
  const email = main.getByPlaceholder('请输入邮箱地址');
  for (const invalid of ['user@localhost', ' user@example.com', 'a@b@c.d', 'user@example.']) {
    await email.fill(invalid);
    await expect(codeButton(main), invalid).toBeDisabled();
  }
  await main.getByRole('button', { name: '登录/注册' }).click();
  await expect(main.getByText('请输入有效的邮箱地址')).toBeVisible();
  await email.fill('user@mail.example.com');
  await expect(codeButton(main)).toBeEnabled();
  await main.getByRole('button', { name: '登录/注册' }).click();
  await expect(main.getByText('请输入验证码')).toBeVisible();
  const logins = (await (await fetch(`${backend.url}/__test__/requests`)).json()) as { result: { url: string }[] };
  expect(logins.result.filter((r) => r.url.startsWith('/api/v1/auth/code-login'))).toEqual([]);
});

test('a new user signs in with the code the stand-in sent and lands on home', async () => {
  const main = await loginScreen();
  const email = freshEmail();
  const code = await requestCode(main, email);
  await main.getByPlaceholder('请输入验证码').fill(code);
  await main.getByPlaceholder('请输入验证码').press('Enter');
  await expect(main.getByText('登录成功')).toBeVisible();
  await expect.poll(() => new URL(main.url()).hash).toBe('#/home');
  expect(await storedValue(main, 'auth_token')).toMatch(/.{16,}/);
  expect(await storedValue(main, 'user_email')).toBe(email);
  expect(await storedValue(main, 'last_login_email')).toBe(email);
  expect(JSON.parse((await storedValue(main, 'user_info')) ?? '{}').email).toBe(email);
  // No line of the page's console carried the token.
  const token = (await storedValue(main, 'auth_token')) as string;
  expect(app.logs.join('\n')).not.toContain(token);
});

test('a wrong code shows the "登录失败" dialog with the stand-in message, and keeps what was typed', async () => {
  const main = await loginScreen();
  const email = freshEmail();
  const code = await requestCode(main, email);
  const wrong = code === '000000' ? '111111' : '000000';
  await main.getByPlaceholder('请输入验证码').fill(wrong);
  const answer = main.waitForResponse((r) => r.url().endsWith('/api/v1/auth/code-login'));
  await main.getByRole('button', { name: '登录/注册' }).click();
  const body = (await (await answer).json()) as { error?: string; message?: string };
  const dialog = main.locator('.ant-modal.custom-modal');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.ant-modal-confirm-title')).toHaveText('登录失败');
  await expect(dialog.locator('.ant-modal-confirm-content')).toHaveText((body.error || body.message || '').trim());
  // The shared dialog look: rounded corners, dark primary button at least 80 wide.
  expect(await dialog.locator('.ant-modal-content').evaluate((el) => getComputedStyle(el).borderRadius)).toBe('16px');
  const ok = dialog.getByRole('button', { name: '确认' });
  expect(await ok.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(51, 51, 51)');
  // Layout width, not the on-screen box, which is scaled while the dialog zooms in.
  expect(await ok.evaluate((el) => Number.parseFloat(getComputedStyle(el).width))).toBeGreaterThanOrEqual(80);
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  await ok.click();
  await expect(dialog).toBeHidden();
  await expect(main.getByPlaceholder('请输入邮箱地址')).toHaveValue(email);
  await expect(main.getByPlaceholder('请输入验证码')).toHaveValue(wrong);
  expect(await storedValue(main, 'auth_token')).toBeNull();
});

test('a refused code request shows the stand-in message and starts no countdown', async () => {
  const main = await loginScreen();
  // Valid for the screen, too long for the stand-in.
  await main.getByPlaceholder('请输入邮箱地址').fill(`${'x'.repeat(250)}@example.com`);
  const answer = main.waitForResponse((r) => r.url().endsWith('/api/v1/auth/send-code'));
  await codeButton(main).click();
  const body = (await (await answer).json()) as { error?: string; message?: string };
  await expect(main.locator('.ant-message-error')).toHaveText((body.error || body.message || '').trim());
  await expect(codeButton(main)).toHaveText('获取验证码');
  await expect(codeButton(main)).toBeEnabled();
});

test('asking for a code again right after a reload shows the stand-in\'s limit message', async () => {
  const main = await loginScreen();
  const email = freshEmail();
  await requestCode(main, email);
  // A reload forgets the countdown; the stand-in still counts.
  await main.reload();
  await loginScreen();
  await main.getByPlaceholder('请输入邮箱地址').fill(email);
  await codeButton(main).click();
  await expect(main.locator('.ant-message-error')).toHaveText('验证码请求过于频繁，请稍后再试');
  await expect(codeButton(main)).toHaveText('获取验证码');
});

test('five wrong codes lock the address: the fifth "登录失败" dialog says for how long, also for the right code', async () => {
  const main = await loginScreen();
  const email = freshEmail();
  const code = await requestCode(main, email);
  const dialog = main.locator('.ant-modal.custom-modal');
  const tryCode = async (typed: string) => {
    await main.getByPlaceholder('请输入验证码').fill(typed);
    await main.getByRole('button', { name: '登录/注册' }).click();
    await expect(dialog.locator('.ant-modal-confirm-title')).toHaveText('登录失败');
    const text = await dialog.locator('.ant-modal-confirm-content').textContent();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog).toBeHidden();
    return text;
  };
  const wrong = code === '000000' ? '111111' : '000000';
  const texts = [];
  for (let i = 0; i < 5; i++) texts.push(await tryCode(wrong));
  expect(texts).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请 15 分钟后再试']);
  expect(await tryCode(code)).toBe('验证码错误次数过多，请 15 分钟后再试');
  expect(await storedValue(main, 'auth_token')).toBeNull();
});

test('an answer without a token still says "登录成功", stores the addresses, and the guard shows sign-in again', async () => {
  const main = await loginScreen();
  const email = freshEmail();
  await main.getByPlaceholder('请输入验证码').fill(await requestCode(main, email));
  // The stand-in's real answer with its token taken out.
  await app.context.route(`${backend.url}/api/v1/auth/code-login`, async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { result: Record<string, unknown> };
    delete json.result.token;
    await route.fulfill({ response, json });
  });
  await main.getByRole('button', { name: '登录/注册' }).click();
  await expect(main.getByText('登录成功')).toBeVisible();
  expect([await storedValue(main, 'auth_token'), await storedValue(main, 'user_email'), await storedValue(main, 'last_login_email')]).toEqual([null, email, email]);
  await expect.poll(() => new URL(main.url()).hash).toBe('#/login');
});

test('the code button shows 60s after a sent code, counts down, and is enabled again after 60 seconds', async () => {
  const main = await app.window('main');
  await main.clock.install();
  await main.reload();
  await loginScreen();
  await main.clock.pauseAt(Date.now() + 5_000);
  await requestCode(main, freshEmail());
  await expect(codeButton(main)).toHaveText('60s');
  await expect(codeButton(main)).toBeDisabled();
  await main.clock.runFor(1_000);
  await expect(codeButton(main)).toHaveText('59s');
  await main.clock.runFor(58_000);
  await expect(codeButton(main)).toHaveText('1s');
  await expect(codeButton(main)).toBeDisabled();
  await main.clock.runFor(1_000);
  await expect(codeButton(main)).toHaveText('获取验证码');
  await expect(codeButton(main)).toBeEnabled();
});

test('after a reload the cached profile is there before the backend answers; the address is remembered', async () => {
  const main = await loginScreen();
  const email = freshEmail();
  await main.getByPlaceholder('请输入验证码').fill(await requestCode(main, email));
  await main.getByRole('button', { name: '登录/注册' }).click();
  await expect.poll(() => new URL(main.url()).hash).toBe('#/home');
  // From now on the backend never answers.
  await app.context.route(`${backend.url}/**`, (route) => route.abort());
  await main.reload();
  await expect.poll(() => storeProfile(main)).toMatchObject({ email });
  // Signed out (token and e-mail removed as the sidebar does), the address field is filled in.
  await main.evaluate(() => {
    localStorage.removeItem('auth_token');
    localStorage.removeItem('user_email');
  });
  await main.reload();
  await loginScreen();
  await expect(main.getByPlaceholder('请输入邮箱地址')).toHaveValue(email);
  await expect(main.getByPlaceholder('请输入验证码')).toHaveValue('');
});

test('a newer version in the configuration shows the update dialog in every newly opened window', async () => {
  await setConfig({ app_version: '9.9.9', app_update_url: 'https://download.example.invalid/talvene' });
  const main = await app.window('main');
  await main.reload();
  const text = '发现新版本 9.9.9，当前为 1.0.0，是否前往下载？';
  const dialogIn = (page: Page) => page.locator('.ant-modal.custom-modal');
  await expect(dialogIn(main).locator('.ant-modal-confirm-title')).toHaveText('发现新版本');
  await expect(dialogIn(main).locator('.ant-modal-confirm-content')).toHaveText(text);
  await dialogIn(main).getByRole('button', { name: '取消' }).click();
  await expect(dialogIn(main)).toBeHidden();

  // Windows that need sign-in show the sign-in screen without a token; the prompt runs anyway.
  await main.evaluate(() => localStorage.setItem('auth_token', 'any-token'));
  for (const [channel, route] of [['open-translation-window', '/translation'], ['open-conversation-window', '/conversation']] as const) {
    await main.evaluate((c) => (window as unknown as { talvene: { invoke(c: string): Promise<unknown> } }).talvene.invoke(c), channel);
    const page = await app.window(route);
    await expect(dialogIn(page).locator('.ant-modal-confirm-content'), route).toHaveText(text);
  }
  const translation = await app.window('/translation');
  await dialogIn(translation).getByRole('button', { name: '前往更新' }).click();
  await expect(dialogIn(translation)).toBeHidden();
  await expect.poll(() => app.shell.openedExternally).toContain('https://download.example.invalid/talvene');
});

test('below the minimum version the dialog blocks: no close button, Escape and outside clicks ignored', async () => {
  await setConfig({ app_version: '2.0.0', app_min_version: '1.5', app_update_url: '' });
  const main = await app.window('main');
  await main.reload();
  const dialog = main.locator('.ant-modal.custom-modal');
  await expect(dialog.locator('.ant-modal-confirm-title')).toHaveText('需要更新');
  await expect(dialog.locator('.ant-modal-confirm-content')).toHaveText('当前版本（1.0.0）低于最低要求（1.5），请更新后再使用。');
  await expect(dialog.locator('.ant-modal-close')).toHaveCount(0);
  await expect(dialog.getByRole('button')).toHaveCount(1);
  await main.keyboard.press('Escape');
  await main.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  const opened = app.shell.openedExternally.length;
  await dialog.getByRole('button', { name: '前往更新' }).click();
  await expect(dialog).toBeHidden();
  // An empty address opens nothing, and the screen stays usable.
  expect(app.shell.openedExternally.length).toBe(opened);
  await main.getByPlaceholder('请输入邮箱地址').fill('still@usable.example');
  await expect(codeButton(main)).toBeEnabled();
});
