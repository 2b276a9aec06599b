import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BilledSession, TIME_USED_UP, SESSION_EXPIRED } from '../../../src/composables/billedSession';
import { pageTimers } from '../../../src/composables/timers';
import { CONVERSATION_BILLING_TEXTS } from '../../../src/pages/conversation-window/billingTexts';
import { conversationErrorText, ConversationRows, generateRowId, langMatches, mapToUserColumns, payloadOf, type ConversationResultLike } from '../../../src/pages/conversation-window/rows';

describe('langMatches', () => {
  it.each([
    ['zh_CN', 'zh-cn', true],
    ['zh-CN', 'zh-Hans', true],
    ['zh-CN', 'zh', true],
    [' EN-us ', 'en', true],
    ['en-US', 'en-GB', true],
    ['pt-BR', 'es-ES', false],
    ['ja-JP', 'zh-CN', false],
    ['', 'zh-CN', false],
    ['  ', 'zh-CN', false],
    ['zh-CN', '', false],
    [undefined, 'zh-CN', false],
    ['zh-CN', null, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(langMatches(a, b)).toBe(expected);
    expect(langMatches(b, a)).toBe(expected);
  });
});

describe('mapToUserColumns', () => {
  const texts = { originalText: 'spoken', translatedText: 'translation' };
  it.each<[string, ConversationResultLike, string, string, [string, string]]>([
    ['the source language spoken', { sourceLanguage: 'zh-CN' }, 'zh-CN', 'en-US', ['spoken', 'translation']],
    ['the target language spoken', { sourceLanguage: 'en-US' }, 'zh-CN', 'en-US', ['translation', 'spoken']],
    ['a variant of the source', { sourceLanguage: 'zh-Hans' }, 'zh-CN', 'en-US', ['spoken', 'translation']],
    ['a language of neither side', { sourceLanguage: 'fr-FR', translatedLanguage: 'zh-CN' }, 'zh-CN', 'en-US', ['spoken', 'translation']],
    ['no spoken language, translated into the target', { translatedLanguage: 'en-US' }, 'zh-CN', 'en-US', ['spoken', 'translation']],
    ['no spoken language, translated into the source', { sourceLanguage: '', translatedLanguage: 'zh-CN' }, 'zh-CN', 'en-US', ['translation', 'spoken']],
    ['no language at all', {}, 'zh-CN', 'en-US', ['spoken', 'translation']],
    // Both sides share a primary subtag: the source side is tried first.
    ['a pair of one primary subtag', { sourceLanguage: 'en-GB' }, 'en-US', 'en-GB', ['spoken', 'translation']],
    // The stream client fills a missing tag with its own pair: such a tag counts as missing.
    [
      'a spoken tag the client filled, translated into the source',
      { sourceLanguage: 'zh-CN', translatedLanguage: 'zh-CN', filledLanguages: { sourceLanguage: true, translatedLanguage: false } },
      'zh-CN', 'en-US', ['translation', 'spoken'],
    ],
    [
      'both tags filled by the client',
      { sourceLanguage: 'en-US', translatedLanguage: 'zh-CN', filledLanguages: { sourceLanguage: true, translatedLanguage: true } },
      'zh-CN', 'en-US', ['spoken', 'translation'],
    ],
  ])('%s', (_, languages, source, target, [left, right]) => {
    expect(mapToUserColumns({ ...texts, ...languages }, source, target)).toEqual({ left, right });
  });

  it('a missing text is empty', () => {
    expect(mapToUserColumns({ translatedText: 'translation', sourceLanguage: 'en-US' }, 'zh-CN', 'en-US')).toEqual({ left: 'translation', right: '' });
  });
});

describe('conversation rows', () => {
  let ids = 0;
  const rows = () => new ConversationRows(() => `row-${(ids += 1)}`);
  const zh = (text: string, isFinal?: boolean): ConversationResultLike => ({ originalText: text, translatedText: `${text}-en`, sourceLanguage: 'zh-CN', isFinal });
  const en = (text: string, isFinal?: boolean): ConversationResultLike => ({ originalText: text, translatedText: `${text}-zh`, sourceLanguage: 'en-US', isFinal });
  beforeEach(() => (ids = 0));

  it('interim, interim, final rewrite one row; the next result opens the second row', () => {
    const r = rows();
    const seen: unknown[] = [];
    for (const result of [zh('你', false), zh('你好', false), zh('你好。', true), en('Hi', false)]) {
      expect(r.handle(result, 'zh-CN', 'en-US')).toBe(true);
      seen.push(r.rows.map((row) => [row.id, row.leftText, row.rightText, row.isFinal]));
    }
    expect(seen).toEqual([
      [['row-1', '你', '你-en', false]],
      [['row-1', '你好', '你好-en', false]],
      [['row-1', '你好。', '你好。-en', true]],
      [['row-1', '你好。', '你好。-en', true], ['row-2', 'Hi-zh', 'Hi', false]],
    ]);
    expect(r.lastIsFinal).toBe(false);
  });

  it('a result without a final flag counts as final', () => {
    const r = rows();
    r.handle(zh('一'), 'zh-CN', 'en-US');
    r.handle(zh('二'), 'zh-CN', 'en-US');
    expect(r.rows.map((row) => [row.leftText, row.isFinal])).toEqual([['一', true], ['二', true]]);
  });

  it.each([
    ['both texts empty', { originalText: '', translatedText: '' }],
    ['both texts blank', { originalText: ' \n', translatedText: '\t' }],
    ['no texts', {}],
  ])('%s: nothing changes, not even the final flag', (_, result) => {
    const r = rows();
    r.handle(zh('你', false), 'zh-CN', 'en-US');
    const before = r.rows;
    expect(r.handle({ ...result, isFinal: true }, 'zh-CN', 'en-US')).toBe(false);
    expect(r.rows).toBe(before);
    expect(r.lastIsFinal).toBe(false);
  });

  it.each<[string, ConversationResultLike, [string, string]]>([
    ['the translation blank', { originalText: '你好', translatedText: ' ', sourceLanguage: 'zh-CN' }, ['你好', ' ']],
    ['the spoken text empty', { originalText: '', translatedText: 'Hello', sourceLanguage: 'zh-CN' }, ['', 'Hello']],
    ['the spoken text absent, spoken in the target', { translatedText: '你好', sourceLanguage: 'en-US' }, ['你好', '']],
  ])('one text blank still makes a row: %s', (_, result, [left, right]) => {
    const r = rows();
    expect(r.handle({ ...result, isFinal: false }, 'zh-CN', 'en-US')).toBe(true);
    expect(r.rows.map((row) => [row.leftText, row.rightText, row.isFinal])).toEqual([[left, right, false]]);
    expect(r.lastIsFinal).toBe(false);
  });

  it('reset empties the rows and opens a new row with the next result', () => {
    const r = rows();
    r.handle(zh('你', false), 'zh-CN', 'en-US');
    r.reset();
    expect(r.rows).toEqual([]);
    r.handle(en('Hi', false), 'zh-CN', 'en-US');
    expect(r.rows.map((row) => row.id)).toEqual(['row-2']);
  });

  it('row ids name the time and a number below 1000', () => {
    expect(generateRowId(() => 1700000000123, () => 0.9999)).toBe('conv-1700000000123-999');
    expect(generateRowId(() => 5, () => 0)).toBe('conv-5-0');
    expect(generateRowId()).toMatch(/^conv-\d+-\d{1,3}$/);
  });
});

describe('stream events', () => {
  const result = { originalText: '你好' };
  it.each<[string, unknown, unknown]>([
    ['the value itself', result, result],
    ['the detail of an event', { detail: result }, result],
    ['an event with a null detail', { detail: null }, { detail: null }],
    ['nothing', null, null],
  ])('payload of %s', (_, value, payload) => {
    expect(payloadOf(value)).toEqual(payload);
  });

  it.each<[unknown, string]>([
    [{ message: '服务繁忙', errorMessage: 'busy' }, '服务繁忙'],
    [{ message: '', errorMessage: 'busy' }, 'busy'],
    [{ errorMessage: 'busy' }, 'busy'],
    [{ message: 503, errorMessage: '' }, '对话同传服务错误'],
    [{}, '对话同传服务错误'],
    [null, '对话同传服务错误'],
  ])('error %j reads %j', (error, text) => {
    expect(conversationErrorText(error as Parameters<typeof conversationErrorText>[0])).toBe(text);
  });
});

describe('fatal heartbeat texts of the conversation window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  class ApiFailure extends Error {
    constructor(message: string, readonly code: number) {
      super(message);
    }
  }

  it.each([
    [TIME_USED_UP, '时长已用完', '余额不足', '时长已用完。对话同传窗口未关闭，结束会话后可在任务栏或窗口列表中切回；点「知道了」将打开充值。', true],
    [TIME_USED_UP, '', '余额不足', '账户时长不足。对话同传窗口未关闭，结束会话后可在任务栏或窗口列表中切回；点「知道了」将打开充值。', true],
    [SESSION_EXPIRED, '过期了', '会话已过期', '过期了。对话同传窗口仍在，可切回该窗口后重新点击开始。', false],
    [SESSION_EXPIRED, '', '会话已过期', '计费会话已过期，请重新开始。对话同传窗口仍在，可切回该窗口后重新点击开始。', false],
  ])('code %i with message %j', async (code, text, title, shown, handsOver) => {
    const dialogs: { title: string; text: string; close(): void }[] = [];
    const events: string[] = [];
    let active = true;
    const session: BilledSession = new BilledSession({
      serviceType: 4,
      api: {
        getDeviceInfo: async () => ({ device_id: 'd' }),
        startBillingSession: async (body) => {
          events.push(`start ${body.service_type}`);
          return { code: 0, message: '', result: { session_id: 's1' } };
        },
        billingHeartbeat: async () => Promise.reject(new ApiFailure(text, code)),
        endBillingSession: async () => void events.push('end'),
      },
      timers: pageTimers,
      texts: CONVERSATION_BILLING_TEXTS,
      ui: { error: () => {}, warning: (t, body, close) => dialogs.push({ title: t, text: body, close }) },
      heartbeatSetting: () => '10',
      account: () => 'a@example.com',
      languages: () => ({ source: 'zh-CN', target: 'en-US' }),
      isSessionActive: () => active,
      endSession: async () => {
        await session.end();
        active = false;
      },
      handOverToPurchase: () => void events.push('hand-over'),
    });
    await session.start();
    session.startHeartbeatLoop();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.map((d) => [d.title, d.text])).toEqual([[title, shown]]);
    dialogs[0].close();
    expect(events).toEqual(['start 4', 'end', ...(handsOver ? ['hand-over'] : [])]);
  });
});
