/**
 * Built-in settings of the deployment, fixed at build time from VITE_* environment values.
 * Development defaults point at the local stand-in servers; no secret is compiled in.
 */
const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const settings = {
  /** Base address of the backend REST API (without `/api/v1`). */
  apiBaseUrl: pick(env.VITE_API_BASE_URL, 'http://127.0.0.1:8787'),
  /** Translation WebSocket base used until the remote configuration names one. */
  translationWsBase: pick(env.VITE_TRANSLATION_WS_BASE, 'ws://127.0.0.1:8788'),
  /** Audio engine App ID: 32 lowercase hexadecimal digits. */
  agoraAppId: pick(env.VITE_AGORA_APP_ID, '0123456789abcdef0123456789abcdef'),
  rtcChannel: pick(env.VITE_RTC_CHANNEL, 'testkvz'),
  rtcToken: env.VITE_RTC_TOKEN ?? '',
  /** Loopback driver archive and its expected SHA-256 digest (hex). */
  aldUrl: pick(env.VITE_ALD_URL, 'http://127.0.0.1:8787/downloads/AgoraALD.zip'),
  aldSha256: pick(env.VITE_ALD_SHA256, ''),
  /** The maker's web site, for the agreement pages. */
  siteUrl: pick(env.VITE_SITE_URL, 'http://127.0.0.1:8787/site'),
} as const;
