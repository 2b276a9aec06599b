import { durationParts } from '../utils/durationParts';
import type { Timers } from './timers';

/** Minutes and seconds, each at least two digits; minutes are not capped (125:07). */
export function formatSessionClock(seconds: number): string {
  const whole = durationParts(seconds)?.total ?? 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The session clock: one tick a second while running; every positive multiple of 5 is handed to `onFifth`. */
export class SessionClock {
  seconds = 0;
  private timer: unknown = null;

  constructor(
    private readonly timers: Timers,
    private readonly onChange: (seconds: number) => void,
    private readonly onFifth: (seconds: number) => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Every change stops the tick; a change to running starts a new one, so a part second before a pause is lost. */
  setRunning(running: boolean): void {
    this.stop();
    if (!running) return;
    this.timer = this.timers.setInterval(() => {
      this.seconds += 1;
      this.onChange(this.seconds);
      if (this.seconds % 5 === 0) this.onFifth(this.seconds);
    }, 1000);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  reset(): void {
    this.stop();
    this.seconds = 0;
    this.onChange(0);
  }
}
