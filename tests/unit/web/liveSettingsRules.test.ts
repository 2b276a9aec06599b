import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedOpacity } from '../../../src/composables/storedOpacity';
import { listCaptureDevices, type DeviceEngine } from '../../../src/pages/translation-settings/captureDevices';
import {
  alphaOfPercent,
  alphaText,
  captureCaption,
  defaultChoice,
  isCustomColor,
  parseStoredChoice,
  percentOfAlpha,
  toggleDevice,
  toggleSystemAudio,
  type CaptureChoice,
} from '../../../src/pages/translation-settings/rules';

const MIC = { deviceId: 'mic-1', deviceName: 'Fake Default Audio Input' };
const OTHER = { deviceId: 'mic-2', deviceName: 'Fake Audio Input 1' };
const choice = (systemAudio: boolean, captureDevice: string): CaptureChoice => ({ systemAudio, captureDevice });

describe('opacity text', () => {
  it.each([
    [0.8, '0.8'],
    [1, '1'],
    [0, '0'],
    [0.53, '0.53'],
    [0.07, '0.07'],
    [80 / 100, '0.8'],
    [29 / 100, '0.29'],
    [0.1 + 0.2, '0.3'],
  ])('%s is stored as "%s"', (alpha, text) => {
    expect(alphaText(alpha)).toBe(text);
  });
});

describe('slider position and opacity', () => {
  // [position, opacity relayed for it, stored text at release, position shown again for the opacity]
  it.each([
    [53, 0.53, '0.53', 53],
    [80, 0.8, '0.8', 80],
    [7, 0.07, '0.07', 7],
    [29, 0.29, '0.29', 29],
    [0, 0, '0', 0],
    [100, 1, '1', 100],
    [54.6, 0.55, '0.55', 55],
    [120, 1, '1', 100],
    [-5, 0, '0', 0],
  ])('position %s: opacity %s, stored "%s", shown at %s', (position, alpha, text, shownAt) => {
    expect([alphaOfPercent(position), alphaText(alphaOfPercent(position)), percentOfAlpha(alphaOfPercent(position))]).toEqual([alpha, text, shownAt]);
  });
});

describe('capture caption', () => {
  it.each([
    [choice(true, 'mic-1'), '混合音频'],
    [choice(true, 'gone'), '混合音频'],
    [choice(true, ''), '系统音频'],
    [choice(false, 'mic-2'), 'Fake Audio Input 1'],
    [choice(false, 'gone'), '采集设备'],
    [choice(false, ''), '请选择音频设备'],
  ])('%o reads %s', (c, text) => {
    expect(captureCaption(c, [MIC, OTHER])).toBe(text);
  });
});

describe('menu clicks keep at least one source', () => {
  it.each([
    ['system on, device only', toggleSystemAudio(choice(false, 'mic-1')), choice(true, 'mic-1')],
    ['system off, both chosen', toggleSystemAudio(choice(true, 'mic-1')), choice(false, 'mic-1')],
    ['system off, system only', toggleSystemAudio(choice(true, '')), null],
    ['system on, nothing chosen', toggleSystemAudio(choice(false, '')), choice(true, '')],
    ['the chosen device, device only', toggleDevice(choice(false, 'mic-1'), 'mic-1'), null],
    ['the chosen device, both chosen', toggleDevice(choice(true, 'mic-1'), 'mic-1'), choice(true, '')],
    ['another device replaces it', toggleDevice(choice(false, 'mic-1'), 'mic-2'), choice(false, 'mic-2')],
    ['a device next to system sound', toggleDevice(choice(true, ''), 'mic-2'), choice(true, 'mic-2')],
  ])('%s', (_, outcome, expected) => {
    expect(outcome).toEqual(expected);
  });
});

describe('stored choice', () => {
  it.each([
    ['{"systemAudio":true,"captureDevice":"mic-1"}', choice(true, 'mic-1')],
    ['{"captureDevice":"mic-1"}', choice(false, 'mic-1')],
    ['{"systemAudio":"yes","captureDevice":7}', choice(false, '')],
    ['{}', choice(false, '')],
  ])('%s reads %o', (text, expected) => {
    expect(parseStoredChoice(text)).toEqual(expected);
  });

  it.each(['not json', '[1,2]', 'null', '"text"', '42'])('%s is refused', (text) => {
    expect(() => parseStoredChoice(text)).toThrow();
  });
});

describe('default choice', () => {
  it.each([
    [null, [MIC, OTHER], choice(false, 'mic-1')],
    ['', [OTHER], choice(false, 'mic-2')],
    [null, [], null],
    ['{"systemAudio":true,"captureDevice":""}', [MIC], null],
    ['not json', [MIC], null],
  ])('stored %j with %j devices gives %o', (stored, devices, expected) => {
    expect(defaultChoice(stored, devices)).toEqual(expected);
  });
});

it.each([
  ['#000000', false],
  ['#4a0e0e', false],
  ['#123456', true],
  ['#4A0E0E', true],
])('%s is a custom colour: %s', (color, custom) => {
  expect(isCustomColor(color)).toBe(custom);
});

describe('device list', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Stand-in for the closed audio SDK behind the engine. */
  function engine(init: boolean | 'already', list: () => Promise<{ deviceId: string; deviceName: string }[]>): DeviceEngine & { initialize: ReturnType<typeof vi.fn> } {
    return {
      isInitialized: init === 'already',
      initialize: vi.fn(async () => init === true),
      getAudioDevices: list,
      setAudioDevice: async () => true,
    };
  }

  it.each([
    ['an engine that starts', engine(true, async () => [MIC, OTHER]), [MIC, OTHER], 1],
    ['an engine already started', engine('already', async () => [OTHER]), [OTHER], 0],
    ['an engine listing nothing', engine('already', async () => []), [], 0],
    ['an engine that cannot start', engine(false, async () => [MIC]), [{ deviceId: 'default', deviceName: '默认麦克风' }, { deviceId: 'builtin', deviceName: '内置麦克风' }], 1],
    ['a listing that fails', engine(true, () => Promise.reject(new Error('boom'))), [{ deviceId: 'default', deviceName: '默认麦克风' }], 1],
  ])('%s', async (_, e, expected, initialised) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await listCaptureDevices(e, 'app-id')).toEqual(expected);
    expect(e.initialize).toHaveBeenCalledTimes(initialised);
    if (initialised) expect(e.initialize).toHaveBeenCalledWith('app-id');
  });
});

describe('stored opacity', () => {
  it.each<[string | null, number | null]>([
    ['0.4', 0.4],
    ['0', 0],
    ['1', 1],
    ['.53', 0.53],
    ['abc', null],
    ['NaN', null],
    ['Infinity', null],
    ['', null],
    ['  ', null],
    [null, null],
  ])('%j reads %s', (text, value) => {
    expect(storedOpacity(text)).toBe(value);
  });
});
