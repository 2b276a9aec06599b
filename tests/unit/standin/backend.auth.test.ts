/*
 * Exercises sign-in by e-mail code and the bearer-token check against a backend started for each
 * test and closed after it. The helpers ask for a code, read it back through a test route and
 * trade it for a token, so a test runs sendCode, lastCode and codeLogin in that order. Time is
 * moved with t.advance instead of waiting, which lets codes grow old within one test. The last
 * group starts a second backend with the test routes switched off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './backendClient';

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(() => t.close());

/**
 * The address is typed unknown so that tests can send a number or nothing at all. The extra fields
 * are spread last and so override the defaults: { type: 'sms' } replaces 'email'.
 */
const sendCode = (email: unknown, extra: Record<string, unknown> = {}) =>
  t.call('POST', '/api/v1/auth/send-code', { body: { country_code: '', phone: '', email, type: 'email', purpose: 'login', ...extra } });
const codeLogin = (email: string, code: string) =>
  t.call('POST', '/api/v1/auth/code-login', {
    body: { code, type: 'email', email, device_info: { app_version: '1.0.0', device_id: 'abc' }, country_code: '', phone: '' },
  });
/**
 * Encoding keeps characters such as + intact in the query. The result is undefined when the answer
 * holds no code, so callers that have just sent one assert it with an exclamation mark.
 */
const lastCode = async (email: string) =>
  (await t.call('GET', `/__test__/last-code?email=${encodeURIComponent(email)}`)).json?.result?.code as string | undefined;

describe('e-mail codes', () => {
  it('sends a random six-digit code, prints it on the console and lets the test route read it', async () => {
    const sent = await sendCode('Ann@Example.com');
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({ code: 200, message: '验证码已发送' });
    // Three spellings of one address are used in this test: the lookup ignores case, while the
    // console line keeps the address as it was typed.
    const code = await lastCode('ann@example.com');
    expect(code).toMatch(/^\d{6}$/);
    expect(t.lines).toContain(`验证码 Ann@Example.com: ${code}`);
    expect(t.backend.lastCode('ANN@example.com')).toBe(code);
  });

  it('registers on the first sign-in only, with a starting balance', async () => {
    await sendCode('new@example.com');
    const first = await codeLogin('new@example.com', (await lastCode('new@example.com'))!);
    expect(first.status).toBe(200);
    const result = first.json.result;
    expect(result.is_new_user).toBe(true);
    expect(result.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // A new account holds one package of 3600 seconds, an hour, and an empty monthly benefit. The
    // nickname is the part of the address before the at sign. Arrays must match in length here, so
    // a second package would fail the test.
    expect(result.user).toMatchObject({
      email: 'new@example.com',
      nickname: 'new',
      package_balances: [{ package_type: 1, total_balance: 3600, used: 0, available: 3600 }],
      monthly_benefits: [{ package_type: 1, total: 0, used: 0, available: 0, available_str: '0秒' }],
    });

    t.advance(60_000);
    // Capitals in the address must lead to the same account: the id stays the same and only the
    // token is new.
    await sendCode('NEW@example.com');
    const again = await codeLogin('NEW@example.com', (await lastCode('new@example.com'))!);
    expect(again.json.result.is_new_user).toBe(false);
    expect(again.json.result.user.id).toBe(result.user.id);
    expect(again.json.result.token).not.toBe(result.token);
    // Both sign-ins stay valid.
    for (const token of [result.token, again.json.result.token]) {
      expect((await t.call('GET', '/api/v1/user/profile', { token })).json.result.id).toBe(result.user.id);
    }
  });

  it('takes each code once and refuses it after five minutes', async () => {
    await sendCode('a@example.com');
    const code = (await lastCode('a@example.com'))!;
    expect((await codeLogin('a@example.com', code)).status).toBe(200);
    // The clock has not been moved since the first sign-in, so this refusal comes from the code
    // having been used, not from its age.
    const reused = await codeLogin('a@example.com', code);
    expect(reused.status).toBe(400);
    expect(reused.json).toMatchObject({ code: 400, error: '验证码错误或已失效，请重新获取', result: null });

    t.advance(60_000);
    await sendCode('a@example.com');
    // The minute advanced before sending does not count towards this code's age; only these
    // 300,000 ms do.
    t.advance(5 * 60 * 1000);
    // An expired code can still be read through the test route. Were it gone, the request would
    // lack its code and fail with the missing-field message instead.
    const late = await codeLogin('a@example.com', (await lastCode('a@example.com'))!);
    expect(late.json.error).toBe('验证码已过期，请重新获取');
  });

  it('a new code replaces the one sent before', async () => {
    await sendCode('b@example.com');
    const first = (await lastCode('b@example.com'))!;
    let second = first;
    // Two random codes can happen to be equal, and then the refusal of the first one below would
    // fail by chance. The loop sends again until they differ; its first turn always runs because
    // second starts out equal to first.
    while (second === first) {
      t.advance(60_000);
      await sendCode('b@example.com');
      second = (await lastCode('b@example.com'))!;
    }
    // The failed try with the old code must not use up the new one, which still signs in on the
    // next line.
    expect((await codeLogin('b@example.com', first)).status).toBe(400);
    expect((await codeLogin('b@example.com', second)).status).toBe(200);
  });

  it.each([
    ['no address', { email: undefined }, '缺少字段 email'],
    ['a number', { email: 12 }, '字段 email 必须是文本'],
    ['no dot after the at sign', { email: 'a@host' }, '邮箱地址格式不正确'],
    ['blanks around it', { email: ' a@b.cn' }, '邮箱地址格式不正确'],
    ['a phone code', { email: 'a@b.cn', type: 'sms' }, '仅支持邮箱验证码'],
    ['another purpose', { email: 'a@b.cn', purpose: 'reset' }, '不支持的验证码用途'],
  ])('send-code refuses %s', async (_name, fields, error) => {
    // Splits the row so that its other fields go in as overrides. An undefined address vanishes
    // from the JSON, which is how the missing-field case arises.
    const { email, ...extra } = fields as { email: unknown };
    const res = await sendCode(email, extra);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ code: 400, message: error, error, result: null });
  });

  it.each([
    ['no code', { email: 'a@b.cn' }, '缺少字段 code'],
    ['a numeric code', { email: 'a@b.cn', code: 123456 }, '字段 code 必须是文本'],
    ['an empty code', { email: 'a@b.cn', code: '' }, '字段 code 不能为空'],
    ['device info as text', { email: 'a@b.cn', code: '123456', device_info: 'mac' }, '字段 device_info 必须是对象'],
    ['a code never sent', { email: 'nobody@b.cn', code: '123456' }, '验证码错误或已失效，请重新获取'],
  ])('code-login refuses %s', async (_name, body, error) => {
    // Posts the row's body directly because codeLogin would add the remaining fields. The row with
    // a code never sent gets as far as the code check with only an address and a code, so the
    // other fields are optional.
    const res = await t.call('POST', '/api/v1/auth/code-login', { body });
    expect(res.status).toBe(400);
    expect(res.json.error).toBe(error);
  });
});

