/*
 * Exercises ApiService against a running test backend, and against an unreachable address where a
 * transport failure is wanted. Page globals such as storage, the desktop bridge and navigator are
 * replaced per test, and time comes from an injected clock. Requests take their token from
 * storage, so a test signs in first and stores the token before calling endpoints that need it.
 * The checks then look at three places: the value or error returned, what storage holds
 * afterwards, and which requests the backend recorded.
 */
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiService, LANG_LIST_CACHE_TTL_MS, type LanguageEntry } from '../../../src/services/ApiService';
import { lastCode, receivedRequests, startTestBackend, unreachableUrl, type TestBackend } from './helpers/backend';
import { captureConsole, installBridge } from './helpers/pageGlobals';
import { installFakeBridge, installStorage, removeFakeBridge, type MemoryStorage } from '../../support/pageKit';

/**
 * Shared by all tests here, so its recorded requests may include those of earlier tests. Checks
 * therefore compare counts before and after, or take the latest match.
 */
let backend: TestBackend;
let deadUrl: string;
let storage: MemoryStorage;
/**
 * The client's idea of now, reset before each test to 08:00 UTC on 1 January 2025 (month 0 is
 * January). It stands still unless a test changes it, so cache ages are exact.
 */
let clock: number;
let emailCounter = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  deadUrl = await unreachableUrl();
});
afterAll(() => backend.close());

