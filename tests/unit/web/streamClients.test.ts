// Connection behaviour shared by the interpretation and the conversation stream clients.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TranslationManager } from '../../../src/services/TranslationManager';
import { ConversationTranslationManager } from '../../../src/services/ConversationTranslationManager';
import { startTranslationService, type TranslationService } from '../../../standin/translation/index';
import { ConsoleTap, EventLog, ScriptedServer, SilentServer, liveSockets, useNodeWebSocket } from './streamTestKit';

useNodeWebSocket();

/** What both clients offer, loosely typed so one table can drive them. */
interface StreamClient {
  connectionTimeout: number;
  readonly isCurrentlyConnected: boolean;
  setWebSocketURL(base: string): void;
  setLanguageParameters(source: string, target: string): void;
  connectToTranslationService(id: string): Promise<boolean>;
  disconnectFromTranslationService(): void;
  sendAudioData(pcm: Uint8Array): boolean;
  on(event: string, callback: (payload: unknown) => void): void;
  off(event: string, callback: (payload: unknown) => void): void;
  getCurrentSessionId?(): string | null;
}

const KINDS = [
  {
    name: 'TranslationManager',
    make: () => new TranslationManager() as unknown as StreamClient,
    path: '/api/websocket/ws',
    event: 'translation',
    defaultInit: '{"sourceLanguage":"en-US","targetLanguage":"zh-CN"}',
    urlLine: '📡 TranslationManager: WebSocket URL 设置为:',
    closeLine: '📡 TranslationManager: WebSocket 连接关闭，代码:',
    listenerFailedLine: '❌ 事件监听器执行失败:',
    tellsSessionId: true,
  },
  {
    name: 'ConversationTranslationManager',
    make: () => new ConversationTranslationManager() as unknown as StreamClient,
    path: '/api/websocket/auto-translate',
    event: 'conversation',
    defaultInit: '{"sourceLanguage":"zh-CN","targetLanguage":"en-US"}',
    urlLine: '📡 ConversationTranslationManager: WebSocket URL:',
    closeLine: '📡 ConversationTranslationManager 关闭',
    listenerFailedLine: 'ConversationTranslationManager emit error:',
    tellsSessionId: false,
  },
];

const frame = (...bytes: number[]) => new Uint8Array(bytes);

let server: ScriptedServer;
let silent: SilentServer;
let service: TranslationService;
beforeAll(async () => {
  [server, silent, service] = await Promise.all([
    ScriptedServer.start(),
    SilentServer.start(),
    startTranslationService({ port: 0, log: () => {} }),
  ]);
});
afterAll(() => Promise.all([server.close(), silent.close(), service.close()]));

