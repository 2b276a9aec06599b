/**
 * What a page process provides and Node lacks, for page code under test: the shared key-value store
 * (an in-memory localStorage) and the desktop bridge. The bridge knows only the contract's channels
 * and checks every argument with the guard main applies, so a page asking for something main would
 * refuse fails here too.
 */
import { BRIDGE_GLOBAL, isNotificationName, isRequestName, REQUESTS, type AnswerOf, type ArgOf, type PageBridge, type RequestName } from '../../common/bridge';
import type { PcmAppend, PcmBatchItem } from '../../common/channels/records';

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

/** Installs a fresh, empty store as the page's localStorage. */
export function installStorage(): MemoryStorage {
  const storage = new MemoryStorage();
  (globalThis as { localStorage?: Storage }).localStorage = storage;
  return storage;
}

/** Main's answers per channel; read at each call, so a test may change them as it goes. */
export type MainAnswers = { [N in RequestName]?: (arg: ArgOf<N>) => AnswerOf<N> | undefined | Promise<AnswerOf<N> | undefined> };

export interface FakeBridge {
  /** Every request that passed the checks, in order. */
  readonly calls: { channel: RequestName; arg: unknown }[];
  /** Why requests were refused. */
  readonly refused: string[];
}

/**
 * Installs `window.talvene`. A known channel without an answer answers undefined. Arguments and
 * answers are copied, as the real bridge copies them.
 */
export function installFakeBridge(answers: MainAnswers = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const refused: string[] = [];
  const refuse = (why: string): never => {
    refused.push(why);
    throw new Error(`已拒绝页面请求：${why}`);
  };
  const bridge: PageBridge = {
    async invoke(channel, arg) {
      if (!isRequestName(channel)) refuse(`未知通道 ${channel}`);
      const name = channel as RequestName;
      if (!REQUESTS[name].arg(arg)) refuse(`参数格式不对 (${name})`);
      const copy = structuredClone(arg);
      calls.push({ channel: name, arg: copy });
      const answer = (name === 'pcm-append-batch' && !answers[name] ? appendEach(answers) : answers[name]) as ((arg: unknown) => unknown) | undefined;
      return structuredClone(await answer?.(copy));
    },
    on(channel) {
      if (!isNotificationName(channel)) refuse(`未知通知 ${channel}`);
      return () => {};
    },
  };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  return { calls, refused };
}

/** A batched append answered as main answers it: each file through the test's `pcm-append`, in order. */
function appendEach(answers: MainAnswers): MainAnswers['pcm-append-batch'] {
  return async (items) => {
    const single = answers['pcm-append'];
    const bytesOf = (item: PcmBatchItem) => ('bytes' in item ? item.bytes : (items[item.sameAs] as PcmAppend).bytes);
    const writes = items.map(async (item) => single?.({ handle: item.handle, bytes: bytesOf(item) }));
    return Promise.all(writes.map((w) => w.then(() => null, (error: unknown) => (error instanceof Error ? error.message : String(error)))));
  };
}

/** Back to a page outside the desktop shell. */
export function removeFakeBridge(): void {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
}
