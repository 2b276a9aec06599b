import { describe, expect, it } from 'vitest';
import { formatSessionClock } from '../../../src/composables/sessionClock';
import { formatDuration as historyDuration } from '../../../src/pages/history/historyRows';
import { formatSeconds } from '../../../src/pages/my-time/timeRules';
import { formatDuration as playerTime } from '../../../src/pages/record-player/playerFormat';
import { durationParts } from '../../../src/utils/durationParts';

// Every duration the windows show, on inputs no clock makes but a stored or computed value can hold.
describe('durations on odd inputs', () => {
  it.each<[number, string, string, string, string]>([
    // value, time balance, history, session clock, player
    [3599.9, '59分59秒', '59分钟59秒', '59:59', '59:59'],
    [59.99, '59秒', '59秒', '00:59', '00:59'],
    [60.5, '1分0秒', '1分钟', '01:00', '01:00'],
    [3600.5, '1小时', '1小时', '60:00', '60:00'],
    [-61, '0秒', '0秒', '00:00', '00:00'],
    [-0.5, '0秒', '0秒', '00:00', '00:00'],
    [Number.POSITIVE_INFINITY, '未知', '未知', '00:00', '00:00'],
    [Number.NEGATIVE_INFINITY, '未知', '未知', '00:00', '00:00'],
    [Number.NaN, '未知', '未知', '00:00', '00:00'],
  ])('%s s: %s, %s, %s, %s', (value, balance, history, clock, player) => {
    expect([formatSeconds(value), historyDuration(value), formatSessionClock(value), playerTime(value)]).toEqual([balance, history, clock, player]);
  });

  it.each<[unknown, ReturnType<typeof durationParts>]>([
    [3725.9, { total: 3725, hours: 1, minutes: 2, seconds: 5 }],
    [-1, { total: 0, hours: 0, minutes: 0, seconds: 0 }],
    ['3600', null],
    [null, null],
    [Number.POSITIVE_INFINITY, null],
  ])('parts of %j', (value, parts) => {
    expect(durationParts(value)).toEqual(parts);
  });
});
