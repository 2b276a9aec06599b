import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BilledSession, billingHeartbeatIntervalMs, INTERPRETATION_BILLING_TEXTS, type BillingApi } from '../../../src/composables/billedSession';
import { OwedEnds } from '../../../src/composables/owedEnds';
import { formatSessionClock, SessionClock } from '../../../src/composables/sessionClock';
import { pageTimers } from '../../../src/composables/timers';
import { ApiError, apiService } from '../../../src/services/ApiService';
import { installStorage, type MemoryStorage } from '../../support/pageKit';

describe('heartbeat period', () => {
  it.each([
    ['45', 45_000],
    ['5', 10_000],
    ['500', 120_000],
    ['', 30_000],
    ['abc', 30_000],
    ['0', 30_000],
    ['-7', 30_000],
    ['45s', 45_000],
    ['  +60', 60_000],
    [undefined, 30_000],
  ])('translation_timeout %j gives %d ms', (setting, ms) => {
    expect(billingHeartbeatIntervalMs(setting)).toBe(ms);
  });
});

describe('session clock', () => {
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [65, '01:05'],
    [7507, '125:07'],
  ])('%d s reads %s', (seconds, shown) => {
    expect(formatSessionClock(seconds)).toBe(shown);
  });

  it('ticks while running, hands over every fifth second, keeps its count through a pause and loses the part second', () => {
    vi.useFakeTimers();
    const fifths: number[] = [];
    const clock = new SessionClock(pageTimers, () => {}, (s) => fifths.push(s));
    clock.setRunning(true);
    vi.advanceTimersByTime(7_500);
    clock.setRunning(false);
    expect(clock.seconds).toBe(7);
    vi.advanceTimersByTime(3_000);
    clock.setRunning(true);
    vi.advanceTimersByTime(13_000);
    expect(clock.seconds).toBe(20);
    expect(fifths).toEqual([5, 10, 15, 20]);
    clock.reset();
    expect(clock.seconds).toBe(0);
    vi.useRealTimers();
  });
});

/**
 * A failure as the REST client raises it for an envelope with this code and message: when the
 * backend gave no words, the error's message is the client's own "请求失败".
 */
function apiFailure(message: string, code?: number): ApiError {
  const body = { code, message, error: null, result: null };
  return new ApiError(apiService.pickApiErrorMessage(body), { body });
}

