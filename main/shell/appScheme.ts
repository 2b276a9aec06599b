/**
 * The app's own scheme: every page of the packaged app is served from one origin, so all windows
 * share one localStorage and the Content-Security-Policy's 'self' means our files only.
 */
import { Readable } from 'node:stream';
import { contentTypeOf, resolveRoute, serveFileRange, type AppRoute } from './fileServer';

export const APP_SCHEME = 'app';
export const APP_HOST = 'talvene';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/**
 * Standard and secure: a real origin with storage and a secure context (getUserMedia); fetch and streamed
 * bodies (audio); and compiled scripts kept (without it every window compiles every script afresh, every start).
 */
export const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } as const;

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

const notFound = (): Response => new Response(null, { status: 404 });

/** Answers requests on the app's scheme from the first route that serves the path; read-only, with byte ranges. */
export function appSchemeHandler(routes: AppRoute[]): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405, headers: { Allow: 'GET, HEAD' } });
    let rawPath: string;
    try {
      const url = new URL(request.url);
      if (url.host !== APP_HOST) return notFound();
      rawPath = url.pathname;
      decodeURIComponent(rawPath);
    } catch {
      return new Response(null, { status: 400 });
    }
    const target = resolveRoute(routes, rawPath);
    if (target === null || target === 'refused') return notFound();
    try {
      const served = await serveFileRange(target.file, request.method, request.headers.get('range'), contentTypeOf(target), target.within);
      const body = served.body ? (Readable.toWeb(served.body) as ReadableStream<Uint8Array>) : null;
      return new Response(body, { status: served.status, headers: served.headers });
    } catch {
      return notFound();
    }
  };
}
