import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { emailKey, userForAuthorization } from './auth';
import { ApiFailure, failure, parseJsonObject, readBody, type Reply } from './http';
import { createLimits, type Limits } from './limits';
import { matchRoute, type Ctx, type Route } from './router';
import { apiRoutes } from './routes';
import { openStore } from './store';
import { testRoutes, type SeenRequest } from './testRoutes';

export interface BackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** SQLite file; in memory when absent. */
  dbFile?: string;
  /** Published to clients as `translation_api_url`. */
  translationWsBase?: string;
  log?: (line: string) => void;
  /** Epoch milliseconds; metering, code expiry and dates all read it. */
  clock?: () => number;
  /** Mounts the /__test__/ routes. Never on in normal running. */
  testRoutes?: boolean;
  /** Sign-in and exchange limits; sensible defaults for what is left out. */
  limits?: Partial<Limits>;
}

export interface Backend {
  /** http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  port: number;
  /** The code last sent to an address and still waiting to be used. */
  lastCode(email: string): string | undefined;
  close(): Promise<void>;
}

const SEEN_LIMIT = 500;

function corsHeaders(req: IncomingMessage): Record<string, string> {
  // Pages come from another origin (the dev server or the app's own); tokens travel in a header,
  // never in cookies, so any origin may call.
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Content-Type, Authorization'),
    'Access-Control-Max-Age': '600',
  };
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...corsHeaders(req), 'Cache-Control': 'no-store', ...reply.headers };
  let body: Buffer;
  if ('json' in reply) {
    body = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['Content-Type'] = 'application/json; charset=utf-8';
  } else {
    body = typeof reply.raw === 'string' ? Buffer.from(reply.raw, 'utf8') : reply.raw;
    if (reply.type !== '') headers['Content-Type'] = reply.type;
  }
  if (reply.status === 204 || reply.status === 205 || reply.status === 304) {
    res.writeHead(reply.status, headers).end();
    return;
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(reply.status, headers).end(body);
}

/** Starts the stand-in of the maker's REST backend on loopback. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? Date.now;
  const store = openStore(options.dbFile ?? ':memory:', options.translationWsBase ?? 'ws://127.0.0.1:8788');
  const seen: SeenRequest[] = [];

  const routes: Route[] = [
    ...apiRoutes({
      onCodeSent: (email, code) => log(`验证码 ${email}: ${code}`),
      onOrderCreated: (orderNo, payUrl) => log(`支付地址 ${orderNo}: ${payUrl}`),
      limits: createLimits(options.limits),
    }),
    ...(options.testRoutes ? testRoutes({ seen: () => seen.slice() }) : []),
  ];
  let baseUrl = '';

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<string> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in');
    } catch {
      send(req, res, failure(400, 400, '请求地址无效'));
      return '400';
    }
    if (options.testRoutes && url.pathname !== '/__test__/requests') {
      seen.push({ method, url: req.url ?? '/', headers: { ...req.headers } });
      if (seen.length > SEEN_LIMIT) seen.shift();
    }
    if (method === 'OPTIONS') {
      send(req, res, { status: 204, raw: '', type: '' });
      return '204';
    }
    let reply: Reply;
    try {
      const match = matchRoute(routes, method, url.pathname);
      if (match.kind === 'none') {
        reply = failure(404, 404, '接口不存在');
      } else if (match.kind === 'wrong-method') {
        reply = { ...failure(405, 405, '请求方法不被允许'), headers: { Allow: match.allow.join(', ') } };
      } else {
        const user = match.route.auth ? userForAuthorization(store, req.headers.authorization) : undefined;
        if (match.route.auth && !user) {
          reply = failure(401, 401, '未登录或登录已过期');
        } else {
          let body: Promise<Record<string, unknown>> | undefined;
          const ctx: Ctx = {
            req,
            url,
            params: match.params,
            body: () => (body ??= readBody(req).then(parseJsonObject)),
            user: user!,
            now: clock(),
            baseUrl,
            store,
          };
          reply = await match.route.handle(ctx);
        }
      }
    } catch (err) {
      if (err instanceof ApiFailure) {
        reply = err.reply();
      } else {
        log(`❌ 处理 ${method} ${url.pathname} 出错: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
        reply = failure(500, 500, '服务器内部错误');
      }
    }
    send(req, res, reply);
    const code = 'json' in reply ? (reply.json as { code?: unknown }).code : undefined;
    return code !== undefined && code !== reply.status ? `${reply.status} code=${code}` : String(reply.status);
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    // Only the method, the path and the status: queries and headers may carry secrets.
    const path = (req.url ?? '/').split('?')[0];
    dispatch(req, res).then(
      (outcome) => log(`${req.method} ${path} ${outcome} ${Math.round(performance.now() - started)}ms`),
      (err) => {
        log(`❌ ${req.method} ${path}: ${String(err)}`);
        if (!res.headersSent) send(req, res, failure(500, 500, '服务器内部错误'));
        else res.destroy();
      },
    );
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify({ code: status, message: '请求格式错误', error: '请求格式错误', result: null });
    if (socket.writable) {
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n`
          + `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    } else {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url: baseUrl,
    port,
    lastCode: (email) => store.q.codeFor.get(emailKey(email))?.code,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
