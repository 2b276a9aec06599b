/*
 * Starts the page server over a small directory and speaks to it through raw TCP sockets, which
 * lets a test choose the Host header, leave a request half sent or stop reading. The first group
 * compares the status with the Host sent; the second sets low limits and watches connections being
 * closed or slots becoming free. Servers and sockets queue their own cleanup, which runs after
 * each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer, type PageServerLimits } from '../../../main/shell/pageServer';
import { lookalikeHosts } from '../../support/lookalikeOrigins';

// Page files, one of them larger than what the socket buffers of loopback take in.
const dist = mkdtempSync(join(tmpdir(), 'talvene-pages-'));
const BIG = 32 * 1024 * 1024;
beforeAll(() => {
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  writeFileSync(join(dist, 'big.wasm'), Buffer.alloc(BIG));
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the list for the next test. The reversed order destroys sockets before the
  // server they belong to, so closing the server does not have to wait for them.
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function pages(limits: PageServerLimits = {}): Promise<PageServer> {
  const server = await startPageServer(dist, 0, {}, [], limits);
  stops.push(() => server.close());
  return server;
}

/** A raw TCP connection to the server: what came back and a promise of its close. */
async function raw(server: PageServer) {
  const socket: Socket = connect(server.port, '127.0.0.1');
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  // Node throws on an error event that has no listener, so a reset by the server would fail the
  // test; the close event still follows.
  socket.on('error', () => {});
  // Listening starts before the connect is awaited, so a connection dropped at once is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  stops.push(async () => void socket.destroy());
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, text: () => received.toString('latin1') };
}

/**
 * Connection: close makes the server end the socket after its answer, which is what callers wait
 * for.
 */
const get = (path: string, host: string) => `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

/**
 * The timer is not cleared when the promise wins; its late rejection has no effect on a race
 * already settled.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms))]);

/** The status of one request for `path` naming `host`. */
async function statusFor(server: PageServer, host: string | null, path = '/index.html'): Promise<number> {
  const c = await raw(server);
  // HTTP/1.1 requires a Host header, so the request without one goes out as HTTP/1.0.
  c.socket.write(host === null ? `GET ${path} HTTP/1.0\r\n\r\n` : get(path, host));
  await within(c.closed, 5_000, 'the answered connection');
  // A connection closed without a status line counts as 0, which equals no expected status.
  return Number(/^HTTP\/1\.[01] (\d{3})/.exec(c.text())?.[1] ?? 0);
}

describe('the page server answers only its own name', () => {
  it.each<[string, (port: number) => string | null, number]>([
    ['127.0.0.1 with its port', (port) => `127.0.0.1:${port}`, 200],
    ['localhost with its port', (port) => `localhost:${port}`, 200],
    ['LOCALHOST in capitals', (port) => `LOCALHOST:${port}`, 200],
    ['another name resolved to loopback', (port) => `evil.example:${port}`, 421],
    ['127.0.0.1 with another port', (port) => `127.0.0.1:${port + 1}`, 421],
    ['127.0.0.1 without a port', () => '127.0.0.1', 421],
    ['a name that ends like ours', (port) => `x.localhost:${port}`, 421],
    ['no Host at all', () => null, 421],
  ])('%s', async (_name, host, expected) => {
    const server = await pages();
    expect(await statusFor(server, host(server.port))).toBe(expected);
  });

  it.each(['127.0.0.1', 'localhost'])('a name that starts like %s with its port', async (name) => {
    const server = await pages();
    const seen = [];
    // Results are gathered with their labels and compared at once, so a failure shows which host
    // got through.
    for (const [what, host] of lookalikeHosts(`http://${name}:${server.port}`)) seen.push([what, await statusFor(server, host)]);
    expect(seen).toEqual(lookalikeHosts(`http://${name}:${server.port}`).map(([what]) => [what, 421]));
  });
});

describe('the page server holds no socket for a client that hangs on', () => {
  it('drops connections past its cap and serves the ones it holds', async () => {
    const server = await pages({ maxConnections: 2 });
    const held = [await raw(server), await raw(server)];
    // The connection past the cap still completes its TCP handshake, so raw resolves; the drop
    // shows as a close with no bytes received.
    const extra = await raw(server);
    await within(extra.closed, 5_000, 'the connection past the cap');
    expect(extra.text()).toBe('');
    held[0].socket.write(get('/index.html', `127.0.0.1:${server.port}`));
    await within(held[0].closed, 5_000, 'the answered connection');
    expect(held[0].text()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('closes a connection whose request never ends', async () => {
    const server = await pages({ requestTimeoutMs: 300 });
    const c = await raw(server);
    // The blank line that would end the headers is never sent, so only the 300 ms request limit
    // can finish this.
    c.socket.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    await within(c.closed, 5_000, 'the half-sent request');
  });

  it('lets go of a response its client stopped reading', async () => {
    const server = await pages({ maxConnections: 1, idleTimeoutMs: 300 });
    const stalled = await raw(server);
    // With reading paused, the 32 MiB file cannot fit in the socket buffers and the response
    // stalls, holding the only slot. Until the idle limit frees it, each polled request is dropped
    // and reads as 0.
    stalled.socket.pause();
    stalled.socket.write(get('/big.wasm', `127.0.0.1:${server.port}`));
    // the slot is free again once the stalled response is given up: the next client is served
    await expect.poll(() => statusFor(server, `127.0.0.1:${server.port}`), { timeout: 5_000, interval: 200 }).toBe(200);
  });
});
