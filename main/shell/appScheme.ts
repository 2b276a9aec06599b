/**
 * The app's own scheme: every page of the packaged app is served from one origin, so all windows
 * share one localStorage and the Content-Security-Policy's 'self' means our files only.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { TYPES as CONTENT_TYPES } from './pageServer';

export const APP_SCHEME = 'app';
export const APP_HOST = 'talvene';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Standard and secure: a real origin with storage and a secure context (getUserMedia); fetch and streamed bodies (audio). */
export const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, stream: true } as const;

/** Address of the built page file on the app's scheme. */
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/**
 * Origin of an address as scheme://host[:port]. Node's URL calls the origin of a non-web scheme
 * opaque ("null"), while Chromium gives a standard scheme a real one: compare these instead.
 */
export function addressOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host === '' ? null : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/** Maps a decoded path on the app's origin to a file, or null when this route does not serve it. */
export type AppRoute = (path: string) => string | null;

/** The built page files: everything under `distDir`, nothing outside it. */
export function pageFilesRoute(distDir: string): AppRoute {
  const base = normalize(distDir + sep);
  return (path) => {
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    return file.startsWith(base) ? file : null;
  };
}

const notFound = (): Response => new Response(null, { status: 404 });

/** Answers requests on the app's scheme from the first route that serves the path; read-only. */
export function appSchemeHandler(routes: AppRoute[]): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET') return new Response(null, { status: 405 });
    let path: string;
    try {
      const url = new URL(request.url);
      if (url.host !== APP_HOST) return notFound();
      path = decodeURIComponent(url.pathname);
    } catch {
      return new Response(null, { status: 400 });
    }
    for (const route of routes) {
      const file = route(path);
      if (file === null) continue;
      try {
        const info = await stat(file);
        if (!info.isFile()) return notFound();
        return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>, {
          status: 200,
          headers: {
            'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
            'Content-Length': String(info.size),
            'Cache-Control': 'no-cache',
          },
        });
      } catch {
        return notFound();
      }
    }
    return notFound();
  };
}
