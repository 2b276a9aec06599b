import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { lookalikeOrigins } from '../../support/lookalikeOrigins';
import { startBackend } from '../../../standin/backend/index';
import { startTranslationService, type TranslationService } from '../../../standin/translation/index';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

type Server = { url: string; lines: string[] };

async function backend(options: Parameters<typeof startBackend>[0] = {}): Promise<Server> {
  const lines: string[] = [];
  const b = await startBackend({ log: (l) => lines.push(l), ...options });
  stops.push(() => b.close());
  return { url: b.url, lines };
}

async function translation(options: Parameters<typeof startTranslationService>[0] = {}): Promise<Server & { service: TranslationService }> {
  const lines: string[] = [];
  const s = await startTranslationService({ log: (l) => lines.push(l), ...options });
  stops.push(() => s.close());
  return { url: s.url, lines, service: s };
}

/**
 * A raw TCP connection: what came back, a promise of the server's FIN and of the socket's close.
 * `halfOpen`: it never answers the FIN, as a client that stopped reading.
 */
async function rawConnection(server: Server, { localAddress, halfOpen = false }: { localAddress?: string; halfOpen?: boolean } = {}) {
  const { hostname, port } = new URL(server.url);
  const socket: Socket = connect({ port: Number(port), host: hostname, localAddress, allowHalfOpen: halfOpen });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  const ended = new Promise<void>((resolve) => socket.on('end', () => resolve()));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  stops.push(async () => void socket.destroy());
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, ended, closed, received: () => received };
}

const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms))]);

const HALF_OPEN: [string, string][] = [
  ['nothing at all', ''],
  ['part of the headers', 'GET /api/v1/configs HTTP/1.1\r\nHost: x\r\n'],
  ['part of a body', 'POST /api/v1/auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":'],
];

describe('half-open requests', () => {
  it.each(HALF_OPEN)('the backend closes a connection that sent %s', async (_name, sent) => {
    const server = await backend({ requestTimeoutMs: 300 });
    const c = await rawConnection(server);
    c.socket.write(sent);
    await within(c.closed, 5_000, 'the connection');
    if (sent !== '') expect(c.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*\r\n\r\n\{"code":408,"message":"请求超时","error":"请求超时","result":null\}$/);
  });

  it.each(HALF_OPEN.slice(0, 2))('the translation service closes a connection that sent %s', async (_name, sent) => {
    const server = await translation({ requestTimeoutMs: 300 });
    const c = await rawConnection(server);
    c.socket.write(sent.replace('/api/v1/configs', '/api/websocket/ws'));
    await within(c.closed, 5_000, 'the connection');
  });
});

