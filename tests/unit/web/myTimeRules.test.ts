import { describe, expect, it, vi } from 'vitest';
import { extractPackageList, formatSeconds, getStatusClass, loadPackages, monthlyRow, packageRow, percentUsed } from '../../../src/pages/my-time/timeRules';

describe('formatSeconds', () => {
  it.each([
    [undefined, '0秒'],
    [0, '0秒'],
    [45, '45秒'],
    [60, '1分0秒'],
    [3599, '59分59秒'],
    [3600, '1小时'],
    [3661, '1小时1分'],
    [7325, '2小时2分'],
    [36000, '10小时'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});

describe('share used', () => {
  it.each([
    [0, 50, 0],
    [100, 150, 150],
    [3, 1, 33],
    [200, 1, 1],
    [200, 3, 2],
    [100, 0, 0],
    // Exact halves that dividing first would bring just below .5 (29 / 200 * 100 is 14.499…).
    [200, 29, 15],
    [200, 57, 29],
    [3600, 522, 15],
    [7200, 4140, 58],
  ])('total %s, used %s → %s per cent', (total, used, percent) => {
    expect(percentUsed(total, used)).toBe(percent);
  });

  it.each([
    ['no profile', {}, {}, { percent: 0, usedText: '0秒', remainingText: '0秒' }, { percent: 0, usedText: '0秒', remainingText: '0秒' }],
    [
      'package remaining formatted from seconds, monthly remaining as the backend wrote it',
      { total_balance: 7200, used: 1800, available: 5400, available_str: '不显示' },
      { total: 3600, used: 900, available: 2700, available_str: '45分钟' },
      { percent: 25, usedText: '30分0秒', remainingText: '1小时30分' },
      { percent: 25, usedText: '15分0秒', remainingText: '45分钟' },
    ],
    [
      'an empty monthly text reads 0秒',
      { total_balance: 100, used: 150 },
      { total: 60, used: 60, available: 0, available_str: '' },
      { percent: 150, usedText: '2分30秒', remainingText: '0秒' },
      { percent: 100, usedText: '1分0秒', remainingText: '0秒' },
    ],
  ])('rows: %s', (_, balance, benefit, packageText, monthlyText) => {
    expect(packageRow(balance)).toEqual(packageText);
    expect(monthlyRow(benefit)).toEqual(monthlyText);
  });
});

const pkg = (id: number) => ({ id, source_name: `包${id}`, status: '使用中', remaining_str: '1分0秒', total_time_str: '1分0秒', expires_at_str: '2027-01-01' });

describe('package answers', () => {
  const earlier = [pkg(9)];

  it.each([
    ['list as packages', { code: 200, packages: [pkg(1)], result: [pkg(2)] }, [pkg(1)]],
    ['list as packages inside result', { code: 200, result: { packages: [pkg(3)] } }, [pkg(3)]],
    ['list as result', { code: 200, result: [pkg(4), pkg(5)] }, [pkg(4), pkg(5)]],
    ['an empty list', { code: 200, result: [] }, []],
    ['result neither list nor holder of one', { code: 200, result: { items: [pkg(6)] } }, earlier],
    ['result a text', { code: 200, result: 'x' }, earlier],
    ['no answer', null, earlier],
  ])('%s', async (_, answer, list) => {
    expect(await loadPackages({ getUserPackages: async () => answer }, earlier)).toEqual(list);
    expect(extractPackageList(answer) ?? earlier).toEqual(list);
  });

  it('a failed request is logged and keeps the list', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = { getUserPackages: () => Promise.reject(new Error('网络错误')) };
    expect(await loadPackages(failing, earlier)).toBe(earlier);
    expect(error).toHaveBeenCalledWith('❌ 获取时长包列表失败:', '网络错误');
    error.mockRestore();
  });
});

describe('package badges', () => {
  it.each([
    ['已用完', 'status-ended'],
    ['已过期', 'status-ended'],
    ['使用中', 'status-active'],
    ['未生效', 'status-other'],
    ['', 'status-other'],
  ])('%s gives %s', (status, tone) => {
    expect(getStatusClass(status)).toBe(tone);
  });
});
