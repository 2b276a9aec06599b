import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookalikeOrigins } from '../../support/lookalikeOrigins';
import { startTestBackend, type TestBackend } from './backendClient';

let t: TestBackend;
beforeAll(async () => {
  // Both values come back in the tests: the WebSocket address as `translation_api_url`, compared
  // as text without connecting to it, and the origin as one that pages may call from.
  t = await startTestBackend({ translationWsBase: 'ws://127.0.0.1:9999', origins: ['http://127.0.0.1:4567'] });
});
afterAll(() => t.close());

// The short codes clients of earlier versions stored, and the list codes they map to.
const SHORT_CODE_TARGETS = [
  'zh-CN', 'en-US', 'ja-JP', 'ko-KR', 'fr-FR', 'de-DE', 'es-ES', 'it-IT', 'pt-BR', 'ru-RU', 'ar-SA', 'hi-IN', 'th-TH', 'vi-VN',
  'id-ID', 'nl-NL', 'sv-SE', 'nb-NO', 'da-DK', 'fi-FI', 'pl-PL', 'tr-TR', 'he-IL', 'fa-IR', 'bn-IN', 'ta-IN', 'my-MM', 'km-KH',
  'sw-KE', 'ms-MY', 'fil-PH',
];

describe('configuration and language lists', () => {
  it('publishes the configuration as key/value pairs, pointing at the translation stand-in', async () => {
    const res = await t.call('GET', '/api/v1/configs');
    expect(res.json.code).toBe(200);
    // The pairs become one object so that the test does not depend on their order.
    const map = Object.fromEntries((res.json.result as { key: string; value: string }[]).map((e) => [e.key, e.value]));
    // `toMatchObject` lets further keys pass, so a new configuration key does not break this test,
    // while a changed value of a listed key does.
    expect(map).toMatchObject({
      translation_api_url: 'ws://127.0.0.1:9999',
      translation_timeout: '30',
      default_payment: 'wechat',
      mac_version: '1.0.0',
      windows_version: '1.0.0',
      app_version: '1.0.0',
      mac_min_version: '',
      windows_force_update: 'false',
    });
    // Numbers and booleans travel as text too, such as '30' and 'false'. This also covers the keys
    // that are not listed above.
    expect(Object.values(map).every((v) => typeof v === 'string')).toBe(true);
  });

  it('lets a test announce a newer version and remove a key', async () => {
    // A text value replaces the one held, and null takes the key out of the published list.
    const set = await t.call('POST', '/__test__/config', { body: { mac_version: '9.0.0', mac_force_update: 'true', default_payment: null } });
    expect(set.status).toBe(200);
    const pairs = (await t.call('GET', '/api/v1/configs')).json.result as { key: string; value: string }[];
    expect(pairs).toContainEqual({ key: 'mac_version', value: '9.0.0' });
    expect(pairs).toContainEqual({ key: 'mac_force_update', value: 'true' });
    expect(pairs.some((p) => p.key === 'default_payment')).toBe(false);
    // The number 9 is refused where the text '9.0.0' was taken, which keeps the published values
    // text.
    expect((await t.call('POST', '/__test__/config', { body: { mac_version: 9 } })).status).toBe(400);
    // The backend lives on after this test. Without this call the version 9.0.0 and the missing
    // `default_payment` would still be there for later tests.
    await t.call('POST', '/__test__/config', { body: { mac_version: '1.0.0', mac_force_update: 'false', default_payment: 'wechat' } });
  });

  it.each(['source', 'target'])('the %s list holds the 31 languages with Chinese names', async (side) => {
    const list = (await t.call('GET', `/api/v1/languages/${side}`)).json.result as Record<string, string>[];
    // Compares the order as well as the codes, and expects the same list for both sides.
    expect(list.map((e) => e.code)).toEqual(SHORT_CODE_TARGETS);
    for (const e of list) {
      // The field order counts here, and a field too many fails as well.
      expect(Object.keys(e)).toEqual(['code', 'name', 'english_name', 'native_name', 'lan_code']);
      // A name is Chinese characters followed by a region or variety in full-width brackets:
      // 英语（美国） passes, the same text with ASCII brackets does not. `\p{Script=Han}` needs the `u`
      // flag.
      expect(e.name).toMatch(/^\p{Script=Han}+（\p{Script=Han}+）$/u);
      expect(e.english_name).not.toBe('');
      expect(e.native_name).not.toBe('');
      expect(e.lan_code).not.toBe('');
    }
    expect(list[0]).toEqual({
      code: 'zh-CN', name: '中文（普通话）', english_name: 'Chinese (Mandarin, Simplified)', native_name: '中文（普通话）', lan_code: 'zh-Hans',
    });
    expect(list[1].name).toBe('英语（美国）');
  });
});

