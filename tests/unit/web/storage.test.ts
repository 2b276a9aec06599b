import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../../../src/storage/keys';
import { getStored, getStoredJson, removeStored, setStored } from '../../../src/storage/local';
import { installStorage } from '../../support/pageKit';

afterEach(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
  vi.restoreAllMocks();
});

describe('stored values', () => {
  it.each<[string, string | null, unknown, number]>([
    // A fresh profile has no cache yet: that is answered without a parse, so nothing is thrown.
    ['absent', null, undefined, 0],
    ['an object', '{"a":1}', { a: 1 }, 1],
    ['JSON null', 'null', null, 1],
    ['not JSON', '{"a":', undefined, 1],
  ])('stored JSON %s reads as the value, or undefined when there is none', (_name, text, value, parses) => {
    const storage = installStorage();
    if (text !== null) storage.setItem('remote_config_kv_v1', text);
    const parse = vi.spyOn(JSON, 'parse');
    expect(getStoredJson(STORAGE_KEYS.remoteConfigCache)).toEqual(value);
    expect(parse).toHaveBeenCalledTimes(parses);
  });

  it('are written, read back and removed under their key', () => {
    const storage = installStorage();
    expect(setStored(STORAGE_KEYS.authToken, 'tok')).toBe(true);
    expect([storage.getItem('auth_token'), getStored(STORAGE_KEYS.authToken)]).toEqual(['tok', 'tok']);
    expect(removeStored(STORAGE_KEYS.authToken)).toBe(true);
    expect(getStored(STORAGE_KEYS.authToken)).toBeNull();
  });

  it.each<[string, () => void, (string | boolean | null)[], number]>([
    ['a full store', () => void Object.assign(installStorage(), { failWrites: true }), [null, false, true], 1],
    ['no store at all', () => {}, [null, false, false], 2],
  ])('with %s nothing raises: reads answer null, refused writes answer false and log the caller line', (_name, setUp, answers, logged) => {
    setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect([
      getStored(STORAGE_KEYS.userInfo),
      setStored(STORAGE_KEYS.userInfo, '{}', '⚠️ 保存用户信息失败:'),
      removeStored(STORAGE_KEYS.userInfo, '⚠️ 清除用户信息失败:'),
    ]).toEqual(answers);
    expect(warn).toHaveBeenCalledTimes(logged);
    expect(warn.mock.calls[0]).toEqual(['⚠️ 保存用户信息失败:', expect.any(Error)]);
  });
});
