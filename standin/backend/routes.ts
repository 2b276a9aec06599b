import { CODE_TTL_MS, emailKey, issueCode, signIn } from './auth';
import { endSession, heartbeat, settleLapsedSessions, startSession } from './billing';
import { redeem } from './exchange';
import { badRequest, field, isValidEmail, ok, type Reply } from './http';
import { LANGUAGES } from './languages';
import type { LimitGuard } from './limits';
import { packageList, profileOf } from './ledger';
import { PAYMENT_METHODS, createOrder, orderStatus, payOrder, productView, productsFor } from './payments';
import type { Ctx, Route } from './router';

const DEVICE_FIELDS = ['app_version', 'device_model', 'platform', 'os_version', 'device_id'] as const;

/** The device facts sent at sign-in, kept as a small JSON text; anything else in it is dropped. */
function deviceText(body: Record<string, unknown>): string | null {
  const info = body.device_info;
  if (info === undefined || info === null) return null;
  if (typeof info !== 'object' || Array.isArray(info)) throw badRequest('字段 device_info 必须是对象');
  const out: Record<string, string> = {};
  for (const name of DEVICE_FIELDS) {
    const v = (info as Record<string, unknown>)[name];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw badRequest(`字段 device_info.${name} 必须是文本`);
    out[name] = v.slice(0, 256);
  }
  return JSON.stringify(out);
}

function expectOneOf<T extends string>(value: string | undefined, allowed: readonly T[], text: string): void {
  if (value !== undefined && !(allowed as readonly string[]).includes(value)) throw badRequest(text);
}

function query(ctx: Ctx, name: string, max = 64): string {
  const v = ctx.url.searchParams.get(name);
  if (v === null || v.trim() === '') throw badRequest(`缺少参数 ${name}`);
  if (v.length > max) throw badRequest(`参数 ${name} 过长`);
  return v;
}

