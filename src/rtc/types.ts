/** One 10 ms frame of 16-bit little-endian PCM, channels interleaved. */
export interface AudioFrame {
  type: number;
  samplesPerChannel: number;
  bytesPerSample: number;
  channels: number;
  samplesPerSec: number;
  buffer: Uint8Array | ArrayBuffer | ArrayLike<number> | null;
  renderTimeMs: number;
  timestamp: number;
}

/** The callbacks the engine delivers frames to; every member is optional. */
export interface IAudioFrameObserver {
  onRecordAudioFrame?(channelId: string, frame: AudioFrame): boolean | void;
  onPlaybackAudioFrame?(channelId: string, frame: AudioFrame): boolean | void;
  onMixedAudioFrame?(channelId: string, frame: AudioFrame): boolean | void;
  onPlaybackAudioFrameBeforeMixing?(channelId: string, uid: number, frame: AudioFrame): boolean | void;
  onEarMonitoringAudioFrame?(frame: AudioFrame): boolean | void;
}

export interface RtcConnection {
  channelId: string;
  localUid: number;
}

export interface RtcStats {
  duration: number;
}

export interface IRtcEngineEventHandler {
  onJoinChannelSuccess?(connection: RtcConnection, elapsed: number): void;
  onLeaveChannel?(connection: RtcConnection, stats: RtcStats): void;
  onAudioRouteChanged?(routing: number): void;
  onError?(err: number, msg: string): void;
  onWarning?(warn: number, msg: string): void;
  onUserJoined?(connection: RtcConnection, remoteUid: number, elapsed: number): void;
  onUserOffline?(connection: RtcConnection, remoteUid: number, reason: number): void;
}

export interface RtcEngineContext {
  appId: string;
  logConfig?: { filePath?: string; level?: number };
  channelProfile?: number;
}

export interface ChannelMediaOptions {
  clientRoleType?: number;
}

export interface AudioDeviceInfo {
  deviceId: string;
  deviceName: string;
}

export interface IAudioDeviceManager {
  enumerateRecordingDevices(): Promise<AudioDeviceInfo[]>;
  setRecordingDevice(deviceId: string): number;
  getRecordingDevice(): string;
}

export interface IMediaEngine {
  registerAudioFrameObserver(observer: IAudioFrameObserver): number;
  unregisterAudioFrameObserver(observer?: IAudioFrameObserver): number;
}

export interface IRtcEngine {
  initialize(context: RtcEngineContext): number;
  registerEventHandler(handler: IRtcEngineEventHandler): boolean;
  unregisterEventHandler(handler: IRtcEngineEventHandler): boolean;
  enableAudio(): number;
  disableAudio(): number;
  setAudioProfile(profile: number, scenario: number): number;
  getMediaEngine(): IMediaEngine;
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): number;
  leaveChannel(): number;
  muteLocalAudioStream(mute: boolean): number;
  enableLoopbackRecording(enabled: boolean, deviceName?: string): number;
  setParameters(parameters: string): number;
  getAudioDeviceManager(): IAudioDeviceManager;
  release(sync?: boolean): void;
}

/** Error codes, in the numbering callers of such engines expect. */
export const ErrorCode = {
  OK: 0,
  FAILED: -1,
  INVALID_ARGUMENT: -2,
  NOT_READY: -3,
  NOT_SUPPORTED: -4,
  NOT_INITIALIZED: -7,
  JOIN_CHANNEL_REJECTED: -17,
  INVALID_APP_ID: -101,
} as const;
