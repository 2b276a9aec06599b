import { describe, expect, it } from 'vitest';
import { decideVersionUpdate, updateKeyPrefix } from '../../../src/services/AppUpdateService';
import { compareSemver } from '../../../src/utils/compareSemver';

describe('compareSemver', () => {
  it.each<[unknown, unknown, number]>([
    ['1.0.0', '1.0', 0],
    ['1.2.3-4', '1.2.3', 1],
    ['1.0.0-beta', '1.0.0', 0],
    ['v1.2', '1.2', 1],
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['12rc.1', '12.1', 0],
    ['1_2+3', '1.2.3', 0],
    ['2', '10', -1],
    ['', '0', 0],
    [undefined, '0.0.1', -1],
    [null, '', 0],
    [2, '1.9', 1],
  ])('%j vs %j → %d', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    expect(compareSemver(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('update prompt decision', () => {
  const NEW = (latest: string, current: string) => `发现新版本 ${latest}，当前为 ${current}，是否前往下载？`;
  const LOW = (current: string, minimum: string) => `当前版本（${current}）低于最低要求（${minimum}），请更新后再使用。`;

  it.each<[string, string, Record<string, string>, { blocking: boolean; title: string; text: string } | null]>([
    ['newer version, no minimum, no force: confirmation', '1.0.0', { version: '1.0.1' },
      { blocking: false, title: '发现新版本', text: NEW('1.0.1', '1.0.0') }],
    ['below the minimum: blocking, minimum text', '1.0.0', { version: '2.0.0', min_version: '1.5' },
      { blocking: true, title: '需要更新', text: LOW('1.0.0', '1.5') }],
    ['force "1" above the minimum: blocking, new-version text', '1.2.0', { version: '2.0.0', min_version: '1.0.0', force_update: '1' },
      { blocking: true, title: '需要更新', text: NEW('2.0.0', '1.2.0') }],
    ['force " TRUE " counts', '1.0.0', { version: '1.1', force_update: ' TRUE ' },
      { blocking: true, title: '需要更新', text: NEW('1.1', '1.0.0') }],
    ['force "yes" does not', '1.0.0', { version: '1.1', force_update: 'yes' },
      { blocking: false, title: '发现新版本', text: NEW('1.1', '1.0.0') }],
    ['versions appear as read, trimmed', '1.0.0', { version: '  2.0.0-rc1 ' },
      { blocking: false, title: '发现新版本', text: NEW('2.0.0-rc1', '1.0.0') }],
    ['current equal to latest: nothing, whatever minimum and force say', '1.0.1', { version: '1.0.1', min_version: '9', force_update: 'true' }, null],
    ['current above latest: nothing', '1.1.0', { version: '1.0.9', force_update: '1' }, null],
    ['no latest version: nothing', '1.0.0', { min_version: '2.0.0', force_update: '1' }, null],
  ])('%s', (_label, current, keys, expected) => {
    const config: Record<string, string> = Object.fromEntries(Object.entries(keys).map(([k, v]) => [`mac_${k}`, v]));
    config.mac_update_url = ' https://example.invalid/download ';
    const prompt = decideVersionUpdate(current, 'mac', (key) => config[key] ?? '');
    expect(prompt).toEqual(expected && { ...expected, url: 'https://example.invalid/download' });
  });

  it.each([
    ['mac', 'mac'],
    ['windows', 'windows'],
    ['linux', 'app'],
    ['', 'app'],
  ])('platform %j reads the %s_ keys', (platform, prefix) => {
    expect(updateKeyPrefix(platform)).toBe(prefix);
    const config: Record<string, string> = { [`${prefix}_version`]: '9.0.0' };
    expect(decideVersionUpdate('1.0.0', platform, (key) => config[key] ?? '')?.text).toBe(NEW('9.0.0', '1.0.0'));
  });
});
