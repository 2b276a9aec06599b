/**
 * Built-in settings that main itself needs, from the environment (fixed into the Electron bundle
 * at build time when set then). No secret lives here.
 */
export interface DriverSource {
  /** Address of the loopback driver archive. */
  url: string;
  /** Its expected SHA-256, 64 hex digits; without one the archive is never fetched. */
  sha256: string;
}

export interface MainSettings {
  driver: DriverSource;
}

/** The page development server; trusted only in development mode. */
export const DEV_SERVER_URL = 'http://localhost:3000';

export const DEFAULT_ALD_URL = 'http://127.0.0.1:8787/downloads/AgoraALD.zip';

export function mainSettings(env: NodeJS.ProcessEnv = process.env): MainSettings {
  return {
    driver: {
      url: env.TALVENE_ALD_URL || DEFAULT_ALD_URL,
      sha256: (env.TALVENE_ALD_SHA256 || '').toLowerCase(),
    },
  };
}
