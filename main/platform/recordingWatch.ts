/** How long a record stays "recording" after its capture let go: the WAV conversion follows the PCM's close at once. */
export const RECORDING_QUIET_MS = 500;

export interface WatchTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: WatchTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Records whose audio is being captured: a PCM file open, or its WAV being written. A record counts
 * until it has been let go for a quiet while, so the gap between the PCM's close and its conversion
 * is not taken for the end; then `onEnded` runs once.
 */
export class RecordingWatch {
  private readonly held = new Map<string, number>();
  private readonly quiet = new Map<string, unknown>();

  constructor(
    private readonly onEnded: (recordId: string) => void,
    private readonly timers: WatchTimers = realTimers,
    private readonly quietMs = RECORDING_QUIET_MS,
  ) {}

  begin(recordId: string): void {
    this.held.set(recordId, (this.held.get(recordId) ?? 0) + 1);
    const timer = this.quiet.get(recordId);
    if (timer !== undefined) this.timers.clear(timer);
    this.quiet.delete(recordId);
  }

  end(recordId: string): void {
    const left = (this.held.get(recordId) ?? 0) - 1;
    if (left > 0) return void this.held.set(recordId, left);
    this.held.delete(recordId);
    if (this.quiet.has(recordId)) return;
    this.quiet.set(
      recordId,
      this.timers.set(() => {
        this.quiet.delete(recordId);
        this.onEnded(recordId);
      }, this.quietMs),
    );
  }

  isRecording(recordId: string): boolean {
    return this.held.has(recordId) || this.quiet.has(recordId);
  }
}
