import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastCode, receivedRequests, startTestBackend, type TestBackend } from './helpers/backend';
import { installStorage, type MemoryStorage } from '../../support/pageKit';

let backend: TestBackend;
let storage: MemoryStorage;
let useUserStore: typeof import('../../../src/stores/user').useUserStore;

beforeAll(async () => {
  backend = await startTestBackend();
  // The page's own service singleton talks to the address in the page settings.
  (globalThis as Record<string, unknown>).__TALVENE_SETTINGS__ = { apiBaseUrl: backend.url };
  ({ useUserStore } = await import('../../../src/stores/user'));
});
afterAll(() => backend.close());
beforeEach(() => {
  storage = installStorage();
  setActivePinia(createPinia());
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const balance = (type: unknown, minutes: number) => ({ package_type: type, remaining_minutes: minutes });

describe('profile getters and stored copies', () => {
  it('a full profile: nickname, the first type-1 entries, four keys', () => {
    const store = useUserStore();
    const profile = {
      nickname: '小李',
      email: 'li@example.com',
      package_balances: [balance(2, 5), balance('1', 6), balance(1, 7), balance(1, 8)],
      monthly_benefits: [balance(1, 9)],
    };
    store.setProfile(profile);
    expect([store.nickname, store.translatePackageBalance, store.translateMonthlyBenefit]).toEqual(['小李', balance(1, 7), balance(1, 9)]);
    expect(JSON.parse(storage.getItem('user_info') ?? '')).toEqual(profile);
    expect(storage.getItem('user_nickname')).toBe('小李');
    expect(JSON.parse(storage.getItem('translate_balance') ?? '')).toEqual(balance(1, 7));
    expect(JSON.parse(storage.getItem('translate_monthly') ?? '')).toEqual(balance(1, 9));
  });

  it('no nickname and no type-1 entries: "未登录", empty records, older balances kept', () => {
    storage.setItem('translate_balance', '{"old":true}');
    storage.setItem('translate_monthly', '{"old":1}');
    const store = useUserStore();
    store.setProfile({ email: 'x@example.com', package_balances: [balance(2, 1)], monthly_benefits: 'none' as never });
    expect([store.nickname, store.translatePackageBalance, store.translateMonthlyBenefit]).toEqual(['未登录', {}, {}]);
    expect(storage.getItem('user_nickname')).toBe('');
    expect([storage.getItem('translate_balance'), storage.getItem('translate_monthly')]).toEqual(['{"old":true}', '{"old":1}']);
  });

  it('setProfile with null or an empty profile changes memory only; clearProfile removes the four keys', () => {
    const store = useUserStore();
    store.setProfile({ nickname: 'a', package_balances: [balance(1, 1)], monthly_benefits: [balance(1, 2)] });
    storage.setItem('auth_token', 't');
    storage.setItem('last_login_email', 'a@example.com');
    store.setProfile(null);
    expect(store.profile).toBeNull();
    expect(store.nickname).toBe('未登录');
    store.setProfile({});
    expect(JSON.parse(storage.getItem('user_info') ?? '')).toEqual({ nickname: 'a', package_balances: [balance(1, 1)], monthly_benefits: [balance(1, 2)] });
    store.clearProfile();
    expect(store.profile).toBeNull();
    expect(['user_info', 'user_nickname', 'translate_balance', 'translate_monthly'].map((k) => storage.getItem(k))).toEqual([null, null, null, null]);
    expect([storage.getItem('auth_token'), storage.getItem('last_login_email')]).toEqual(['t', 'a@example.com']);
  });

  it('a refused write keeps the profile in memory and only warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.failWrites = true;
    const store = useUserStore();
    expect(() => store.setProfile({ nickname: 'n' })).not.toThrow();
    expect(store.nickname).toBe('n');
    expect(warn).toHaveBeenCalled();
  });
});

describe('hydrateFromStorage', () => {
  it.each<[string, string | null, unknown]>([
    ['absent: unchanged', null, { nickname: 'before' }],
    ['empty: unchanged', '', { nickname: 'before' }],
    ['valid JSON: restored', '{"nickname":"cached"}', { nickname: 'cached' }],
    ['corrupt: null, the text left in place', '{"nick', null],
  ])('%s', (_label, stored, expected) => {
    const store = useUserStore();
    store.profile = { nickname: 'before' };
    if (stored !== null) storage.setItem('user_info', stored);
    store.hydrateFromStorage();
    expect(store.profile).toEqual(expected);
    expect(storage.getItem('user_info')).toBe(stored);
  });
});

describe('fetchProfile against the stand-in', () => {
  async function signedIn(): Promise<string> {
    const email = `store.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
    await fetch(`${backend.url}/api/v1/auth/send-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, type: 'email', purpose: 'login', country_code: '', phone: '' }) });
    const answer = await fetch(`${backend.url}/api/v1/auth/code-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: await lastCode(backend, email), type: 'email', email, device_info: {}, country_code: '', phone: '' }),
    });
    const token = ((await answer.json()) as { result: { token: string } }).result.token;
    storage.setItem('auth_token', token);
    return email;
  }

  it('without a stored token makes no request and leaves loading false', async () => {
    const before = (await receivedRequests(backend)).filter((r) => r.url === '/api/v1/user/profile').length;
    const store = useUserStore();
    await store.fetchProfile();
    expect(store.loading).toBe(false);
    expect((await receivedRequests(backend)).filter((r) => r.url === '/api/v1/user/profile').length).toBe(before);
  });

  it('replaces a corrupt cached profile with the backend one, loading only while it runs', async () => {
    const email = await signedIn();
    storage.setItem('user_info', 'corrupt');
    const store = useUserStore();
    store.hydrateFromStorage();
    expect(store.profile).toBeNull();
    const running = store.fetchProfile();
    expect(store.loading).toBe(true);
    await running;
    expect(store.loading).toBe(false);
    expect(store.profile?.email).toBe(email);
    expect(store.translatePackageBalance).toMatchObject({ package_type: 1 });
    expect(JSON.parse(storage.getItem('user_info') ?? '').email).toBe(email);
  });

  it.each([
    ['signed out', null],
    ['signed in as somebody else', 'another-token'],
  ])('an answer that arrives after the user %s stores nothing', async (_, tokenAfter) => {
    await signedIn();
    const store = useUserStore();
    const running = store.fetchProfile();
    store.clearProfile();
    if (tokenAfter === null) storage.removeItem('auth_token');
    else storage.setItem('auth_token', tokenAfter);
    await running;
    expect([store.profile, storage.getItem('user_info'), storage.getItem('user_nickname'), storage.getItem('translate_balance')]).toEqual([null, null, null, null]);
  });

  it('a refused token keeps the profile and only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.setItem('auth_token', 'expired-token');
    const store = useUserStore();
    store.setProfile({ nickname: 'kept' });
    await store.fetchProfile();
    expect([store.profile, store.loading]).toEqual([{ nickname: 'kept' }, false]);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('获取用户信息失败:'))).toBe(true);
  });
});
