import { createServer, type Server } from 'node:http';
import { contentTypeOf, pageFilesRoute, resolveRoute, serveFileRange, type AppRoute } from './fileServer';

/** What keeps a page on another name, or a client that holds sockets, from using the server. */
export interface PageServerLimits {
  /** Open connections at most; 256 by default. */
  maxConnections?: number;
  /** How long a client may take to send a whole request; 10 s by default. */
  requestTimeoutMs?: number;
  /** How long a socket may go without traffic either way (a client that stopped reading); 30 s by default. */
  idleTimeoutMs?: number;
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Serves the built pages read-only on loopback; nothing outside `root` is reachable. `routes`
 * come first (record audio). Files are served with byte ranges. Only requests naming the server
 * itself are answered: a page on another name that resolves to loopback (DNS rebinding) gets 421.
 */
export async function startPageServer(
  root: string,
  port: number,
  headers: Record<string, string> = {},
  routes: AppRoute[] = [],
  limits: PageServerLimits = {},
): Promise<PageServer> {
  const all = [...routes, pageFilesRoute(root)];
  let ownHosts = new Set<string>();
  const requestTimeoutMs = limits.requestTimeoutMs ?? 10_000;
  const server: Server = createServer({
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, requestTimeoutMs / 4),
  }, (req, res) => {
    if (!ownHosts.has((req.headers.host ?? '').toLowerCase())) {
      res.writeHead(421, { Connection: 'close' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let rawPath: string;
    try {
      rawPath = new URL(req.url ?? '/', 'http://x').pathname;
      decodeURIComponent(rawPath);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const target = resolveRoute(all, rawPath);
    if (target === null || target === 'refused') {
      res.writeHead(404).end();
      return;
    }
    serveFileRange(target.file, req.method, req.headers.range, contentTypeOf(target), target.within).then(
      (served) => {
        // The build names every file under assets/ by its content: the browser keeps it, and its compiled code, for good.
        const cache = rawPath.startsWith('/assets/') && served.status < 300 ? { 'Cache-Control': 'max-age=31536000, immutable' } : {};
        res.writeHead(served.status, { ...served.headers, ...cache, ...headers });
        if (!served.body) {
          res.end();
          return;
        }
        served.body.on('error', () => res.destroy());
        res.on('close', () => served.body?.destroy());
        served.body.pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  server.maxConnections = limits.maxConnections ?? 256;
  // A socket with no traffic either way is destroyed: a response its client stopped reading holds a file open.
  server.timeout = limits.idleTimeoutMs ?? 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  ownHosts = new Set([`127.0.0.1:${actual}`, `localhost:${actual}`]);
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
