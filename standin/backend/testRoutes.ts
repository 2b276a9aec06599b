import { emailKey } from './auth';
import { normaliseExchangeCode } from './exchange';
import { ApiFailure, badRequest, field, ok, type Reply } from './http';
import { grantMonths, grantPackage } from './ledger';
import type { Route } from './router';

/** A request as the server received it, kept for tests only. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface TestDeps {
  seen(): SeenRequest[];
  /** Answers to this path wait until it is released. */
  hold(path: string): void;
  release(path: string): void;
  /** Answers to paths beginning with `prefix` fail with `status` (`times` times, or until cleared with status 0). */
  fail(prefix: string, status: number, times: number | undefined): void;
}

const NO_BODY = new Set([204, 205, 304]);

function userOf(ctx: Parameters<Route['handle']>[0], email: string) {
  const user = ctx.store.q.userByEmail.get(emailKey(email));
  if (!user) throw new ApiFailure(404, 404, '用户不存在');
  return user;
}

function heldPath(body: Record<string, unknown>): string {
  const path = field.text(body, 'path', { max: 200 });
  if (!path.startsWith('/api/')) throw badRequest('只能暂停 /api/ 下的接口');
  return path;
}

/** Routes for tests only; the server mounts them under /__test__/ when asked to. */
export function testRoutes(deps: TestDeps): Route[] {
  return [
    {
      method: 'GET',
      path: '/__test__/last-code',
      auth: false,
      handle(ctx) {
        const email = ctx.url.searchParams.get('email') ?? '';
        const row = ctx.store.q.codeFor.get(emailKey(email));
        if (!row) throw new ApiFailure(404, 404, '没有该邮箱的验证码');
        return ok({ email: row.email, code: row.code, expires_at: row.expires_at });
      },
    },
    {
      // Replaces the user's time: one package of package_seconds and/or a month of monthly_seconds.
      method: 'POST',
      path: '/__test__/balance',
      auth: false,
      async handle(ctx) {
        const body = await ctx.body();
        const user = userOf(ctx, field.text(body, 'email', { max: 254 }));
        const packageSeconds = field.optionalInteger(body, 'package_seconds', 0, 1e9);
        const monthlySeconds = field.optionalInteger(body, 'monthly_seconds', 0, 1e9);
        ctx.store.tx(() => {
          if (packageSeconds !== undefined) {
            ctx.store.q.dropPackages.run(user.id);
            if (packageSeconds > 0) grantPackage(ctx.store, user.id, '测试时长', packageSeconds, 30, ctx.now);
          }
          if (monthlySeconds !== undefined) {
            ctx.store.q.dropBenefits.run(user.id);
            if (monthlySeconds > 0) grantMonths(ctx.store, user.id, 1, monthlySeconds, ctx.now);
          }
        });
        return ok(null);
      },
    },
    {
      // Body: { key: value } pairs; a null value removes the key.
      method: 'POST',
      path: '/__test__/config',
      auth: false,
      async handle(ctx) {
        const body = await ctx.body();
        for (const [key, value] of Object.entries(body)) {
          if (value !== null && typeof value !== 'string') throw badRequest(`配置 ${key} 的值必须是文本或 null`);
        }
        ctx.store.tx(() => {
          for (const [key, value] of Object.entries(body)) {
            if (value === null) ctx.store.q.dropConfig.run(key);
            else ctx.store.q.putConfig.run(key, value as string);
          }
        });
        return ok(ctx.store.q.configs.all());
      },
    },
    {
      method: 'POST',
      path: '/__test__/exchange-codes',
      auth: false,
      async handle(ctx) {
        const body = await ctx.body();
        const code = normaliseExchangeCode(field.text(body, 'code', { max: 64 }));
        const seconds = field.integer(body, 'seconds', 1, 1e9);
        const validDays = field.optionalInteger(body, 'valid_days', 1, 3650) ?? 30;
        const maxUses = field.optionalInteger(body, 'max_uses', 1, 1e9) ?? 1;
        const expiresAt = field.optionalInteger(body, 'expires_at', 0, Number.MAX_SAFE_INTEGER) ?? null;
        ctx.store.q.putExchangeCode.run(code, seconds, validDays, maxUses, expiresAt);
        return ok({ code });
      },
    },
    {
      // Answers exactly what the query asks: ?status=502&type=text/html&body=...
      method: 'ANY',
      path: '/__test__/echo',
      auth: false,
      handle(ctx): Reply {
        const p = ctx.url.searchParams;
        const statusText = p.get('status') ?? '200';
        const status = /^\d{3}$/.test(statusText) ? Number(statusText) : NaN;
        if (!(status >= 200 && status <= 599)) throw badRequest('参数 status 必须是 200 到 599');
        const type = p.get('type') ?? 'application/json';
        if (!/^[\x20-\x7e]{0,200}$/.test(type)) throw badRequest('参数 type 无效');
        return { status, raw: NO_BODY.has(status) ? '' : (p.get('body') ?? ''), type };
      },
    },
    {
      // The headers this very request arrived with.
      method: 'ANY',
      path: '/__test__/headers',
      auth: false,
      handle: (ctx) => ok({ method: ctx.req.method, headers: ctx.req.headers }),
    },
    {
      // A user's payment orders, oldest first, without their payment keys.
      method: 'GET',
      path: '/__test__/orders',
      auth: false,
      handle(ctx) {
        const user = userOf(ctx, ctx.url.searchParams.get('email') ?? '');
        return ok(ctx.store.q.ordersOf.all(user.id).map(({ pay_key: _key, ...order }) => order));
      },
    },
    {
      // Body { path }: answers to that API path wait until /__test__/release names it.
      method: 'POST',
      path: '/__test__/hold',
      auth: false,
      async handle(ctx) {
        deps.hold(heldPath(await ctx.body()));
        return ok(null);
      },
    },
    {
      method: 'POST',
      path: '/__test__/release',
      auth: false,
      async handle(ctx) {
        deps.release(heldPath(await ctx.body()));
        return ok(null);
      },
    },
    {
      // Body { path, status, times? }: answers to API paths beginning with path fail with that status; status 0 clears.
      method: 'POST',
      path: '/__test__/fail',
      auth: false,
      async handle(ctx) {
        const body = await ctx.body();
        const status = field.integer(body, 'status', 0, 599);
        if (status !== 0 && status < 400) throw badRequest('参数 status 必须是 0 或 400 到 599');
        deps.fail(heldPath(body), status, field.optionalInteger(body, 'times', 1, 1000));
        return ok(null);
      },
    },
    {
      // A user's billing sessions, oldest first.
      method: 'GET',
      path: '/__test__/sessions',
      auth: false,
      handle(ctx) {
        const user = userOf(ctx, ctx.url.searchParams.get('email') ?? '');
        const rows = ctx.store.db
          .prepare('SELECT id, status, started_at, ended_at, charged_ms FROM billing_sessions WHERE user_id = ? ORDER BY started_at, rowid')
          .all(user.id);
        return ok(rows);
      },
    },
    {
      // Every request received so far (oldest first), except these look-ups themselves.
      method: 'GET',
      path: '/__test__/requests',
      auth: false,
      handle: () => ok(deps.seen()),
    },
  ];
}
