import type { Guard } from '../guards';

/** One request channel: the guard main applies to the argument, and the answer type. */
export interface RequestSpec<A, R> {
  readonly arg: Guard<A>;
  /** Longest text (in UTF-8 bytes) or byte array main accepts anywhere in the argument; no limit when absent. */
  readonly maxBytes?: number;
  /** Type-only marker for the answer. */
  readonly answer?: R;
}

export function request<A, R>(arg: Guard<A>, limits: { maxBytes?: number } = {}): RequestSpec<A, R> {
  return { arg, ...limits };
}

/** One notification channel (main to page). */
export interface NotificationSpec<P> {
  readonly payload?: P;
}

export function notification<P>(): NotificationSpec<P> {
  return {};
}
