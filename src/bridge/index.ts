/**
 * Page side of the bridge. Without the desktop shell (a plain browser) `hasBridge()` is false
 * and every request answers undefined, which callers treat as "outside the desktop shell".
 */
import type { AnswerOf, ArgOf, NotificationName, PageBridge, PayloadOf, RequestName } from '../../common/bridge';
import { BRIDGE_GLOBAL } from '../../common/bridge';

function current(): PageBridge | undefined {
  return (globalThis as unknown as Record<string, PageBridge | undefined>)[BRIDGE_GLOBAL];
}

/** This page's bridge object, for what is asked once per page and kept. */
export function pageBridge(): object | undefined {
  return current();
}

export function hasBridge(): boolean {
  return current() !== undefined;
}

type ArgList<N extends RequestName> = ArgOf<N> extends undefined ? [] : [arg: ArgOf<N>];

export async function invoke<N extends RequestName>(channel: N, ...args: ArgList<N>): Promise<AnswerOf<N> | undefined> {
  const bridge = current();
  if (!bridge) return undefined;
  return (await bridge.invoke(channel, args[0])) as AnswerOf<N>;
}

export function onNotification<N extends NotificationName>(channel: N, listener: (payload: PayloadOf<N>) => void): () => void {
  const bridge = current();
  if (!bridge) return () => {};
  return bridge.on(channel, listener as (payload: unknown) => void);
}
