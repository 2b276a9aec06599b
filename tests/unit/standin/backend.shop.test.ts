import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPng, startTestBackend, type TestBackend } from './backendClient';

let t: TestBackend;
let token: string;
beforeEach(async () => {
  t = await startTestBackend();
  token = (await t.signIn('buyer@example.com')).token;
});
afterEach(() => t.close());

const DAY = 24 * 60 * 60 * 1000;

const products = async (platform: string) => (await t.call('GET', `/api/v1/products?platform=${platform}`, { token })).json;
const order = (body: Record<string, unknown>, as = token) => t.call('POST', '/api/v1/payment/qrcode', { token: as, body });
const status = async (orderNo: string, as = token) =>
  (await t.call('GET', `/api/v1/payment/order/status?order_no=${orderNo}`, { token: as })).json;
const monthly = async () => (await t.call('GET', '/api/v1/user/profile', { token })).json.result.monthly_benefits[0];
/** Opens the QR code's address the way a browser would. */
const pay = (payUrl: string) => t.call('GET', payUrl.slice(t.backend.url.length));

describe('products', () => {
  it.each([
    ['mac', [101, 102, 103], '78'],
    ['windows', [201, 202, 203], '68'],
    ['linux', [301, 302, 303], '68'],
  ])('lists the plans of %s', async (platform, ids, firstPrice) => {
    const answer = await products(platform);
    expect(answer.code).toBe(200);
    expect(answer.result.map((p: { id: number }) => p.id)).toEqual(ids);
    expect(answer.result[0]).toMatchObject({ title: '月度会员', discount_label: '首月特惠', price: firstPrice, original_price: '98' });
    expect(answer.result[1].discount_label).toBeNull();
    for (const p of answer.result) expect(Object.keys(p)).toEqual(expect.arrayContaining(['id', 'title', 'discount_label', 'price', 'original_price', 'description']));
  });

  it('needs the platform', async () => {
    const res = await t.call('GET', '/api/v1/products', { token });
    expect([res.status, res.json.error]).toEqual([400, '缺少参数 platform']);
  });
});

