import type { PageSystemSoundSource } from '../../common/channels/sound';
import { invoke } from '../bridge';
import { listAudioInputs } from './audioInputs';

let asked: Promise<PageSystemSoundSource> | null = null;

/** Where this shell offers the computer's own sound; asked of main once per page. Outside the shell: none. */
export function systemSoundSource(): Promise<PageSystemSoundSource> {
  asked ??= invoke('system-sound-source').then(
    (source) => source ?? { kind: 'none' },
    () => ({ kind: 'none' }) as const,
  );
  return asked;
}

/** A screen share that came without its sound: capturing it would record only silence. */
export class SharedWithoutSound extends Error {
  constructor() {
    super('屏幕共享没有提供系统声音');
    this.name = 'SharedWithoutSound';
  }
}

const failureListeners = new Set<(error: unknown) => void>();

/** Tells `listener` each time the chosen system sound could not be opened; answers the unsubscribe. */
export function onSystemSoundFailure(listener: (error: unknown) => void): () => void {
  failureListeners.add(listener);
  return () => void failureListeners.delete(listener);
}

export function tellSystemSoundFailure(error: unknown): void {
  for (const listener of [...failureListeners]) {
    try {
      listener(error);
    } catch (thrown) {
      console.error('❌ 系统声音故障监听器失败:', thrown instanceof Error ? thrown.message : String(thrown));
    }
  }
}

const RAW_AUDIO = { echoCancellation: false, noiseSuppression: false, autoGainControl: false } as const;

/** Opens the system sound as an audio-only stream; rejects when the source gives none. */
export async function openSystemSound(source: PageSystemSoundSource): Promise<MediaStream> {
  if (source.kind === 'display-media') {
    const captured = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
    // Only the sound is wanted; the picture is never looked at.
    for (const track of captured.getVideoTracks()) track.stop();
    const audio = captured.getAudioTracks();
    if (audio.length === 0) throw new SharedWithoutSound();
    return new MediaStream(audio);
  }
  if (source.kind === 'device') {
    const device = (await listAudioInputs()).find((d) => d.label === source.label);
    if (!device) throw new Error(`找不到系统声音设备 ${source.label}`);
    return navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: device.deviceId }, ...RAW_AUDIO } });
  }
  throw new Error('此外壳没有系统声音来源');
}