describe('bad input', () => {
  // Each row gives the name, method, path, body as text, status and error text. Bodies are text
  // because malformed JSON cannot be written as an object. An empty body counts as an object
  // without fields, so it is told about `email` and not about JSON. A known path with another
  // method gets 405, an unknown path 404. `%E0%A4` is the start of a three-byte UTF-8 character
  // whose last byte is missing, so it cannot be decoded.
  it.each([
    ['malformed JSON', 'POST', '/api/v1/auth/send-code', '{"email":', 400, '请求体不是有效的 JSON'],
    ['a JSON list', 'POST', '/api/v1/auth/send-code', '["a@b.cn"]', 400, '请求体必须是 JSON 对象'],
    ['a JSON text', 'POST', '/api/v1/auth/send-code', '"a@b.cn"', 400, '请求体必须是 JSON 对象'],
    ['an empty body', 'POST', '/api/v1/auth/send-code', '', 400, '缺少字段 email'],
    ['an unknown route', 'GET', '/api/v1/nothing', undefined, 404, '接口不存在'],
    ['a trailing slash', 'GET', '/api/v1/configs/', undefined, 404, '接口不存在'],
    ['the wrong method', 'POST', '/api/v1/configs', '{}', 405, '请求方法不被允许'],
    ['an empty session id in the path', 'POST', '/api/v1/billing/end/', '{}', 404, '接口不存在'],
    ['broken percent-encoding in the path', 'GET', '/pay/%E0%A4', undefined, 400, '路径编码无效'],
  ])('%s gets an envelope', async (_name, method, path, body, status, error) => {
    const res = await t.call(method, path, { body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // For these errors `code` repeats the HTTP status, and `message` and `error` carry the same
    // text.
    expect(res.json).toEqual({ code: status, message: error, error, result: null });
  });

  it('names the allowed method on a 405', async () => {
    expect((await t.call('DELETE', '/api/v1/user/profile')).headers.get('allow')).toBe('GET');
  });

  it('refuses a huge body with 413 and keeps serving', async () => {
    // The padding takes the body past 200,000 characters. The request after it shows that the
    // refusal did not take the server down.
    const res = await t.call('POST', '/api/v1/auth/send-code', { body: JSON.stringify({ email: 'a@b.cn', pad: 'x'.repeat(200_000) }) });
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ code: 413, error: '请求体过大' });
    expect((await t.call('GET', '/api/v1/configs')).status).toBe(200);
  });

  it.each([
    ['oversized headers', '/api/v1/configs', { 'X-Big': 'y'.repeat(20_000) }, 431, '请求格式错误'],
    ['an unparsable target', 'http://[', {}, 400, '请求地址无效'],
  ])('answers %s with an envelope', async (_name, path, headers, status, text) => {
    const url = new URL(t.backend.url);
    const raw = await new Promise<string>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path, headers });
      req.on('response', (res) => {
        // Status and body are joined, so that one comparison checks both, as in `431
        // {"code":431,...}`.
        let body = `${res.statusCode} `;
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      });
      // A connection that breaks fails the test at once instead of leaving it to wait for its
      // timeout.
      req.on('error', reject);
      req.end();
    });
    // Compared as text, so the order code, message, error, result matters too.
    expect(raw).toBe(`${status} ${JSON.stringify({ code: status, message: text, error: text, result: null })}`);
  });
});

describe('page origins', () => {
  // Sends what a browser asks before a page's GET that carries these two headers.
  const preflight = (origin: string) =>
    t.call('OPTIONS', '/api/v1/user/profile', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,x-app-version' },
    });

  it.each(['http://localhost:3000', 'http://127.0.0.1:3000', 'http://127.0.0.1:3100', 'http://localhost:3100', 'http://127.0.0.1:4567'])(
    'lets pages of %s call',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      // The answer repeats the caller's origin instead of `*`.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toBe('authorization,x-app-version');
      // The answer differs by origin, so a cache must not hand one origin's answer to another.
      expect(res.headers.get('vary')).toBe('Origin');
      // A browser checks the header on the real answer as well, so a good preflight alone is not
      // enough.
      const get = await t.call('GET', '/api/v1/configs', { headers: { Origin: origin } });
      expect([get.status, get.headers.get('access-control-allow-origin')]).toEqual([200, origin]);
    },
  );

  // `null` is the text a browser sends for a page without a usable origin, such as a sandboxed
  // one. The next two differ from an allowed origin in the port or the scheme alone, and the
  // lookalikes are made from three allowed ones.
  it.each([
    'https://evil.example', 'null', 'http://localhost:3001', 'https://localhost:3000',
    ...['http://localhost:3000', 'http://127.0.0.1:3100', 'http://127.0.0.1:4567'].flatMap((o) => lookalikeOrigins(o).map(([, lookalike]) => lookalike)),
  ])(
    'refuses pages of %s, before anything is done',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // A fresh address for each run: the backend is shared, so a code sent to a fixed address by
      // another request could hide the result checked below.
      const email = `cors${Math.random().toString(36).slice(2)}@example.com`;
      // A plain-text post needs no preflight in a browser: it must still be refused.
      const post = await t.call('POST', '/api/v1/auth/send-code', {
        headers: { Origin: origin, 'Content-Type': 'text/plain' },
        body: JSON.stringify({ email, type: 'email', purpose: 'login' }),
      });
      expect([post.status, post.json]).toEqual([403, { code: 403, message: '不允许的请求来源', error: '不允许的请求来源', result: null }]);
      expect(post.headers.get('access-control-allow-origin')).toBeNull();
      // The 403 does not prove that nothing happened. No code may exist for the address either.
      expect(t.backend.lastCode(email)).toBeUndefined();
    },
  );

  it('needs no origin from clients that are not pages', async () => {
    const res = await t.call('GET', '/api/v1/configs');
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });
});

