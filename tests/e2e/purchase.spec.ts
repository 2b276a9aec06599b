import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { mapPlatformName } from '../../common/mapPlatformName';
import type { Backend } from '../../standin/backend/index';
import { launchApp, type AppHandle } from '../support/app';
import { signInThroughScreen, startStandins } from '../support/signedIn';

const SITE = 'https://talvene.example/site';
const PRODUCTS = '/api/v1/products';
const ORDER = '/api/v1/payment/qrcode';
const STATUS = '/api/v1/payment/order/status';
const PROFILE = '/api/v1/user/profile';
const NOT_PAID = '暂未查到支付结果，请确认已完成付款后再点击「我已支付」';
const CACHE_KEY = `purchase_products_v1_${mapPlatformName(process.platform)}`;

let backend: Backend;
let app: AppHandle;
let pagePort: number;
let backendLines: string[];
let mailCounter = 0;

test.beforeEach(async () => {
  backendLines = [];
  ({ backend, pagePort } = await startStandins({ log: (line) => backendLines.push(line) }));
});
test.afterEach(async () => {
  await app?.close();
  await backend?.close();
});

async function post(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.ok, `${path}: ${await response.clone().text()}`).toBe(true);
}

async function ordersOf(email: string): Promise<{ order_no: string; product_id: number; payment_method: string; status: number }[]> {
  return (await (await fetch(`${backend.url}/__test__/orders?email=${encodeURIComponent(email)}`)).json()).result;
}

/** Paths of the API requests the backend received so far, oldest first (held ones included). */
async function requestPaths(): Promise<string[]> {
  const answer = (await (await fetch(`${backend.url}/__test__/requests`)).json()) as { result: { url: string }[] };
  return answer.result.map((r) => new URL(r.url, backend.url).pathname);
}

/** Pays an order the way the phone does: by opening the address the stand-in printed for it. */
async function payFromPhone(orderNo: string): Promise<void> {
  const line = backendLines.find((l) => l.startsWith(`支付地址 ${orderNo}: `))!;
  expect(await (await fetch(line.slice(line.indexOf(': ') + 2))).text()).toContain('支付成功');
}

/** Subscribes to the selected plan and answers the new order once its dialog shows it. */
async function subscribeToOrder(purchase: Page, email: string): Promise<{ order_no: string }> {
  const before = (await ordersOf(email)).length;
  await subscribe(purchase).click();
  await expect.poll(async () => (await ordersOf(email)).length).toBe(before + 1);
  const order = (await ordersOf(email))[before];
  await expect(qrDialog(purchase).locator('[data-order-no]')).toHaveText(`订单号 ${order.order_no}`);
  return order;
}

/** Starts the app (after the backend's configuration is set) and signs a new account in through the sign-in screen. */
async function startSignedIn(): Promise<{ main: Page; email: string }> {
  app = await launchApp({ pagePort, settings: { apiBaseUrl: backend.url, siteUrl: SITE } });
  const main = await app.window('main');
  const email = `buyer${(mailCounter += 1)}.${Date.now()}@example.com`;
  await signInThroughScreen(main, backend, email);
  return { main, email };
}

/** Opens the purchase window the way the sidebar does, through the main process. */
async function openPurchase(main: Page): Promise<Page> {
  await main.evaluate(() => (window as unknown as { talvene: { invoke(c: string): Promise<unknown> } }).talvene.invoke('open-purchase-window'));
  const purchase = await app.window('purchase');
  await expect(purchase.locator('[data-screen="purchase"]')).toBeVisible();
  return purchase;
}

/** Each card on screen: id, title, sign, amount, selected. */
function cardsOnScreen(purchase: Page) {
  return purchase.locator('[data-plan]').evaluateAll((cards) =>
    cards.map((card) => ({
      id: card.getAttribute('data-plan-id'),
      title: card.querySelector('[data-title]')?.textContent,
      price: [...(card.querySelector('[data-price]')?.children ?? [])].map((part) => part.textContent),
      selected: card.getAttribute('data-selected') === 'true',
    })),
  );
}

const subscribe = (purchase: Page) => purchase.locator('[data-action="subscribe"]');
const qrDialog = (purchase: Page) => purchase.locator('[data-dialog="qr"]');
const toast = (page: Page, text: string) => page.locator('.ant-message').getByText(text);

