import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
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
  /** Open connections at most; 64 by default. */
  maxConnections?: number;
}

export interface TranslationService {
  /** Base address, ws://HOST:PORT, to which the clients append their paths. */
  url: string;
  port: number;
  /** Tests only: ends every open stream, as a dropped connection ('drop') or with a close frame ('close'); answers how many. */
  closeStreams(how: 'drop' | 'close'): number;
  /** Tests only: while true, new streams are turned away as by a service that is down. */
  refuseStreams(refuse: boolean): void;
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

  // The time-outs hold until the upgrade; an open stream may then stay quiet as long as it likes.
  const server = http.createServer({
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, requestTimeoutMs / 4),
  }, (req, res) => {
    const known = PATHS.has(pathOf(req.url));
    res.writeHead(known ? 426 : 404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(known ? 'WebSocket only\n' : 'Not found\n');
  });

  server.maxConnections = options.maxConnections ?? 64;

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    if (refusing) {
      socket.destroy();
      return;
    }
    const mode = PATHS.get(pathOf(req.url));
    if (!mode) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, mode, nextId++));
  });

  function serve(ws: WebSocket, mode: StreamMode, id: number): void {
    const tag = `连接 #${id}`;
    const session = new StreamSession(mode, (line) => log(`${line}（${tag}）`));
    log(`📡 ${tag} 已建立: ${mode === 'interpretation' ? '/api/websocket/ws' : '/api/websocket/auto-translate'}`);

    ws.on('message', (data: RawData, isBinary: boolean) => {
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
    ws.on('close', (code) => log(`📡 ${tag} 已关闭，代码: ${code}`));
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
