import { createServer, type Server } from 'node:http';
import { serveFileRange } from '../platform/recordAudio';
import { contentTypeOf, pageFilesRoute, resolveRoute, type AppRoute } from './appScheme';

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Serves the built pages read-only on loopback; nothing outside `root` is reachable. `routes`
 * come first (record audio). Files are served with byte ranges.
 */
export async function startPageServer(
  root: string,
  port: number,
  headers: Record<string, string> = {},
  routes: AppRoute[] = [],
): Promise<PageServer> {
  const all = [...routes, pageFilesRoute(root)];
  const server: Server = createServer((req, res) => {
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
        res.writeHead(served.status, { ...served.headers, ...headers });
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