test('cached cards show before the fresh list, which replaces them and keeps a selection it still offers', async () => {
  const { main } = await startSignedIn();
  const cached = [
    { id: 999, title: '旧方案', discount_label: '限时', price: '¥29', original_price: null, description: '已下架' },
    { id: 302, title: '季度会员（旧价）', discount_label: null, price: '$4.99', original_price: '9.99', description: '旧价格' },
  ];
  await main.evaluate(([key, value]) => localStorage.setItem(key, value), [CACHE_KEY, JSON.stringify(cached)] as const);
  await post('/__test__/hold', { path: PRODUCTS });

  const purchase = await openPurchase(main);
  await expect(purchase.locator('[data-plan]')).toHaveCount(2);
  expect(await cardsOnScreen(purchase)).toEqual([
    { id: '999', title: '旧方案', price: ['¥', '29'], selected: true },
    { id: '302', title: '季度会员（旧价）', price: ['$', '4.99'], selected: false },
  ]);
  await expect(purchase.locator('[data-plan-id="999"] [data-badge]')).toHaveText('限时');
  await expect(purchase.locator('[data-plan-id="999"] [data-original]')).toHaveCount(0);
  await expect(purchase.locator('[data-plan-id="302"] [data-original]')).toHaveText('原价 ¥9.99');
  await expect(subscribe(purchase)).toHaveText('立即开通 ¥29');
  await purchase.locator('[data-plan-id="302"]').click();
  await expect(subscribe(purchase)).toHaveText('立即开通 $4.99');

  await post('/__test__/release', { path: PRODUCTS });
  await expect(purchase.locator('[data-plan]')).toHaveCount(3);
  expect(await cardsOnScreen(purchase)).toEqual([
    { id: '301', title: '月度会员', price: ['¥', '68'], selected: false },
    { id: '302', title: '季度会员', price: ['¥', '188'], selected: true },
    { id: '303', title: '年度会员', price: ['¥', '598'], selected: false },
  ]);
  await expect(subscribe(purchase)).toHaveText('立即开通 ¥188');
  const stored = JSON.parse((await purchase.evaluate((key) => localStorage.getItem(key), CACHE_KEY))!);
  expect(stored.map((p: { id: number }) => p.id)).toEqual([301, 302, 303]);

  // Five benefit lines, each picture named by its line, and every picture loaded.
  await expect(purchase.locator('[data-benefit]')).toHaveText([
    '每月 2400 分钟翻译时长',
    '支持 89 种语言与 152 种口音',
    '直播/视频实时字幕翻译',
    '对话同传翻译 - 语言自动切换',
    '同声传译实时编辑笔记/丰富排版格式',
  ]);
  const pictures = await purchase.locator('[data-screen="purchase"] img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({ alt: img.alt, loaded: img.complete && img.naturalWidth > 0 })),
  );
  expect(pictures.filter((p) => !p.loaded)).toEqual([]);
  expect(pictures.map((p) => p.alt)).toEqual(expect.arrayContaining(['TALVENE Pro', '微信支付', '支付宝', '每月 2400 分钟翻译时长']));
  await purchase.screenshot({ path: test.info().outputPath('purchase-plans.png') });
});

test('without cards subscribing asks for a plan; a missing premium logo gives way to the application logo', async () => {
  const { main } = await startSignedIn();
  await post('/__test__/hold', { path: PRODUCTS });
  await app.context.route('**/images/talvene_pro.png', (route) => route.fulfill({ status: 404, body: '' }));
  const purchase = await openPurchase(main);
  const logo = purchase.locator('img[data-logo]');
  await expect(logo).toHaveAttribute('src', './images/logo.png');
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(logo).toHaveAttribute('alt', 'TALVENE Pro');
  await expect(subscribe(purchase)).toHaveText('立即开通 ¥0');
  await subscribe(purchase).click();
  await expect(toast(purchase, '请选择订阅方案')).toBeVisible();
  await expect(qrDialog(purchase)).toHaveCount(0);
  await post('/__test__/release', { path: PRODUCTS });
});

test('an order the backend refuses shows its message and closes the QR dialog', async () => {
  const { main, email } = await startSignedIn();
  // A plan the cache still offers but the backend no longer sells.
  const cached = [{ id: 999, title: '旧方案', discount_label: null, price: '29', original_price: null, description: '已下架' }];
  await main.evaluate(([key, value]) => localStorage.setItem(key, value), [CACHE_KEY, JSON.stringify(cached)] as const);
  await post('/__test__/hold', { path: PRODUCTS });
  const purchase = await openPurchase(main);
  await expect(subscribe(purchase)).toHaveText('立即开通 ¥29');
  await subscribe(purchase).click();
  await expect(toast(purchase, '该方案不存在或不适用于此平台')).toBeVisible();
  await expect(qrDialog(purchase)).toHaveCount(0);
  await expect(subscribe(purchase)).toBeEnabled();
  expect(await ordersOf(email)).toEqual([]);
  await post('/__test__/release', { path: PRODUCTS });
});

