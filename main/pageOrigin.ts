import { addressOrigin, APP_SCHEME } from './shell/appScheme';

/**
 * The origin a page address counts as when main decides whether it is the app's: the web origin
 * for http/https and for the app's own scheme; for a file address the file itself (file origins
 * are opaque, and only our own page file is the app). Null for anything else.
 */
export function pageOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    if (url.protocol === `${APP_SCHEME}:`) return addressOrigin(address);
    if (url.protocol === 'file:') return `file://${url.pathname}`;
    return null;
  } catch {
    return null;
  }
}
