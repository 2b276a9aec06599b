import type { Timers } from './timers';

/** Waits before the tries to bring a lost stream back; the last repeats until the give-up. */
export const STREAM_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000];
/** A stream not back this long after it was lost pauses the session. */
export const STREAM_GIVE_UP_MS = 30_000;

export const STREAM_TEXTS = {
  lost: '翻译服务连接已断开，正在重新连接…',
  back: '翻译服务已重新连接',
  gaveUp: '无法连接翻译服务，会话已暂停。请检查网络后继续。',
} as const;

/** Where the window's session stands when the stream is lost or a try comes due. */
export type SessionPhase = 'running' | 'paused' | 'idle';

export interface StreamWatchUi {
  /** One line at a time: each replaces the one before. */
  show(kind: keyof typeof STREAM_TEXTS, text: string): void;
  clear(): void;
}

export interface StreamWatchOptions {
  timers: Timers;
  now?: () => number;
  ui: StreamWatchUi;
  phase(): SessionPhase;
  isConnected(): boolean;
  /** Connects the stream afresh under the same id and pair; fails when it could not. */
  reconnect(): Promise<void>;
  /** The window's own pause: capture muted, billing ended. */
  pause(): Promise<void>;
}

/**
 * Brings back a stream lost while the session runs: tries with backoff, says so in one line, and
 * pauses the session when the service stays away. A loss while paused is made good at the resume.
 */
export class StreamWatch {
  private reconnecting = false;
  /** The stream must be connected afresh when the session runs again. */
  private owed = false;
  private since = 0;
  private tries = 0;
  private timer: unknown = null;
  /** Bumped by every halt, so a try that was under way finds itself overtaken. */
  private round = 0;
  private readonly now: () => number;

  constructor(private readonly o: StreamWatchOptions) {
    this.now = o.now ?? Date.now;
  }

  get isReconnecting(): boolean {
    return this.reconnecting;
  }

  /** The client lost its connection without being asked to. */
  closed(): void {
    if (this.reconnecting) return;
    const phase = this.o.phase();
    if (phase === 'idle') return;
    if (phase === 'paused') {
      this.owed = true;
      return;
    }
    this.begin(STREAM_RETRY_DELAYS_MS[0]);
  }

  /**
   * The session runs (again): a stream lost while it was paused is brought back now, and one that
   * the start could not connect is tried again as if lost, so the user is told and pays for no silence.
   */
  running(): void {
    if (this.reconnecting) return;
    const owed = this.owed;
    this.owed = false;
    if (!this.o.isConnected()) this.begin(owed ? 0 : STREAM_RETRY_DELAYS_MS[0]);
  }

  /** The session stopped running (a pause, an end): tries stop; a resume picks them up. */
  halted(): void {
    if (!this.reconnecting) return;
    this.stop();
    this.owed = this.o.phase() === 'paused';
    this.o.ui.clear();
  }

  dispose(): void {
    this.stop();
  }

  private begin(firstDelay: number): void {
    this.reconnecting = true;
    this.since = this.now();
    this.tries = 0;
    this.o.ui.show('lost', STREAM_TEXTS.lost);
    console.warn('⚠️ 翻译服务连接已断开，开始重连');
    this.schedule(firstDelay);
  }

  private schedule(delay: number): void {
    const left = this.since + STREAM_GIVE_UP_MS - this.now();
    this.timer = this.o.timers.setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, Math.max(0, Math.min(delay, left)));
  }

  private stop(): void {
    if (this.timer !== null) this.o.timers.clearTimeout(this.timer);
    this.timer = null;
    this.reconnecting = false;
    this.round += 1;
  }

  private async attempt(): Promise<void> {
    const round = this.round;
    const phase = this.o.phase();
    if (phase !== 'running') {
      this.halted();
      return;
    }
    let failure: unknown = null;
    try {
      await this.o.reconnect();
      if (!this.o.isConnected()) failure = new Error('未连接');
    } catch (error) {
      failure = error;
    }
    if (round !== this.round) return;
    this.tries += 1;
    if (failure === null) {
      this.reconnecting = false;
      console.log('✅ 翻译服务已重新连接，第', this.tries, '次尝试');
      this.o.ui.show('back', STREAM_TEXTS.back);
      return;
    }
    if (this.now() - this.since < STREAM_GIVE_UP_MS) {
      this.schedule(STREAM_RETRY_DELAYS_MS[Math.min(this.tries, STREAM_RETRY_DELAYS_MS.length - 1)]);
      return;
    }
    console.error('❌ 翻译服务重连失败', this.tries, '次，暂停会话:', failure);
    this.stop();
    this.owed = true;
    try {
      await this.o.pause();
    } catch (error) {
      console.error('❌ 暂停会话失败:', error);
    }
    this.o.ui.show('gaveUp', STREAM_TEXTS.gaveUp);
  }
}
