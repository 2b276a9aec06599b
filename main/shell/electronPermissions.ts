/**
 * What Electron may grant our pages: the microphone, the display-media loopback for system sound and
 * the clipboard of the formatting menu; only to our windows' main frames at the app's origin.
 */
import type { SystemSoundSource } from './types';

/** One permission question, in the terms both of Electron's handlers share. */
export interface PermissionAsk {
  /** The asking frame is the main frame of one of our windows. */
  ourMainFrame: boolean;
  /** Origin (scheme://host[:port]) of the asking document. */
  origin: string | null;
  /** Media kinds asked for; empty when the ask names none. */
  mediaTypes: readonly string[];
}

export interface PermissionPolicy {
  trustedOrigins: readonly string[];
  systemSound: () => SystemSoundSource;
}

const CLIPBOARD = new Set(['clipboard-read', 'clipboard-sanitized-write']);

export function permits(policy: PermissionPolicy, permission: string, ask: PermissionAsk): boolean {
  if (!ask.ourMainFrame || ask.origin === null || !policy.trustedOrigins.includes(ask.origin)) return false;
  if (CLIPBOARD.has(permission)) return true;
  // The microphone only: a request that also wants the camera gets nothing.
  if (permission === 'media') return ask.mediaTypes.length > 0 && ask.mediaTypes.every((t) => t === 'audio');
  // The screen's video only comes along with its sound, which is what the engine captures.
  if (permission === 'display-capture') return policy.systemSound().kind === 'display-media' && (ask.mediaTypes.length === 0 || ask.mediaTypes.includes('audio'));
  return false;
}