/** A backend whose heartbeat answers are released by the test, one by one. */
function harness(options: { active?: () => boolean; setting?: string; endSession?: () => Promise<void>; account?: () => string } = {}) {
  const beats: { id: string; settle: (error?: Error) => void }[] = [];
  const calls: string[] = [];
  const dialogs: { title: string; text: string; close: () => void }[] = [];
  const errors: string[] = [];
  let active = true;
  let nextId = 0;
  const api: BillingApi = {
    getDeviceInfo: async () => ({ device_id: 'dev-1' }),
    startBillingSession: async (body) => {
      calls.push(`start ${body.service_type} ${body.source_language}>${body.target_language}`);
      return { result: { session_id: ` s${(nextId += 1)} ` } };
    },
    billingHeartbeat: (body) =>
      new Promise((resolve, reject) => {
        calls.push(`beat ${body.session_id}`);
        beats.push({ id: body.session_id, settle: (error) => (error ? reject(error) : resolve(null)) });
      }),
    endBillingSession: async (id) => void calls.push(`end ${id}`),
  };
  const session: BilledSession = new BilledSession({
    serviceType: 1,
    api,
    timers: pageTimers,
    texts: INTERPRETATION_BILLING_TEXTS,
    ui: { error: (t) => errors.push(t), warning: (title, text, close) => dialogs.push({ title, text, close }) },
    heartbeatSetting: () => options.setting ?? '10',
    languages: () => ({ source: 'zh-CN', target: 'en-US' }),
    isSessionActive: options.active ?? (() => active),
    endSession:
      options.endSession ??
      (async () => {
        await session.end();
        active = false;
      }),
    handOverToPurchase: () => calls.push('hand-over'),
    account: options.account ?? (() => 'a@example.com'),
    owedEnds: new OwedEnds(),
  });
  return { session, api, beats, calls, dialogs, errors, setActive: (a: boolean) => (active = a) };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('heartbeat loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('beats at once, then once a period; a tick while one is in flight sends nothing and is not made up', async () => {
    const h = harness({ setting: '10' });
    await h.session.start();
    h.session.startHeartbeatLoop();
    expect(h.calls).toEqual(['start 1 zh-CN>en-US', 'beat s1']);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.calls.filter((c) => c.startsWith('beat'))).toHaveLength(1);
    h.beats[0].settle();
    await flush();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.calls.filter((c) => c.startsWith('beat'))).toHaveLength(2);
  });

  it('two 4002 answers give one end and one dialog, whose OK hands over to purchase', async () => {
    let ends = 0;
    // An end that leaves the loop running, so that a second beat can fail as well.
    const h = harness({ setting: '10', active: () => true, endSession: async () => void (ends += 1) });
    await h.session.start();
    h.session.startHeartbeatLoop();
    h.beats[0].settle(apiFailure('时长已用完', 4002));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    h.beats[1].settle(apiFailure('时长已用完', 4002));
    await flush();
    expect(ends).toBe(1);
    expect(h.dialogs.map((d) => [d.title, d.text])).toEqual([['余额不足', '时长已用完']]);
    h.dialogs[0].close();
    expect(h.calls.at(-1)).toBe('hand-over');
    // Its dialog closed, the next fatal answer is handled again.
    await vi.advanceTimersByTimeAsync(10_000);
    h.beats[2].settle(apiFailure('', 4003));
    await flush();
    expect(ends).toBe(2);
    expect(h.dialogs.map((d) => d.title)).toEqual(['余额不足', '会话已过期']);
    expect(h.dialogs[1].text).toBe('计费会话已过期，请重新开始翻译');
    h.dialogs[1].close();
    expect(h.calls.filter((c) => c === 'hand-over')).toHaveLength(1);
  });

  it('a fatal answer ends the whole session through the window', async () => {
    const h = harness({ setting: '10' });
    await h.session.start();
    h.session.startHeartbeatLoop();
    h.beats[0].settle(apiFailure('', 4002));
    await flush();
    expect(h.calls).toEqual(['start 1 zh-CN>en-US', 'beat s1', 'end s1']);
    expect(h.dialogs.map((d) => d.text)).toEqual(['账户时长不足']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls.filter((c) => c.startsWith('beat'))).toHaveLength(1);
  });

  it.each([
    ['after the session ended', (h: ReturnType<typeof harness>) => h.setActive(false)],
    ['after a pause ended its billing session', (h: ReturnType<typeof harness>) => void h.session.end()],
  ])('a fatal answer that arrives %s is ignored', async (_, change) => {
    const h = harness();
    await h.session.start();
    h.session.startHeartbeatLoop();
    change(h);
    await flush();
    const before = [...h.calls];
    h.beats[0].settle(apiFailure('', 4002));
    await flush();
    expect(h.dialogs).toEqual([]);
    expect(h.calls).toEqual(before);
  });

  it('other failures are ignored and the loop goes on', async () => {
    const h = harness({ setting: '10' });
    await h.session.start();
    h.session.startHeartbeatLoop();
    h.beats[0].settle(new Error('network down'));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.calls.filter((c) => c.startsWith('beat'))).toHaveLength(2);
    expect(h.dialogs).toEqual([]);
  });

  it('the end stops the loop before reporting, and an end without a session reports nothing', async () => {
    const h = harness({ setting: '10' });
    await h.session.end();
    expect(h.calls).toEqual([]);
    await h.session.start();
    h.session.startHeartbeatLoop();
    h.beats[0].settle();
    await h.session.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toEqual(['start 1 zh-CN>en-US', 'beat s1', 'end s1']);
  });
});

