/** Page globals backed by the main process's real device-facts gathering, and a console recorder. */
import { gatherDeviceFacts, nodeSystem } from '../../../../main/platform/deviceInfo';
import { installFakeBridge, type FakeBridge } from '../../../support/pageKit';

/** Installs the bridge answering the version and the machine's real device facts. */
export function installBridge(appVersion: string | null = '1.2.3', override: Partial<Record<string, string>> = {}): FakeBridge {
  return installFakeBridge({
    'app-version': () => appVersion,
    'device-info': async () => ({ ...(await gatherDeviceFacts(nodeSystem())), ...override }),
  });
}

/** Every console line written while `run` runs, as text. */
export async function captureConsole<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const original = { log: console.log, warn: console.warn, error: console.error, info: console.info, debug: console.debug };
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' '));
  };
  Object.assign(console, { log: keep, warn: keep, error: keep, info: keep, debug: keep });
  try {
    return { value: await run(), lines };
  } finally {
    Object.assign(console, original);
  }
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message} ${safeJson({ ...value })}`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
