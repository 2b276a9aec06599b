/** What the detector reports while it listens. */
export interface UtteranceEvent {
  kind: 'interim' | 'final';
  /** 1 for the first utterance of the stream, then 2, 3, … */
  index: number;
  /** From the first to the last loud window, in milliseconds of audio. */
  lengthMs: number;
}

export interface UtteranceDetectorOptions {
  /** Samples per second of the incoming audio. */
  sampleRate?: number;
  /** Energy is measured over windows of this length. */
  windowMs?: number;
  /** A window whose RMS (16-bit sample units) reaches this is speech. */
  threshold?: number;
  /** This much silence after the last loud window closes an utterance. */
  hangoverMs?: number;
  /** Shorter bursts (clicks, pops) are not utterances. */
  minSpeechMs?: number;
  /** An interim result each time the utterance grows by this much. */
  interimEveryMs?: number;
}

/**
 * Finds utterances in a stream of mono signed 16-bit little-endian PCM by their energy. Time is
 * counted in audio samples, not on the clock, so the same audio always gives the same events
 * however it is cut into messages.
 */
export class UtteranceDetector {
  private readonly windowSamples: number;
  private readonly windowMs: number;
  private readonly threshold: number;
  private readonly hangoverMs: number;
  private readonly minSpeechMs: number;
  private readonly interimEveryMs: number;

  private carry: Buffer = Buffer.alloc(0);
  private window = 0;
  private count = 0;
  private start = -1;
  private lastLoud = -1;
  private nextInterimMs = 0;

  constructor(options: UtteranceDetectorOptions = {}) {
    const sampleRate = options.sampleRate ?? 16_000;
    this.windowMs = options.windowMs ?? 10;
    this.windowSamples = Math.max(1, Math.round((sampleRate * this.windowMs) / 1000));
    this.threshold = options.threshold ?? 300;
    this.hangoverMs = options.hangoverMs ?? 400;
    this.minSpeechMs = options.minSpeechMs ?? 100;
    this.interimEveryMs = options.interimEveryMs ?? 100;
  }

  /** Takes the next bytes of audio (any length, even half a sample) and reports what they settled. */
  push(bytes: Buffer): UtteranceEvent[] {
    const data = this.carry.length > 0 ? Buffer.concat([this.carry, bytes]) : bytes;
    const windowBytes = this.windowSamples * 2;
    const events: UtteranceEvent[] = [];
    let offset = 0;
    for (; offset + windowBytes <= data.length; offset += windowBytes) {
      this.step(rms(data, offset, this.windowSamples) >= this.threshold, events);
    }
    this.carry = Buffer.from(data.subarray(offset));
    return events;
  }

  private step(loud: boolean, events: UtteranceEvent[]): void {
    const w = this.window++;
    if (this.start < 0) {
      if (!loud) return;
      this.start = w;
      this.nextInterimMs = this.interimEveryMs;
    }
    if (loud) {
      this.lastLoud = w;
      const lengthMs = this.lengthMs();
      if (lengthMs >= this.nextInterimMs && lengthMs >= this.minSpeechMs) {
        events.push({ kind: 'interim', index: this.count + 1, lengthMs });
        this.nextInterimMs += this.interimEveryMs;
      }
      return;
    }
    if ((w - this.lastLoud) * this.windowMs < this.hangoverMs) return;
    const lengthMs = this.lengthMs();
    if (lengthMs >= this.minSpeechMs) {
      this.count++;
      events.push({ kind: 'final', index: this.count, lengthMs });
    }
    this.start = -1;
    this.lastLoud = -1;
  }

  private lengthMs(): number {
    return (this.lastLoud - this.start + 1) * this.windowMs;
  }
}

function rms(data: Buffer, offset: number, samples: number): number {
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const v = data.readInt16LE(offset + i * 2);
    sum += v * v;
  }
  return Math.sqrt(sum / samples);
}
