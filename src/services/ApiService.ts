/**
 * The one way a page talks to the maker's backend: builds the address, attaches the client
 * headers and the sign-in token, parses the JSON envelope and turns every failure into ApiError.
 */
import { invoke } from '../bridge';
import { settings } from '../settings';
import { mapPlatformName } from '../../common/mapPlatformName';
import { getAppVersion } from '../utils/getAppVersion';
import { systemPlatformName } from '../utils/systemPlatformName';
import { PRODUCTS_CACHE_PREFIX, STORAGE_KEYS, type StorageKey } from '../storage/keys';
import { getStored, getStoredJson, setStored } from '../storage/local';

/** The backend's JSON envelope. */
export interface ApiEnvelope<T = unknown> {
  code?: number;
  message?: string;
  error?: string;
  result?: T;
  [member: string]: unknown;
}

export interface DeviceInfo {
  app_version: string;
  device_model: string;
  platform: string;
  os_version: string;
  device_id: string;
}

export interface LanguageEntry {
  code: string;
  name: string;
  english_name: string;
  native_name: string;
  lan_code: string;
}

export interface UserProfile {
  nickname?: string;
  email?: string;
  package_balances?: Record<string, unknown>[];
  monthly_benefits?: Record<string, unknown>[];
  [member: string]: unknown;
}

export interface TimePackage {
  id: number | string;
  source_name: string;
  status: string;
  remaining_str: string;
  total_time_str: string;
  expires_at_str: string;
  [member: string]: unknown;
}

export interface Product {
  id: number | string;
  title: string;
  discount_label: string;
  price: number | string;
  original_price: number | string;
  description: string;
  [member: string]: unknown;
}

export interface PaymentQrcodeRequest {
  product_id: number | string;
  platform: string;
  payment_method: 'wechat' | 'alipay' | string;
}

export interface BillingStartRequest {
  device_id: string;
  service_type: number;
  target_language: string;
  source_language: string;
}

