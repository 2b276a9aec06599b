import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { APP_ORIGINS } from '../appOrigins';
import { StreamSession, type StreamMode } from './StreamSession';

export type { StreamMode } from './StreamSession';

export interface TranslationServiceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where the service's console lines go; default the console. */
  log?: (line: string) => void;
  /** Largest message a client may send; 256 KiB by default, seconds of 16 kHz audio. */
  maxPayloadBytes?: number;
  /** How long a client may take to send its whole upgrade request; 15 s by default. */
  requestTimeoutMs?: number;
  /** Open connections from one client address at most; 16 by default. */
  maxConnectionsPerAddress?: number;
  /** How long an open stream may go without audio before it is closed; 60 s by default. */
  idleTimeoutMs?: number;
  /** Page origins allowed to connect besides the app's own (tests serve their pages from free ports). */
  origins?: string[];
}

export interface TranslationService {
  /** Base address, ws://HOST:PORT, to which the clients append their paths. */
  url: string;
  port: number;
  /** Tests only: ends every open stream, as a dropped connection ('drop') or with a close frame ('close'); answers how many. */
  closeStreams(how: 'drop' | 'close'): number;
  /** Tests only: while true, new streams are turned away as by a service that is down. */
  refuseStreams(refuse: boolean): void;
  /** Tests only: lets pages of `origin` connect from now on (a test's page port is known after the service starts). */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

const PATHS = new Map<string, StreamMode>([
  ['/api/websocket/ws', 'interpretation'],
  ['/api/websocket/auto-translate', 'conversation'],
]);

/**
 * Starts the local stand-in of the translation service: the interpretation stream on
 * /api/websocket/ws and the conversation stream on /api/websocket/auto-translate.
 */
export async function startTranslationService(options: TranslationServiceOptions = {}): Promise<TranslationService> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayloadBytes ?? 256 * 1024 });
  let nextId = 1;
  let refusing = false;
  const requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const perAddress = options.maxConnectionsPerAddress ?? 16;
  const origins = new Set([...APP_ORIGINS, ...(options.origins ?? [])]);

  // The time-outs hold until the upgrade; an open stream is then held to the idle limit instead.
  const server = http.createServer({
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, requestTimeoutMs / 4),
  }, (req, res) => {
    const known = PATHS.has(pathOf(req.url));
    res.writeHead(known ? 426 : 404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(known ? 'WebSocket only\n' : 'Not found\n');
  });

  // A page that retries in a loop gets one line at the 1st, 10th, 100th... refusal of its origin.
  const refusedOrigins = new Map<string, number>();
  function noteRefused(origin: string): void {
    const times = (refusedOrigins.get(origin) ?? 0) + 1;
    if (refusedOrigins.size < 100 || refusedOrigins.has(origin)) refusedOrigins.set(origin, times);
    if (/^10*$/.test(String(times))) log(`⚠️ 拒绝来源 ${origin} 的连接（第 ${times} 次）`);
  }

  // Counted per client address, so that one client holding many sockets locks out only itself.
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    if (refusing) {
      socket.destroy();
      return;
    }
    // Browsers always send an Origin, so a page of another site (or a sandboxed "null" one) is refused;
    // clients outside a browser send none and are served.
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) {
      noteRefused(origin.slice(0, 200));
      refuse(socket, '403 Forbidden');
      return;
    }
    const mode = PATHS.get(pathOf(req.url));
    if (!mode) {
      refuse(socket, '404 Not Found');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, mode, nextId++));
  });

  function serve(ws: WebSocket, mode: StreamMode, id: number): void {
    const tag = `连接 #${id}`;
    const session = new StreamSession(mode, (line) => log(`${line}（${tag}）`));
    log(`📡 ${tag} 已建立: ${mode === 'interpretation' ? '/api/websocket/ws' : '/api/websocket/auto-translate'}`);
    // Only audio keeps a stream open: a socket that sends nothing (or only text) would hold a slot for ever.
    const idle = setTimeout(() => {
      log(`⏱️ ${tag} ${idleTimeoutMs / 1000} 秒未收到音频，已关闭`);
      ws.close(1001, 'no audio');
    }, idleTimeoutMs);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary && session.initialized) idle.refresh();
      try {
        for (const reply of session.receive(toBuffer(data), isBinary)) {
          if (ws.readyState !== WebSocket.OPEN) return;
          ws.send(JSON.stringify(reply));
        }
      } catch (error) {
        log(`❌ ${tag} 处理消息失败: ${String(error)}`);
      }
    });
    ws.on('error', (error) => log(`❌ ${tag} 出错: ${error.message}`));
    ws.on('close', (code) => {
      clearTimeout(idle);
      log(`📡 ${tag} 已关闭，代码: ${code}`);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log(`❌ 翻译服务出错: ${error.message}`));

  const port = (server.address() as AddressInfo).port;
  const url = `ws://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`✅ 翻译服务已启动: ${url}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    closeStreams(how) {
      const open = [...wss.clients];
      for (const client of open) {
        if (how === 'drop') client.terminate();
        else client.close(1012, '服务重启');
      }
      return open.length;
    },
    refuseStreams(refuse) {
      refusing = refuse;
    },
    allowOrigin(origin) {
      origins.add(origin);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Answers an upgrade with a bare status and lets go of the socket at once, not waiting on the client's FIN. */
function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://stand-in').pathname;
  } catch {
    return '';
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
