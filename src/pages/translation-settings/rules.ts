/** DOM-free rules of the live settings window. */

export interface DeviceEntry {
  deviceId: string;
  deviceName: string;
}

/** The capture choice as stored under "audio_recording_settings". */
export interface CaptureChoice {
  systemAudio: boolean;
  captureDevice: string;
}

/** Under the capture source: a running session follows a change at once. */
export const CAPTURE_CHANGE_NOTE = '更改会立即用于正在进行的会话，无需暂停。';

export const INITIAL_ALPHA = 0.53;
export const INITIAL_BG_COLOR = '#000000';
export const LIGHT_TEXT = '#ffffff';
export const DARK_TEXT = '#000000';

export const colorPresets = [
  { name: '黑色', color: '#000000' },
  { name: '深灰', color: '#333333' },
  { name: '深蓝', color: '#1a1a2e' },
  { name: '深绿', color: '#0f3460' },
  { name: '深紫', color: '#2d1b69' },
  { name: '深红', color: '#4a0e0e' },
] as const;

export const textColorOptions = [
  { name: '浅色调', color: LIGHT_TEXT },
  { name: '深色调', color: DARK_TEXT },
] as const;

export type WindowSizeKey = 'horizontal' | 'rectangle' | 'vertical';

export const sizePresets: readonly { key: WindowSizeKey; tooltip: string; width: number; height: number }[] = [
  { key: 'horizontal', tooltip: '横条 (800×300)', width: 800, height: 300 },
  { key: 'rectangle', tooltip: '长方形 (700×500)', width: 700, height: 500 },
  { key: 'vertical', tooltip: '竖条长方形 (400×600)', width: 400, height: 600 },
];

/** Listed when the engine cannot start. */
export const UNINITIALISED_DEVICES: readonly DeviceEntry[] = [
  { deviceId: 'default', deviceName: '默认麦克风' },
  { deviceId: 'builtin', deviceName: '内置麦克风' },
];
/** Listed when listing the devices fails. */
export const FAILED_LIST_DEVICES: readonly DeviceEntry[] = [{ deviceId: 'default', deviceName: '默认麦克风' }];

/** The opacity a slider position stands for: what the caption window is sent for that very position. */
export function alphaOfPercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent))) / 100;
}

/** The slider position an opacity shows at. */
export function percentOfAlpha(alpha: number): number {
  return Math.round(alpha * 100);
}

/** Whole percentages only, so the text never carries float noise ("0.8", not "0.8000000000000002"). */
export function alphaText(alpha: number): string {
  return String(Math.round(alpha * 100) / 100);
}

export function isCustomColor(color: string): boolean {
  return !colorPresets.some((preset) => preset.color === color);
}

export function captureCaption(choice: CaptureChoice, devices: readonly DeviceEntry[]): string {
  const device = choice.captureDevice !== '';
  if (choice.systemAudio && device) return '混合音频';
  if (choice.systemAudio) return '系统音频';
  if (device) return devices.find((d) => d.deviceId === choice.captureDevice)?.deviceName ?? '采集设备';
  return '请选择音频设备';
}

/** Reads the stored text; throws when it is not a JSON object. */
export function parseStoredChoice(text: string): CaptureChoice {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('不是 JSON 对象');
  const { systemAudio, captureDevice } = value as Record<string, unknown>;
  return {
    systemAudio: systemAudio === true,
    captureDevice: typeof captureDevice === 'string' ? captureDevice : '',
  };
}

/** The choice to store at opening, or null when anything is stored already or nothing is listed. */
export function defaultChoice(stored: string | null, devices: readonly DeviceEntry[]): CaptureChoice | null {
  if ((stored !== null && stored !== '') || devices.length === 0) return null;
  return { systemAudio: false, captureDevice: devices[0].deviceId };
}

/** The outcome of a click in the menu: the new choice, or null when it would leave no source. */
export function toggleSystemAudio(choice: CaptureChoice): CaptureChoice | null {
  const next = { ...choice, systemAudio: !choice.systemAudio };
  return next.systemAudio || next.captureDevice !== '' ? next : null;
}

export function toggleDevice(choice: CaptureChoice, deviceId: string): CaptureChoice | null {
  if (choice.captureDevice !== deviceId) return { ...choice, captureDevice: deviceId };
  return choice.systemAudio ? { ...choice, captureDevice: '' } : null;
}
