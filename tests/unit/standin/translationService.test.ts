import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTranslationService, type TranslationService } from '../../../standin/translation/index';
import { readWavPcm } from '../../fixtures/readWavPcm';

const INTERPRETATION = '/api/websocket/ws';
const CONVERSATION = '/api/websocket/auto-translate';
const INIT = JSON.stringify({ sourceLanguage: 'en-US', targetLanguage: 'zh-CN' });
const speech = readWavPcm('speech-16k.wav').pcm;
// the fixture ends right after the second utterance; a microphone would go on hearing silence
const silence = Buffer.alloc(16_000 * 2);

type Message = Record<string, unknown>;

/** A raw protocol client: what it received, and a way to wait for more. */
class Client {
  readonly messages: Message[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Message);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  static async open(service: TranslationService, path: string): Promise<Client> {
    const ws = new WebSocket(service.url + path);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Client(ws);
  }
  async until(done: (messages: Message[]) => boolean): Promise<Message[]> {
    while (!done(this.messages)) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.messages;
  }
  finals(): Message[] {
    return this.messages.filter((m) => m.type === 'translation' && m.isFinal === true);
  }
  sendAudio(pcm: Buffer, chunk = 320): void {
    for (let at = 0; at < pcm.length; at += chunk) this.ws.send(pcm.subarray(at, at + chunk));
  }
}

let service: TranslationService;
const lines: string[] = [];
const clients: Client[] = [];

async function open(path: string): Promise<Client> {
  const client = await Client.open(service, path);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  service = await startTranslationService({ port: 0, log: (line) => lines.push(line) });
});
afterEach(() => {
  for (const client of clients.splice(0)) client.ws.terminate();
});
afterAll(() => service.close());

function withoutTimestamps(messages: Message[]): Message[] {
  return messages.map(({ timestamp, ...rest }) => {
    expect(typeof timestamp).toBe('number');
    return rest;
  });
}