beforeEach(() => {
  // A new storage per test keeps tokens and cached lists from leaking into the next one.
  storage = installStorage();
  clock = Date.UTC(2025, 0, 1, 8);
  // The page logs every request; keep test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  removeFakeBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Each call builds a new client, but they share the page's storage: a token stored after signing
 * in with one is used by the next. The clock is read through a function, so a later change to it
 * is seen.
 */
const api = (baseUrl = backend.url) => new ApiService(baseUrl, { now: () => clock });
/**
 * The counter keeps two addresses apart even when they are made in the same millisecond.
 */
const freshEmail = () => `user${(emailCounter += 1)}.${Date.now()}@example.com`;

/** Signs a new user in through the client itself; the token lands where the sign-in screen puts it. */
async function signIn(client: ApiService, email = freshEmail()): Promise<string> {
  // The order matters: the code has to be requested before lastCode can read it from the backend,
  // and the login needs that code.
  await client.sendVerificationCode(email);
  const answer = await client.loginWithCode(email, await lastCode(backend, email));
  const token = answer?.result?.token;
  if (!token) throw new Error('no token');
  storage.setItem('auth_token', token);
  return token;
}

/**
 * Builds the path of a test endpoint that replies with the given status, content type and body.
 * URLSearchParams does the escaping, so JSON and HTML bodies survive the query string.
 */
function echo(status: number, type: string, body: string): string {
  return `/__test__/echo?${new URLSearchParams({ status: String(status), type, body })}`;
}

/**
 * Turns a rejection into a value to inspect. The cast checks nothing, so callers assert the class
 * themselves.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    return err as ApiError;
  }
  // Stands outside the try, as inside it this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('envelope rules', () => {
  const JSON_TYPE = 'application/json';
  // Success on HTTP 200 means that code is absent or the number 200. The answer is then handed
  // back whole, not unwrapped to its result, and bodies that are empty or not JSON become null.
  it.each<[string, number, string, string, unknown]>([
    ['200 without code is success, returned whole', 200, JSON_TYPE, '{"message":"ok","result":{"a":1}}', { message: 'ok', result: { a: 1 } }],
    ['200 with code 200', 200, JSON_TYPE, '{"code":200,"result":[1]}', { code: 200, result: [1] }],
    ['a JSON list is success', 200, JSON_TYPE, '[{"code":"zh-CN"}]', [{ code: 'zh-CN' }]],
    ['204 gives null', 204, JSON_TYPE, '', null],
    ['an empty body gives null', 200, JSON_TYPE, '', null],
    ['a non-JSON body gives null', 200, 'text/plain', 'hello', null],
    ['a JSON scalar is returned', 200, JSON_TYPE, '"fine"', 'fine'],
  ])('%s', async (_label, status, type, body, expected) => {
    await expect(api().request(echo(status, type, body))).resolves.toEqual(expected);
  });

  // Any other code fails even on HTTP 200, including the text "200" and an explicit null. The
  // message is the first usable one of error and message, trimmed; failing that, a default text,
  // which carries the status when the HTTP status itself is the failure.
  it.each<[string, number, string, string, { message: string; code?: unknown; result?: unknown; httpStatus?: number }]>([
    ['code 4002 on HTTP 200', 200, JSON_TYPE, '{"code":4002,"message":"时长已用完","result":{"left":0}}',
      { message: '时长已用完', code: 4002, result: { left: 0 } }],
    ['code "200" as text', 200, JSON_TYPE, '{"code":"200","message":"ok?"}', { message: 'ok?', code: '200' }],
    ['code null', 200, JSON_TYPE, '{"code":null}', { message: '请求失败', code: null }],
    ['502 with an HTML body', 502, 'text/html', '<html><body>Bad Gateway</body></html>', { message: '请求失败 (502)', httpStatus: 502 }],
    ['404 with a blank error and a message', 404, JSON_TYPE, '{"code":404,"error":"   ","message":"  接口不存在 "}',
      { message: '接口不存在', code: 404, httpStatus: 404 }],
    ['500 whose error is a number', 500, JSON_TYPE, '{"code":500,"error":0}', { message: '0', code: 500, httpStatus: 500 }],
    ['401 with a JSON list', 401, JSON_TYPE, '[1,2]', { message: '请求失败 (401)', httpStatus: 401 }],
    ['error wins over message', 400, JSON_TYPE, '{"error":"坏请求","message":"别的"}', { message: '坏请求', httpStatus: 400 }],
  ])('%s raises ApiError', async (_label, status, type, body, expected) => {
    const err = await failureOf(api().request(echo(status, type, body)));
    expect(err).toBeInstanceOf(ApiError);
    // The three undefined defaults make every row strict: the 4002 row names no httpStatus, so the
    // error must not have one.
    expect({ message: err.message, code: err.code, result: err.result, httpStatus: err.httpStatus }).toEqual({
      code: undefined, result: undefined, httpStatus: undefined, ...expected,
    });
    // Reading a missing property and one set to undefined gives the same value, so absence needs
    // this separate check.
    if (!('code' in expected)) expect('code' in err).toBe(false);
  });

  it('passes a transport failure on unchanged, without code or status, and logs it', async () => {
    // The method is already silenced by beforeEach; spying again gives access to its calls.
    const error = vi.spyOn(console, 'error');
    const err = await failureOf(api(deadUrl).get('/api/v1/configs'));
    expect(err).not.toBeInstanceOf(ApiError);
    // fetch rejects with a TypeError when no connection can be made, and the client must not wrap
    // it.
    expect(err).toBeInstanceOf(TypeError);
    expect('httpStatus' in err || 'code' in err).toBe(false);
    expect(error.mock.calls.some((c) => String(c[0]).includes('API 请求错误:'))).toBe(true);
  });

  // Values are turned into text, so true becomes "true" and 12 becomes "12". Null and empty
  // members are passed over, and a body that is no object goes straight to the fallback.
  it.each<[unknown, string]>([
    [{ error: true }, 'true'],
    [{ error: null, message: 12 }, '12'],
    [{ error: '', message: '' }, 'FB'],
    ['text body', 'FB'],
    [null, 'FB'],
  ])('message rule for %j', (data, expected) => {
    expect(api().pickApiErrorMessage(data, 'FB')).toBe(expected);
  });
});

describe('request headers', () => {
  // The backend replies with the headers it received, their names in lower case, so this shows
  // what really went over the wire.
  async function headersSeen(client: ApiService, method = 'GET') {
    const answer = (await client.request('/__test__/headers', { method })) as { result: { headers: Record<string, string> } };
    return answer.result.headers;
  }

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s no Authorization header is sent at all', async (_label, token) => {
    if (token !== null) storage.setItem('auth_token', token);
    expect(await headersSeen(api())).not.toHaveProperty('authorization');
  });

  it('reads the token afresh for every request', async () => {
    // One client serves both requests, so a token kept inside it would still appear after the
    // removal.
    const client = api();
    storage.setItem('auth_token', 'tok-1');
    expect((await headersSeen(client)).authorization).toBe('Bearer tok-1');
    storage.removeItem('auth_token');
    expect(await headersSeen(client)).not.toHaveProperty('authorization');
  });

  it('sends the JSON content type and the four client headers from the device facts, GET included', async () => {
    installBridge('2.5.0');
    const seen = await headersSeen(api());
    expect(seen).toMatchObject({
      'content-type': 'application/json',
      'x-client-platform': process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'windows' : process.platform,
      'x-app-version': '2.5.0',
      'x-device-model': os.hostname(),
      'x-os-version': `${os.type()} ${os.release()}`,
    });
  });

  it('outside the desktop shell sends the defaults: the built-in version and empty texts', async () => {
    // No bridge is installed here, so there is nothing to ask for device facts.
    expect(await headersSeen(api())).toMatchObject({ 'x-app-version': '1.0.0', 'x-client-platform': '', 'x-device-model': '', 'x-os-version': '' });
  });

  // fetch throws on header values with characters beyond Latin-1, so one such host name would
  // block all requests. Decoding must give back the exact original text.
  it('percent-encodes a device text that is not plain ASCII instead of failing every request', async () => {
    installBridge('1.0.0', { device_model: '会议室 MacBook', os_version: 'Microsoft Windows 11 专业版 10.0' });
    const seen = await headersSeen(api());
    expect(decodeURIComponent(seen['x-device-model'])).toBe('会议室 MacBook');
    expect(decodeURIComponent(seen['x-os-version'])).toBe('Microsoft Windows 11 专业版 10.0');
  });

  it('gathers the device facts once for two concurrent first requests, and afresh at sign-in', async () => {
    const bridge = installBridge();
    // Counts how often the client asked the bridge for device facts.
    const asked = () => bridge.calls.filter((c) => c.channel === 'device-info').length;
    const client = api();
    // Both calls start before any facts have arrived, so they must share one lookup. The count
    // then stays at 1 for a later request and rises to 2 at sign-in, which gathers them anew.
    await Promise.all([client.getConfigs(), client.getConfigs()]);
    expect(asked()).toBe(1);
    await client.getConfigs();
    expect(asked()).toBe(1);
    await signIn(client);
    expect(asked()).toBe(2);
  });

  it('asks main for the version and the device facts together, not one after the other', async () => {
    let releaseVersion = () => {};
    // The executor runs at once, so releaseVersion is already the real resolver when the bridge is
    // installed.
    const versionHeld = new Promise<string>((resolve) => { releaseVersion = () => resolve('3.1.0'); });
    installFakeBridge({
      'app-version': () => versionHeld,
      'device-info': () => {
        // The version is released only when the device facts are asked for. A client that waited
        // for the version first would hang until the test timed out.
        releaseVersion();
        return { platform: 'linux', os_version: 'Linux 6', device_model: 'box', device_id: 'a'.repeat(32) };
      },
    });
    await expect(api().getDeviceInfo()).resolves.toMatchObject({ app_version: '3.1.0', device_model: 'box' });
  });
});

describe('endpoints', () => {
  it('signs a new user in (registering it), then reads the profile with the token', async () => {
    installBridge('1.4.0');
    const client = api();
    const email = freshEmail();
    await client.sendVerificationCode(email);
    const login = await client.loginWithCode(email, await lastCode(backend, email));
    expect(login?.result?.user?.email).toBe(email);
    storage.setItem('auth_token', String(login?.result?.token));
    const profile = await client.getUserProfile();
    expect(profile?.result?.email).toBe(email);
  });

  it('sends the code-login body with the freshly gathered device information', async () => {
    installBridge('1.4.0');
    const client = api();
    const email = freshEmail();
    await client.sendVerificationCode(email);
    const code = await lastCode(backend, email);
    const seen: unknown[] = [];
    const original = globalThis.fetch;
    // Records each body and passes the call on to the real fetch. It goes in after the code has
    // been requested and read, so seen holds the login request alone.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(JSON.parse(String(init?.body ?? 'null')));
      return original(input, init);
    });
    await client.loginWithCode(email, code);
    expect(seen).toHaveLength(1);
    // Comparing key arrays checks the order of the members as well as their presence.
    expect(Object.keys(seen[0] as object)).toEqual(['code', 'type', 'email', 'device_info', 'country_code', 'phone']);
    expect(seen[0]).toMatchObject({ code, type: 'email', email, country_code: '', phone: '' });
    expect(Object.keys((seen[0] as { device_info: object }).device_info)).toEqual(['app_version', 'device_model', 'platform', 'os_version', 'device_id']);
    expect((seen[0] as { device_info: { device_id: string } }).device_info.device_id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a wrong code is an ApiError with the backend message', async () => {
    const client = api();
    const email = freshEmail();
    await client.sendVerificationCode(email);
    const err = await failureOf(client.loginWithCode(email, '000000x'));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe('验证码错误');
  });

  it('form-encodes query parameters in order and sends an order number digit for digit', async () => {
    const client = api();
    await signIn(client);
    // Whether the calls succeed does not matter here, as only the recorded URLs are examined.
    await client.get('/__test__/headers', { b: '1 2', a: '&=' }).catch(() => {});
    await client.getPaymentOrderStatus('000123').catch(() => {});
    const urls = (await receivedRequests(backend)).map((r) => r.url);
    // Form encoding writes a space as "+", "&" as %26 and "=" as %3D. The members keep the order
    // given, b before a.
    expect(urls).toContain('/__test__/headers?b=1+2&a=%26%3D');
    // The number has to stay text throughout: as a numeric value, 000123 would lose its zeros and
    // become 123.
    expect(urls).toContain('/api/v1/payment/order/status?order_no=000123');
  });

  // The id is trimmed and then escaped as a single path segment. Unescaped, "a/b" would add a
  // segment and "?#" would start a query; the marks -_.!~*'() are left as they are.
  it.each([
    [' 42 ', '/api/v1/billing/end/42'],
    ['a/b', '/api/v1/billing/end/a%2Fb'],
    ["x y-_.!~*'()", "/api/v1/billing/end/x%20y-_.!~*'()"],
    ['?#', '/api/v1/billing/end/%3F%23'],
  ])('ends billing session %j at %s with the body {}', async (id, path) => {
    const client = api();
    await signIn(client);
    await client.endBillingSession(id).catch(() => {});
    // pop() takes the latest match, since earlier rows have called the same endpoint.
    const last = (await receivedRequests(backend)).filter((r) => r.url.startsWith('/api/v1/billing/end/')).pop();
    expect(last?.url).toBe(path);
    expect(last?.method).toBe('POST');
  });
});

describe('language-list cache', () => {
  const KEY = 'lang_list_source_v1';
  const cachedList: LanguageEntry[] = [{ code: 'xx-XX', name: '缓存语言', english_name: 'Cached', native_name: 'Cached', lan_code: 'xx' }];
  const MIN = 60_000;

  // Both parameters are loosely typed so that a test can store a malformed record, such as a time
  // held as text.
  function storeCache(fetchedAt: unknown, list: unknown = cachedList) {
    storage.setItem(KEY, JSON.stringify({ fetchedAt, list }));
  }

  async function signedInClient(baseUrl?: string): Promise<ApiService> {
    // Signs in against the live backend even when the returned client is given another address.
    // The token reaches that client through storage.
    await signIn(api());
    return api(baseUrl);
  }

  const languageRequests = async () => (await receivedRequests(backend)).filter((r) => r.url === '/api/v1/languages/source').length;

  // Against the live stand-in: a needless fetch would answer its 31 languages instead of the cached one.
  it.each<[string, (now: number) => number]>([
    ['fetched 59 minutes ago', (now) => now - 59 * MIN],
    ['fetched in the future', (now) => now + 10 * MIN],
  ])('a list %s comes from the cache, with no request', async (_label, fetchedAt) => {
    const client = await signedInClient();
    storeCache(fetchedAt(clock));
    // Measured after sign-in and compared with a second count, so requests from earlier tests do
    // not matter.
    const before = await languageRequests();
    await expect(client.getSourceLanguages()).resolves.toEqual(cachedList);
    expect(await languageRequests()).toBe(before);
  });

  // The limit itself is already stale: an age equal to LANG_LIST_CACHE_TTL_MS leads to a new
  // fetch. A time stored as text is not accepted even though its digits are right.
  it.each<[string, (now: number) => unknown]>([
    ['61 minutes old', (now) => now - 61 * MIN],
    ['exactly one hour old', (now) => now - LANG_LIST_CACHE_TTL_MS],
    ['with fetchedAt as text', (now) => String(now)],
  ])('a list %s is fetched again and stored with the time of the fetch', async (_label, fetchedAt) => {
    const client = await signedInClient();
    storeCache(fetchedAt(clock));
    const list = await client.getSourceLanguages();
    expect(list.length).toBe(31);
    expect(list[0]).toEqual(expect.objectContaining({ code: expect.any(String), name: expect.any(String), english_name: expect.any(String), native_name: expect.any(String), lan_code: expect.any(String) }));
    // The old record must be replaced entirely, with the injected clock as its new time.
    expect(JSON.parse(storage.getItem(KEY) ?? '')).toEqual({ fetchedAt: clock, list });
  });

  it('a failed fetch returns the stale list, however old, and warns', async () => {
    const client = await signedInClient(deadUrl);
    storeCache(clock - 61 * MIN);
    await expect(client.getSourceLanguages()).resolves.toEqual(cachedList);
    // A time of 0 is the start of 1970, some 55 years before the test clock, so the fallback has
    // no age limit.
    storeCache(0);
    await expect(client.getSourceLanguages()).resolves.toEqual(cachedList);
    expect(vi.mocked(console.warn).mock.calls.some((c) => String(c[0]).includes('语言列表请求失败，使用本地缓存:'))).toBe(true);
  });

  // Without a usable record the fallback is an empty list. A bare list does not count as a record,
  // even though its entries are well formed.
  it.each([
    ['nothing cached', null],
    ['a record that is not JSON', 'not json'],
    ['a list without fetchedAt', JSON.stringify(cachedList)],
  ])('%s and an unreachable backend give an empty list, not an error', async (_label, stored) => {
    if (stored !== null) storage.setItem(KEY, stored);
    await expect(api(deadUrl).getSourceLanguages()).resolves.toEqual([]);
  });

  it('the two lists live under their own keys', async () => {
    const client = await signedInClient();
    // Fetched concurrently with one client, so a mix-up of the keys would leave one of the two
    // records missing.
    await Promise.all([client.getSourceLanguages(), client.getTargetLanguages()]);
    expect(JSON.parse(storage.getItem('lang_list_source_v1') ?? '').list).toHaveLength(31);
    expect(JSON.parse(storage.getItem('lang_list_target_v1') ?? '').list).toHaveLength(31);
  });

  it('a refused cache write still returns the fetched list', async () => {
    const client = await signedInClient();
    // Set only after signing in, because signIn itself writes the token to storage.
    storage.failWrites = true;
    await expect(client.getTargetLanguages()).resolves.toHaveLength(31);
    expect(vi.mocked(console.warn).mock.calls.some((c) => String(c[0]).includes('语言列表写入缓存失败:'))).toBe(true);
  });

  it('an answer without a list stores and returns an empty list, fresh for the hour', async () => {
    const client = api();
    const path = `/__test__/echo?${new URLSearchParams({ status: '200', type: 'application/json', body: '{"code":200,"result":{"code":"zh-CN"}}' })}`;
    // Called directly, so that the path can be the echo endpoint while the key stays that of the
    // source list.
    await expect(client._getLanguagesWithCache(KEY, path)).resolves.toEqual([]);
    expect(JSON.parse(storage.getItem(KEY) ?? '')).toEqual({ fetchedAt: clock, list: [] });
  });

  it.each<[string, unknown, unknown[]]>([
    ['result list', { code: 200, result: [{ code: 'a' }] }, [{ code: 'a' }]],
    ['a bare list', [{ code: 'b' }], [{ code: 'b' }]],
    ['result not a list', { code: 200, result: { code: 'c' } }, []],
    ['no body', null, []],
  ])('takes the list from an answer with %s', (_label, answer, expected) => {
    expect(api().parseLanguageListResponse(answer)).toEqual(expected);
  });
});

describe('products cache and platform', () => {
  const plans = [{ id: 1, title: '月卡' }, { id: 2, title: '年卡' }];

  // The system name is reduced to one lower-case word, which becomes part of the cache key: "Linux
  // x86_64" gives linux and purchase_products_v1_linux.
  it.each([
    ['MacIntel', 'mac'],
    ['Win32', 'windows'],
    ['Linux x86_64', 'linux'],
    ['FreeBSD amd64', 'freebsd'],
  ])('navigator platform %j is %s', (platform, expected) => {
    vi.stubGlobal('navigator', { platform });
    const client = api();
    expect(client.getPlatform()).toBe(expected);
    expect(client.productsCacheStorageKey(client.getPlatform())).toBe(`purchase_products_v1_${expected}`);
  });

  it('a system that cannot be asked is "mac", with a warning; an empty name keys "unknown"', () => {
    // With navigator undefined, the lookup itself fails and "mac" is the answer. The "unknown" key
    // below is a separate rule for an empty name.
    vi.stubGlobal('navigator', undefined);
    expect(api().getPlatform()).toBe('mac');
    expect(vi.mocked(console.warn).mock.calls.some((c) => String(c[0]).includes('获取平台失败:'))).toBe(true);
    expect(api().productsCacheStorageKey('')).toBe('purchase_products_v1_unknown');
  });

  it('a successful answer is returned whole and its list replaces the platform cache', async () => {
    vi.stubGlobal('navigator', { platform: 'Win32' });
    const client = api();
    await signIn(client);
    // Seeded with other plans, so equality with the answer afterwards proves that the list was
    // replaced and not merged.
    storage.setItem('purchase_products_v1_windows', JSON.stringify(plans));
    const answer = await client.getProducts();
    expect(answer?.code).toBe(200);
    expect(Array.isArray(answer?.result)).toBe(true);
    expect(JSON.parse(storage.getItem('purchase_products_v1_windows') ?? '')).toEqual(answer?.result);
    expect(client.peekProductsCache()).toEqual(answer?.result);
    const sent = (await receivedRequests(backend)).filter((r) => r.url.startsWith('/api/v1/products')).pop();
    expect(sent?.url).toBe('/api/v1/products?platform=windows');
  });

  it('a successful answer carrying its list in products stores that list', async () => {
    vi.stubGlobal('navigator', { platform: 'MacIntel' });
    const client = api();
    await signIn(client);
    storage.setItem('purchase_products_v1_mac', JSON.stringify(plans));
    // The stand-in's real answer, with its list moved from result to products.
    const original = globalThis.fetch;
    // Installed after signIn, which reads its token from result and would fail if that member were
    // moved away.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await original(input, init);
      const { result, ...rest } = (await response.json()) as { result: unknown };
      // json() has consumed the body of the first response, so a new one has to be built.
      return new Response(JSON.stringify({ ...rest, products: result }), { status: response.status, headers: response.headers });
    });
    const answer = await client.getProducts();
    expect(answer?.result).toBeUndefined();
    expect(answer?.products?.length).toBeGreaterThan(0);
    expect(JSON.parse(storage.getItem('purchase_products_v1_mac') ?? '')).toEqual(answer?.products);
  });

  it('with two cached plans and an unreachable backend answers them in a success envelope', async () => {
    vi.stubGlobal('navigator', { platform: 'MacIntel' });
    storage.setItem('purchase_products_v1_mac', JSON.stringify(plans));
    // The envelope is made by the client around the cached list, so callers can treat it like a
    // real answer.
    await expect(api(deadUrl).getProducts()).resolves.toEqual({ code: 200, message: 'ok', result: plans });
    expect(vi.mocked(console.warn).mock.calls.some((c) => String(c[0]).includes('获取产品列表失败，使用缓存:'))).toBe(true);
  });

  // A cache that does not hold a list counts as no cache: getProducts rejects with the transport
  // error, and peekProductsCache gives null.
  it.each([
    ['nothing cached', null],
    ['a cache that is not a list', '{"id":1}'],
  ])('with %s the failure is passed on', async (_label, stored) => {
    vi.stubGlobal('navigator', { platform: 'MacIntel' });
    if (stored) storage.setItem('purchase_products_v1_mac', stored);
    await expect(api(deadUrl).getProducts()).rejects.toBeInstanceOf(TypeError);
    expect(api().peekProductsCache()).toBeNull();
  });

  // A list in result wins even when products is present; products is used only if result is no
  // list. An answer with neither gives an empty list, not an error.
  it.each<[string, unknown, unknown[]]>([
    ['result', { result: plans, products: [] }, plans],
    ['the products member', { code: 200, products: plans }, plans],
    ['no list at all', { code: 200, result: {} }, []],
  ])('takes the product list from %s', (_label, answer, expected) => {
    expect(api().extractProductsArray(answer)).toEqual(expected);
  });
});

describe('logging', () => {
  it('no log line carries the token or the Authorization header', async () => {
    const client = api();
    // Lifts the silencing done in beforeEach, so that captureConsole works on the ordinary
    // console.
    vi.restoreAllMocks();
    const { value: token, lines } = await captureConsole(async () => {
      const t = await signIn(client);
      await client.getUserProfile();
      await client.getPaymentOrderStatus('nope').catch(() => {});
      // A changed token makes the profile call fail and so produces an error line. It still
      // contains the original token, so the single check below covers both.
      storage.setItem('auth_token', `${t}-expired`);
      await client.getUserProfile().catch(() => {});
      return t;
    });
    // These three checks make sure that each kind of line was written; with nothing captured, the
    // loop below would pass without testing anything.
    expect(lines.some((l) => l.includes('API 请求:'))).toBe(true);
    expect(lines.some((l) => l.includes('API 响应:'))).toBe(true);
    expect(lines.some((l) => l.includes('API 请求错误:'))).toBe(true);
    for (const line of lines) {
      expect(line).not.toContain(token);
      expect(line.toLowerCase()).not.toContain('bearer');
      expect(line.toLowerCase()).not.toContain('authorization');
    }
  });

  it('the stand-in backend does not log tokens either', async () => {
    const client = api();
    const token = await signIn(client);
    await client.getUserProfile();
    expect(backend.lines.join('\n')).not.toContain(token);
  });
});