describe('payment QR orders', () => {
  it('draws the pay address as a QR code; opening it pays the order and adds the plan months', async () => {
    const res = await order({ product_id: 102, platform: 'mac', payment_method: 'alipay' });
    expect(res.status).toBe(200);
    const o = res.json.result;
    expect(o).toMatchObject({ product_id: 102, amount: '208', payment_method: 'alipay', platform: 'mac', status: 1 });
    expect(o.order_no).toMatch(/^\d{20}$/);
    expect(o.pay_url).toMatch(new RegExp(`^${t.backend.url}/pay/${o.order_no}\\?key=[0-9a-f]{32}$`));
    expect(t.lines).toContain(`支付地址 ${o.order_no}: ${o.pay_url}`);

    // The picture shows exactly the QR symbol of the pay address.
    const img = readPng(Buffer.from(o.qr_code_data, 'base64'));
    const symbol = QRCode.create(o.pay_url, { errorCorrectionLevel: 'M' }).modules;
    const scale = img.width / (symbol.size + 4);
    expect(img.height).toBe(img.width);
    for (let row = 0; row < symbol.size; row++) {
      for (let col = 0; col < symbol.size; col++) {
        const x = Math.floor((col + 2.5) * scale);
        const y = Math.floor((row + 2.5) * scale);
        expect(img.dark(x, y)).toBe(Boolean(symbol.get(row, col)));
      }
    }
    expect(img.dark(1, 1)).toBe(false);

    expect((await status(o.order_no)).result).toMatchObject({ order_no: o.order_no, is_paid: false, status: 1, paid_at: null });
    const paid = await pay(o.pay_url);
    expect(paid.status).toBe(200);
    expect(paid.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(paid.text).toContain('支付成功');
    expect((await status(o.order_no)).result).toMatchObject({ is_paid: true, status: 2 });
    expect(await monthly()).toMatchObject({ total: 144000, used: 0, available: 144000, available_str: '40小时' });

    // Paying twice grants nothing more.
    expect((await pay(o.pay_url)).text).toContain('订单已支付');
    t.advance(31 * DAY);
    expect((await monthly()).total).toBe(144000);
    t.advance(60 * DAY);
    expect((await monthly()).total).toBe(0);
  });

  it('queues the months of a second plan after the first', async () => {
    for (const product_id of [101, 101]) {
      const o = (await order({ product_id, platform: 'mac', payment_method: 'wechat' })).json.result;
      await pay(o.pay_url);
    }
    t.advance(45 * DAY);
    expect((await monthly()).total).toBe(144000);
    t.advance(20 * DAY);
    expect((await monthly()).total).toBe(0);
  });

  it('refuses an address with a wrong key and leaves the order unpaid', async () => {
    const o = (await order({ product_id: '201', platform: 'windows', payment_method: 'wechat' })).json.result;
    const forged = o.pay_url.replace(/key=.*/, `key=${'0'.repeat(32)}`);
    expect((await pay(forged)).status).toBe(403);
    expect((await pay(o.pay_url.replace(/\?key=.*/, ''))).status).toBe(403);
    expect((await t.call('GET', '/pay/12345678901234567890?key=x')).status).toBe(404);
    expect((await status(o.order_no)).result.is_paid).toBe(false);
  });

  it('shows an order only to its owner', async () => {
    const o = (await order({ product_id: 101, platform: 'mac', payment_method: 'wechat' })).json.result;
    const other = (await t.signIn('someone@example.com')).token;
    expect(await status(o.order_no, other)).toMatchObject({ code: 404, error: '订单不存在' });
    expect((await t.call('GET', '/api/v1/payment/order/status', { token })).json.error).toBe('缺少参数 order_no');
  });

  it.each([
    ['a plan of another platform', { product_id: 201, platform: 'mac', payment_method: 'wechat' }, '该方案不存在或不适用于此平台'],
    ['an unknown plan', { product_id: 999, platform: 'mac', payment_method: 'wechat' }, '该方案不存在或不适用于此平台'],
    ['a fractional plan id', { product_id: 1.5, platform: 'mac', payment_method: 'wechat' }, '字段 product_id 无效'],
    ['no plan', { platform: 'mac', payment_method: 'wechat' }, '缺少字段 product_id'],
    ['an unknown payment method', { product_id: 101, platform: 'mac', payment_method: 'paypal' }, '不支持的支付方式'],
    ['no platform', { product_id: 101, payment_method: 'wechat' }, '缺少字段 platform'],
  ])('refuses %s', async (_name, body, error) => {
    const res = await order(body);
    expect([res.status, res.json.error]).toEqual([400, error]);
  });
});

describe('exchange codes and packages', () => {
  const redeem = (code: unknown, as = token) => t.call('POST', '/api/v1/user/exchange', { token: as, body: { code } });

  it('redeems a seeded code once per account, whatever its case and blanks', async () => {
    const res = await redeem('  talvene30 ');
    expect(res.json).toMatchObject({ code: 200, message: '兑换成功', result: { code: 'TALVENE30', seconds: 1800, duration_str: '30分0秒' } });
    expect((await redeem('TALVENE30')).json.error).toBe('您已兑换过该兑换码');
    const other = (await t.signIn('friend@example.com')).token;
    expect((await redeem('TALVENE30', other)).status).toBe(200);
  });

  it.each([
    ['an unknown code', 'NOPE', '兑换码不存在'],
    ['a blank code', '   ', '字段 code 不能为空'],
    ['a code longer than 64 characters', 'X'.repeat(65), '字段 code 过长'],
    ['a numeric code', 123, '字段 code 必须是文本'],
  ])('refuses %s', async (_name, code, error) => {
    const res = await redeem(code);
    expect([res.status, res.json.error]).toEqual([400, error]);
  });

  it('honours the use limit and the expiry of codes made by a test', async () => {
    await t.call('POST', '/__test__/exchange-codes', { body: { code: 'once', seconds: 600 } });
    await t.call('POST', '/__test__/exchange-codes', { body: { code: 'LATE', seconds: 600, expires_at: t.now() + 1000 } });
    expect((await redeem('ONCE')).status).toBe(200);
    const other = (await t.signIn('late@example.com')).token;
    expect((await redeem('ONCE', other)).json.error).toBe('兑换码已被兑换完');
    t.advance(1000);
    expect((await redeem('LATE')).json.error).toBe('兑换码已过期');
    expect((await t.call('POST', '/__test__/exchange-codes', { body: { code: 'BAD', seconds: 0 } })).status).toBe(400);
  });

  it('lists packages newest first with their state, remaining and total time and expiry', async () => {
    await t.call('POST', '/__test__/exchange-codes', { body: { code: 'WEEK', seconds: 7200, valid_days: 7 } });
    await t.call('POST', '/__test__/exchange-codes', { body: { code: 'TINY', seconds: 30, valid_days: 90 } });
    await redeem('WEEK');
    await redeem('TINY');
    const useAnHour = async () => {
      const id = (await t.call('POST', '/api/v1/billing/start', {
        token, body: { device_id: '', service_type: 1, target_language: 'en-US', source_language: 'zh-CN' },
      })).json.result.session_id;
      for (let i = 0; i < 15; i++) {
        t.advance(240 * 1000);
        await t.call('POST', '/api/v1/billing/heartbeat', { token, body: { session_id: id } });
      }
      await t.call('POST', `/api/v1/billing/end/${id}`, { token, body: {} });
    };
    await useAnHour(); // from WEEK, which lapses first
    t.advance(7 * DAY);
    await useAnHour(); // from the welcome gift
    const list = (await t.call('GET', '/api/v1/user/packages', { token })).json.result as Record<string, unknown>[];
    expect(list.map((p) => [p.source_name, p.status, p.remaining_str, p.total_time_str])).toEqual([
      ['兑换码 TINY', '使用中', '30秒', '30秒'],
      ['兑换码 WEEK', '已过期', '1小时', '2小时'],
      ['新用户赠送', '已用完', '0秒', '1小时'],
    ]);
    expect(list[0].expires_at_str).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect((await t.call('GET', '/api/v1/user/profile', { token })).json.result.package_balances[0]).toMatchObject({
      total_balance: 3630, used: 3600, available: 30,
    });
  });
});

describe('test routes for the purchase window', () => {
  it('lists a user’s orders without their payment keys', async () => {
    await order({ product_id: 101, platform: 'mac', payment_method: 'wechat' });
    await order({ product_id: 103, platform: 'mac', payment_method: 'alipay' });
    const listed = (await t.call('GET', '/__test__/orders?email=buyer@example.com')).json.result;
    expect(listed.map((o: Record<string, unknown>) => [o.product_id, o.payment_method, o.status])).toEqual([
      [101, 'wechat', 1],
      [103, 'alipay', 1],
    ]);
    expect(listed[0]).not.toHaveProperty('pay_key');
  });

  it('holds the answers of one API path until it is released', async () => {
    await t.call('POST', '/__test__/hold', { body: { path: '/api/v1/products' } });
    let answered = false;
    const held = products('mac').then((answer) => ((answered = true), answer));
    // Other paths still answer while it waits.
    expect((await t.call('GET', '/api/v1/user/profile', { token })).status).toBe(200);
    expect(answered).toBe(false);
    await t.call('POST', '/__test__/release', { body: { path: '/api/v1/products' } });
    expect((await held).result).toHaveLength(3);
  });

  it('holds only API paths', async () => {
    const res = await t.call('POST', '/__test__/hold', { body: { path: '/__test__/release' } });
    expect([res.status, res.json.error]).toEqual([400, '只能暂停 /api/ 下的接口']);
  });
});
