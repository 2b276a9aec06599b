/*
 * Exercises the remote configuration service against a local test backend and an in-memory
 * storage. Refresh tests publish pairs to the backend, which is shared by the whole file, and
 * compare the returned map with what was cached under remote_config_kv_v1. Lookup tests seed that
 * storage key first and build the service with an unreachable address, so their values come from
 * the cache or from defaults. Storage and console spies are renewed before each test, which is why
 * call counts start at zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../../src/services/ApiService';
import { configMapFromResult, RemoteConfigService } from '../../../src/services/RemoteConfigService';
import { startTestBackend, testRoute, unreachableUrl, type TestBackend } from './helpers/backend';
import { installStorage, type MemoryStorage } from '../../support/pageKit';

const BUILT_IN = 'wss://built-in.example/ws-base';
let backend: TestBackend;
let deadUrl: string;
let storage: MemoryStorage;

beforeAll(async () => {
  backend = await startTestBackend();
  deadUrl = await unreachableUrl();
});
afterAll(() => backend.close());
beforeEach(() => {
  storage = installStorage();
  // Restoring must come before the new spies, or it would undo them at once. Fresh spies also keep
  // an earlier test's messages out of the assertions below.
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * The default is evaluated at call time, so backend.url is read after beforeAll has assigned the
 * backend.
 */
const service = (baseUrl = backend.url) => new RemoteConfigService(new ApiService(baseUrl), BUILT_IN);

/** Sets the stand-in's whole configuration to exactly these pairs. */
async function publish(pairs: Record<string, string>): Promise<void> {
  const current = await testRoute<{ key: string }[]>(backend, 'config', {});
  // Each present key is mapped to null, which removes it, and the new pairs are spread last so
  // that a key in both keeps its new value. With default_payment stored, publish({}) therefore
  // sends { default_payment: null }.
  const removals = Object.fromEntries(current.map(({ key }) => [key, null]));
  await testRoute(backend, 'config', { ...removals, ...pairs });
}

function cached(): unknown {
  return JSON.parse(storage.getItem('remote_config_kv_v1') ?? 'null');
}

describe('remote configuration refresh', () => {
  it('takes the backend map, caches it, and a later page starts from that cache', async () => {
    // The blanks around the address are kept in the map and the cache; getTranslationWsBase trims
    // them on reading.
    await publish({ translation_api_url: ' ws://127.0.0.1:9/x ', default_payment: 'alipay', mac_version: '1.2.0' });
    const first = service();
    await expect(first.refresh()).resolves.toEqual({ translation_api_url: ' ws://127.0.0.1:9/x ', default_payment: 'alipay', mac_version: '1.2.0' });
    expect(cached()).toEqual({ translation_api_url: ' ws://127.0.0.1:9/x ', default_payment: 'alipay', mac_version: '1.2.0' });
    const next = service(deadUrl);
    expect([next.getTranslationWsBase(), next.getDefaultPaymentMethod(), next.get('mac_version')]).toEqual(['ws://127.0.0.1:9/x', 'alipay', '1.2.0']);
  });

  it('an empty answer keeps the map and the cache as they were', async () => {
    await publish({ default_payment: 'alipay' });
    const config = service();
    await config.refresh();
    // Clears the backend, so the second refresh gets no pairs; a client therefore cannot be reset
    // by removing the whole configuration.
    await publish({});
    await expect(config.refresh()).resolves.toEqual({ default_payment: 'alipay' });
    expect(cached()).toEqual({ default_payment: 'alipay' });
  });

  it('a failed request re-reads the cache (which another window may have rewritten) and warns', async () => {
    const config = service(deadUrl);
    storage.setItem('remote_config_kv_v1', JSON.stringify({ app_version: '3.0.0' }));
    await expect(config.refresh()).resolves.toEqual({ app_version: '3.0.0' });
    expect(config.get('app_version')).toBe('3.0.0');
    expect(vi.mocked(console.warn).mock.calls.some((c) => String(c[0]).includes('获取远程配置失败，使用缓存:'))).toBe(true);
  });

  it('a refused cache write keeps the new map in memory', async () => {
    await publish({ translation_timeout: '45' });
    // The old value has to be stored before writes are refused. Afterwards memory holds 45 while
    // the cache still holds 30, so a new page would start from 30.
    storage.setItem('remote_config_kv_v1', JSON.stringify({ translation_timeout: '30' }));
    storage.failWrites = true;
    const config = service();
    await config.refresh();
    expect(config.get('translation_timeout')).toBe('45');
    expect(cached()).toEqual({ translation_timeout: '30' });
    expect(vi.mocked(console.warn).mock.calls.some((c) => String(c[0]).includes('写入远程配置缓存失败:'))).toBe(true);
  });

  it.each<[string, unknown, Record<string, string>]>([
    ['not a list', { key: 'a', value: 'b' }, {}],
    ['an empty list', [], {}],
    ['pairs, texts, nulls and later duplicates', [{ key: 'a', value: 1 }, { key: 'b', value: null }, { key: 'c' }, { key: 'a', value: 'again' }, { key: 7, value: true }],
      { a: 'again', b: '', c: '', 7: 'true' }],
    ['elements without a key are skipped', [{ value: 'x' }, { key: null, value: 'y' }, 'text', null, ['k', 'v']], {}],
  ])('builds the map from a result that is %s', (_label, result, expected) => {
    // In the duplicates row, key a goes from 1 to again because the last pair wins, null and
    // absent values become empty text, and 7 with true becomes the texts 7 and true. The spread
    // compares plain own entries.
    expect({ ...configMapFromResult(result) }).toEqual(expected);
  });
});