export interface BillingHeartbeatRequest {
  session_id: string;
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export type ClientMetaHeaders = Record<'X-Client-Platform' | 'X-App-Version' | 'X-Device-Model' | 'X-OS-Version', string>;

/** The one failure shape of every backend call. */
/** The backend's own words for a failure (its envelope's error, else its message), or '' when it gave none. */
export function backendMessageOf(data: unknown): string {
  if (!isPlainObject(data)) return '';
  for (const member of ['error', 'message']) {
    const value = data[member];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

export class ApiError extends Error {
  // Declared only: a member is present only when the answer carried it.
  declare code?: unknown;
  declare result?: unknown;
  declare httpStatus?: number;
  /**
   * What the backend itself said, '' when it said nothing: the message is then the client's own
   * fallback, and a screen with a text of its own for the case shows that instead.
   */
  readonly serverMessage: string;

  constructor(message: string, details: { body?: unknown; httpStatus?: number } = {}) {
    super(message);
    this.name = 'ApiError';
    this.serverMessage = backendMessageOf(details.body);
    if (isPlainObject(details.body)) {
      if ('code' in details.body) this.code = details.body.code;
      this.result = details.body.result;
    }
    if (details.httpStatus !== undefined) this.httpStatus = details.httpStatus;
  }
}

export const LANG_LIST_CACHE_TTL_MS = 3_600_000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonOrNull(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A copy of a body that is safe to log: the sign-in token is left out. */
function withoutToken(body: unknown): unknown {
  if (!isPlainObject(body) || !isPlainObject(body.result) || !('token' in body.result)) return body;
  const { token: _token, ...result } = body.result;
  return { ...body, result };
}

function describeForLog(err: unknown): unknown {
  if (!(err instanceof ApiError)) return err;
  return { name: err.name, message: err.message, code: err.code, httpStatus: err.httpStatus, result: withoutToken({ result: err.result }) };
}

/**
 * Header values must be printable ASCII on the wire; host names and localised system names may
 * hold other characters (which would make every request throw), so those values are percent-encoded.
 */
function headerValue(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
}

export interface ApiServiceOptions {
  /** Clock of the language-list cache. */
  now?: () => number;
}

export class ApiService {
  readonly baseUrl: string;
  _clientMetaHeaders: ClientMetaHeaders | null = null;
  _clientMetaHeadersPromise: Promise<ClientMetaHeaders> | null = null;
  private readonly now: () => number;

  constructor(baseUrl: string = settings.apiBaseUrl, options: ApiServiceOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.now = options.now ?? (() => Date.now());
  }

  getToken(): string | null {
    const token = getStored(STORAGE_KEYS.authToken);
    return token !== null && token !== '' ? token : null;
  }

  /** A fresh device description; never fails. Outside the desktop shell only the version is known. */
  async getDeviceInfo(): Promise<DeviceInfo> {
    const info: DeviceInfo = { app_version: '1.0.0', device_model: '', platform: '', os_version: '', device_id: '' };
    // Both asked at once: one bridge round trip instead of two in a row.
    const version = getAppVersion();
    try {
      const facts = await invoke('device-info');
      if (facts) {
        info.platform = facts.platform;
        info.os_version = facts.os_version;
        info.device_model = facts.device_model;
        info.device_id = facts.device_id;
      }
    } catch (err) {
      console.warn('⚠️ 获取设备信息失败:', err);
    }
    info.app_version = await version;
    return info;
  }

  /** The page's four client headers, computed once; concurrent first requests share one computation. */
  _ensureClientMetaHeaders(): Promise<ClientMetaHeaders> {
    if (this._clientMetaHeaders) return Promise.resolve(this._clientMetaHeaders);
    if (!this._clientMetaHeadersPromise) {
      this._clientMetaHeadersPromise = this.getDeviceInfo().then((info) => {
        const headers: ClientMetaHeaders = {
          'X-Client-Platform': info.platform ?? '',
          'X-App-Version': info.app_version ?? '',
          'X-Device-Model': info.device_model ?? '',
          'X-OS-Version': info.os_version ?? '',
        };
        this._clientMetaHeaders = headers;
        return headers;
      });
    }
    return this._clientMetaHeadersPromise;
  }

  pickApiErrorMessage(data: unknown, fallback = '请求失败'): string {
    return backendMessageOf(data) || fallback;
  }

  async request<T = unknown>(endpoint: string, options: RequestOptions = {}): Promise<T> {
    const url = this.baseUrl + endpoint;
    const method = options.method ?? 'GET';
    const token = this.getToken();
    const meta = await this._ensureClientMetaHeaders();
    const headers = new Headers();
    headers.set('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(meta)) headers.set(name, headerValue(value));
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, headerValue(value));
    if (token) headers.set('Authorization', `Bearer ${token}`);

    console.log('🔄 API 请求:', url, method);
    try {
      const response = await fetch(url, { method, body: options.body, headers });
      console.log(response.ok ? '✅ HTTP 状态:' : '⚠️ HTTP 状态:', response.status);
      const data = parseJsonOrNull(await response.text());
      if (response.status < 200 || response.status > 299) {
        throw new ApiError(this.pickApiErrorMessage(data, `请求失败 (${response.status})`), { body: data, httpStatus: response.status });
      }
      console.log('✅ API 响应:', withoutToken(data));
      if (isPlainObject(data) && 'code' in data && data.code !== 200) {
        throw new ApiError(this.pickApiErrorMessage(data), { body: data });
      }
      return data as T;
    } catch (err) {
      console.error('❌ API 请求错误:', describeForLog(err));
      throw err;
    }
  }

  get<T = ApiEnvelope | null>(endpoint: string, params: Record<string, string | number | boolean> = {}): Promise<T> {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(params)) query.append(name, String(value));
    const text = query.toString();
    return this.request<T>(text === '' ? endpoint : `${endpoint}?${text}`, { method: 'GET' });
  }

  post<T = ApiEnvelope | null>(endpoint: string, data: unknown = {}): Promise<T> {
    return this.request<T>(endpoint, { method: 'POST', body: JSON.stringify(data) });
  }

  put<T = ApiEnvelope | null>(endpoint: string, data: unknown): Promise<T> {
    return this.request<T>(endpoint, { method: 'PUT', body: JSON.stringify(data) });
  }

  delete<T = ApiEnvelope | null>(endpoint: string): Promise<T> {
    return this.request<T>(endpoint, { method: 'DELETE' });
  }

  // ---- endpoints ----

  sendVerificationCode(email: string) {
    return this.post('/api/v1/auth/send-code', { country_code: '', phone: '', email, type: 'email', purpose: 'login' });
  }

  async loginWithCode(email: string, code: string) {
    const deviceInfo = await this.getDeviceInfo();
    return this.post<ApiEnvelope<{ token?: string; user?: UserProfile }> | null>('/api/v1/auth/code-login', {
      code,
      type: 'email',
      email,
      device_info: {
        app_version: deviceInfo.app_version,
        device_model: deviceInfo.device_model,
        platform: deviceInfo.platform,
        os_version: deviceInfo.os_version,
        device_id: deviceInfo.device_id,
      },
      country_code: '',
      phone: '',
    });
  }

  getUserProfile() {
    return this.get<ApiEnvelope<UserProfile> | null>('/api/v1/user/profile');
  }

  getUserPackages() {
    return this.get<(ApiEnvelope<TimePackage[] | { packages?: TimePackage[] }> & { packages?: TimePackage[] }) | null>('/api/v1/user/packages');
  }

  async getProducts(): Promise<(ApiEnvelope<Product[]> & { products?: Product[] }) | null> {
    const platform = this.getPlatform();
    const cached = this._readProductsCache(platform);
    try {
      const answer = await this.get<(ApiEnvelope<Product[]> & { products?: Product[] }) | null>('/api/v1/products', { platform });
      this._writeProductsCache(platform, this.extractProductsArray(answer));
      return answer;
    } catch (err) {
      console.warn('⚠️ 获取产品列表失败，使用缓存:', describeForLog(err));
      if (cached) return { code: 200, message: 'ok', result: cached };
      throw err;
    }
  }

  peekProductsCache(): Product[] | null {
    return this._readProductsCache(this.getPlatform());
  }

  createPaymentQrcode(order: PaymentQrcodeRequest) {
    return this.post<ApiEnvelope<{ qr_code_data?: string; qr_code_url?: string; order_no?: string | number }> | null>('/api/v1/payment/qrcode', {
      product_id: order.product_id,
      platform: order.platform,
      payment_method: order.payment_method,
    });
  }

  getPaymentOrderStatus(orderNo: string | number) {
    return this.get<ApiEnvelope<{ is_paid?: boolean; status?: number }> | null>('/api/v1/payment/order/status', { order_no: String(orderNo) });
  }

  startBillingSession(body: BillingStartRequest) {
    return this.post<ApiEnvelope<{ session_id?: string | number }> | null>('/api/v1/billing/start', body);
  }

  billingHeartbeat(body: BillingHeartbeatRequest) {
    return this.post('/api/v1/billing/heartbeat', body);
  }

  endBillingSession(sessionId: string | number) {
    return this.post(`/api/v1/billing/end/${encodeURIComponent(String(sessionId).trim())}`, {});
  }

  exchangeUserCode(code: string) {
    return this.post('/api/v1/user/exchange', { code: String(code).trim() });
  }

  getSourceLanguages(): Promise<LanguageEntry[]> {
    return this._getLanguagesWithCache(STORAGE_KEYS.sourceLanguageListCache, '/api/v1/languages/source');
  }

  getTargetLanguages(): Promise<LanguageEntry[]> {
    return this._getLanguagesWithCache(STORAGE_KEYS.targetLanguageListCache, '/api/v1/languages/target');
  }

  getConfigs() {
    return this.get<ApiEnvelope<{ key: string; value: string | null }[]> | null>('/api/v1/configs');
  }

  /** "mac", "windows" or the system's own name; "mac" when the system can't be asked. */
  getPlatform(): string {
    try {
      return mapPlatformName(systemPlatformName());
    } catch (err) {
      console.warn('⚠️ 获取平台失败:', err);
      return 'mac';
    }
  }

  // ---- caches ----

  async _getLanguagesWithCache(key: StorageKey, path: string): Promise<LanguageEntry[]> {
    const cached = this._readLangListCache(key);
    if (cached && this.now() - cached.fetchedAt < LANG_LIST_CACHE_TTL_MS) return cached.list.slice();
    try {
      const list = this.parseLanguageListResponse(await this.get(path));
      this._writeLangListCache(key, list);
      return list;
    } catch (err) {
      console.warn('⚠️ 语言列表请求失败，使用本地缓存:', describeForLog(err));
      return cached ? cached.list.slice() : [];
    }
  }

  parseLanguageListResponse(answer: unknown): LanguageEntry[] {
    if (isPlainObject(answer) && Array.isArray(answer.result)) return answer.result as LanguageEntry[];
    if (Array.isArray(answer)) return answer as LanguageEntry[];
    return [];
  }

  _readLangListCache(key: StorageKey): { fetchedAt: number; list: LanguageEntry[] } | null {
    // Absent or unreadable counts as no cache.
    const record = getStoredJson(key);
    if (isPlainObject(record) && typeof record.fetchedAt === 'number' && Array.isArray(record.list)) {
      return { fetchedAt: record.fetchedAt, list: record.list as LanguageEntry[] };
    }
    return null;
  }

  _writeLangListCache(key: StorageKey, list: LanguageEntry[]): void {
    setStored(key, JSON.stringify({ fetchedAt: this.now(), list }), '⚠️ 语言列表写入缓存失败:');
  }

  productsCacheStorageKey(platform: string): StorageKey {
    return `${PRODUCTS_CACHE_PREFIX}${platform || 'unknown'}`;
  }

  _readProductsCache(platform: string): Product[] | null {
    const list = getStoredJson(this.productsCacheStorageKey(platform));
    return Array.isArray(list) ? (list as Product[]) : null;
  }

  _writeProductsCache(platform: string, list: Product[]): void {
    setStored(this.productsCacheStorageKey(platform), JSON.stringify(list), '⚠️ 产品列表缓存写入失败:');
  }

  extractProductsArray(answer: unknown): Product[] {
    if (isPlainObject(answer) && Array.isArray(answer.result)) return answer.result as Product[];
    if (isPlainObject(answer) && Array.isArray(answer.products)) return answer.products as Product[];
    return [];
  }
}

export const apiService = new ApiService();
