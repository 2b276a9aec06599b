// Runs in the audio rendering thread: cuts the input into frames of `frameSamples` per channel,
// as interleaved 16-bit little-endian PCM, and posts each one to the page as it completes.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

interface CutterOptions {
  processorOptions?: { frameSamples?: number; channels?: number };
}

class FrameCutter extends AudioWorkletProcessor {
  private readonly frameSamples: number;
  private readonly channels: number;
  private frame: Int16Array;
  private filled = 0;

  constructor(options: CutterOptions) {
    super(options);
    this.frameSamples = options.processorOptions?.frameSamples ?? Math.round(sampleRate / 100);
    this.channels = options.processorOptions?.channels ?? 1;
    this.frame = new Int16Array(this.frameSamples * this.channels);
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const length = input[0].length;
    for (let i = 0; i < length; i++) {
      for (let c = 0; c < this.channels; c++) {
        const s = (input[c] ?? input[0])[i];
        const clamped = s < -1 ? -1 : s > 1 ? 1 : s;
        this.frame[this.filled * this.channels + c] = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
      }
      this.filled++;
      if (this.filled === this.frameSamples) {
        const done = this.frame;
        this.port.postMessage(done.buffer, [done.buffer]);
        this.frame = new Int16Array(this.frameSamples * this.channels);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('talvene-frame-cutter', FrameCutter);
