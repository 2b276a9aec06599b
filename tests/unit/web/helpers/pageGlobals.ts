/**
 * What a page process provides and Node lacks: an in-memory localStorage (one per "profile",
 * shareable between several service instances as windows share it) and, when asked, the
 * desktop bridge object backed by the main process's real device-facts gathering.
 */
import { BRIDGE_GLOBAL, type PageBridge } from '../../../../common/bridge';
import { gatherDeviceFacts, nodeSystem } from '../../../../main/platform/deviceInfo';

export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  /** When set, every write throws (a full or refused store). */
  failWrites = false;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

export function installStorage(): MemoryStorage {
  const storage = new MemoryStorage();
  (globalThis as { localStorage?: Storage }).localStorage = storage;
  return storage;
}

export interface BridgeCalls {
  deviceInfo: number;
}

/** Installs `window.talvene` answering the version and the machine's real device facts. */
export function installBridge(appVersion: string | null = '1.2.3', override: Partial<Record<string, string>> = {}): BridgeCalls {
  const calls: BridgeCalls = { deviceInfo: 0 };
  const bridge: PageBridge = {
    async invoke(channel) {
      if (channel === 'app-version') return appVersion;
      if (channel === 'device-info') {
        calls.deviceInfo += 1;
        return { ...(await gatherDeviceFacts(nodeSystem())), ...override };
      }
      throw new Error(`unexpected channel ${channel}`);
    },
    on: () => () => {},
  };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  return calls;
}

export function removeBridge(): void {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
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
