import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './backendClient';

let t: TestBackend;
let token: string;
beforeEach(async () => {
  t = await startTestBackend();
  token = (await t.signIn('meter@example.com')).token;
});
afterEach(() => t.close());

const SEC = 1000;
const startBody = { device_id: 'dev-1', service_type: 1, target_language: 'en-US', source_language: 'zh-CN' };

/**
 * Replaces the package balance rather than adding to it: with 100 set here and 100 more redeemed,
 * a test below sees a total of 200, not 3800.
 */
const setBalance = (body: { package_seconds?: number; monthly_seconds?: number }, email = 'meter@example.com') =>
  t.call('POST', '/__test__/balance', { body: { email, ...body } });
/**
 * The default is evaluated at each call, so it picks up the token that beforeEach has just stored.
 */
const start = async (as = token, body: Record<string, unknown> = startBody) =>
  (await t.call('POST', '/api/v1/billing/start', { token: as, body })).json;
const beat = async (id: string, as = token) =>
  (await t.call('POST', '/api/v1/billing/heartbeat', { token: as, body: { session_id: id } })).json;
/**
 * Encoding keeps an id such as a/b within one path segment; a bare slash would make it a different
 * route.
 */
const end = async (id: string, as = token) =>
  (await t.call('POST', `/api/v1/billing/end/${encodeURIComponent(id)}`, { token: as, body: {} })).json;
const balances = async (as = token) => {
  const p = (await t.call('GET', '/api/v1/user/profile', { token: as })).json.result;
  return { packages: p.package_balances[0], monthly: p.monthly_benefits[0] };
};

describe('metering', () => {
  it('charges the time between heartbeats and up to the end', async () => {
    const started = await start();
    expect(started).toMatchObject({ code: 200, result: { service_type: 1, remaining_seconds: 3600 } });
    const id = started.result.session_id as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    // No time has passed since start, so the first heartbeat charges nothing.
    expect((await beat(id)).result).toMatchObject({ charged_seconds: 0, used_seconds: 0, remaining_seconds: 3600 });
    t.advance(30 * SEC);
    expect((await beat(id)).result).toMatchObject({ charged_seconds: 30, used_seconds: 30, remaining_seconds: 3570 });
    t.advance(15_500);
    // In total 45.5 seconds have passed. The session reports 45 used, rounded down, and 3600 -
    // 45.5 = 3554.5 left is rounded down to 3554, which is 59 minutes and 14 seconds.
    expect((await end(id)).result).toMatchObject({ session_id: id, used_seconds: 45, remaining_seconds: 3554 });
    // Half a second counts as used: the shown total is always used plus available.
    expect((await balances()).packages).toMatchObject({ total_balance: 3600, used: 46, available: 3554, available_str: '59分14秒' });

    // Time after the end must not be charged.
    t.advance(60 * SEC);
    expect((await balances()).packages.available).toBe(3554);
  });

  it('spends the monthly benefit before packages, and the soonest-expiring package first', async () => {
    await setBalance({ package_seconds: 100, monthly_seconds: 50 });
    // This package lasts a single day, so it expires before the one set above and has to be spent
    // first although it was added later.
    await t.call('POST', '/__test__/exchange-codes', { body: { code: 'SOON', seconds: 100, valid_days: 1 } });
    await t.call('POST', '/api/v1/user/exchange', { token, body: { code: 'SOON' } });
    const id = (await start()).result.session_id;
    // Of these 80 seconds the monthly benefit covers 50. The other 30 come from the package
    // expiring first, leaving it 70, while the other package keeps its 100.
    t.advance(80 * SEC);
    await beat(id);
    const b = await balances();
    expect(b.monthly).toMatchObject({ total: 50, used: 50, available: 0 });
    expect(b.packages).toMatchObject({ total_balance: 200, used: 30, available: 170 });
    const list = (await t.call('GET', '/api/v1/user/packages', { token })).json.result as { source_name: string; remaining_seconds: number }[];
    expect(list.map((p) => [p.source_name, p.remaining_seconds])).toEqual([['兑换码 SOON', 70], ['测试时长', 100]]);
  });

  it('refuses to start with 4001 when no time is left', async () => {
    // The monthly benefit of a new account is zero, so emptying the packages leaves nothing to
    // spend.
    await setBalance({ package_seconds: 0 });
    const res = await t.call('POST', '/api/v1/billing/start', { token, body: startBody });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ code: 4001, message: '剩余时长不足，请购买时长后再使用', error: '剩余时长不足，请购买时长后再使用', result: null });
  });

  it('answers 4002 once the time is used up, then 4003 for that session, and 4001 for a new one', async () => {
    await setBalance({ package_seconds: 100 });
    const id = (await start()).result.session_id;
    t.advance(60 * SEC);
    expect((await beat(id)).result.remaining_seconds).toBe(40);
    // Only 40 seconds are left, so 90 overshoot by 50. The charge stops at the balance: 100 used
    // in the end, not 150.
    t.advance(90 * SEC);
    expect(await beat(id)).toMatchObject({ code: 4002, message: '账户时长已用完，请购买时长后继续使用' });
    // The HTTP status stays 200, so the log line adds the body's code to make the refusal visible.
    expect(t.lines.some((l) => /^POST \/api\/v1\/billing\/heartbeat 200 code=4002 \d+ms$/.test(l))).toBe(true);
    expect((await balances()).packages).toMatchObject({ used: 100, available: 0 });
    // The 4002 answer also closed the session, which is why both a further heartbeat and an end
    // find none running.
    expect((await beat(id)).code).toBe(4003);
    expect((await end(id)).code).toBe(4003);
    expect((await start()).code).toBe(4001);
  });

  it('meters two sessions of one user against the same balance', async () => {
    await setBalance({ package_seconds: 100 });
    const a = (await start()).result.session_id;
    const b = (await start(token, { ...startBody, service_type: 4 })).result.session_id;
    t.advance(40 * SEC);
    // Each session charges its own 40 seconds, so the balance goes from 100 to 60 and then to 20.
    expect((await beat(a)).result.remaining_seconds).toBe(60);
    expect((await beat(b)).result.remaining_seconds).toBe(20);
    t.advance(20 * SEC);
    // These 20 seconds take exactly what is left, and a balance of zero already counts as used up.
    // The other session can still be ended normally afterwards.
    expect((await beat(a)).code).toBe(4002);
    expect((await end(b)).code).toBe(200);
  });
});