function productId(body: Record<string, unknown>): number {
  const v = body.product_id;
  if (v === undefined || v === null) throw badRequest('缺少字段 product_id');
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  throw badRequest('字段 product_id 无效');
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function payPage(title: string, text: string): Reply {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>`
    + `<body style="font-family:sans-serif;text-align:center;padding-top:4em"><h1>${escapeHtml(title)}</h1>`
    + `<p>${escapeHtml(text)}</p></body></html>`;
  return { status: 200, raw: html, type: 'text/html; charset=utf-8' };
}

export interface ApiDeps {
  /** Stands in for the mail: every code sent is announced here. */
  onCodeSent(email: string, code: string): void;
  /** Announces the address a phone would open after scanning an order's QR code. */
  onOrderCreated(orderNo: string, payUrl: string): void;
  /** How often codes may be asked for and guesses may fail. */
  limits: LimitGuard;
}

/** The client a request came from, for the per-client limits. */
const clientOf = (ctx: Ctx) => ctx.req.socket.remoteAddress ?? '';

export function apiRoutes(deps: ApiDeps): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/auth/send-code',
      auth: false,
      async handle(ctx) {
        const body = await ctx.body();
        const email = field.text(body, 'email', { max: 254 });
        if (!isValidEmail(email)) throw badRequest('邮箱地址格式不正确');
        expectOneOf(field.optionalText(body, 'type'), ['email'], '仅支持邮箱验证码');
        expectOneOf(field.optionalText(body, 'purpose'), ['login'], '不支持的验证码用途');
        deps.limits.admitCode(emailKey(email), clientOf(ctx), ctx.now);
        const { code } = issueCode(ctx.store, email, ctx.now);
        deps.onCodeSent(email, code);
        return ok({ email, expires_in: CODE_TTL_MS / 1000 }, '验证码已发送');
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/code-login',
      auth: false,
      async handle(ctx) {
        const body = await ctx.body();
        const email = field.text(body, 'email', { max: 254 });
        if (!isValidEmail(email)) throw badRequest('邮箱地址格式不正确');
        const code = field.text(body, 'code', { max: 32 });
        expectOneOf(field.optionalText(body, 'type'), ['email'], '仅支持邮箱验证码登录');
        const device = deviceText(body);
        const key = emailKey(email);
        deps.limits.assertUnlocked('sign-in', key, ctx.now);
        const { token, user, isNewUser } = signIn(ctx.store, email, code, device, ctx.now, () => deps.limits.failed('sign-in', key, ctx.now));
        deps.limits.succeeded('sign-in', key);
        settleLapsedSessions(ctx.store, user.id, ctx.now);
        return ok({ token, user: profileOf(ctx.store, user, ctx.now), is_new_user: isNewUser }, '登录成功');
      },
    },
    {
      method: 'GET',
      path: '/api/v1/user/profile',
      auth: true,
      handle: (ctx) => ok(profileOf(ctx.store, ctx.user, ctx.now)),
    },
    {
      method: 'GET',
      path: '/api/v1/user/packages',
      auth: true,
      handle: (ctx) => ok(packageList(ctx.store, ctx.user.id, ctx.now)),
    },
    {
      method: 'POST',
      path: '/api/v1/user/exchange',
      auth: true,
      async handle(ctx) {
        const code = field.text(await ctx.body(), 'code', { max: 64 });
        const key = String(ctx.user.id);
        deps.limits.assertUnlocked('exchange', key, ctx.now);
        const redeemed = redeem(ctx.store, ctx.user, code, ctx.now, () => deps.limits.failed('exchange', key, ctx.now));
        deps.limits.succeeded('exchange', key);
        return ok(redeemed, '兑换成功');
      },
    },
    {
      method: 'GET',
      path: '/api/v1/products',
      auth: true,
      handle: (ctx) => ok(productsFor(ctx.store, query(ctx, 'platform', 32)).map(productView)),
    },
    {
      method: 'POST',
      path: '/api/v1/payment/qrcode',
      auth: true,
      async handle(ctx) {
        const body = await ctx.body();
        const id = productId(body);
        const platform = field.text(body, 'platform', { max: 32 });
        const paymentMethod = field.text(body, 'payment_method', { max: 16 });
        expectOneOf(paymentMethod, PAYMENT_METHODS, '不支持的支付方式');
        const order = await createOrder(ctx.store, ctx.user, { productId: id, platform, paymentMethod }, ctx.now, ctx.baseUrl);
        deps.onOrderCreated(order.order_no, order.pay_url);
        return ok(order, '订单已创建');
      },
    },
    {
      method: 'GET',
      path: '/api/v1/payment/order/status',
      auth: true,
      handle: (ctx) => ok(orderStatus(ctx.store, ctx.user, query(ctx, 'order_no'))),
    },
    {
      method: 'POST',
      path: '/api/v1/billing/start',
      auth: true,
      async handle(ctx) {
        const body = await ctx.body();
        const req = {
          device_id: field.text(body, 'device_id', { allowEmpty: true, max: 128 }),
          service_type: field.integer(body, 'service_type', 1, 4),
          target_language: field.text(body, 'target_language', { max: 32 }),
          source_language: field.text(body, 'source_language', { max: 32 }),
        };
        if (req.service_type !== 1 && req.service_type !== 4) throw badRequest('字段 service_type 无效');
        return ok(startSession(ctx.store, ctx.user, req, ctx.now), '计费会话已开始');
      },
    },
    {
      method: 'POST',
      path: '/api/v1/billing/heartbeat',
      auth: true,
      async handle(ctx) {
        const id = field.text(await ctx.body(), 'session_id', { max: 128 }).trim();
        return ok(heartbeat(ctx.store, ctx.user, id, ctx.now));
      },
    },
    {
      method: 'POST',
      path: '/api/v1/billing/end/:id',
      auth: true,
      async handle(ctx) {
        await ctx.body();
        return ok(endSession(ctx.store, ctx.user, ctx.params.id, ctx.now), '计费会话已结束');
      },
    },
    {
      method: 'GET',
      path: '/api/v1/languages/source',
      auth: false,
      handle: () => ok(LANGUAGES),
    },
    {
      method: 'GET',
      path: '/api/v1/languages/target',
      auth: false,
      handle: () => ok(LANGUAGES),
    },
    {
      method: 'GET',
      path: '/api/v1/configs',
      auth: false,
      handle: (ctx) => ok(ctx.store.q.configs.all()),
    },
    {
      // What a phone does after scanning the payment code.
      method: 'GET',
      path: '/pay/:orderNo',
      auth: false,
      handle(ctx) {
        const orderNo = ctx.params.orderNo;
        const { alreadyPaid } = payOrder(ctx.store, orderNo, ctx.url.searchParams.get('key') ?? '', ctx.now);
        return alreadyPaid
          ? payPage('订单已支付', `订单 ${orderNo} 已经支付过了。`)
          : payPage('支付成功', `订单 ${orderNo} 已支付，请回到 Talvene 点击「我已支付」。`);
      },
    },
  ];
}
