import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { DAY_MS } from '../../standin/backend/ledger';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { signInThroughScreen, startStandins } from '../support/signedIn';

let backend: Backend;
let app: AppHandle;
/** How far the stand-in's clock runs ahead of the real one. */
let clockAhead = 0;
/**
 * Keeps counting across tests in the same worker, so two addresses made in the same millisecond
 * still differ.
 */
let mailCounter = 0;

test.beforeEach(async () => {
  clockAhead = 0;
  let pagePort: number;
  // The clock is a function that reads clockAhead at each call, so assigning the variable later in
  // a test shifts a backend that is already running.
  ({ backend, pagePort } = await startStandins({ clock: () => Date.now() + clockAhead }));
  app = await launchApp({ pagePort, settings: { apiBaseUrl: backend.url } });
});
test.afterEach(async () => {
  // The optional calls cover a set-up that failed before either variable was assigned.
  await app?.close();
  await backend?.close();
});

async function post(path: string, body: unknown, token?: string): Promise<void> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The message is built even when the request succeeded, and reading a clone leaves the
  // response's own body unread.
  expect(response.ok, `${path}: ${await response.clone().text()}`).toBe(true);
}

/** Signs a new account in through the sign-in screen; answers its address. */
async function signIn(main: Page): Promise<string> {
  const email = `mytime${(mailCounter += 1)}.${Date.now()}@example.com`;
  await signInThroughScreen(main, backend, email);
  return email;
}

/** Opens the screen afresh, as the sidebar does: away to home, then back. */
async function openMyTime(main: Page): Promise<void> {
  await main.evaluate(() => (location.hash = '#/home'));
  // Waiting until the screen has gone matters: setting the hash to the value it already has would
  // navigate nowhere, and the old screen could pass for the new one.
  await expect(main.locator('[data-screen="my-time"]')).toHaveCount(0);
  await main.evaluate(() => (location.hash = '#/my-time'));
  await expect(main.locator('[data-screen="my-time"]')).toBeVisible();
}

const row = (main: Page, which: 'package' | 'monthly') => main.locator(`[data-row="${which}"]`);

async function expectRow(main: Page, which: 'package' | 'monthly', percent: string, detail: string): Promise<void> {
  await expect(row(main, which).locator('[data-percent]')).toHaveText(percent);
  await expect(row(main, which).locator('[data-detail]')).toHaveText(detail);
}

/** Each package on screen: source, badge text, badge tone, dimmed, time line. */
function packagesOnScreen(main: Page) {
  return main.locator('[data-package]').evaluateAll((items) =>
    items.map((item) => ({
      source: item.querySelector('[data-source]')?.textContent,
      badge: item.querySelector('[data-badge]')?.textContent,
      tone: item.getAttribute('data-status'),
      dimmed: Number(getComputedStyle(item).opacity) < 1,
      remaining: item.querySelector('[data-remaining]')?.textContent,
      expires: item.querySelector('[data-expires]')?.textContent,
    })),
  );
}

async function packageRequests(): Promise<number> {
  const seen = (await (await fetch(`${backend.url}/__test__/requests`)).json()) as { result: { url: string }[] };
  // The whole URL is compared, so a request carrying a query string would not be counted.
  return seen.result.filter((r) => r.url === '/api/v1/user/packages').length;
}

const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} 到期$/;

test('a new account sees its first-sign-in gift; a redeemed code and a monthly benefit show at the next opening', async () => {
  const main = await app.window('main');
  const email = await signIn(main);
  await openMyTime(main);
  await expect(main.getByRole('heading', { name: '我的时长' })).toBeVisible();
  await expect(main.getByText('翻译时长', { exact: true })).toBeVisible();
  await expectRow(main, 'package', '0%', '已用 0秒，剩余 1小时');
  await expectRow(main, 'monthly', '0%', '已用 0秒，剩余 0秒');
  await expect(main.locator('[data-package]')).toHaveCount(1);
  const [gift] = await packagesOnScreen(main);
  expect(gift).toEqual({ source: '新用户赠送', badge: '使用中', tone: 'status-active', dimmed: false, remaining: '剩余 1小时 / 共 1小时', expires: expect.stringMatching(DATE) });
  await expect(main.locator('[data-empty]')).toHaveCount(0);
  await main.screenshot({ path: test.info().outputPath('my-time-packages.png') });

  // The exchange call below is made as the user, so it needs the token the page stored at sign-in.
  const token = (await main.evaluate(() => localStorage.getItem('auth_token')))!;
  await post('/__test__/exchange-codes', { code: 'MYTIME2H', seconds: 7200 });
  // The code is sent in lower case on purpose; the card is still expected to name it MYTIME2H.
  await post('/api/v1/user/exchange', { code: 'mytime2h' }, token);
  await post('/__test__/balance', { email, monthly_seconds: 1800 });
  const before = await packageRequests();
  await openMyTime(main);
  // The row sums both packages: 3600 s from the gift plus 7200 s from the code is 10800 s, or 3
  // hours.
  await expectRow(main, 'package', '0%', '已用 0秒，剩余 3小时');
  await expectRow(main, 'monthly', '0%', '已用 0秒，剩余 30分0秒');
  await expect(main.locator('[data-package]')).toHaveCount(2);
  expect((await packagesOnScreen(main)).map((p) => [p.source, p.remaining])).toEqual([
    ['兑换码 MYTIME2H', '剩余 2小时 / 共 2小时'],
    ['新用户赠送', '剩余 1小时 / 共 1小时'],
  ]);
  // One more request than before the reopening shows that an opening loads the packages exactly
  // once.
  expect(await packageRequests()).toBe(before + 1);
});

test('an expired package is dimmed with a grey badge beside the running one', async () => {
  const main = await app.window('main');
  await signIn(main);
  const token = (await main.evaluate(() => localStorage.getItem('auth_token')))!;
  await post('/__test__/exchange-codes', { code: 'LONG90', seconds: 600, valid_days: 90 });
  await post('/api/v1/user/exchange', { code: 'LONG90' }, token);
  // The gift lasts 30 days.
  clockAhead = 31 * DAY_MS;
  await openMyTime(main);
  await expectRow(main, 'package', '0%', '已用 0秒，剩余 10分0秒');
  await expect(main.locator('[data-package]')).toHaveCount(2);
  // The running package is expected first although both belong to the same list.
  const [running, expired] = await packagesOnScreen(main);
  expect(running).toMatchObject({ source: '兑换码 LONG90', badge: '使用中', tone: 'status-active', dimmed: false });
  expect(expired).toMatchObject({ source: '新用户赠送', badge: '已过期', tone: 'status-ended', dimmed: true });
  const badgeColours = await main.locator('[data-badge]').evaluateAll((badges) => badges.map((b) => getComputedStyle(b).backgroundColor));
  expect(badgeColours).toEqual(['rgb(82, 196, 26)', 'rgb(191, 191, 191)']);
});

test('an account without packages shows the empty state and both rows at 0%', async () => {
  const main = await app.window('main');
  const email = await signIn(main);
  // Setting the package time to zero takes away the sign-in gift, which a new account would
  // otherwise show.
  await post('/__test__/balance', { email, package_seconds: 0, monthly_seconds: 0 });
  await openMyTime(main);
  await expect(main.locator('[data-empty]')).toHaveText('暂无时长包');
  await expect(main.locator('[data-package]')).toHaveCount(0);
  await expectRow(main, 'package', '0%', '已用 0秒，剩余 0秒');
  await expectRow(main, 'monthly', '0%', '已用 0秒，剩余 0秒');
  await main.screenshot({ path: test.info().outputPath('my-time-empty.png') });
});
