import { afterAll, describe, expect, it, vi } from 'vitest';
import { deleteRecordFiles, filterHistory, formatDateTime, formatDuration, toHistoryRow } from '../../../src/pages/history/historyRows';

const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('duration text', () => {
  it.each<[number | undefined | null, string]>([
    [3600, '1小时'],
    [3600 + 125, '1小时2分钟'],
    [120, '2分钟'],
    [61, '1分钟1秒'],
    [45, '45秒'],
    [0, '未知'],
    [undefined, '未知'],
    [null, '未知'],
    [0.4, '0秒'],
    [59.9, '59秒'],
    [7199, '1小时59分钟'],
    [90061, '25小时1分钟'],
  ])('%j s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('date-time text in the local zone', () => {
  it.each<[string, string | undefined, string]>([
    ['Asia/Shanghai', '2024-01-15T01:05:00.000Z', '2024-01-15 09:05'],
    ['Asia/Shanghai', '2023-12-31T16:00:00Z', '2024-01-01 00:00'],
    ['America/New_York', '2024-01-15T01:05:00.000Z', '2024-01-14 20:05'],
    ['America/New_York', '2024-07-04T16:30:00Z', '2024-07-04 12:30'],
    ['UTC', '0099-03-02T23:59:00Z', '0099-03-02 23:59'],
    ['UTC', '', '未知'],
    ['UTC', undefined, '未知'],
    ['UTC', 'yesterday', '未知'],
  ])('in %s, %j → %s', (zone, iso, text) => {
    process.env.TZ = zone;
    expect(formatDateTime(iso)).toBe(text);
  });
});

describe('display rows', () => {
  it('fills in the untitled and unknown texts', () => {
    process.env.TZ = 'UTC';
    expect(toHistoryRow({ folder: 'r1', title: '', totalDuration: 0 })).toMatchObject({ id: 'r1', recordId: 'r1', damaged: false, title: '未命名记录', duration: '未知', dateTime: '未知' });
    expect(toHistoryRow({ folder: 'r2', title: 'Board Meeting', totalDuration: 61, createdAt: '2024-01-15T09:05:00Z' })).toMatchObject({
      title: 'Board Meeting',
      duration: '1分钟1秒',
      dateTime: '2024-01-15 09:05',
    });
  });

  it('a damaged record is titled after its folder, marked, and found by that title', () => {
    const row = toHistoryRow({ folder: 'E3B0C442-98FC-4C14-9AFB-F4C8996FB924', damaged: 'Unexpected end of JSON input' });
    expect(row).toMatchObject({ id: 'E3B0C442-98FC-4C14-9AFB-F4C8996FB924', recordId: 'E3B0C442-98FC-4C14-9AFB-F4C8996FB924', damaged: true, title: 'E3B0C442-98FC-4C14-9AFB-F4C8996FB924', duration: '未知' });
    expect(filterHistory([row], 'e3b0')).toEqual([row]);
  });
});

describe('search over the displayed texts', () => {
  process.env.TZ = 'UTC';
  const rows = [
    toHistoryRow({ folder: 'a', title: 'Board Meeting', totalDuration: 61, createdAt: '2024-01-15T09:05:00Z' }),
    toHistoryRow({ folder: 'b', title: '周会', totalDuration: 45, createdAt: '2024-02-01T10:00:00Z' }),
    toHistoryRow({ folder: 'c', title: '', totalDuration: 7200, createdAt: '2024-01-31T23:00:00Z' }),
    toHistoryRow({ folder: 'd', title: 'board 2', totalDuration: 0, createdAt: '2023-11-20T08:00:00Z' }),
  ];
  it.each<[string, string[]]>([
    ['', ['a', 'b', 'c', 'd']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['BOARD', ['a', 'd']],
    ['  meeting ', ['a']],
    ['2024-01', ['a', 'c']],
    ['2024-01-15', ['a']],
    ['分钟', ['a']],
    ['小时', ['c']],
    ['秒', ['a', 'b']],
    ['未命名', ['c']],
    ['未知', ['d']],
    ['09:05', ['a']],
    ['nothing like it', []],
  ])('%j → %j', (query, ids) => {
    expect(filterHistory(rows, query).map((row) => row.recordId)).toEqual(ids);
  });
});

describe('deleting a record', () => {
  const fail = new Error('disk gone');
  it.each<[string, boolean | Error, boolean | Error, boolean, number]>([
    ['both succeed', true, true, true, 1],
    ['no info file: the folder is kept', false, true, false, 0],
    ['the info step throws', fail, true, false, 0],
    ['the folder step fails', true, false, false, 1],
    ['the folder step throws', true, fail, false, 1],
  ])('%s', async (_, info, folder, deleted, folderCalls) => {
    const answer = (value: boolean | Error) => () => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
    const store = { deleteRecordInfo: vi.fn(answer(info)), deleteRecordFolder: vi.fn(answer(folder)) };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await deleteRecordFiles('rec', store)).toBe(deleted);
    expect(store.deleteRecordInfo).toHaveBeenCalledWith('rec');
    expect(store.deleteRecordFolder).toHaveBeenCalledTimes(folderCalls);
  });
});
