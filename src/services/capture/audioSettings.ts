import { STORAGE_KEYS } from '../../storage/keys';
import { getStored } from '../../storage/local';
import type { AudioRoute } from './routeSwitch';

/** The capture choice stored under "audio_recording_settings". */
export interface AudioSettings {
  systemAudio: boolean;
  captureDevice: string;
  [key: string]: unknown;
}

/** The last texts read and what they gave: the choice is read for every frame and rarely changes. */
let last: { text: string | null; oldSystem: string | null; oldDevice: string | null; result: AudioSettings } | null = null;

/** The stored capture choice, from the older single keys when there is no choice yet; throws on a bad one. */
export function readAudioSettings(): AudioSettings {
  const text = getStored(STORAGE_KEYS.audioRecordingSettings);
  const oldSystem = getStored(STORAGE_KEYS.audioSystemAudio);
  const oldDevice = getStored(STORAGE_KEYS.audioCaptureDevice);
  // A copy each time: the caller may change what it is given.
  if (last && last.text === text && last.oldSystem === oldSystem && last.oldDevice === oldDevice) return { ...last.result };
  const result = parseAudioSettings(text, oldSystem, oldDevice);
  last = { text, oldSystem, oldDevice, result: { ...result } };
  return result;
}

function parseAudioSettings(text: string | null, oldSystem: string | null, oldDevice: string | null): AudioSettings {
  let result: AudioSettings;
  if (text) {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('音频设置不是对象');
    result = parsed as AudioSettings;
  } else if (oldSystem !== null || oldDevice !== null) {
    result = { systemAudio: oldSystem === 'true', captureDevice: oldDevice ?? '' };
  } else {
    result = { systemAudio: false, captureDevice: 'default' };
  }
  if (!result.systemAudio && !result.captureDevice) result.captureDevice = 'default';
  return result;
}

const KEYS: readonly string[] = [STORAGE_KEYS.audioRecordingSettings, STORAGE_KEYS.audioSystemAudio, STORAGE_KEYS.audioCaptureDevice];

/**
 * Calls `listener` when another window (the settings window) changes the stored capture choice or
 * clears the store; answers the unsubscribe. A page without a window is never told.
 */
export function onStoredChoiceChange(listener: () => void): () => void {
  const target = (globalThis as { window?: Window }).window;
  if (!target?.addEventListener) return () => {};
  const changed = (event: StorageEvent) => {
    if (event.key === null || KEYS.includes(event.key)) listener();
  };
  target.addEventListener('storage', changed);
  return () => target.removeEventListener('storage', changed);
}

/** The route whose frames a choice records. */
export function routeOf(audioSettings: Pick<AudioSettings, 'systemAudio' | 'captureDevice'>): AudioRoute {
  const mic = typeof audioSettings.captureDevice === 'string' && audioSettings.captureDevice !== '';
  const system = audioSettings.systemAudio === true;
  return mic && system ? 'MIXED' : mic ? 'RECORD' : system ? 'PLAYBACK' : 'NONE';
}
