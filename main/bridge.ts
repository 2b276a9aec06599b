import { isNotificationName, isRequestName, REQUESTS } from '../common/bridge';
import type { AnswerOf, ArgOf, NotificationName, PayloadOf, RequestName } from '../common/bridge';
import { pageOrigin } from './pageOrigin';
import { quoteForLog } from './quoteForLog';
import type { RequestSender, ShellWindow } from './shell/types';

export type RequestListener<N extends RequestName> = (arg: ArgOf<N>, sender: ShellWindow) => AnswerOf<N> | Promise<AnswerOf<N>>;

/** Thrown back to a page whose request was refused. */
export class RefusedRequest extends Error {}

/**
 * Main's side of the bridge: every request is checked (known channel, one of our windows,
 * its main frame showing a page of the app's own origins, argument of the declared shape)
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
    if (!REQUESTS[channel].arg(arg)) this.refuse(`参数格式不对 (${channel})`);
    const { maxBytes } = REQUESTS[channel] as { maxBytes?: number };
    if (maxBytes !== undefined) {
      const size = largestValueBytes(arg);
      if (size > maxBytes) this.refuse(`参数过大 (${channel}: ${size} 字节，上限 ${maxBytes} 字节)`);
    }
    return await (listener as unknown as RequestListener<RequestName>)(arg as never, sender.window);
  }
}

/** Size of the longest text (in UTF-8) or byte array in a request's argument. */
function largestValueBytes(value: unknown): number {
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8');
  if (value instanceof Uint8Array) return value.byteLength;
  if (typeof value === 'object' && value !== null) return Math.max(0, ...Object.values(value).map(largestValueBytes));
  return 0;
}

export function notify<N extends NotificationName>(win: ShellWindow | undefined, channel: N, payload: PayloadOf<N>): void {
  if (!win || win.isDestroyed() || !isNotificationName(channel)) return;
  win.send(channel, payload);
}
