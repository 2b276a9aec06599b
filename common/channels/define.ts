import type { Guard } from '../guards';

/**
 * How much a request's argument may carry, counted anywhere in it. Main checks these before the
 * argument's shape, so an oversized argument is refused before anything walks it element by element.
 */
export interface ArgLimits {
  /** Longest text (in UTF-8 bytes) or byte array; 0 (no text at all) unless the channel says more. */
  readonly maxBytes: number;
  /** Most elements of any array; 0 (no array) unless the channel says more. */
  readonly maxItems: number;
  /** All texts and byte arrays together; bounded only by the others unless the channel says so. */
  readonly maxTotalBytes: number;
}

/** One request channel: the guard main applies to the argument, its size limits, and the answer type. */
export interface RequestSpec<A, R> extends ArgLimits {
  readonly arg: Guard<A>;
  /** Type-only marker for the answer. */
  readonly answer?: R;
}

export function request<A, R>(arg: Guard<A>, limits: Partial<ArgLimits> = {}): RequestSpec<A, R> {
  return { arg, maxBytes: 0, maxItems: 0, maxTotalBytes: Number.POSITIVE_INFINITY, ...limits };
}

/** One notification channel (main to page). */
export interface NotificationSpec<P> {
  readonly payload?: P;
}

export function notification<P>(): NotificationSpec<P> {
  return {};
}
