// Loopback servers and small waiting aids for the stream client tests.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

/** Something that wakes its waiters whenever it changes. */
class Waitable {
  private waiters: Array<() => void> = [];
  protected changed(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
  async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((wake) => this.waiters.push(wake));
  }
}

/** Client sockets made by the code under test that have not closed yet. */
class LiveSockets extends Waitable {
  readonly sockets = new Set<EventTarget & { close(): void }>();
  add(socket: EventTarget & { close(): void }): void {
    this.sockets.add(socket);
    // added before the client's own onclose, so a waiter runs after the client saw the close
    socket.addEventListener('close', () => {
      this.sockets.delete(socket);
      this.changed();
    });
  }
  /** Closes whatever a failed test left open and waits for the closes to land. */
  async settle(): Promise<void> {
    for (const socket of this.sockets) socket.close();
    await this.until(() => this.sockets.size === 0);
  }
}

export const liveSockets = new LiveSockets();

/**
 * Node 20 has no WebSocket of its own; the pages' clients get the `ws` one. Either way each socket is
 * tracked, so a test can wait for the client to have seen a close.
 */
export function useNodeWebSocket(): void {
  const scope = globalThis as { WebSocket?: unknown };
  const Base = (scope.WebSocket ?? WebSocket) as typeof globalThis.WebSocket;
  if ((Base as { tracked?: boolean }).tracked) return;
  scope.WebSocket = class TrackedWebSocket extends Base {
    static tracked = true;
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      liveSockets.add(this);
    }
  };
}

export interface Frame {
  binary: boolean;
  data: Buffer;
}

/** One client connection as the scripted server saw it. */
export class ScriptedConnection extends Waitable {
  readonly frames: Frame[] = [];
  closeCode: number | undefined;
  constructor(readonly path: string, readonly socket: WebSocket) {
    super();
    socket.on('message', (data, isBinary) => {
      this.frames.push({ binary: isBinary, data: Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer) });
      this.changed();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.changed();
    });
  }
  framesUntil(count: number): Promise<void> {
    return this.until(() => this.frames.length >= count);
  }
  /** Sends result messages: objects as JSON text, strings as they are, buffers as binary frames. */
  send(...messages: Array<object | string | Buffer>): void {
    for (const message of messages) {
      if (Buffer.isBuffer(message)) this.socket.send(message, { binary: true });
      else this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    }
  }
}

/** A WebSocket server on any path that records every frame and lets the test answer. */
export class ScriptedServer extends Waitable {
  readonly connections: ScriptedConnection[] = [];
  private constructor(private readonly wss: WebSocketServer, readonly url: string) {
    super();
    wss.on('connection', (socket, request) => {
      this.connections.push(new ScriptedConnection(request.url ?? '', socket));
      this.changed();
    });
  }
  static async start(): Promise<ScriptedServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new ScriptedServer(wss, `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  }
  async connection(index: number): Promise<ScriptedConnection> {
    await this.until(() => this.connections.length > index);
    return this.connections[index];
  }
  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

/** Accepts TCP connections and never answers, so a WebSocket handshake never completes. */
export class SilentServer extends Waitable {
  readonly sockets: net.Socket[] = [];
  closedSockets = 0;
  private constructor(private readonly server: net.Server, readonly url: string) {
    super();
    server.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.on('error', () => {});
      // read and drop the handshake request, so the client's hang-up is noticed
      socket.resume();
      socket.on('close', () => {
        this.closedSockets++;
        this.changed();
      });
      this.changed();
    });
  }
  static async start(): Promise<SilentServer> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return new SilentServer(server, `ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export type ConsoleLevel = 'log' | 'warn' | 'error';

/** Keeps the console quiet and remembers every line, so tests can wait for one. */
export class ConsoleTap extends Waitable {
  readonly lines: Array<{ level: ConsoleLevel; args: unknown[] }> = [];
  constructor() {
    super();
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        this.lines.push({ level, args });
        this.changed();
      });
    }
  }
  has(level: ConsoleLevel, first: string): boolean {
    return this.lines.some((line) => line.level === level && line.args[0] === first);
  }
  count(level: ConsoleLevel, first: string): number {
    return this.lines.filter((line) => line.level === level && line.args[0] === first).length;
  }
  waitFor(level: ConsoleLevel, first: string, times = 1): Promise<void> {
    return this.until(() => this.count(level, first) >= times);
  }
  restore(): void {
    vi.restoreAllMocks();
  }
}

/** Collects the payloads of one event of a client. */
export class EventLog<T> extends Waitable {
  readonly items: T[] = [];
  readonly listener = (payload: T): void => {
    this.items.push(payload);
    this.changed();
  };
  atLeast(count: number): Promise<void> {
    return this.until(() => this.items.length >= count);
  }
}