test('a QR order is paid from its address; "我已支付" then confirms it, and the main window shows the new balance once it regains focus', async () => {
  const { main, email } = await startSignedIn();
  await main.locator('[data-menu-key="my-time"]').click();
  const monthlyDetail = main.locator('[data-row="monthly"] [data-detail]');
  await expect(monthlyDetail).toHaveText('已用 0秒，剩余 0秒');
  const purchase = await openPurchase(main);
  await expect(purchase.locator('[data-plan]')).toHaveCount(3);
  const storedMonthly = async () => JSON.parse((await purchase.evaluate(() => localStorage.getItem('translate_monthly'))) ?? 'null');
  expect(await storedMonthly()).toMatchObject({ total: 0 });

  await subscribe(purchase).click();
  const qr = qrDialog(purchase).locator('img[data-qr]');
  await expect(qrDialog(purchase).getByText('扫码支付')).toBeVisible();
  await expect(qr).toHaveAttribute('alt', '支付二维码');
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const [order] = await ordersOf(email);
  expect(order).toMatchObject({ product_id: 301, payment_method: 'wechat', status: 1 });
  await expect(qrDialog(purchase).locator('[data-order-no]')).toHaveText(`订单号 ${order.order_no}`);
  // Measured once the opening animation is over.
  await expect.poll(() => qrDialog(purchase).evaluate((el) => el.closest('.ant-modal')!.getBoundingClientRect().width)).toBe(304);

  // A click beside the dialog does not close it.
  await purchase.mouse.click(10, 300);
  await expect(qrDialog(purchase)).toBeVisible();

  await qrDialog(purchase).getByRole('button', { name: '我已支付' }).click({ timeout: 5000 });
  await expect(qrDialog(purchase).locator('[data-hint]')).toHaveText('暂未查到支付结果，请确认已完成付款后再点击「我已支付」');
  await purchase.screenshot({ path: test.info().outputPath('purchase-qr.png') });

  // The phone opens the address the QR code holds; the stand-in prints that same address.
  const line = backendLines.find((l) => l.startsWith(`支付地址 ${order.order_no}: `))!;
  const payUrl = line.slice(line.indexOf(': ') + 2);
  const paid = await fetch(payUrl);
  expect(await paid.text()).toContain('支付成功');

  await qrDialog(purchase).getByRole('button', { name: '我已支付' }).click();
  const done = purchase.locator('[data-dialog="paid"]');
  await expect(done).toContainText('支付成功');
  await expect(done).toContainText('支付成功，充值已到账');
  await expect(qrDialog(purchase)).toHaveCount(0);
  await purchase.screenshot({ path: test.info().outputPath('purchase-paid.png') });
  // The purchase window's own store refreshed and stored the profile with the month just bought.
  expect(await storedMonthly()).toMatchObject({ package_type: 1, total: 144000, used: 0 });
  await purchase.getByRole('button', { name: '确定' }).click();
  await expect(done).toBeHidden();
  expect((await ordersOf(email)).map((o) => o.status)).toEqual([2]);

  // The main window still shows what it knew, until it regains focus and asks the backend again.
  await expect(monthlyDetail).toHaveText('已用 0秒，剩余 0秒');
  await main.evaluate(() => window.dispatchEvent(new Event('focus')));
  const { available_str: bought } = (await storedMonthly()) as { available_str: string };
  expect(bought).not.toBe('0秒');
  await expect(monthlyDetail).toHaveText(`已用 0秒，剩余 ${bought}`);
});

test('a quick second press creates no second order; the payment method follows the configuration and the keyboard; a failed status query is the hint', async () => {
  await post('/__test__/config', { default_payment: '  AliPay ' });
  const { main, email } = await startSignedIn();
  const purchase = await openPurchase(main);
  await expect(purchase.locator('[data-plan]')).toHaveCount(3);
  await expect(purchase.locator('[data-pay="alipay"]')).toHaveAttribute('aria-checked', 'true');
  await purchase.locator('[data-pay="alipay"]').focus();
  await purchase.keyboard.press('Shift+Tab');
  await expect(purchase.locator('[data-pay="wechat"]')).toBeFocused();
  await purchase.keyboard.press('Enter');
  await expect(purchase.locator('[data-pay="wechat"]')).toHaveAttribute('aria-checked', 'true');
  await purchase.locator('[data-pay="alipay"]').focus();
  await purchase.keyboard.press(' ');
  await expect(purchase.locator('[data-pay="alipay"]')).toHaveAttribute('aria-checked', 'true');
  await purchase.locator('[data-plan-id="303"]').click();

  await post('/__test__/hold', { path: ORDER });
  // Both presses land before the page can redraw the button as disabled.
  await subscribe(purchase).evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
  });
  await expect(qrDialog(purchase)).toBeVisible();
  await expect(subscribe(purchase)).toBeDisabled();
  await post('/__test__/release', { path: ORDER });
  await expect(qrDialog(purchase).locator('img[data-qr]')).toBeVisible();
  await expect(subscribe(purchase)).toBeEnabled();
  expect((await ordersOf(email)).map((o) => [o.product_id, o.payment_method])).toEqual([[303, 'alipay']]);

  // With the backend gone the status query fails and its error is the hint.
  await backend.close();
  await qrDialog(purchase).getByRole('button', { name: '我已支付' }).click();
  await expect(qrDialog(purchase).locator('[data-hint]')).toHaveText('Failed to fetch');
  await qrDialog(purchase).locator('[data-action="close-qr"]').click();
  await expect(qrDialog(purchase)).toHaveCount(0);
});

