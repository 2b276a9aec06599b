/*
 * Checks that darwin and win32 become mac and windows, while other names, even capitalised or
 * empty, pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mapPlatformName } from '../../../common/mapPlatformName';

describe('mapPlatformName', () => {
  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
    ['Darwin', 'Darwin'],
    ['', ''],
  ])('%j → %j', (raw, name) => {
    expect(mapPlatformName(raw)).toBe(name);
  });
});