describe('sessions that are no longer running', () => {
  // Columns after the name: steps before each heartbeat, silence after the last one, the final
  // action, the code it should get and the seconds charged. Silence is charged up to 300 seconds,
  // after which the session has lapsed: a beat at 20 followed by 301 silent seconds gives 320. The
  // code is 0 where it is not checked.
  it.each([
    ['ended within five minutes', [], 3 * 60, 'end', 200, 180],
    ['ended after it lapsed', [], 10 * 60, 'end', 4003, 300],
    ['beating again after it lapsed', [20], 5 * 60 + 1, 'beat', 4003, 320],
    ['never heard of again', [], 10 * 60, 'nothing', 0, 300],
    ['never heard of again, then a new sign-in', [], 10 * 60, 'sign-in', 0, 300],
    ['ended after two beats', [30, 60], 90, 'end', 200, 180],
  ])('a session without heartbeats is charged for the time it was open: %s', async (_name, beats, silentSeconds, last, code, usedSeconds) => {
    const id = (await start()).result.session_id;
    // The values are gaps, not times since start: 30 and 60 followed by 90 of silence make 180
    // seconds.
    for (const at of beats as number[]) {
      t.advance(at * SEC);
      expect((await beat(id)).code).toBe(200);
    }
    t.advance(silentSeconds * SEC);
    if (last === 'end') expect((await end(id)).code).toBe(code);
    if (last === 'beat') expect((await beat(id)).code).toBe(code);
    // The user returned by the sign-in must already show the lapsed session's charge, before the
    // profile is read.
    if (last === 'sign-in') expect((await t.signIn('meter@example.com')).user).toMatchObject({ package_balances: [{ used: usedSeconds }] });
    expect((await balances()).packages.used).toBe(usedSeconds);
    // Whatever came last, the session is over and charged once.
    t.advance(60 * 60 * SEC);
    // Holds in the rows without an end request too: there the lapse alone has closed the session.
    expect((await end(id)).code).toBe(4003);
    expect((await balances()).packages.used).toBe(usedSeconds);
  });

  // Each row holds a function, because the table is built before beforeEach has started a backend
  // or signed anyone in.
  it.each([
    ['an unknown id', async () => 'no-such-session'],
    ['an ended session', async () => {
      const id = (await start()).result.session_id;
      await end(id);
      return id;
    }],
    ['another user\'s session', async () => {
      const other = (await t.signIn('other@example.com')).token;
      return (await start(other)).result.session_id;
    }],
    ['an id holding a slash', async () => 'a/b'],
  ])('heartbeat and end answer 4003 for %s', async (_name, make) => {
    const id = await make();
    const hb = await t.call('POST', '/api/v1/billing/heartbeat', { token, body: { session_id: id } });
    // Another user's session gets the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    expect([hb.status, hb.json.code]).toEqual([200, 4003]);
    expect((await end(id)).code).toBe(4003);
  });

  it('ends only once and keeps the other user\'s session running', async () => {
    const other = (await t.signIn('other@example.com')).token;
    const theirs = (await start(other)).result.session_id;
    // Sent with the first user's token: the attempt fails, and the owner's heartbeat below shows
    // the session still counting.
    expect((await end(theirs)).code).toBe(4003);
    t.advance(10 * SEC);
    expect((await beat(theirs, other)).result.used_seconds).toBe(10);
  });

  it('trims blanks around the heartbeat\'s session id', async () => {
    const id = (await start()).result.session_id;
    expect((await beat(` ${id} `)).code).toBe(200);
  });
});

