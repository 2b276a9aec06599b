/**
 * The one contract between pages and the main process: every request channel with the
 * guard main applies to its argument and the answer type, and every notification channel.
 */
import type { NotificationSpec, RequestSpec } from './channels/define';
import { deviceRequests } from './channels/device';
import { platformRequests } from './channels/platform';
import { recordNotifications, recordRequests } from './channels/records';
import { soundRequests } from './channels/sound';
import { windowNotifications, windowRequests } from './channels/windows';

export const REQUESTS = {
  ...windowRequests,
  ...platformRequests,
  ...recordRequests,
  ...deviceRequests,
  ...soundRequests,
} as const;

export const NOTIFICATIONS = {
  ...windowNotifications,
  ...recordNotifications,
} as const;

export type RequestName = keyof typeof REQUESTS;
export type NotificationName = keyof typeof NOTIFICATIONS;
export type ArgOf<N extends RequestName> = (typeof REQUESTS)[N] extends RequestSpec<infer A, unknown> ? A : never;
export type AnswerOf<N extends RequestName> = (typeof REQUESTS)[N] extends RequestSpec<unknown, infer R> ? R : never;
export type PayloadOf<N extends NotificationName> = (typeof NOTIFICATIONS)[N] extends NotificationSpec<infer P> ? P : never;

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REQUESTS, name);
}

export function isNotificationName(name: unknown): name is NotificationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(NOTIFICATIONS, name);
}

/** The object the shell installs in every page as `window.talvene`. */
export interface PageBridge {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  /** Subscribes to a notification; returns the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Name of the global under which the bridge is exposed. */
export const BRIDGE_GLOBAL = 'talvene';