describe('billing start', () => {
  it.each([
    ['no session id', async () => ({ result: {}, message: '' }), [], ['计费会话未返回 session_id']],
    ['a blank id with a message', async () => ({ result: { session_id: '  ' }, message: '服务繁忙' }), [], ['服务繁忙']],
    ['code 4001', async () => Promise.reject(apiFailure('剩余时长不足，请购买', 4001)), [['剩余时长不足', '剩余时长不足，请购买']], []],
    ['code 4001 without a message', async () => Promise.reject(apiFailure('', 4001)), [['剩余时长不足', '开始会话失败']], []],
    ['another failure', async () => Promise.reject(apiFailure('', 500)), [], ['开始会话失败']],
  ])('%s: fails with its message and holds no session', async (_, answer, dialogs, errors) => {
    const h = harness();
    h.api.startBillingSession = answer as BillingApi['startBillingSession'];
    expect(await h.session.start()).toBe(false);
    expect(h.session.billingSessionId).toBe('');
    expect(h.dialogs.map((d) => [d.title, d.text])).toEqual(dialogs);
    expect(h.errors).toEqual(errors);
  });
});

/** What a failed request of the REST client carries. */
function apiError(message: string, details: { code?: number; httpStatus?: number }) {
  return Object.assign(new Error(message), details);
}

const PENDING_KEY = 'billing_pending_ends_v1';

describe('billing end under faults', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    storage = installStorage();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const pending = () => JSON.parse(storage.getItem(PENDING_KEY) ?? '[]') as { id: string; account: string; at: number }[];

  const down = () => new TypeError('Failed to fetch');
  const status503 = () => apiError('请求失败 (503)', { code: 503, httpStatus: 503 });
  const signedOut = () => apiError('未登录或登录已过期', { code: 401, httpStatus: 401 });
  const expired = () => apiError('计费会话已结束或不存在', { code: 4003 });
  const notFound = () => apiError('接口不存在', { code: 404, httpStatus: 404 });

  // Seconds after the end at which each try went out, and what the store holds afterwards.
  it.each([
    ['answered at once', [], [0], 0],
    ['the backend down twice, then back', [down, down], [0, 1, 3], 0],
    ['5xx, 401, then back', [status503, signedOut], [0, 1, 3], 0],
    ['refused for good: ended or lapsed (4003)', [expired], [0], 0],
    ['refused for good: unknown (404)', [notFound], [0], 0],
    ['a 503, then refused for good', [status503, expired], [0, 1], 0],
    ['down for good', Array(20).fill(down), [0, 1, 3, 7, 15, 31, 61, 91, 121], 1],
  ])('%s: tries at %j s', async (_, failures, triesAt, stillOwed) => {
    const h = harness();
    const at: number[] = [];
    const queue = [...failures];
    await h.session.start();
    const t0 = Date.now();
    h.api.endBillingSession = async () => {
      at.push((Date.now() - t0) / 1000);
      const failure = queue.shift();
      if (failure) throw failure();
    };
    await h.session.end();
    expect(h.session.billingSessionId).toBe('');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(at).toEqual(triesAt);
    expect(pending()).toHaveLength(stillOwed);
    // Given up: said once, and the end waits for the next start.
    expect(h.errors).toEqual(stillOwed ? ['结束计费未能送达服务器，将在下次开始时自动补发'] : []);
    if (stillOwed) expect(pending()[0]).toEqual({ id: 's1', account: 'a@example.com', at: t0 });
  });

  it('an end is owed before it is sent, so a quit during the request leaves it for the next start', async () => {
    const h = harness();
    await h.session.start();
    let seen: unknown[] = [];
    h.api.endBillingSession = async () => void (seen = pending());
    await h.session.end();
    expect(seen).toEqual([{ id: 's1', account: 'a@example.com', at: Date.now() }]);
    expect(pending()).toEqual([]);
  });

  it.each([
    ['the same account, fresh', 'a@example.com', 60_000, null, ['end old', 'start 1 zh-CN>en-US'], []],
    ['the same account, refused for good', 'a@example.com', 60_000, expired, ['end old', 'start 1 zh-CN>en-US'], []],
    ['the same account, backend failing', 'a@example.com', 60_000, status503, ['end old', 'start 1 zh-CN>en-US'], ['old']],
    ['another account', 'b@example.com', 60_000, null, ['start 1 zh-CN>en-US'], []],
    ['older than a day', 'a@example.com', 25 * 3600_000, null, ['start 1 zh-CN>en-US'], []],
  ])('an end owed from before, %s, is settled before the next billing start', async (_, account, age, failure, calls, left) => {
    storage.setItem(PENDING_KEY, JSON.stringify([{ id: 'old', account, at: Date.now() - age }]));
    const h = harness();
    const endBillingSession = h.api.endBillingSession;
    h.api.endBillingSession = async (id) => {
      if (failure) {
        h.calls.push(`end ${id}`);
        throw failure();
      }
      return endBillingSession(id);
    };
    expect(await h.session.start()).toBe(true);
    expect(h.calls).toEqual(calls);
    expect(pending().map((e) => e.id)).toEqual(left);
    h.session.dispose();
  });

  it('signed out at the end: nothing is sent under no one, and the end goes out once its owner is back', async () => {
    let account = 'a@example.com';
    const h = harness({ account: () => account });
    await h.session.start();
    account = '';
    await h.session.end();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.calls.filter((c) => c.startsWith('end'))).toEqual([]);
    expect(pending().map((e) => [e.id, e.account])).toEqual([['s1', 'a@example.com']]);
    account = 'A@example.com'.toLowerCase();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.calls.filter((c) => c.startsWith('end'))).toEqual(['end s1']);
    expect(pending()).toEqual([]);
  });

  it('keeps the newest 20, reads a broken store as empty, and still sends when the store refuses writes', async () => {
    const owed = new OwedEnds();
    storage.setItem(PENDING_KEY, '{not json');
    for (let i = 1; i <= 25; i += 1) owed.add(`s${i}`, 'a@example.com');
    expect(pending().map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => `s${i + 6}`));

    storage.clear();
    storage.failWrites = true;
    const h = harness();
    await h.session.start();
    let fail = true;
    const endBillingSession = h.api.endBillingSession;
    h.api.endBillingSession = async (id) => {
      if (fail) throw down();
      return endBillingSession(id);
    };
    await h.session.end();
    fail = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.calls.at(-1)).toBe('end s1');
  });
});

