import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend } from '../../../standin/backend/index';
import { startTranslationService } from '../../../standin/translation/index';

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

async function translation(options: Parameters<typeof startTranslationService>[0] = {}): Promise<Server> {
  const lines: string[] = [];
  const s = await startTranslationService({ log: (l) => lines.push(l), ...options });
  stops.push(() => s.close());
  return { url: s.url, lines };
}

/** A raw TCP connection: what came back, and a promise of its end. */
async function rawConnection(server: Server) {
  const { hostname, port } = new URL(server.url);
  const socket: Socket = connect(Number(port), hostname);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  stops.push(async () => void socket.destroy());
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, received: () => received };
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
    ['translation service', () => translation({ maxConnections: 2 })],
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
});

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

  async function openStream(server: Server) {
    const ws = new WebSocket(`${server.url}/api/websocket/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('error', () => {});
    stops.push(async () => void ws.terminate());
    return { ws, closed };
  }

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
