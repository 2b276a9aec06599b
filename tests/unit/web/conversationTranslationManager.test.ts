import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConversationTranslationManager,
  conversationTranslationManager,
  type ConversationResult,
} from '../../../src/services/ConversationTranslationManager';
import { translationManager } from '../../../src/services/TranslationManager';
import { startTranslationService, type TranslationService } from '../../../standin/translation/index';
import { readWavPcm } from '../../fixtures/readWavPcm';
import { ConsoleTap, EventLog, ScriptedServer, liveSockets, useNodeWebSocket } from './streamTestKit';

useNodeWebSocket();

let service: TranslationService;
let server: ScriptedServer;
beforeAll(async () => {
  [service, server] = await Promise.all([startTranslationService({ port: 0, log: () => {} }), ScriptedServer.start()]);
});
afterAll(() => Promise.all([service.close(), server.close()]));

let tap: ConsoleTap;
let client: ConversationTranslationManager;
let results: EventLog<ConversationResult>;
let errors: EventLog<Record<string, unknown>>;
beforeEach(() => {
  tap = new ConsoleTap();
  client = new ConversationTranslationManager();
  results = new EventLog<ConversationResult>();
  errors = new EventLog<Record<string, unknown>>();
  client.on('conversation', results.listener);
  client.on('conversation-error', errors.listener);
});
afterEach(async () => {
  client.disconnectFromTranslationService();
  await liveSockets.settle();
  tap.restore();
});

async function connectScripted() {
  client.setWebSocketURL(server.url);
  const index = server.connections.length;
  await expect(client.connectToTranslationService('BILL-1')).resolves.toBe(true);
  return server.connection(index);
}

describe('ConversationTranslationManager against the stand-in service', () => {
  it('gives each utterance the languages the service heard, in both directions', async () => {
    const { pcm } = readWavPcm('speech-16k.wav');
    client.setWebSocketURL(service.url);
    await client.connectToTranslationService('BILL-1');

    const audio = Buffer.concat([pcm, Buffer.alloc(16_000 * 2)]);
    for (let at = 0; at < audio.length; at += 320) {
      expect(client.sendAudioData(client.resampleTo16k(audio.subarray(at, at + 320), 16_000))).toBe(true);
    }
    await results.until(() => results.items.filter((r) => r.isFinal).length === 2);

    const finals = results.items.filter((r) => r.isFinal);
    expect(finals.map((r) => [r.sourceLanguage, r.translatedLanguage])).toEqual([
      ['zh-CN', 'en-US'],
      ['en-US', 'zh-CN'],
    ]);
    expect(finals[0].originalText).toMatch(/^第 1 句（\d\.\d 秒）$/);
    expect(finals[1].originalText).toMatch(/^Utterance 2 \(\d\.\d s\)$/);
    expect(results.items.length).toBeGreaterThan(finals.length);
    expect(errors.items).toEqual([]);
  });

  it('passes the service\'s own error object on unchanged', async () => {
    client.setWebSocketURL(service.url);
    client.setLanguageParameters('', '');
    await client.connectToTranslationService('BILL-1');
    await errors.atLeast(1);
    expect(errors.items).toEqual([
      {
        type: 'error',
        errorCode: 'INVALID_INIT',
        errorMessage: expect.any(String),
        message: expect.any(String),
        timestamp: expect.any(Number),
      },
    ]);
    expect(tap.lines).toContainEqual({
      level: 'error',
      args: ['❌ ConversationTranslationManager 服务端错误:', errors.items[0]],
    });
  });
});

describe('ConversationTranslationManager results', () => {
  const fields = ['type', 'originalText', 'translatedText', 'isFinal', 'timestamp', 'status', 'sourceLanguage', 'translatedLanguage'];
  const filled = (sourceLanguage: boolean, translatedLanguage: boolean) => ({ sourceLanguage, translatedLanguage });

  it.each([
    ['falls back to the client\'s pair when the service names no languages, and says so', {}, ['ja-JP', 'zh-CN'], filled(true, true)],
    ['falls back when the languages are empty', { sourceLanguage: '', translatedLanguage: null }, ['ja-JP', 'zh-CN'], filled(true, true)],
    ['fills only the tag that is missing', { translatedLanguage: 'ja-JP' }, ['ja-JP', 'ja-JP'], filled(true, false)],
    ['keeps the languages the service names', { sourceLanguage: 'zh-CN', translatedLanguage: 'ja-JP' }, ['zh-CN', 'ja-JP'], filled(false, false)],
  ])('%s', async (_name, languages, [source, translated], filledLanguages) => {
    client.setLanguageParameters('ja-JP', 'zh-CN');
    const connection = await connectScripted();
    connection.send({ type: 'translation', originalText: 'こんにちは', translatedText: '你好', isFinal: false, ...languages });
    await results.atLeast(1);
    expect(results.items[0]).toStrictEqual({
      type: 'translation', originalText: 'こんにちは', translatedText: '你好', isFinal: false,
      timestamp: '', status: '', sourceLanguage: source, translatedLanguage: translated, filledLanguages,
    });
    expect(Object.keys(results.items[0])).toEqual([...fields, 'filledLanguages']);
  });

  it('passes time stamp, status and the error members on, in their place', async () => {
    const connection = await connectScripted();
    const message = {
      errorCode: 0, errorMessage: '', status: 'final', timestamp: 1700000000000, isFinal: null,
      translatedLanguage: 'en-US', sourceLanguage: 'zh-CN', translatedText: 'hi', originalText: '嗨', type: 'translation',
    };
    connection.send(message);
    await results.atLeast(1);
    expect(results.items[0]).toStrictEqual({ ...message, isFinal: null as unknown as boolean, filledLanguages: filled(false, false) });
    expect(Object.keys(results.items[0])).toEqual([...fields, 'errorMessage', 'errorCode', 'filledLanguages']);
  });

  it('follows a language change made while connected in its fallback', async () => {
    const connection = await connectScripted();
    client.setLanguageParameters('ko-KR', 'fr-FR');
    connection.send({ type: 'translation', originalText: 'x' });
    await results.atLeast(1);
    expect(results.items[0]).toMatchObject({ isFinal: true, sourceLanguage: 'ko-KR', translatedLanguage: 'fr-FR' });
    // the change went nowhere: the next frame the service sees is audio
    client.sendAudioData(new Uint8Array([1, 2]));
    await connection.framesUntil(2);
    expect(connection.frames.map((f) => f.binary)).toEqual([false, true]);
  });

  it('emits a service error as conversation-error with the received object, unknown keys included', async () => {
    const connection = await connectScripted();
    const error = { type: 'error', message: '服务繁忙', errorMessage: 'busy', code: 503, detail: { retry: false, ids: [1, 2] } };
    connection.send(error, 'not json', '[]', { type: 'pong' }, Buffer.from(JSON.stringify(error)), { type: 'translation' });
    await results.atLeast(1);
    expect(errors.items).toEqual([error, error]);
    expect(tap.count('error', '❌ ConversationTranslationManager 解析失败:')).toBe(2);
    expect(client.isCurrentlyConnected).toBe(true);
  });

  it('resamples through the interpretation client', () => {
    const frame = new Uint8Array(960).fill(3);
    const spy = vi.spyOn(translationManager, 'resampleTo16k');
    const out = conversationTranslationManager.resampleTo16k(frame, 48_000);
    expect(spy).toHaveBeenCalledWith(frame, 48_000);
    expect(out).toBe(spy.mock.results[0].value);
    expect(out).toEqual(translationManager.resampleTo16k(frame, 48_000));
  });
});
