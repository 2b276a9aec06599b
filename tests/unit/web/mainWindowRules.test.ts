import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../common/bridge';
import { askMain, NOT_IN_SHELL } from '../../../src/composables/askMain';
import { selectedMenuKeys } from '../../../src/layouts/main/menu';
import { redeemCode, REDEEM_EMPTY_ERROR, REDEEM_FALLBACK_ERROR } from '../../../src/layouts/main/redeem';
import { signOut } from '../../../src/layouts/main/signOut';
import { CONVERSATION_OUTSIDE_SHELL, openFeatureWindow } from '../../../src/pages/home/featureCards';
import { recordsFolderText } from '../../../src/pages/settings/recordsFolder';
import { PRODUCTS_CACHE_PREFIX, STORAGE_KEYS } from '../../../src/storage/keys';
import { useUserStore } from '../../../src/stores/user';
import { installFakeBridge, installStorage, type MemoryStorage } from '../../support/pageKit';

let storage: MemoryStorage;

beforeEach(() => {
  storage = installStorage();
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe('exchange code', () => {
  const failWith = (err: unknown) => () => Promise.reject(err);

  it.each([
    ['blank', '   \t ', undefined, { ok: false, error: REDEEM_EMPTY_ERROR }, []],
    ['empty', '', undefined, { ok: false, error: REDEEM_EMPTY_ERROR }, []],
    ['trimmed', '  GIFT-1 \n', undefined, { ok: true }, ['exchange GIFT-1', 'redeemed', 'refresh']],
    ['inner blanks kept', ' A B ', undefined, { ok: true }, ['exchange A B', 'redeemed', 'refresh']],
    ['backend message', 'X', failWith(new Error('兑换码已过期')), { ok: false, error: '兑换码已过期' }, ['exchange X']],
    ['empty message', 'X', failWith(new Error('')), { ok: false, error: REDEEM_FALLBACK_ERROR }, ['exchange X']],
    ['not an error', 'X', failWith('boom'), { ok: false, error: REDEEM_FALLBACK_ERROR }, ['exchange X']],
  ])('%s', async (_name, typed, exchange, outcome, calls) => {
    const seen: string[] = [];
    const result = await redeemCode(typed, {
      exchange: async (code) => {
        seen.push(`exchange ${code}`);
        if (exchange) await exchange();
      },
      onRedeemed: () => void seen.push('redeemed'),
      refreshProfile: async () => void seen.push('refresh'),
    });
    expect(result).toEqual(outcome);
    expect(seen).toEqual(calls);
  });

  it('answers a success only once the profile refresh has finished', async () => {
    let finishRefresh!: () => void;
    let settled = false;
    const pending = redeemCode('C', {
      exchange: async () => ({}),
      onRedeemed: () => {},
      refreshProfile: () => new Promise<void>((resolve) => (finishRefresh = resolve)),
    }).then((r) => ((settled = true), r));
    await vi.waitFor(() => expect(finishRefresh).toBeTypeOf('function'));
    await Promise.resolve();
    expect(settled).toBe(false);
    finishRefresh();
    expect(await pending).toEqual({ ok: true });
  });
});

describe('sign-out', () => {
  it('ends the live sessions while signed in, removes the sign-in and profile keys only, then goes to the sign-in screen', async () => {
    const every = [...Object.values(STORAGE_KEYS), `${PRODUCTS_CACHE_PREFIX}mac`];
    for (const key of every) storage.setItem(key, 'x');
    const store = useUserStore();
    store.setProfile({ nickname: '小李' });
    let keysAtNavigation: string[] = [];
    let tokenAtEnd: string | null = null;
    await signOut({
      endLiveSessions: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        tokenAtEnd = storage.getItem('auth_token');
      },
      clearProfile: () => store.clearProfile(),
      toLogin: async () => void (keysAtNavigation = every.filter((key) => storage.getItem(key) !== null)),
    });
    const removed = ['auth_token', 'user_email', 'user_info', 'user_nickname', 'translate_balance', 'translate_monthly'];
    expect(every.filter((key) => storage.getItem(key) === null).sort()).toEqual([...removed].sort());
    expect(keysAtNavigation).toEqual(every.filter((key) => !removed.includes(key)));
    expect(storage.getItem('last_login_email')).toBe('x');
    expect([store.profile, store.nickname]).toEqual([null, '未登录']);
    expect(tokenAtEnd).toBe('x');
  });

  it('signs out all the same when the live windows could not be asked', async () => {
    storage.setItem('auth_token', 'x');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await signOut({ endLiveSessions: () => Promise.reject(new Error('gone')), clearProfile: () => {}, toLogin: async () => {} });
    expect(storage.getItem('auth_token')).toBeNull();
  });
});

describe('sidebar menu', () => {
  it.each([
    ['home', ['home']],
    ['history', ['history']],
    ['my-time', ['my-time']],
    [undefined, ['home']],
    ['', ['home']],
    [Symbol('x'), ['home']],
  ])('route %s highlights %j', (name, keys) => {
    expect(selectedMenuKeys(name)).toEqual(keys);
  });
});

describe('home cards', () => {
  const run = async (key: string, failing: 'translation' | 'conversation' | 'none' = 'none') => {
    const seen: string[] = [];
    const open = (name: string) => async () => {
      seen.push(`open ${name}`);
      if (failing === name) throw new Error(NOT_IN_SHELL);
    };
    await openFeatureWindow(key, {
      toastSuccess: (text) => void seen.push(`success ${text}`),
      toastInfo: (text) => void seen.push(`info ${text}`),
      openTranslationWindow: open('translation'),
      openConversationWindow: open('conversation'),
    });
    return seen;
  };

  it.each([
    ['translation', 'none', ['success 开始同声传译', 'open translation']],
    ['translation', 'translation', ['success 开始同声传译', 'open translation']],
    ['conversation', 'none', ['open conversation']],
    ['conversation', 'conversation', ['open conversation', `info ${CONVERSATION_OUTSIDE_SHELL}`]],
    ['conference', 'none', ['info 打开conference功能窗口']],
    ['favorites', 'none', ['info 打开favorites功能窗口']],
  ] as const)('%s (failing: %s)', async (key, failing, expected) => {
    expect(await run(key, failing)).toEqual(expected);
  });
});

describe('records folder and the main process', () => {
  it.each([
    ['/home/li/.config/Talvene', '/home/li/.config/Talvene/Records'],
    ['C:\\Users\\li\\AppData\\Roaming\\Talvene', 'C:\\Users\\li\\AppData\\Roaming\\Talvene/Records'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j shows %j', (userData, shown) => {
    expect(recordsFolderText(userData)).toBe(shown);
  });

  it('without a main process a request fails instead of answering nothing', async () => {
    await expect(askMain('user-data-path')).rejects.toThrow(NOT_IN_SHELL);
    const bridge = installFakeBridge({ 'user-data-path': () => '/data' });
    expect(await askMain('user-data-path')).toBe('/data');
    expect(bridge.calls).toEqual([{ channel: 'user-data-path', arg: undefined }]);
  });
});
