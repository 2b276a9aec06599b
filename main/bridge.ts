import { isNotificationName, isRequestName, REQUESTS } from '../common/bridge';
import type { AnswerOf, ArgOf, NotificationName, PayloadOf, RequestName } from '../common/bridge';
import type { ArgLimits } from '../common/channels/define';
import { pageOrigin } from './pageOrigin';
import { quoteForLog } from './quoteForLog';
import type { RequestSender, ShellWindow } from './shell/types';

export type RequestListener<N extends RequestName> = (arg: ArgOf<N>, sender: ShellWindow) => AnswerOf<N> | Promise<AnswerOf<N>>;

/** Thrown back to a page whose request was refused. */
export class RefusedRequest extends Error {}

/**
 * Main's side of the bridge: every request is checked (known channel, one of our windows,
 * its main frame showing a page of the app's own origins, argument within its channel's size
 * limits and of the declared shape)
 * before it reaches a listener.
 */
export class BridgeRouter {
  private readonly listeners = new Map<RequestName, RequestListener<never>>();

  constructor(
    private readonly isOurWindow: (win: ShellWindow | null) => boolean,
    /** Origins of the app's pages (as `pageOrigin` gives them), asked on every request. */
    private readonly appOrigins: () => readonly string[],
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  handle<N extends RequestName>(channel: N, listener: RequestListener<N>): void {
    this.listeners.set(channel, listener as unknown as RequestListener<never>);
  }

  private refuse(why: string): never {
    this.log.warn(`⚠️ 已拒绝页面请求：${why}`);
    throw new RefusedRequest(why);
  }

  async dispatch(sender: RequestSender, channel: unknown, arg: unknown): Promise<unknown> {
    if (!isRequestName(channel)) this.refuse(`未知通道 ${quoteForLog(channel)}`);
    const listener = this.listeners.get(channel);
    if (!listener) this.refuse(`通道尚未就绪 (${channel})`);
    if (!sender.window || !this.isOurWindow(sender.window) || !sender.mainFrame) this.refuse(`来源不是应用窗口 (${channel})`);
    const origin = pageOrigin(sender.frameUrl);
    if (origin === null || !this.appOrigins().includes(origin)) this.refuse(`页面地址不属于应用 ${quoteForLog(sender.frameUrl)} (${channel})`);
    // Size first: an oversized list is refused before its shape is checked element by element.
    const excess = excessOf(arg, REQUESTS[channel]);
    if (excess !== null) this.refuse(`参数过大 (${channel}: ${excess})`);
    if (!REQUESTS[channel].arg(arg)) this.refuse(`参数格式不对 (${channel})`);
    return await (listener as unknown as RequestListener<RequestName>)(arg as never, sender.window);
  }
}

/**
 * How an argument goes past its channel's limits, in words for the log, or null when it keeps within
 * them. Walks without recursion, visits each object once and stops at the first excess.
 */
export function excessOf(value: unknown, limits: ArgLimits): string | null {
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  let total = 0;
  while (pending.length > 0) {
    const item = pending.pop();
    let size: number | undefined;
    if (typeof item === 'string') size = Buffer.byteLength(item, 'utf8');
    else if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) size = item.byteLength;
    else if (typeof item === 'object' && item !== null && !seen.has(item)) {
      seen.add(item);
      if (Array.isArray(item) && item.length > limits.maxItems) return `${item.length} 项，上限 ${limits.maxItems} 项`;
      for (const member of Object.values(item)) pending.push(member);
    }
    if (size === undefined) continue;
    if (size > limits.maxBytes) return `${size} 字节，上限 ${limits.maxBytes} 字节`;
    total += size;
    if (total > limits.maxTotalBytes) return `共计超过 ${limits.maxTotalBytes} 字节`;
  }
  return null;
}

export function notify<N extends NotificationName>(win: ShellWindow | undefined, channel: N, payload: PayloadOf<N>): void {
  if (!win || win.isDestroyed() || !isNotificationName(channel)) return;
  win.send(channel, payload);
}
