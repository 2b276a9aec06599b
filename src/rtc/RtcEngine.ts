import type { PageSystemSoundSource } from '../../common/channels/sound';
import { consoleOutput, FoldedLog, textOf } from '../utils/foldedLog';
import { listAudioInputs } from './audioInputs';
import { CaptureGraph, type FrameKind } from './captureGraph';
import { openSystemSound, systemSoundSource, tellSystemSoundFailure } from './systemSound';
import {
  ErrorCode,
  type AudioDeviceInfo,
  type AudioFrame,
  type ChannelMediaOptions,
  type IAudioDeviceManager,
  type IAudioFrameObserver,
  type IMediaEngine,
  type IRtcEngine,
  type IRtcEngineEventHandler,
  type RtcEngineContext,
} from './types';

const SAMPLE_RATE = 48000;
const APP_ID = /^[0-9a-f]{32}$/;

/**
 * Our audio engine: a local channel, and the microphone (plus system sound where the shell has a
 * source) delivered as 10 ms frames to the registered observer while audio is on and the engine is
 * in the channel. Holds no frame after its callback returns.
 */
export class RtcEngine implements IRtcEngine {
  private initialized = false;
  private context: RtcEngineContext | null = null;
  private readonly handlers = new Set<IRtcEngineEventHandler>();
  private observer: IAudioFrameObserver | null = null;
  private audioEnabled = false;
  private muted = false;
  private channel: { id: string; uid: number; joinedAt: number; state: 'joining' | 'joined' } | null = null;
  private graph: CaptureGraph | null = null;
  private deviceId = 'default';
  private knownDevices: AudioDeviceInfo[] | null = null;
  private loopbackOn = false;
  private loopbackStream: MediaStream | null = null;
  /** Bumped whenever the system-sound stream is dropped, so an open still under way is discarded. */
  private loopbackRequest = 0;
  private loopbackOpening: number | null = null;
  /** The shell's system-sound source; null until main has answered. */
  private systemSound: PageSystemSoundSource | null = null;
  private systemSoundKnown: Promise<PageSystemSoundSource> | null = null;
  private readonly parameters = new Map<string, unknown>();
  private audioProfile = { profile: 0, scenario: 0 };
  /** A callback that fails fails for every frame: said once a second, with a count. */
  private readonly frameLog = new FoldedLog(consoleOutput, () => Date.now());

  initialize(context: RtcEngineContext): number {
    if (this.initialized) return ErrorCode.OK;
    if (!context || typeof context.appId !== 'string' || !APP_ID.test(context.appId)) return ErrorCode.INVALID_APP_ID;
    this.context = { ...context };
    this.initialized = true;
    // Learnt now, so the answer is there by the time a start switches loopback on.
    this.systemSoundKnown = systemSoundSource().then((source) => {
      this.systemSound = source;
      if (source.kind === 'none' && this.loopbackOn) {
        this.loopbackOn = false;
        this.emit('onWarning', 1052, '此外壳没有系统声音来源');
      }
      this.updateCapture();
      return source;
    });
    return ErrorCode.OK;
  }

  registerEventHandler(handler: IRtcEngineEventHandler): boolean {
    if (!handler) return false;
    this.handlers.add(handler);
    return true;
  }

  unregisterEventHandler(handler: IRtcEngineEventHandler): boolean {
    return this.handlers.delete(handler);
  }

  enableAudio(): number {
    if (!this.initialized) return ErrorCode.NOT_INITIALIZED;
    this.audioEnabled = true;
    this.updateCapture();
    return ErrorCode.OK;
  }

  disableAudio(): number {
    if (!this.initialized) return ErrorCode.NOT_INITIALIZED;
    this.audioEnabled = false;
    this.updateCapture();
    return ErrorCode.OK;
  }

  setAudioProfile(profile: number, scenario: number): number {
    if (!this.initialized) return ErrorCode.NOT_INITIALIZED;
    this.audioProfile = { profile, scenario };
    return ErrorCode.OK;
  }

