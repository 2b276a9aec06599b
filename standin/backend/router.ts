import type { IncomingMessage } from 'node:http';
import { badRequest, type Reply } from './http';
import type { Store, UserRow } from './store';

export interface Ctx {
  req: IncomingMessage;
  url: URL;
  /** Decoded `:name` path segments. */
  params: Record<string, string>;
  /** The JSON object body (an empty body reads as {}). */
  body(): Promise<Record<string, unknown>>;
  /** The signed-in user; set on routes that need sign-in. */
  user: UserRow;
  now: number;
  /** This server's own address, for links it hands out. */
  baseUrl: string;
  store: Store;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'ANY';
  /** Segments, `:name` capturing one (percent-decoded) segment. */
  path: string;
  auth: boolean;
  handle(ctx: Ctx): Reply | Promise<Reply>;
}

export type Match =
  | { kind: 'found'; route: Route; params: Record<string, string> }
  | { kind: 'wrong-method'; allow: string[] }
  | { kind: 'none' };

function matchPath(pattern: string, rawPath: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const have = rawPath.split('/');
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (have[i] === '') return undefined;
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        throw badRequest('路径编码无效');
      }
    } else if (want[i] !== have[i]) {
      return undefined;
    }
  }
  return params;
}

/** Finds the route for a method and a raw (still percent-encoded) path. */
export function matchRoute(routes: readonly Route[], method: string, rawPath: string): Match {
  const allow: string[] = [];
  for (const route of routes) {
    const params = matchPath(route.path, rawPath);
    if (!params) continue;
    if (route.method === 'ANY' || route.method === method) return { kind: 'found', route, params };
    allow.push(route.method);
  }
  return allow.length > 0 ? { kind: 'wrong-method', allow } : { kind: 'none' };
}
