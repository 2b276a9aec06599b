import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_ORIGINS } from '../appOrigins';
import { emailKey, userForAuthorization } from './auth';
import { settleLapsedSessions } from './billing';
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
  /** Page origins allowed to call besides the app's own (tests serve their pages from free ports). */
  origins?: string[];
  /** How long a client may take to send a whole request; 15 s by default. */
  requestTimeoutMs?: number;
  /** Open connections at most; 256 by default. */
  maxConnections?: number;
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

export { APP_ORIGINS };

/** Pages of other origins may not call: a web site open in the user's browser is one. */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Content-Type, Authorization'),
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/** The request ended before it was read whole: the client went away. */
class ClientGone extends Error {}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply, allowOrigin = true): void {
  const headers: Record<string, string> = { ...(allowOrigin ? corsHeaders(req) : { Vary: 'Origin' }), 'Cache-Control': 'no-store', ...reply.headers };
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

/** Answers to requests that never reached a route: status, reason phrase, message. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求格式错误'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
  default: [400, 'Bad Request', '请求格式错误'],
};

/** Starts the stand-in of the maker's REST backend on loopback. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? Date.now;
  const store = openStore(options.dbFile ?? ':memory:', options.translationWsBase ?? 'ws://127.0.0.1:8788');
  const seen: SeenRequest[] = [];
  const holds = new Map<string, { until: Promise<void>; release(): void }>();
  function hold(path: string): void {
    if (holds.has(path)) return;
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    holds.set(path, { until, release });
  }
  function release(path: string): void {
    holds.get(path)?.release();
    holds.delete(path);
  }
  const failing = new Map<string, { status: number; left: number }>();
  function fail(prefix: string, status: number, times: number | undefined): void {
    if (status === 0) failing.delete(prefix);
    else failing.set(prefix, { status, left: times ?? Infinity });
  }
  /** The failure a test asked for on this path, counted down. */
  function failureFor(path: string): Reply | undefined {
    for (const [prefix, f] of failing) {
      if (!path.startsWith(prefix)) continue;
      f.left -= 1;
      if (f.left <= 0) failing.delete(prefix);
      return failure(f.status, f.status, '服务暂不可用（测试）');
    }
    return undefined;
  }
  const origins = new Set([...APP_ORIGINS, ...(options.origins ?? [])]);
  const requestTimeoutMs = options.requestTimeoutMs ?? 15_000;

  const routes: Route[] = [
    ...apiRoutes({
      onCodeSent: (email, code) => log(`验证码 ${email}: ${code}`),
      onOrderCreated: (orderNo, payUrl) => log(`支付地址 ${orderNo}: ${payUrl}`),
      limits: createLimits(options.limits),
    }),
    ...(options.testRoutes ? testRoutes({ seen: () => seen.slice(), hold, release, fail }) : []),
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
    // The log holds the client's own calls; a CORS preflight is the browser's.
    if (options.testRoutes && url.pathname !== '/__test__/requests' && method !== 'OPTIONS') {
      seen.push({ method, url: req.url ?? '/', headers: { ...req.headers } });
      if (seen.length > SEEN_LIMIT) seen.shift();
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin)) {
      send(req, res, failure(403, 403, '不允许的请求来源'), false);
      return '403';
    }
    if (method === 'OPTIONS') {
      send(req, res, { status: 204, raw: '', type: '' });
      return '204';
    }
    await holds.get(url.pathname)?.until;
    const failed = options.testRoutes ? failureFor(url.pathname) : undefined;
    if (failed) {
      send(req, res, failed);
      return String(failed.status);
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
          const now = clock();
          if (user) settleLapsedSessions(store, user.id, now);
          let body: Promise<Record<string, unknown>> | undefined;
          const read = () =>
            readBody(req).catch((err: unknown) => {
              throw req.destroyed && !req.complete ? new ClientGone() : err;
            });
          const ctx: Ctx = {
            req,
            url,
            params: match.params,
            body: () => (body ??= read().then(parseJsonObject)),
            user: user!,
            now,
            baseUrl,
            store,
          };
          reply = await match.route.handle(ctx);
        }
      }
    } catch (err) {
      if (err instanceof ClientGone) return 'aborted';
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

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const started = performance.now();
    // Only the method, the path and the status: queries and headers may carry secrets.
    const path = (req.url ?? '/').split('?')[0];
    dispatch(req, res).then(
      (outcome) => {
        const ms = Math.round(performance.now() - started);
        log(outcome === 'aborted' ? `⚠️ ${req.method} ${path} 客户端已中断请求 ${ms}ms` : `${req.method} ${path} ${outcome} ${ms}ms`);
      },
      (err) => {
        log(`❌ ${req.method} ${path}: ${String(err)}`);
        if (!res.headersSent) send(req, res, failure(500, 500, '服务器内部错误'));
        else res.destroy();
      },
    );
  }

  // Half-open requests must not hold sockets: the whole request within the time-out, checked often enough.
  const server = createServer(
    { requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, requestTimeoutMs / 4) },
    onRequest,
  );
  server.maxConnections = options.maxConnections ?? 256;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const [status, reason, text] = CLIENT_ERRORS[err.code ?? ''] ?? CLIENT_ERRORS.default;
    const body = JSON.stringify({ code: status, message: text, error: text, result: null });
    if (socket.writable) {
      // Let go once the answer is written: waiting for the client's FIN lets clients that never read hold every slot.
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\n`
          + `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        () => socket.destroy(),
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
      for (const path of [...holds.keys()]) release(path);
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
