/**
 * Built-in settings of the deployment, fixed at build time from VITE_* environment values.
 * Development defaults point at the local stand-in servers; no secret is compiled in.
 */
const env = import.meta.env;

// The Chromium test shell may place overrides here before any page script runs (loopback ports of
// the stand-ins chosen per test run); a release build never sets them.
const overrides = ((globalThis as Record<string, unknown>).__TALVENE_SETTINGS__ ?? {}) as Partial<Record<string, string>>;

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const builtIn = {
  /** Base address of the backend REST API (without `/api/v1`). */
  apiBaseUrl: pick(env.VITE_API_BASE_URL, 'http://127.0.0.1:8787'),
  /** Translation WebSocket base used until the remote configuration names one. */
  translationWsBase: pick(env.VITE_TRANSLATION_WS_BASE, 'ws://127.0.0.1:8788'),
  /** Audio engine App ID: 32 lowercase hexadecimal digits. */
  agoraAppId: pick(env.VITE_AGORA_APP_ID, '0123456789abcdef0123456789abcdef'),
  rtcChannel: pick(env.VITE_RTC_CHANNEL, 'testkvz'),
  rtcToken: env.VITE_RTC_TOKEN ?? '',
  /** The maker's web site, for the agreement pages. */
  siteUrl: pick(env.VITE_SITE_URL, 'http://127.0.0.1:8787/site'),
};

export type Settings = typeof builtIn;

export const settings: Readonly<Settings> = Object.freeze({ ...builtIn, ...pickStrings(overrides) });

function pickStrings(values: Partial<Record<string, string>>): Partial<Settings> {
  const out: Partial<Record<keyof Settings, string>> = {};
  for (const key of Object.keys(builtIn) as (keyof Settings)[]) {
    const value = values[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** True in a page built for release: addresses from outside the build must then be secure too. */
export const isReleaseBuild: boolean = typeof __RELEASE_BUILD__ === 'boolean' && __RELEASE_BUILD__;
