import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BilledSession, billingHeartbeatIntervalMs, INTERPRETATION_BILLING_TEXTS, type BillingApi } from '../../../src/composables/billedSession';
import { formatSessionClock, SessionClock } from '../../../src/composables/sessionClock';
import { pageTimers } from '../../../src/composables/timers';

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

class ApiFailure extends Error {
  constructor(message: string, readonly code?: number) {
    super(message);
  }
}

/** A backend whose heartbeat answers are released by the test, one by one. */
function harness(options: { active?: () => boolean; setting?: string; endSession?: () => Promise<void> } = {}) {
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
    h.beats[0].settle(new ApiFailure('时长已用完', 4002));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    h.beats[1].settle(new ApiFailure('时长已用完', 4002));
    await flush();
    expect(ends).toBe(1);
    expect(h.dialogs.map((d) => [d.title, d.text])).toEqual([['余额不足', '时长已用完']]);
    h.dialogs[0].close();
    expect(h.calls.at(-1)).toBe('hand-over');
    // Its dialog closed, the next fatal answer is handled again.
    await vi.advanceTimersByTimeAsync(10_000);
    h.beats[2].settle(new ApiFailure('', 4003));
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
    h.beats[0].settle(new ApiFailure('', 4002));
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
    h.beats[0].settle(new ApiFailure('', 4002));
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
    ['code 4001', async () => Promise.reject(new ApiFailure('剩余时长不足，请购买', 4001)), [['剩余时长不足', '剩余时长不足，请购买']], []],
    ['code 4001 without a message', async () => Promise.reject(new ApiFailure('', 4001)), [['剩余时长不足', '开始会话失败']], []],
    ['another failure', async () => Promise.reject(new ApiFailure('', 500)), [], ['开始会话失败']],
  ])('%s: fails with its message and holds no session', async (_, answer, dialogs, errors) => {
    const h = harness();
    h.api.startBillingSession = answer as BillingApi['startBillingSession'];
    expect(await h.session.start()).toBe(false);
    expect(h.session.billingSessionId).toBe('');
    expect(h.dialogs.map((d) => [d.title, d.text])).toEqual(dialogs);
    expect(h.errors).toEqual(errors);
  });
});