describe.each(KINDS)('$name', (kind) => {
  let tap: ConsoleTap;
  let client: StreamClient;
  beforeEach(() => {
    tap = new ConsoleTap();
    client = kind.make();
  });
  afterEach(async () => {
    client.disconnectFromTranslationService();
    await liveSockets.settle();
    tap.restore();
  });

  /** The interpretation client tells the session id it holds; the conversation client has no such getter. */
  function expectSessionId(expected: string | null): void {
    if (kind.tellsSessionId) expect(client.getCurrentSessionId?.()).toBe(expected);
    else expect(client.getCurrentSessionId).toBeUndefined();
  }

  /** Connects to the scripted server and hands back the server's view of the new connection. */
  async function connectScripted(id = 'session-1') {
    const index = server.connections.length;
    client.setWebSocketURL(server.url);
    await expect(client.connectToTranslationService(id)).resolves.toBe(true);
    const connection = await server.connection(index);
    await connection.framesUntil(1);
    return connection;
  }

  it.each([
    ['https://tr.example.com', 'wss://tr.example.com'],
    ['http://127.0.0.1:8788', 'ws://127.0.0.1:8788'],
    ['wss://tr.example.com:9443', 'wss://tr.example.com:9443'],
    ['ws://127.0.0.1:8788/', 'ws://127.0.0.1:8788/'],
    ['HTTPS://tr.example.com', 'HTTPS://tr.example.com'],
  ])('makes the stream address from base %s', (base, start) => {
    client.setWebSocketURL(base);
    expect(tap.lines.at(-1)).toEqual({ level: 'log', args: [kind.urlLine, start + kind.path] });
  });

  it.each([
    ['the default pair', undefined, kind.defaultInit],
    ['the pair set last', ['ja-JP', 'ko-KR'], '{"sourceLanguage":"ja-JP","targetLanguage":"ko-KR"}'],
  ])('sends %s as the first frame, then the audio bytes exactly as given', async (_name, pair, init) => {
    if (pair) {
      client.setLanguageParameters('fr-FR', 'de-DE');
      client.setLanguageParameters(pair[0], pair[1]);
    }
    const connection = await connectScripted();
    expect(connection.path).toBe(kind.path);
    expect(client.isCurrentlyConnected).toBe(true);

    client.setLanguageParameters('it-IT', 'es-ES');
    const backing = frame(9, 9, 1, 2, 3, 4, 9, 9);
    const audio = [frame(0x01, 0x80), backing.subarray(2, 6), new Uint8Array(320).fill(7)];
    for (const pcm of audio) expect(client.sendAudioData(pcm)).toBe(true);
    await connection.framesUntil(1 + audio.length);

    expect(connection.frames[0]).toEqual({ binary: false, data: Buffer.from(init) });
    expect(connection.frames.slice(1)).toEqual(audio.map((pcm) => ({ binary: true, data: Buffer.from(pcm) })));
  });

  it('answers a connect while connected with true and changes nothing', async () => {
    const connection = await connectScripted('first');
    await expect(client.connectToTranslationService('second')).resolves.toBe(true);
    expectSessionId('first');
    client.sendAudioData(frame(1, 2));
    await connection.framesUntil(2);
    expect(connection.frames.map((f) => f.binary)).toEqual([false, true]);
    expect(server.connections.filter((c) => c.closeCode === undefined && c.path === kind.path)).toHaveLength(1);
  });

  it('answers a connect without an address with false and opens nothing', async () => {
    await expect(client.connectToTranslationService('id')).resolves.toBe(false);
    expect(client.isCurrentlyConnected).toBe(false);
    expect(client.sendAudioData(frame(1, 2))).toBe(false);
  });

  it('fails with "连接超时" when the handshake never completes, and closes the socket', async () => {
    client.connectionTimeout = 150;
    client.setWebSocketURL(silent.url);
    const closedBefore = silent.closedSockets;
    await expect(client.connectToTranslationService('id')).rejects.toThrow('连接超时');
    expect(client.isCurrentlyConnected).toBe(false);
    await silent.until(() => silent.closedSockets > closedBefore);
  });

  it.each([
    ['an address the socket refuses at once', () => '127.0.0.1:1'],
    ['a service that turns the handshake down', () => service.url + '/elsewhere'],
  ])('fails the connect on %s', async (_name, base) => {
    client.setWebSocketURL(base());
    await expect(client.connectToTranslationService('id')).rejects.toBeInstanceOf(Error);
    expect(client.isCurrentlyConnected).toBe(false);
  });

  it('fails a pending connect through the socket when disconnected meanwhile', async () => {
    client.setWebSocketURL(silent.url);
    const pending = client.connectToTranslationService('id');
    const outcome = pending.then(() => 'connected', (error: Error) => error.message);
    await silent.until(() => silent.sockets.length > 0);
    client.disconnectFromTranslationService();
    expect(await outcome).not.toMatch(/^(connected|连接超时)$/);
    expect(client.isCurrentlyConnected).toBe(false);
  });

  it('keeps a connection opened right after a disconnect when the old close arrives', async () => {
    const old = await connectScripted('old');
    client.disconnectFromTranslationService();
    client.setLanguageParameters('fr-FR', 'de-DE');
    const index = server.connections.length;
    await expect(client.connectToTranslationService('new')).resolves.toBe(true);
    await liveSockets.until(() => liveSockets.sockets.size === 1);
    await old.until(() => old.closeCode !== undefined);
    expect(tap.count('log', kind.closeLine)).toBe(1);

    expect(old.closeCode).toBe(1005);
    expect(client.isCurrentlyConnected).toBe(true);
    expectSessionId('new');
    expect(client.sendAudioData(frame(5, 6))).toBe(true);
    const fresh = await server.connection(index);
    await fresh.framesUntil(2);
    expect(fresh.frames).toEqual([
      { binary: false, data: Buffer.from('{"sourceLanguage":"fr-FR","targetLanguage":"de-DE"}') },
      { binary: true, data: Buffer.from([5, 6]) },
    ]);
    expect(old.frames).toHaveLength(1);
  });

  it('ignores results that arrive on a socket a disconnect has let go', async () => {
    const results = new EventLog<unknown>();
    client.on(kind.event, results.listener);
    const old = await connectScripted();
    // the service answers the frame before it reads the close, so the answer reaches the let-go socket
    old.socket.on('message', (_data, isBinary) => {
      if (isBinary) old.send({ type: 'translation', originalText: 'stale' });
    });
    expect(client.sendAudioData(frame(1, 2))).toBe(true);
    client.disconnectFromTranslationService();
    await liveSockets.until(() => liveSockets.sockets.size === 0);

    expect(old.frames).toHaveLength(2);
    expect(results.items).toEqual([]);
    expect(client.isCurrentlyConnected).toBe(false);
  });

  it('drops frames handed over before the open and after the close', async () => {
    client.setWebSocketURL(server.url);
    const index = server.connections.length;
    const opening = client.connectToTranslationService('id');
    expect(client.sendAudioData(frame(1, 1))).toBe(false);
    await opening;
    expect(client.sendAudioData(frame(2, 2))).toBe(true);
    const connection = await server.connection(index);
    await connection.framesUntil(2);

    connection.socket.close(1000, 'bye');
    await liveSockets.until(() => liveSockets.sockets.size === 0);
    expect(tap.lines.find((l) => l.args[0] === kind.closeLine)?.args.slice(1)).toEqual(
      kind.name === 'TranslationManager' ? [1000, ', 原因:', 'bye'] : [1000, 'bye'],
    );
    expect(client.isCurrentlyConnected).toBe(false);
    expectSessionId(null);
    expect(client.sendAudioData(frame(3, 3))).toBe(false);
    expect(connection.frames.slice(1).map((f) => [...f.data])).toEqual([[2, 2]]);
  });

  it.each([
    ['the service closes it with a close frame', (c: { socket: { close(code: number, reason: string): void } }) => c.socket.close(1012, 'restart'), [{ code: 1012, reason: 'restart' }]],
    ['the connection drops', (c: { socket: { terminate(): void } }) => c.socket.terminate(), [{ code: 1006, reason: '' }]],
    ['the owner disconnects', () => client.disconnectFromTranslationService(), []],
  ])('tells its owner of a close it did not ask for: %s', async (_name, close, expected) => {
    const closes = new EventLog<unknown>();
    client.on('stream-closed', closes.listener);
    const connection = await connectScripted();
    (close as (c: typeof connection) => void)(connection);
    await liveSockets.until(() => liveSockets.sockets.size === 0);
    expect(closes.items).toEqual(expected);
    expect(client.isCurrentlyConnected).toBe(false);
  });

  it('tells nothing of a socket that never opened', async () => {
    const closes = new EventLog<unknown>();
    client.on('stream-closed', closes.listener);
    client.setWebSocketURL(service.url + '/elsewhere');
    await expect(client.connectToTranslationService('id')).rejects.toBeInstanceOf(Error);
    await liveSockets.until(() => liveSockets.sockets.size === 0);
    expect(closes.items).toEqual([]);
  });

  it('calls listeners in order, each once, and goes on past one that fails', async () => {
    const calls: string[] = [];
    const failure = new Error('listener broke');
    const first = () => calls.push('first');
    const failing = () => {
      calls.push('failing');
      throw failure;
    };
    const last = () => calls.push('last');
    const removed = () => calls.push('removed');
    const results = new EventLog<unknown>();
    for (const listener of [first, failing, first, removed, last, results.listener]) client.on(kind.event, listener);
    client.off(kind.event, removed);
    client.on('some-other-event', removed);

    const connection = await connectScripted();
    connection.send({ type: 'translation', originalText: 'one' }, { type: 'translation', originalText: 'two' });
    await results.atLeast(2);

    expect(calls).toEqual(['first', 'failing', 'last', 'first', 'failing', 'last']);
    expect(tap.lines.filter((l) => l.args[0] === kind.listenerFailedLine)).toEqual([
      { level: 'error', args: [kind.listenerFailedLine, failure] },
      { level: 'error', args: [kind.listenerFailedLine, failure] },
    ]);
  });
});