describe('remote configuration lookups', () => {
  function fromCache(value: string | null): RemoteConfigService {
    if (value !== null) storage.setItem('remote_config_kv_v1', value);
    return new RemoteConfigService(new ApiService(deadUrl), BUILT_IN);
  }

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['an array', '[["translation_api_url","ws://x"]]'],
    ['a text', '"ws://x"'],
  ])('a cache that is %s gives an empty map', (_label, value) => {
    const config = fromCache(value);
    expect([config.get('translation_api_url'), config.getTranslationWsBase(), config.getDefaultPaymentMethod()]).toEqual(['', BUILT_IN, 'wechat']);
  });

  it('get: absent keys and a null key give the default, a present empty value gives the empty text', () => {
    const config = fromCache(JSON.stringify({ translation_timeout: '', 12: 'twelve' }));
    // An empty text counts as present here, unlike in getTranslationWsBase, where a blank value
    // gives the built-in address.
    expect(config.get('translation_timeout', '30')).toBe('');
    expect(config.get('missing', 'dflt')).toBe('dflt');
    expect(config.get(null, 'dflt')).toBe('dflt');
    expect(config.get(undefined)).toBe('');
    expect(config.get(12)).toBe('twelve');
    // Object literals inherit toString, so this fails if the lookup accepts anything but the map's
    // own keys.
    expect(config.get('toString', 'dflt')).toBe('dflt');
  });

  it.each([
    ['spaces', '   ', BUILT_IN],
    ['an empty value', '', BUILT_IN],
    ['a value with blanks around it', '  wss://tr.example  ', 'wss://tr.example'],
  ])('translation address from %s', (_label, value, expected) => {
    expect(fromCache(JSON.stringify({ translation_api_url: value })).getTranslationWsBase()).toBe(expected);
  });

  // The true as third argument selects release mode, in which a non-wss address is refused,
  // loopback included.
  const releaseFromCache = (value: string) => {
    storage.setItem('remote_config_kv_v1', JSON.stringify({ translation_api_url: value }));
    return new RemoteConfigService(new ApiService(deadUrl), BUILT_IN, true);
  };

  it.each([
    ['ws:// to loopback', 'ws://127.0.0.1:8788'],
    ['ws:// elsewhere', 'ws://tr.example/ws'],
    ['https://', 'https://tr.example'],
    ['an upper-case WS scheme', 'WS://tr.example'],
    ['no address at all', 'tr.example'],
  ])('a release refuses %s from the configuration, uses the built-in address and logs it once', (_label, value) => {
    const config = releaseFromCache(value);
    // Asked twice on purpose: the address is the same both times, and the full comparison of
    // errors below allows a single message.
    expect([config.getTranslationWsBase(), config.getTranslationWsBase()]).toEqual([BUILT_IN, BUILT_IN]);
    const errors = vi.mocked(console.error).mock.calls.map((call) => call.join(' '));
    expect(errors).toEqual([`❌ 远程配置的翻译服务地址不是 wss:// 地址，已改用内置地址：${value}`]);
  });

  it.each([
    ['a release', true, ' wss://tr.example/ws ', 'wss://tr.example/ws'],
    ['a release, in upper case', true, 'WSS://tr.example', 'WSS://tr.example'],
    ['development and tests', false, 'ws://127.0.0.1:8788', 'ws://127.0.0.1:8788'],
  ])('%s takes %j from the configuration', (_label, release, value, expected) => {
    storage.setItem('remote_config_kv_v1', JSON.stringify({ translation_api_url: value }));
    expect(new RemoteConfigService(new ApiService(deadUrl), BUILT_IN, release).getTranslationWsBase()).toBe(expected);
    expect(console.error).not.toHaveBeenCalled();
  });

  // The value is trimmed and lower-cased before it is compared, and an unknown method such as
  // paypal falls back to wechat.
  it.each([
    ['  ALIPAY ', 'alipay'],
    ['alipay', 'alipay'],
    ['wechat', 'wechat'],
    ['paypal', 'wechat'],
    ['', 'wechat'],
  ])('default payment %j is %s', (value, expected) => {
    expect(fromCache(JSON.stringify({ default_payment: value })).getDefaultPaymentMethod()).toBe(expected);
  });
});