describe('bad billing requests', () => {
  // Each row changes one field of a valid body. A field set to undefined is dropped from the JSON
  // and so counts as missing, and the text '1' is not converted to a number.
  it.each([
    ['service type 2', { ...startBody, service_type: 2 }, '字段 service_type 无效'],
    ['service type as text', { ...startBody, service_type: '1' }, '字段 service_type 必须是整数'],
    ['no device id', { ...startBody, device_id: undefined }, '缺少字段 device_id'],
    ['no target language', { ...startBody, target_language: undefined }, '缺少字段 target_language'],
    ['an empty source language', { ...startBody, source_language: '' }, '字段 source_language 不能为空'],
  ])('start refuses %s', async (_name, body, error) => {
    const res = await t.call('POST', '/api/v1/billing/start', { token, body });
    expect([res.status, res.json.error]).toEqual([400, error]);
  });

  it('accepts an empty device id, as clients send when none could be read', async () => {
    // Only the absence of the device id is an error, unlike the source language, which may not be
    // empty either.
    expect((await start(token, { ...startBody, device_id: '' })).code).toBe(200);
  });

  // Blanks are trimmed before the check, so an id made only of blanks is reported as empty, not as
  // unknown.
  it.each([
    ['no session id', {}, '缺少字段 session_id'],
    ['a numeric session id', { session_id: 5 }, '字段 session_id 必须是文本'],
    ['a blank session id', { session_id: '  ' }, '字段 session_id 不能为空'],
  ])('heartbeat refuses %s', async (_name, body, error) => {
    const res = await t.call('POST', '/api/v1/billing/heartbeat', { token, body });
    expect([res.status, res.json.error]).toEqual([400, error]);
  });

  it('end refuses a body that is not a JSON object', async () => {
    const id = (await start()).result.session_id;
    const res = await t.call('POST', `/api/v1/billing/end/${id}`, { token, body: '[]' });
    expect(res.status).toBe(400);
    // The refused request must leave the session running, or this second end would answer 4003.
    expect((await end(id)).code).toBe(200);
  });
});

describe('test routes for billing faults', () => {
  it('fails the named paths as often as asked, and lists the sessions as they stand', async () => {
    const id = (await start()).result.session_id as string;
    expect((await t.call('POST', '/__test__/fail', { body: { path: '/api/v1/billing/end/', status: 503, times: 2 } })).status).toBe(200);
    const tries = [];
    for (let i = 0; i < 3; i += 1) tries.push((await t.call('POST', `/api/v1/billing/end/${id}`, { token, body: {} })).status);
    expect(tries).toEqual([503, 503, 200]);
    t.advance(5 * SEC);
    const other = (await start()).result.session_id as string;
    await t.call('POST', '/__test__/fail', { body: { path: '/api/v1/billing/', status: 502 } });
    expect((await t.call('POST', '/api/v1/billing/heartbeat', { token, body: { session_id: other } })).status).toBe(502);
    await t.call('POST', '/__test__/fail', { body: { path: '/api/v1/billing/', status: 0 } });
    expect((await beat(other)).code).toBe(200);
    const sessions = (await t.call('GET', '/__test__/sessions?email=meter@example.com')).json.result as { id: string; status: string }[];
    expect(sessions.map((s) => [s.id, s.status])).toEqual([[id, 'ended'], [other, 'active']]);
  });

  it.each([
    ['a status below 400', { path: '/api/v1/billing/end/', status: 200 }],
    ['a path outside the API', { path: '/__test__/requests', status: 503 }],
  ])('refuses %s', async (_name, body) => {
    expect((await t.call('POST', '/__test__/fail', { body })).status).toBe(400);
  });
});