describe('heartbeat refused for want of a sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installStorage();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['HTTP 401 with the backend code', { code: 401, httpStatus: 401 }],
    ['HTTP 401 without a body', { httpStatus: 401 }],
    ['the backend code 401 alone', { code: 401 }],
  ])('%s ends the session once and says so in one dialog', async (_, details) => {
    let ends = 0;
    const h = harness({ setting: '10', active: () => true, endSession: async () => void (ends += 1) });
    await h.session.start();
    h.session.startHeartbeatLoop();
    h.beats[0].settle(apiError('未登录或登录已过期', details));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    h.beats[1].settle(apiError('未登录或登录已过期', details));
    await flush();
    expect(ends).toBe(1);
    expect(h.dialogs.map((d) => [d.title, d.text])).toEqual([['登录已失效', '登录已失效，会话已结束，请重新登录']]);
    h.dialogs[0].close();
    expect(h.calls).not.toContain('hand-over');
  });

  it.each([
    ['HTTP 500', { code: 500, httpStatus: 500 }],
    ['HTTP 403', { code: 403, httpStatus: 403 }],
  ])('%s is still only logged', async (_, details) => {
    const h = harness({ setting: '10' });
    await h.session.start();
    h.session.startHeartbeatLoop();
    h.beats[0].settle(apiError('x', details));
    await flush();
    expect(h.dialogs).toEqual([]);
    expect(h.calls.filter((c) => c.startsWith('end'))).toEqual([]);
  });
});

describe('the last end', () => {
  it('settles once the end asked for last has had its answer', async () => {
    let answer!: () => void;
    const api: BillingApi = {
      getDeviceInfo: async () => ({ device_id: 'd' }),
      startBillingSession: async () => ({ result: { session_id: 's1' } }),
      billingHeartbeat: async () => ({}),
      endBillingSession: () => new Promise((resolve) => (answer = () => resolve({}))),
    };
    installStorage();
    const session = new BilledSession({
      serviceType: 1, api, timers: pageTimers, texts: INTERPRETATION_BILLING_TEXTS,
      ui: { error: () => {}, warning: () => {} }, heartbeatSetting: () => '30',
      languages: () => ({ source: 'zh-CN', target: 'en-US' }), isSessionActive: () => true,
      endSession: async () => {}, handOverToPurchase: () => {}, account: () => 'a@example.com', owedEnds: new OwedEnds(),
    });
    await session.start();
    void session.end();
    let settled = false;
    void session.lastEnd.then(() => (settled = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    answer();
    await vi.waitFor(() => expect(settled).toBe(true));

  });
});
