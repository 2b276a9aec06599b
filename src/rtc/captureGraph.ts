import type { AudioFrame } from './types';

/** Which callback a frame is for: the microphone, the system sound, or both mixed. */
export type FrameKind = 'record' | 'playback' | 'mixed';


export interface CaptureGraphOptions {
  sampleRate: number;
  /** "default" (or empty) for the system's default recording device, else a deviceId. */
  deviceId: string;
  /** A frame as the observer gets it, made once here: the engine hands it on as it is. */
  onFrame(kind: FrameKind, frame: AudioFrame): void;
  onError(code: number, message: string): void;
}

const PROCESSOR = 'talvene-frame-cutter';

/**
 * The Web Audio side of the engine: the microphone (getUserMedia with the chosen device) and,
 * when given, a system-sound stream, each cut into 10 ms frames by an AudioWorklet, plus their mix.
 */
export class CaptureGraph {
  private context: AudioContext | null = null;
  private mixBus: GainNode | null = null;
  private nodes = new Map<FrameKind, AudioWorkletNode>();
  private mic: { stream: MediaStream; source: MediaStreamAudioSourceNode } | null = null;
  private loopback: { stream: MediaStream; source: MediaStreamAudioSourceNode | null } | null = null;
  private stopped = false;

  constructor(private readonly options: CaptureGraphOptions) {}

  async start(): Promise<void> {
    const context = new AudioContext({ sampleRate: this.options.sampleRate });
    this.context = context;
    const { default: workletUrl } = await import('./frameCutter.worklet.ts?worker&url');
    await context.audioWorklet.addModule(workletUrl);
    if (this.stopped) return;
    const frameSamples = Math.round(context.sampleRate / 100);
    const make = (kind: FrameKind, channels: number) => {
      const node = new AudioWorkletNode(context, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: channels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { frameSamples, channels },
      });
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
        if (this.stopped) return;
        const timeMs = Math.round(context.currentTime * 1000);
        this.options.onFrame(kind, {
          type: 0,
          samplesPerChannel: frameSamples,
          bytesPerSample: 2,
          channels,
          samplesPerSec: context.sampleRate,
          buffer: new Uint8Array(event.data),
          renderTimeMs: timeMs,
          timestamp: timeMs,
        });
      };
      this.nodes.set(kind, node);
      return node;
    };
    make('record', 1);
    make('playback', 2);
    this.mixBus = context.createGain();
    this.mixBus.connect(make('mixed', 2));
    if (context.state !== 'running') await context.resume().catch(() => {});
    // A system-sound stream handed over while the graph was being built joins now.
    if (this.loopback && !this.loopback.source) this.setLoopbackStream(this.loopback.stream);
    await this.openMicrophone();
  }

  /** Switches the microphone; the frames go on from the new device. */
  async setDevice(deviceId: string): Promise<void> {
    this.options.deviceId = deviceId;
    if (this.context && !this.stopped) await this.openMicrophone();
  }

  /** Feeds (or stops feeding) a system-sound stream into the playback and mixed frames. */
  setLoopbackStream(stream: MediaStream | null): void {
    if (this.loopback) {
      this.loopback.source?.disconnect();
      this.loopback = null;
    }
    if (!stream || this.stopped) return;
    if (!this.context || !this.mixBus) {
      this.loopback = { stream, source: null };
      return;
    }
    const source = this.context.createMediaStreamSource(stream);
    source.connect(this.nodes.get('playback')!);
    source.connect(this.mixBus!);
    this.loopback = { stream, source };
  }

  private async openMicrophone(): Promise<void> {
    const { deviceId } = this.options;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          ...(deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : {}),
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
    } catch (error) {
      this.options.onError(1501, `无法打开录音设备: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.stopped || !this.context) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.closeMicrophone();
    const source = this.context.createMediaStreamSource(stream);
    source.connect(this.nodes.get('record')!);
    source.connect(this.mixBus!);
    this.mic = { stream, source };
  }

  private closeMicrophone(): void {
    if (!this.mic) return;
    this.mic.source.disconnect();
    for (const track of this.mic.stream.getTracks()) track.stop();
    this.mic = null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.closeMicrophone();
    this.setLoopbackStream(null);
    for (const node of this.nodes.values()) node.port.onmessage = null;
    this.nodes.clear();
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
  }
}
