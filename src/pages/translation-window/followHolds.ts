import type { Timers } from '../../composables/timers';

export const USER_SCROLL_HOLD_MS = 5000;

/** When the view must not follow the newest block: the user read back within 5 s, or is in the note. */
export class FollowHolds {
  userScrollHold = false;
  focusHold = false;
  private timer: unknown = null;

  constructor(private readonly timers: Timers) {}

  get held(): boolean {
    return this.userScrollHold || this.focusHold;
  }

  userScrolled(): void {
    this.userScrollHold = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.userScrollHold = false;
    }, USER_SCROLL_HOLD_MS);
  }

  focusEntered(): void {
    this.focusHold = true;
  }

  focusLeft(): void {
    this.focusHold = false;
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.userScrollHold = false;
    this.focusHold = false;
  }
}