describe('test-only answers', () => {
  it.each([
    ['502 with HTML', '?status=502&type=text/html&body=%3Ch1%3EBad%20Gateway%3C%2Fh1%3E', 502, 'text/html', '<h1>Bad Gateway</h1>'],
    ['200 with a list', '?body=%5B1%2C2%5D', 200, 'application/json', '[1,2]'],
    ['200 with code 4002', `?body=${encodeURIComponent('{"code":4002,"message":"余额不足"}')}`, 200, 'application/json', '{"code":4002,"message":"余额不足"}'],
    ['204 without a body', '?status=204&body=ignored', 204, 'application/json', ''],
    ['200 with an empty body', '?type=text/plain', 200, 'text/plain', ''],
  ])('echo answers %s', async (_name, query, status, type, text) => {
    // The query sets status, type and body. What is left out falls back to 200, `application/json`
    // and an empty body: `?body=%5B1%2C2%5D` gives 200 with `[1,2]`. A 204 has no body in HTTP, so
    // `ignored` does not arrive.
    const res = await t.call('GET', `/__test__/echo${query}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.text).toBe(text);
  });

  // 99 and 600 lie outside the HTTP status range, `abc` is no number, and `%0A` decodes to a line
  // break, which a header value cannot hold.
  it.each([['?status=99'], ['?status=abc'], ['?status=600'], ['?type=a%0Ab']])('echo refuses %s', async (query) => {
    expect((await t.call('GET', `/__test__/echo${query}`)).status).toBe(400);
  });

  it('shows the headers a request came with, and keeps a list of what came in', async () => {
    // Sent without a token, so the echoed headers must not contain an `authorization` entry.
    // Header names come back in lower case.
    const bare = await t.call('POST', '/__test__/headers', { body: {}, headers: { 'X-App-Version': '1.2.3' } });
    expect(bare.json.result.method).toBe('POST');
    expect(bare.json.result.headers['x-app-version']).toBe('1.2.3');
    expect(bare.json.result.headers).not.toHaveProperty('authorization');

    // The encoded slash must stay `%2F` in the record; decoded, it would read as one more path
    // segment. The answer to this call does not matter, just that it was recorded.
    await t.call('POST', '/api/v1/billing/end/a%2Fb', { token: 'tok', body: {} });
    const seen = (await t.call('GET', '/__test__/requests')).json.result as { method: string; url: string; headers: Record<string, string> }[];
    // Requests of earlier tests may be in the list too, so this one is found by its ending.
    const end = seen.find((r) => r.url.endsWith('a%2Fb'));
    expect(end).toMatchObject({ method: 'POST', url: '/api/v1/billing/end/a%2Fb', headers: { authorization: 'Bearer tok' } });
    expect(seen.some((r) => r.url === '/__test__/requests')).toBe(false);
  });
});

describe('storage on disk', () => {
  it('keeps accounts, tokens and balances across a restart on the same file', async () => {
    // SQLite may put journal files next to the database, so the file gets a directory of its own
    // that is removed as a whole.
    const dir = mkdtempSync(join(tmpdir(), 'talvene-backend-'));
    try {
      const dbFile = join(dir, 'backend.sqlite');
      const first = await startTestBackend({ dbFile });
      const { token } = await first.signIn('disk@example.com');
      await first.call('POST', '/api/v1/user/exchange', { token, body: { code: 'TALVENE30' } });
      // The first backend lets go of the file before the second one opens it.
      await first.close();

      // The other address shows that this setting follows the current start and is not read back
      // from the file.
      const second = await startTestBackend({ dbFile, translationWsBase: 'ws://127.0.0.1:7000' });
      try {
        // The token was issued by the first backend; nobody signs in again.
        const profile = await second.call('GET', '/api/v1/user/profile', { token });
        // 3600 + 1800 = 5400, and nothing has been used, so `available` equals the total.
        expect(profile.json.result.package_balances[0]).toMatchObject({ total_balance: 3600 + 1800, available: 5400 });
        const pairs = (await second.call('GET', '/api/v1/configs')).json.result as { key: string; value: string }[];
        expect(pairs).toContainEqual({ key: 'translation_api_url', value: 'ws://127.0.0.1:7000' });
        const products = await second.call('GET', '/api/v1/products?platform=mac', { token });
        // A longer list would mean that opening an existing file adds the products once more.
        expect(products.json.result).toHaveLength(3);
      } finally {
        // The inner `finally` closes the backend before the outer one deletes its file, also when
        // an expectation fails.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