describe('connection caps', () => {
  it.each([
    ['backend', () => backend({ maxConnections: 2 })],
    ['translation service', () => translation({ maxConnectionsPerAddress: 2 })],
  ])('the %s drops connections past its cap and serves the ones it holds', async (_name, start) => {
    const server = await start();
    const held = [await rawConnection(server), await rawConnection(server)];
    const extra = await rawConnection(server);
    await within(extra.closed, 5_000, 'the connection past the cap');
    expect(extra.received()).toBe('');
    held[0].socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await within(held[0].closed, 5_000, 'the answered connection');
    expect(held[0].received()).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('the translation service counts its cap per client address', async () => {
    const server = await translation({ maxConnectionsPerAddress: 2 });
    const held = [await rawConnection(server), await rawConnection(server)];
    await within((await rawConnection(server)).closed, 5_000, 'the connection past the cap');
    // 127.0.0.2 is loopback too: another client, with slots of its own
    const other = await openStream(server, { localAddress: '127.0.0.2' });
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    held[0].socket.destroy();
    await expect.poll(async () => (await handshake(server)).outcome).toBe('open');
  });

  it('the backend lets go of a timed-out socket once its 408 is written', async () => {
    const server = await backend({ maxConnections: 1, requestTimeoutMs: 300 });
    const silent = await rawConnection(server, { halfOpen: true });
    silent.socket.write('GET /api/v1/configs HTTP/1.1\r\nHost: x\r\n');
    await within(silent.ended, 5_000, 'the 408');
    expect(silent.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    // the silent client never sends its FIN; its slot must be free all the same
    const next = await rawConnection(server);
    next.socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await within(next.closed, 5_000, 'the next connection');
    expect(next.received()).toMatch(/^HTTP\/1\.1 404 /);
  });
});

describe('translation service: who may connect', () => {
  it.each<[string, string | undefined, 'open' | number]>([
    ['a foreign site', 'http://evil.example', 403],
    ['a sandboxed page ("null")', 'null', 403],
    ['the app on another port', 'http://127.0.0.1:3101', 403],
    ['the app', 'http://127.0.0.1:3100', 'open'],
    ['the development server', 'http://localhost:3000', 'open'],
    ["a test's page origin", 'http://127.0.0.1:45001', 'open'],
    ['an origin allowed later', 'http://127.0.0.1:45002', 'open'],
    ['a client outside a browser (no Origin)', undefined, 'open'],
  ])('%s: %s', async (_name, origin, expected) => {
    const server = await translation({ origins: ['http://127.0.0.1:45001'] });
    server.service.allowOrigin('http://127.0.0.1:45002');
    expect((await handshake(server, origin)).outcome).toBe(expected);
  });

  it.each(['http://127.0.0.1:3100', 'http://127.0.0.1:45001'])('origins that start like %s: refused', async (origin) => {
    const server = await translation({ origins: ['http://127.0.0.1:45001'] });
    const seen = [];
    for (const [name, lookalike] of lookalikeOrigins(origin)) seen.push([name, (await handshake(server, lookalike)).outcome]);
    expect(seen).toEqual(lookalikeOrigins(origin).map(([name]) => [name, 403]));
  });

  it('folds the refusals of one origin into a line at the 1st, 10th, 100th', async () => {
    const server = await translation();
    for (let i = 0; i < 12; i += 1) await handshake(server, 'http://evil.example');
    expect(server.lines.filter((l) => l.includes('evil.example'))).toEqual([
      '⚠️ 拒绝来源 http://evil.example 的连接（第 1 次）',
      '⚠️ 拒绝来源 http://evil.example 的连接（第 10 次）',
    ]);
  });
});

describe('translation service: streams without audio', () => {
  const INIT = JSON.stringify({ sourceLanguage: 'en-US', targetLanguage: 'zh-CN' });
  const IDLE_MS = 300;

  it.each<[string, (ws: WebSocket) => void]>([
    ['nothing at all', () => {}],
    ['the init only', (ws) => ws.send(INIT)],
    ['text after the init', (ws) => {
      ws.send(INIT);
      const timer = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{}'), 50);
      ws.once('close', () => clearInterval(timer));
    }],
    ['audio before any init', (ws) => {
      const timer = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(Buffer.alloc(320)), 50);
      ws.once('close', () => clearInterval(timer));
    }],
  ])('closes a stream that sends %s, while one that sends audio stays', async (_name, behave) => {
    const server = await translation({ idleTimeoutMs: IDLE_MS });
    const talking = await openStream(server);
    talking.ws.send(INIT);
    const audio = setInterval(() => talking.ws.readyState === WebSocket.OPEN && talking.ws.send(Buffer.alloc(320)), 50);
    stops.push(async () => clearInterval(audio));

    const quiet = await openStream(server);
    behave(quiet.ws);
    expect(await within(quiet.closed, 5_000, 'the quiet stream')).toBe(1001);
    await new Promise((resolve) => setTimeout(resolve, 3 * IDLE_MS));
    expect(talking.ws.readyState).toBe(WebSocket.OPEN);
    expect(server.lines).toContain('⏱️ 连接 #2 0.3 秒未收到音频，已关闭');
  });
});

/** Opens an interpretation stream and answers how the handshake went: open, or the HTTP status. */
async function handshake(server: Server, origin?: string): Promise<{ outcome: 'open' | number }> {
  const ws = new WebSocket(`${server.url}/api/websocket/ws`, origin === undefined ? {} : { origin });
  stops.push(async () => void ws.terminate());
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ outcome: 'open' }));
    ws.once('unexpected-response', (_req, res) => resolve({ outcome: res.statusCode ?? 0 }));
    ws.once('close', () => resolve({ outcome: 0 }));
  });
}

async function openStream(server: Server, options: { localAddress?: string } = {}) {
  const ws = new WebSocket(`${server.url}/api/websocket/ws`, options);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('error', () => {});
  stops.push(async () => void ws.terminate());
  return { ws, closed };
}

describe('a client that goes away', () => {
  it('is logged as one line, without a 500 or a stack', async () => {
    const server = await backend();
    const c = await rawConnection(server);
    c.socket.write('POST /api/v1/auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em');
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.socket.destroy();
    await expect.poll(() => server.lines.filter((l) => l.includes('/api/v1/auth/send-code'))).toHaveLength(1);
    expect(server.lines).toHaveLength(1);
    expect(server.lines[0]).toMatch(/^⚠️ POST \/api\/v1\/auth\/send-code 客户端已中断请求 \d+ms$/);
  });
});

describe('WebSocket frames', () => {
  const LIMIT = 256 * 1024;

  it('takes a frame of the largest size and closes on a larger one with 1009', async () => {
    const server = await translation();
    const fits = await openStream(server);
    fits.ws.send(Buffer.alloc(LIMIT));
    const pong = new Promise((resolve) => fits.ws.once('pong', resolve));
    fits.ws.ping();
    await within(pong, 5_000, 'the pong');
    expect(fits.ws.readyState).toBe(WebSocket.OPEN);

    const big = await openStream(server);
    big.ws.send(Buffer.alloc(LIMIT + 1));
    expect(await within(big.closed, 5_000, 'the stream')).toBe(1009);
    expect(fits.ws.readyState).toBe(WebSocket.OPEN);
  });
});
