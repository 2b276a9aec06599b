/**
 * The backend's key-value configuration, readable before sign-in: held in memory, cached in the
 * shared key-value store, refreshed once when the page starts.
 */
import { isReleaseBuild, settings } from '../settings';
import { STORAGE_KEYS } from '../storage/keys';
import { getStored, getStoredJson, setStored } from '../storage/local';
import { apiService, type ApiService } from './ApiService';

export type ConfigMap = Record<string, string>;

function emptyMap(): ConfigMap {
  // No prototype: keys come from the backend and "__proto__" must stay an ordinary key.
  return Object.create(null) as ConfigMap;
}

function readCache(): ConfigMap {
  const map = emptyMap();
  // An absent or unreadable cache is an empty map.
  const stored = getStoredJson(STORAGE_KEYS.remoteConfigCache);
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored)) map[key] = value === null || value === undefined ? '' : String(value);
  }
  return map;
}

/** The map carried by a configuration answer's `result` ({key, value} pairs); empty when it has none. */
export function configMapFromResult(result: unknown): ConfigMap {
  const map = emptyMap();
  if (!Array.isArray(result)) return map;
  for (const item of result) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { key, value } = item as { key?: unknown; value?: unknown };
    if (key === null || key === undefined) continue;
    map[String(key)] = value === null || value === undefined ? '' : String(value);
  }
  return map;
}

function isSecureWebSocket(address: string): boolean {
  try {
    return new URL(address).protocol === 'wss:';
  } catch {
    return false;
  }
}

export class RemoteConfigService {
  private map: ConfigMap;
  /** The last insecure translation address refused, so that each is logged once. */
  private refusedWsBase: string | null = null;

  constructor(
    private readonly api: Pick<ApiService, 'getConfigs'> = apiService,
    private readonly builtInWsBase: string = settings.translationWsBase,
    /** A release talks to the translation service over TLS only; development and tests use ws:// on loopback. */
    private readonly release: boolean = isReleaseBuild,
  ) {
    this.map = readCache();
  }

  get(key: unknown, defaultValue = ''): string {
    if (key === null || key === undefined) return defaultValue;
    const name = String(key);
    return Object.prototype.hasOwnProperty.call(this.map, name) ? this.map[name] : defaultValue;
  }

  getTranslationWsBase(): string {
    const base = this.get('translation_api_url', this.builtInWsBase).trim();
    if (base === '') return this.builtInWsBase;
    if (this.release && !isSecureWebSocket(base)) {
      if (this.refusedWsBase !== base) {
        this.refusedWsBase = base;
        console.error(`❌ 远程配置的翻译服务地址不是 wss:// 地址，已改用内置地址：${base.slice(0, 200)}`);
      }
      return this.builtInWsBase;
    }
    return base;
  }

  getDefaultPaymentMethod(): 'wechat' | 'alipay' {
    return this.get('default_payment', 'wechat').trim().toLowerCase() === 'alipay' ? 'alipay' : 'wechat';
  }

  /** Fetches the configuration; an answer without entries keeps the map, a failure re-reads the cache. */
  async refresh(): Promise<ConfigMap> {
    try {
      const answer = await this.api.getConfigs();
      const next = configMapFromResult((answer as { result?: unknown } | null)?.result);
      if (Object.keys(next).length > 0) {
        this.map = next;
        setStored(STORAGE_KEYS.remoteConfigCache, JSON.stringify(next), '⚠️ 写入远程配置缓存失败:');
      }
    } catch (err) {
      console.warn('⚠️ 获取远程配置失败，使用缓存:', err instanceof Error ? err.message : err);
      this.map = readCache();
    }
    return { ...this.map };
  }
}

export const remoteConfigService = new RemoteConfigService();
export const remoteConfig = remoteConfigService;