describe('stand-in translation service', () => {
  it('answers on a loopback port with its two stream paths', () => {
    expect(service.url).toBe(`ws://127.0.0.1:${service.port}`);
    expect(service.port).toBeGreaterThan(0);
    expect(lines).toContain(`✅ 翻译服务已启动: ${service.url}`);
  });

  it('sends interim results while an utterance runs and one final at its end', async () => {
    const client = await open(INTERPRETATION);
    client.ws.send(INIT);
    client.sendAudio(Buffer.concat([speech, silence]));
    const messages = await client.until(() => client.finals().length === 2);

    const finalAt = messages.findIndex((m) => m.isFinal === true);
    const first = messages.slice(0, finalAt + 1);
    expect(first.length).toBeGreaterThan(1);
    for (const interim of first.slice(0, -1)) {
      expect(interim).toMatchObject({ type: 'translation', isFinal: false, status: 'partial' });
      expect(interim.originalText).toMatch(/^Utterance 1 \(\d\.\d s\)$/);
      expect(interim.translatedText).toMatch(/^第 1 句（\d\.\d 秒）$/);
      expect(interim).not.toHaveProperty('sourceLanguage');
    }
    expect(withoutTimestamps(client.finals())).toEqual([
      { type: 'translation', originalText: 'Utterance 1 (0.4 s)', translatedText: '第 1 句（0.4 秒）', isFinal: true, status: 'final' },
      { type: 'translation', originalText: 'Utterance 2 (0.5 s)', translatedText: '第 2 句（0.5 秒）', isFinal: true, status: 'final' },
    ]);
  });

  it('hears the languages of the pair in turn on the conversation path', async () => {
    const client = await open(CONVERSATION);
    client.ws.send(JSON.stringify({ sourceLanguage: 'zh-CN', targetLanguage: 'ja-JP' }));
    client.sendAudio(Buffer.concat([speech, silence]));
    await client.until(() => client.finals().length === 2);
    expect(client.finals().map((m) => [m.sourceLanguage, m.translatedLanguage, m.originalText, m.translatedText])).toEqual([
      ['zh-CN', 'ja-JP', '第 1 句（0.4 秒）', '[ja-JP] Utterance 1 (0.4 s)'],
      ['ja-JP', 'zh-CN', '[ja-JP] Utterance 2 (0.5 s)', '第 2 句（0.5 秒）'],
    ]);
    for (const m of client.messages) expect(m).toHaveProperty('sourceLanguage');
  });

  it.each([
    ['one 10 ms frame per message', 320],
    ['cuts that split samples', 333],
    ['one message for everything', Number.MAX_SAFE_INTEGER],
  ])('gives the same results however the audio is cut: %s', async (_name, chunk) => {
    const reference = await open(INTERPRETATION);
    const cut = await open(INTERPRETATION);
    for (const [client, size] of [[reference, 320], [cut, chunk]] as const) {
      client.ws.send(INIT);
      client.sendAudio(Buffer.concat([speech, silence]), size);
    }
    await reference.until(() => reference.finals().length === 2);
    await cut.until(() => cut.finals().length === 2);
    expect(withoutTimestamps(cut.messages)).toEqual(withoutTimestamps(reference.messages));
  });

  describe('answers bad input with an error result and stays usable', () => {
    it.each<[string, Array<string | Buffer>, string]>([
      ['audio before the initialization message', [speech.subarray(0, 320)], 'NOT_INITIALIZED'],
      ['an initialization message that is not JSON', ['{sourceLanguage: en-US'], 'INVALID_INIT'],
      ['an initialization message that is an array', ['["en-US","zh-CN"]'], 'INVALID_INIT'],
      ['an initialization message without a target', ['{"sourceLanguage":"en-US"}'], 'INVALID_INIT'],
      ['an initialization message with empty codes', ['{"sourceLanguage":"","targetLanguage":""}'], 'INVALID_INIT'],
      ['a language that is not a code', ['{"sourceLanguage":"en US; <b>","targetLanguage":"zh-CN"}'], 'INVALID_INIT'],
      ['text after the initialization that is not JSON', [INIT, 'hello'], 'INVALID_JSON'],
      ['a second initialization message', [INIT, INIT], 'UNEXPECTED_MESSAGE'],
    ])('%s', async (_name, frames, errorCode) => {
      const client = await open(INTERPRETATION);
      for (const frame of frames) client.ws.send(frame);
      const [error] = await client.until((m) => m.length === 1);
      expect(error).toEqual({
        type: 'error',
        errorCode,
        errorMessage: expect.any(String),
        message: error.errorMessage,
        timestamp: expect.any(Number),
      });

      if (!frames.includes(INIT)) client.ws.send(INIT);
      client.sendAudio(Buffer.concat([speech, silence]));
      await client.until(() => client.finals().length === 2);
      expect(client.messages.filter((m) => m.type === 'error')).toHaveLength(1);
    });
  });

  it('serves several connections at once, each with its own utterance count', async () => {
    const expected = new Map([
      [await open(INTERPRETATION), ['Utterance 1 (0.4 s)', 'Utterance 2 (0.5 s)']],
      [await open(CONVERSATION), ['Utterance 1 (0.4 s)', '第 2 句（0.5 秒）']],
      [await open(INTERPRETATION), ['Utterance 1 (0.4 s)', 'Utterance 2 (0.5 s)']],
    ]);
    for (const client of expected.keys()) client.ws.send(INIT);
    const audio = Buffer.concat([speech, silence]);
    for (let at = 0; at < audio.length; at += 320) {
      for (const client of expected.keys()) client.ws.send(audio.subarray(at, at + 320));
    }
    for (const [client, texts] of expected) {
      await client.until(() => client.finals().length === 2);
      expect(client.finals().map((m) => m.originalText)).toEqual(texts);
    }
  });

  it('carries on when a client vanishes mid-utterance', async () => {
    const gone = await open(INTERPRETATION);
    gone.ws.send(INIT);
    gone.sendAudio(speech.subarray(0, speech.length / 2));
    await gone.until((m) => m.length > 0);
    const closed = lines.length;
    gone.ws.terminate();

    const next = await open(INTERPRETATION);
    next.ws.send(INIT);
    next.sendAudio(Buffer.concat([speech, silence]));
    await next.until(() => next.finals().length === 2);
    expect(lines.slice(closed).some((line) => line.includes('已关闭'))).toBe(true);
  });

  it.each([
    ['dropped', 'drop', 1006],
    ['closed with a close frame', 'close', 1012],
  ] as const)('for tests, its open streams can be %s and new ones turned away until allowed again', async (_name, how, code) => {
    const a = await open(INTERPRETATION);
    const closedWith = new Promise<number>((resolve) => a.ws.once('close', (c) => resolve(c)));
    service.refuseStreams(true);
    expect(service.closeStreams(how)).toBe(1);
    expect(await closedWith).toBe(code);
    await expect(open(CONVERSATION)).rejects.toBeInstanceOf(Error);
    service.refuseStreams(false);
    const b = await open(CONVERSATION);
    b.ws.close();
  });

  it.each(['/api/websocket/other', '/', '/api/websocket/ws/extra'])('refuses the handshake on %s', async (path) => {
    const ws = new WebSocket(service.url + path);
    const status = await new Promise<number | undefined>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.once('error', () => resolve(undefined));
      ws.once('open', () => resolve(101));
    });
    ws.terminate();
    expect(status).toBe(404);
  });
});