test('the status answer of an order whose dialog was closed touches nothing in the next order\'s dialog', async () => {
  const { main, email } = await startSignedIn();
  const purchase = await openPurchase(main);
  await expect(purchase.locator('[data-plan]')).toHaveCount(3);
  const first = await subscribeToOrder(purchase, email);
  // The first order is paid, so its answer, were it taken, would close the dialog and confirm.
  await payFromPhone(first.order_no);
  await post('/__test__/hold', { path: STATUS });
  await qrDialog(purchase).getByRole('button', { name: '我已支付' }).click();
  await expect.poll(async () => (await requestPaths()).filter((p) => p === STATUS)).toHaveLength(1);
  await qrDialog(purchase).locator('[data-action="close-qr"]').click();
  await expect(qrDialog(purchase)).toHaveCount(0);

  const second = await subscribeToOrder(purchase, email);
  const firstAnswered = purchase.waitForResponse((r) => r.url().includes(`order_no=${first.order_no}`));
  await post('/__test__/release', { path: STATUS });
  await firstAnswered;
  // Time for the page to act on the answer (a refresh, a close) had it taken it.
  await purchase.waitForTimeout(1000);
  await expect(qrDialog(purchase).locator('[data-order-no]')).toHaveText(`订单号 ${second.order_no}`);
  await expect(qrDialog(purchase).locator('[data-hint]')).toHaveCount(0);
  await expect(purchase.locator('[data-dialog="paid"]')).toHaveCount(0);

  // The dialog on screen asks about its own order.
  await qrDialog(purchase).getByRole('button', { name: '我已支付' }).click();
  await expect(qrDialog(purchase).locator('[data-hint]')).toHaveText(NOT_PAID);
});

test('a paid order is confirmed only once the profile refresh has ended', async () => {
  const { main, email } = await startSignedIn();
  const purchase = await openPurchase(main);
  await expect(purchase.locator('[data-plan]')).toHaveCount(3);
  const order = await subscribeToOrder(purchase, email);
  await payFromPhone(order.order_no);
  await post('/__test__/hold', { path: PROFILE });
  await qrDialog(purchase).getByRole('button', { name: '我已支付' }).click();
  // The status answer came and the refresh went out; its answer waits at the stand-in.
  await expect
    .poll(async () => {
      const paths = await requestPaths();
      return paths.slice(paths.lastIndexOf(STATUS)).includes(PROFILE);
    })
    .toBe(true);
  const done = purchase.locator('[data-dialog="paid"]');
  await expect(done).toHaveCount(0);
  await expect(qrDialog(purchase).locator('[data-order-no]')).toHaveText(`订单号 ${order.order_no}`);
  await post('/__test__/release', { path: PROFILE });
  await expect(done).toContainText('支付成功，充值已到账');
  await expect(qrDialog(purchase)).toHaveCount(0);
  // What the confirmation stands for is already in the store.
  expect(JSON.parse((await purchase.evaluate(() => localStorage.getItem('translate_monthly'))) ?? 'null')).toMatchObject({ total: 144000 });
});

test('the agreement links open in the system browser and the close button closes the window', async () => {
  const { main } = await startSignedIn();
  const purchase = await openPurchase(main);
  await purchase.getByText('隐私策略').click();
  await purchase.getByText('续费协议').click();
  await expect.poll(() => app.shell.openedExternally).toEqual([`${SITE}/privacy-policy`, `${SITE}/recharge-agreement`]);
  expect(app.context.pages()).toHaveLength(2);

  await purchase.locator('[data-action="close-window"]').click();
  await expect.poll(() => app.windows.get('purchase')).toBeUndefined();
});