describe('bearer tokens', () => {
  const guarded: [string, string][] = [
    ['GET', '/api/v1/user/profile'],
    ['GET', '/api/v1/user/packages'],
    ['POST', '/api/v1/user/exchange'],
    ['GET', '/api/v1/products?platform=mac'],
    ['POST', '/api/v1/payment/qrcode'],
    ['GET', '/api/v1/payment/order/status?order_no=1'],
    ['POST', '/api/v1/billing/start'],
    ['POST', '/api/v1/billing/heartbeat'],
    ['POST', '/api/v1/billing/end/x'],
  ];

  it.each(guarded)('%s %s answers 401 without a valid token', async (method, path) => {
    // No header, an unknown token and another scheme must be indistinguishable in the answer.
    const headerSets: Record<string, string>[] = [{}, { Authorization: 'Bearer not-a-token' }, { Authorization: 'Basic abc' }];
    for (const headers of headerSets) {
      // The empty body lacks fields that some of these routes require, yet the answer is 401 and
      // not 400: the token is checked before the body.
      const res = await t.call(method, path, { headers, body: method === 'POST' ? {} : undefined });
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ code: 401, message: '未登录或登录已过期', error: '未登录或登录已过期', result: null });
    }
  });

  it.each([
    ['GET', '/api/v1/configs'],
    ['GET', '/api/v1/languages/source'],
    ['GET', '/api/v1/languages/target'],
  ])('%s %s needs no sign-in', async (method, path) => {
    expect((await t.call(method, path)).status).toBe(200);
  });

  it('never logs a token, an Authorization header or a query', async () => {
    const { token } = await t.signIn('log@example.com');
    await t.call('GET', '/api/v1/user/profile', { token });
    await t.call('GET', '/api/v1/payment/order/status?order_no=secret-order', { token });
    // Joining the lines searches the whole log at once, and lower-casing it below catches any
    // spelling of the header and scheme.
    const all = t.lines.join('\n');
    expect(all).not.toContain(token);
    expect(all.toLowerCase()).not.toContain('bearer');
    expect(all.toLowerCase()).not.toContain('authorization');
    expect(all).not.toContain('secret-order');
    // Shows that requests are logged at all, since the checks for absence would also pass on an
    // empty log.
    expect(t.lines.some((l) => /^GET \/api\/v1\/user\/profile 200 \d+ms$/.test(l))).toBe(true);
  });
});

describe('without test routes', () => {
  it('has no /__test__/ routes at all', async () => {
    const plain = await startTestBackend({ testRoutes: false });
    try {
      // Sends a code first, so that a last-code route, if it existed, would have something to
      // return.
      await plain.call('POST', '/api/v1/auth/send-code', { body: { email: 'x@example.com', type: 'email', purpose: 'login' } });
      for (const path of ['/__test__/last-code?email=x@example.com', '/__test__/echo?status=200', '/__test__/headers', '/__test__/requests']) {
        const res = await plain.call('GET', path);
        expect(res.status).toBe(404);
        expect(res.json.code).toBe(404);
      }
      // The console line does not depend on the test routes, so a code can still be read from the
      // output.
      expect(plain.lines.some((l) => /^验证码 x@example\.com: \d{6}$/.test(l))).toBe(true);
    } finally {
      // Runs even when an expectation fails; the afterEach hook knows only the shared backend.
      await plain.close();
    }
  });
});
