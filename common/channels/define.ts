import type { Guard } from '../guards';

/** One request channel: the guard main applies to the argument, and the answer type. */
export interface RequestSpec<A, R> {
  readonly arg: Guard<A>;
  /** Type-only marker for the answer. */
  readonly answer?: R;
}

export function request<A, R>(arg: Guard<A>): RequestSpec<A, R> {
  return { arg };
}

/** One notification channel (main to page). */
export interface NotificationSpec<P> {
  readonly payload?: P;
}

export function notification<P>(): NotificationSpec<P> {
  return {};
}
