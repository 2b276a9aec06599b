import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../../../standin/backend/limits';
import { startTestBackend, type TestBackend } from './backendClient';

let t: TestBackend;
afterEach(() => t?.close());

const MIN = 60_000;
const start = async (limits: Partial<Limits> = {}) => {
  t = await startTestBackend({ limits });
};
const sendCode = (email: string) =>
  t.call('POST', '/api/v1/auth/send-code', { body: { country_code: '', phone: '', email, type: 'email', purpose: 'login' } });
const codeLogin = (email: string, code: string) =>
  t.call('POST', '/api/v1/auth/code-login', { body: { code, type: 'email', email, device_info: { device_id: 'abc' }, country_code: '', phone: '' } });
const lastCode = (email: string) => t.backend.lastCode(email)!;
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

const refusal = (code: number, text: string) => ({ code, message: text, error: text, result: null });
const SLOW_DOWN = refusal(4291, '验证码请求过于频繁，请稍后再试');
const signInLock = (minutes: number) => refusal(4292, `验证码错误次数过多，请 ${minutes} 分钟后再试`);

describe('guessing sign-in codes', () => {
  it('locks the address after five wrong codes, also for the right code and a new code, until the lock ends', async () => {
    await start();
    await sendCode('victim@example.com');
    const right = lastCode('victim@example.com');
    const answers = [];
    for (let guess = 0; guess < 1000; guess++) {
      const tried = String(guess).padStart(6, '0');
      if (tried === right) continue;
      const res = await codeLogin('victim@example.com', tried);
      answers.push(res.status);
      if (res.status === 429) {
        expect(res.json).toEqual(signInLock(15));
        expect(res.headers.get('retry-after')).toBe('900');
        break;
      }
    }
    expect(answers).toEqual([400, 400, 400, 400, 429]);

    // The lock is the address's, whatever case it is written in.
    expect((await codeLogin('victim@example.com', right)).json).toEqual(signInLock(15));
    expect((await codeLogin('Victim@Example.COM', right)).json).toEqual(signInLock(15));
    t.advance(2 * MIN);
    expect((await sendCode('VICTIM@EXAMPLE.COM')).json).toEqual(signInLock(13));
    const reissue = await sendCode('victim@example.com');
    expect([reissue.status, reissue.json]).toEqual([429, signInLock(13)]);
    // Another address is not touched.
    expect((await t.signIn('bystander@example.com')).token).toBeTruthy();

    t.advance(13 * MIN);
    expect((await sendCode('victim@example.com')).status).toBe(200);
    expect((await codeLogin('victim@example.com', lastCode('victim@example.com'))).status).toBe(200);
  });

  it.each([
    ['add up across reissued codes', [3, 2], 429],
    ['are forgotten after a quiet lock window', [3, 'wait', 2], 400],
    ['are cleared by a successful sign-in', [4, 'sign-in', 4], 400],
    ['add up across the cases of one address', [1, 1, 1, 1, 1], 429],
  ])('wrong codes %s', async (_name, steps, lastStatus) => {
    await start();
    // Each step writes the address in another case.
    const cases = ['steps@example.com', 'Steps@Example.com', 'STEPS@EXAMPLE.COM', 'steps@EXAMPLE.com', 'sTePs@example.CoM'];
    let status = 0;
    for (const [i, step] of steps.entries()) {
      const email = cases[i % cases.length];
      t.advance(MIN);
      if (step === 'wait') {
        t.advance(15 * MIN);
        continue;
      }
      await sendCode(email);
      if (step === 'sign-in') {
        expect((await codeLogin(email, lastCode(email))).status).toBe(200);
        continue;
      }
      for (let i = 0; i < (step as number); i++) status = (await codeLogin(email, wrongFor(lastCode(email)))).status;
    }
    expect(status).toBe(lastStatus);
  });
});

describe('asking for codes', () => {
  // [minutes to wait first, address, status]
  type Step = [number, string, number];
  it.each<[string, Step[]]>([
    ['once a minute per address', [[0, 'a@x.cn', 200], [0.5, 'a@x.cn', 429], [0, 'b@x.cn', 200], [0.5, 'a@x.cn', 200]]],
    ['once a minute per address, whatever its case', [[0, 'a@x.cn', 200], [0.5, 'A@X.CN', 429], [0.5, 'A@x.cn', 200]]],
    ['three times an hour per address, whatever its case', [[0, 'a@x.cn', 200], [1, 'A@x.cn', 200], [1, 'a@X.cn', 200], [1, 'A@X.CN', 429]]],
    ['three times an hour per address', [[0, 'a@x.cn', 200], [1, 'a@x.cn', 200], [1, 'a@x.cn', 200], [1, 'a@x.cn', 429], [57, 'a@x.cn', 200]]],
    ['five times an hour per client, whatever the addresses', [
      [0, 'a@x.cn', 200], [0, 'b@x.cn', 200], [0, 'c@x.cn', 200], [0, 'd@x.cn', 200], [0, 'e@x.cn', 200], [0, 'f@x.cn', 429], [59, 'a@x.cn', 429], [1, 'f@x.cn', 200],
    ]],
  ])('%s', async (_name, steps) => {
    await start({ codesPerAddress: 3, codesPerClient: 5 });
    const seen: [number, string, number][] = [];
    for (const [wait, email] of steps) {
      t.advance(wait * MIN);
      const res = await sendCode(email);
      if (res.status === 429) {
        expect(res.json).toEqual(SLOW_DOWN);
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      seen.push([wait, email, res.status]);
    }
    expect(seen).toEqual(steps);
  });

  it('a refused request sends nothing and keeps the code sent before', async () => {
    await start();
    await sendCode('keep@example.com');
    const first = lastCode('keep@example.com');
    expect((await sendCode('keep@example.com')).status).toBe(429);
    expect(lastCode('keep@example.com')).toBe(first);
    expect(t.lines.filter((l) => l.startsWith('验证码 keep@example.com'))).toHaveLength(1);
    expect((await codeLogin('keep@example.com', first)).status).toBe(200);
  });
});

describe('guessing exchange codes', () => {
  it('locks the account after the set number of unknown codes, also for a real one, until the lock ends', async () => {
    await start({ maxFailures: 3, lockoutMs: 10 * MIN });
    const { token } = await t.signIn('guess@example.com');
    const exchange = (code: string, as = token) => t.call('POST', '/api/v1/user/exchange', { token: as, body: { code } });
    const errors = [];
    for (const code of ['AAAA', 'AAAB', 'AAAC']) errors.push((await exchange(code)).json.error);
    expect(errors).toEqual(['兑换码不存在', '兑换码不存在', '兑换码错误次数过多，请 10 分钟后再试']);
    const locked = await exchange('TALVENE30');
    expect([locked.status, locked.json]).toEqual([429, refusal(4292, '兑换码错误次数过多，请 10 分钟后再试')]);

    t.advance(MIN);
    const other = await t.signIn('other@example.com');
    expect((await exchange('TALVENE30', other.token)).status).toBe(200);
    t.advance(9 * MIN);
    expect((await exchange('TALVENE30')).status).toBe(200);
    expect((await t.call('GET', '/api/v1/user/profile', { token })).json.result.package_balances[0].total_balance).toBe(3600 + 1800);
  });
});
