import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TranslationManager, type TranslationResult } from '../../../src/services/TranslationManager';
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
let client: TranslationManager;
let results: EventLog<TranslationResult>;
beforeEach(() => {
  tap = new ConsoleTap();
  client = new TranslationManager();
  results = new EventLog<TranslationResult>();
  client.on('translation', results.listener);
});
afterEach(async () => {
  client.disconnectFromTranslationService();
  await liveSockets.settle();
  tap.restore();
});

describe('TranslationManager against the stand-in service', () => {
  it('turns speech captured at 48 kHz into interim results and one final per utterance', async () => {
    const { sampleRate, pcm } = readWavPcm('speech-48k.wav');
    client.setWebSocketURL(service.url);
    client.setLanguageParameters('en-US', 'zh-CN');
    await expect(client.connectToTranslationService('REC-1')).resolves.toBe(true);
    expect(client.getCurrentSessionId()).toBe('REC-1');

    // 10 ms frames as the capture delivers them, then a second of room silence
    const audio = Buffer.concat([pcm, Buffer.alloc(sampleRate * 2)]);
    for (let at = 0; at + 960 <= audio.length; at += 960) {
      expect(client.sendAudioData(client.resampleTo16k(audio.subarray(at, at + 960), sampleRate))).toBe(true);
    }
    await results.until(() => results.items.filter((r) => r.isFinal).length === 2);

    const utterances = [1, 2].map((n) => results.items.filter((r) => r.originalText.startsWith(`Utterance ${n} `)));
    for (const [index, events] of utterances.entries()) {
      const final = events.at(-1)!;
      expect(events.length).toBeGreaterThan(1);
      expect(events.slice(0, -1).every((r) => r.isFinal === false)).toBe(true);
      expect(final).toMatchObject({ type: 'translation', isFinal: true, status: 'final' });
      expect(final.translatedText).toMatch(new RegExp(`^第 ${index + 1} 句（\\d\\.\\d 秒）$`));
      expect(typeof final.timestamp).toBe('number');
    }
    expect(results.items).toEqual([...utterances[0], ...utterances[1]]);
  });
});

describe('TranslationManager results', () => {
  const full = {
    type: 'translation', originalText: '你好', translatedText: 'hello', isFinal: false,
    timestamp: 1700000000000, status: 'partial', errorMessage: 'note', errorCode: 7,
  };
  const plain = { type: 'translation', originalText: '', translatedText: '', isFinal: true, timestamp: '', status: '' };
  const sentinel = { type: 'translation', originalText: 'sentinel' };

  it.each<[string, object | string, TranslationResult | undefined]>([
    ['passes every field on', full, full],
    ['counts a missing final flag as final', { type: 'translation' }, plain],
    ['passes a present final flag on unchanged', { type: 'translation', isFinal: null },
      { ...plain, isFinal: null as unknown as boolean }],
    ['turns empty texts, time stamp and status into the empty text',
      { type: 'translation', originalText: null, translatedText: false, timestamp: 0, status: '' }, plain],
    ['keeps an empty error member that is present',
      { type: 'translation', errorMessage: '', errorCode: 0 }, { ...plain, errorMessage: '', errorCode: 0 }],
    ['emits nothing for an error', { type: 'error', errorMessage: 'quota' }, undefined],
    ['emits nothing for another type', { type: 'heartbeat', originalText: 'x' }, undefined],
    ['emits nothing for a message without a type', { originalText: 'x' }, undefined],
    ['drops text that is not JSON', 'not json {', undefined],
    ['drops JSON that is not an object', '["translation"]', undefined],
    ['drops JSON null', 'null', undefined],
  ])('%s', async (_name, message, expected) => {
    client.setWebSocketURL(server.url);
    const index = server.connections.length;
    await client.connectToTranslationService('id');
    const connection = await server.connection(index);
    connection.send(message, sentinel);
    await results.atLeast(expected ? 2 : 1);

    if (expected) {
      expect(results.items[0]).toStrictEqual(expected);
      expect(Object.keys(results.items[0])).toEqual(Object.keys(expected));
    }
    expect(results.items.at(-1)!.originalText).toBe('sentinel');
    expect(client.isCurrentlyConnected).toBe(true);
  });

  it('handles a result sent as a binary frame of UTF-8 JSON like the same text frame', async () => {
    client.setWebSocketURL(server.url);
    const index = server.connections.length;
    await client.connectToTranslationService('id');
    const connection = await server.connection(index);
    connection.send(full, Buffer.from(JSON.stringify(full), 'utf8'), Buffer.from('{"type":"translation",', 'utf8'), sentinel);
    await results.atLeast(3);
    expect(results.items).toStrictEqual([full, full, { ...plain, originalText: 'sentinel' }]);
    expect(tap.count('error', '❌ TranslationManager: 解析翻译结果失败:')).toBe(1);
  });

  it('logs a service error with the whole message', async () => {
    client.setWebSocketURL(server.url);
    const index = server.connections.length;
    await client.connectToTranslationService('id');
    const error = { type: 'error', errorCode: 'QUOTA', errorMessage: '额度不足', extra: [1] };
    (await server.connection(index)).send(error, sentinel);
    await results.atLeast(1);
    expect(tap.lines).toContainEqual({ level: 'error', args: ['❌ TranslationManager: 收到错误消息:', error] });
  });
});