  getMediaEngine(): IMediaEngine {
    return {
      registerAudioFrameObserver: (observer) => {
        if (!observer) return ErrorCode.INVALID_ARGUMENT;
        this.observer = observer;
        return ErrorCode.OK;
      },
      unregisterAudioFrameObserver: () => {
        this.observer = null;
        return ErrorCode.OK;
      },
    };
  }

  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): number {
    void token;
    void options;
    if (!this.initialized) return ErrorCode.NOT_INITIALIZED;
    if (typeof channelId !== 'string' || channelId === '') return ErrorCode.INVALID_ARGUMENT;
    if (this.channel) return ErrorCode.JOIN_CHANNEL_REJECTED;
    const localUid = uid > 0 ? uid : 1 + Math.floor(Math.random() * 0x7ffffffe);
    const entry = { id: channelId, uid: localUid, joinedAt: Date.now(), state: 'joining' as const };
    this.channel = entry;
    // The channel is local: the join completes on the next turn of the event loop.
    setTimeout(() => {
      if (this.channel !== entry) return;
      this.channel = { ...entry, state: 'joined' };
      this.emit('onJoinChannelSuccess', { channelId, localUid }, Date.now() - entry.joinedAt);
      this.updateCapture();
    }, 0);
    return ErrorCode.OK;
  }

  leaveChannel(): number {
    if (!this.initialized) return ErrorCode.NOT_INITIALIZED;
    const left = this.channel;
    if (!left) return ErrorCode.OK;
    this.channel = null;
    this.updateCapture();
    setTimeout(() => this.emit('onLeaveChannel', { channelId: left.id, localUid: left.uid }, { duration: Math.round((Date.now() - left.joinedAt) / 1000) }), 0);
    return ErrorCode.OK;
  }

  muteLocalAudioStream(mute: boolean): number {
    if (!this.initialized) return ErrorCode.NOT_INITIALIZED;
    // Nothing is published from a local channel; the frames go on either way.
    this.muted = !!mute;
    return ErrorCode.OK;
  }

  enableLoopbackRecording(enabled: boolean, deviceName?: string): number {
    void deviceName;
    if (!this.initialized) return ErrorCode.NOT_INITIALIZED;
    if (!enabled) {
      this.loopbackOn = false;
      this.dropLoopbackStream();
      return ErrorCode.OK;
    }
    if (this.systemSound?.kind === 'none') return ErrorCode.NOT_SUPPORTED;
    this.loopbackOn = true;
    this.updateCapture();
    return ErrorCode.OK;
  }

  setParameters(parameters: string): number {
    try {
      const value = JSON.parse(parameters) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return ErrorCode.INVALID_ARGUMENT;
      for (const [key, v] of Object.entries(value)) this.parameters.set(key, v);
      return ErrorCode.OK;
    } catch {
      return ErrorCode.INVALID_ARGUMENT;
    }
  }

  getAudioDeviceManager(): IAudioDeviceManager {
    return {
      enumerateRecordingDevices: () => this.enumerateRecordingDevices(),
      setRecordingDevice: (deviceId) => {
        if (typeof deviceId !== 'string' || deviceId === '') return ErrorCode.INVALID_ARGUMENT;
        if (this.knownDevices && deviceId !== 'default' && !this.knownDevices.some((d) => d.deviceId === deviceId)) return ErrorCode.INVALID_ARGUMENT;
        this.deviceId = deviceId;
        void this.graph?.setDevice(deviceId);
        return ErrorCode.OK;
      },
      getRecordingDevice: () => this.deviceId,
    };
  }

  release(): void {
    this.channel = null;
    this.audioEnabled = false;
    this.loopbackOn = false;
    this.updateCapture();
    this.handlers.clear();
    this.observer = null;
    this.initialized = false;
  }

  private async enumerateRecordingDevices(): Promise<AudioDeviceInfo[]> {
    const source = await (this.systemSoundKnown ?? systemSoundSource());
    // The system sound is not a microphone to choose.
    const inputs = (await listAudioInputs()).filter((d) => source.kind !== 'device' || d.label !== source.label);
    this.knownDevices = inputs.map((d) => ({ deviceId: d.deviceId, deviceName: d.label }));
    return this.knownDevices.map((d) => ({ ...d }));
  }

  /** Capture runs while audio is on and the engine is in the channel. */
  private updateCapture(): void {
    const wanted = this.initialized && this.audioEnabled && this.channel?.state === 'joined';
    if (wanted && !this.graph) {
      const graph = new CaptureGraph({
        sampleRate: SAMPLE_RATE,
        deviceId: this.deviceId,
        onFrame: (kind, frame) => this.deliver(kind, frame),
        onError: (code, message) => this.emit('onError', code, message),
      });
      this.graph = graph;
      graph.start().catch((error: unknown) => {
        this.emit('onError', 1002, `音频引擎启动失败: ${error instanceof Error ? error.message : String(error)}`);
        if (this.graph === graph) this.graph = null;
        void graph.stop();
      });
    } else if (!wanted && this.graph) {
      const graph = this.graph;
      this.graph = null;
      this.dropLoopbackStream();
      void graph.stop();
    }
    if (this.graph && this.loopbackOn && !this.loopbackStream && this.systemSound && this.loopbackOpening !== this.loopbackRequest) {
      void this.openLoopback(this.graph, this.systemSound);
    }
  }

  private async openLoopback(graph: CaptureGraph, source: PageSystemSoundSource): Promise<void> {
    const request = this.loopbackRequest;
    this.loopbackOpening = request;
    try {
      const stream = await openSystemSound(source);
      if (request !== this.loopbackRequest || this.graph !== graph || !this.loopbackOn) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.loopbackStream = stream;
      graph.setLoopbackStream(stream);
    } catch (error) {
      this.emit('onWarning', 1052, `无法采集系统声音: ${error instanceof Error ? error.message : String(error)}`);
      // The window says so; a loopback given up meanwhile is nobody's loss.
      if (request === this.loopbackRequest && this.loopbackOn) tellSystemSoundFailure(error);
    } finally {
      if (this.loopbackOpening === request) this.loopbackOpening = null;
    }
  }

  private dropLoopbackStream(): void {
    this.loopbackRequest++;
    this.graph?.setLoopbackStream(null);
    for (const track of this.loopbackStream?.getTracks() ?? []) track.stop();
    this.loopbackStream = null;
  }

  private deliver(kind: FrameKind, frame: AudioFrame): void {
    const observer = this.observer;
    if (!observer || !this.channel) return;
    const channelId = this.channel.id;
    try {
      if (kind === 'record') observer.onRecordAudioFrame?.(channelId, frame);
      else if (kind === 'playback') observer.onPlaybackAudioFrame?.(channelId, frame);
      else observer.onMixedAudioFrame?.(channelId, frame);
    } catch (error) {
      this.frameLog.error('callback', `❌ 音频帧回调失败: ${textOf(error)}`);
    }
  }

  private emit<K extends keyof IRtcEngineEventHandler>(event: K, ...args: Parameters<NonNullable<IRtcEngineEventHandler[K]>>): void {
    for (const handler of [...this.handlers]) {
      try {
        (handler[event] as ((...a: unknown[]) => void) | undefined)?.call(handler, ...args);
      } catch (error) {
        console.error('❌ 音频引擎事件回调失败:', error);
      }
    }
  }
}
