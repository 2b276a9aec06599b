import type { ApiEnvelope, BillingStartRequest } from '../services/ApiService';
import { OwedEnds } from './owedEnds';
import type { Timers } from './timers';

export const NO_TIME_LEFT = 4001;
export const TIME_USED_UP = 4002;
export const SESSION_EXPIRED = 4003;
/** The HTTP status, and the backend's code, of a request without a valid sign-in. */
export const SIGNED_OUT = 401;

/** Waits between the tries of a billing end that failed; after the last the end waits for the next start. */
export const END_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000];

/** How a failed billing end is taken: retried later, or refused for good (unknown, already ended or lapsed). */
export function endFailure(error: unknown): 'retry' | 'refused' {
  const e = error as { code?: unknown; httpStatus?: unknown } | null;
  const code = Number(e?.code);
  return code === SESSION_EXPIRED || code === 404 || e?.httpStatus === 404 ? 'refused' : 'retry';
}

/** A heartbeat refused for want of a valid sign-in. */
export function isSignedOut(error: unknown): boolean {
  const e = error as { code?: unknown; httpStatus?: unknown } | null;
  return e?.httpStatus === SIGNED_OUT || Number(e?.code) === SIGNED_OUT;
}

/** The heartbeat period from the remote `translation_timeout`: its leading whole number of seconds, 30 when none or not positive, kept within 10 and 120. */
export function billingHeartbeatIntervalMs(setting: unknown): number {
  const match = /^\s*([+-]?\d+)/.exec(setting === undefined || setting === null ? '30' : String(setting));
  let seconds = match ? parseInt(match[1], 10) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) seconds = 30;
  return Math.min(120, Math.max(10, seconds)) * 1000;
}

export interface BillingApi {
  getDeviceInfo(): Promise<{ device_id?: string } | null | undefined>;
  startBillingSession(body: BillingStartRequest): Promise<ApiEnvelope<{ session_id?: string | number }> | null | undefined>;
  billingHeartbeat(body: { session_id: string }): Promise<unknown>;
  endBillingSession(sessionId: string): Promise<unknown>;
}

/** A warning dialog: its title, the text used when the error has no message, and whether OK hands over to purchase. */
export interface BillingDialog {
  title: string;
  fallback: string;
  handOver: boolean;
  /** Follows the message or the fallback. */
  suffix?: string;
}

export interface BillingTexts {
  noSessionId: string;
  startFailed: string;
  [NO_TIME_LEFT]: BillingDialog;
  [TIME_USED_UP]: BillingDialog;
  [SESSION_EXPIRED]: BillingDialog;
  /** A heartbeat answered 401; its text is always the fallback. */
  [SIGNED_OUT]: BillingDialog;
  /** Shown once when a billing end could not be delivered after all its tries. */
  endUndelivered: string;
}

export const INTERPRETATION_BILLING_TEXTS: BillingTexts = {
  noSessionId: '计费会话未返回 session_id',
  startFailed: '开始会话失败',
  [NO_TIME_LEFT]: { title: '剩余时长不足', fallback: '开始会话失败', handOver: true },
  [TIME_USED_UP]: { title: '余额不足', fallback: '账户时长不足', handOver: true },
  [SESSION_EXPIRED]: { title: '会话已过期', fallback: '计费会话已过期，请重新开始翻译', handOver: false },
  [SIGNED_OUT]: { title: '登录已失效', fallback: '登录已失效，会话已结束，请重新登录', handOver: false },
  endUndelivered: '结束计费未能送达服务器，将在下次开始时自动补发',
};

export interface BillingUi {
  error(text: string): void;
  /** Shows a one-button warning; `onClose` runs once it is dismissed. */
  warning(title: string, text: string, onClose: () => void): void;
}

export interface BilledSessionOptions {
  /** 1 interpretation, 4 conversation. */
  serviceType: number;
  api: BillingApi;
  timers: Timers;
  texts: BillingTexts;
  ui: BillingUi;
  /** The remote `translation_timeout`, read at every start of the loop. */
  heartbeatSetting(): unknown;
  languages(): { source: string; target: string };
  /** A session exists (running or paused). */
  isSessionActive(): boolean;
  /** Ends the window's whole session: used on a fatal heartbeat code. */
  endSession(): Promise<void>;
  handOverToPurchase(): void;
  /** Called whenever the held id changes. */
  onChange?(): void;
  /** The signed-in account (e-mail, lower case; '' when none): owed ends are sent only for their owner. */
  account(): string;
  /** Owed billing ends, shared by the windows; the shared store by default. */
  owedEnds?: OwedEnds;
}

/** The words to show for a failure: the backend's own, never the REST client's stand-in text, so the window's fallback can show. */
function errorMessage(error: unknown): string {
  const serverMessage = (error as { serverMessage?: unknown } | null)?.serverMessage;
  if (typeof serverMessage === 'string') return serverMessage;
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function businessCode(error: unknown): number {
  return Number((error as { code?: unknown } | null)?.code);
}

/** One window's billing: opening and ending billing sessions, the heartbeat loop and its fatal codes. */
export class BilledSession {
  billingSessionId = '';
  private heartbeatTimer: unknown = null;
  private inFlight = false;
  private fatalHandled = false;
  /** Owner of the held billing session, taken when it opened: the end stays theirs after a sign-out. */
  private owner = '';
  private readonly owed: OwedEnds;
  private settling: Promise<void> | null = null;
  private settleAgain = false;
  private retryTimer: unknown = null;
  private retries = 0;

  constructor(private readonly o: BilledSessionOptions) {
    this.owed = o.owedEnds ?? new OwedEnds();
  }

  private setId(id: string): void {
    this.billingSessionId = id;
    this.o.onChange?.();
  }

  /** Opens a billing session; false when it failed, its message already shown. */
  async start(): Promise<boolean> {
    // Ends owed from before (a failed end, a quit or a crash) go out before a new session opens.
    await this.settleOwedEnds();
    try {
      const owner = this.o.account();
      const device = await this.o.api.getDeviceInfo();
      const { source, target } = this.o.languages();
      const answer = await this.o.api.startBillingSession({
        device_id: device?.device_id || '',
        service_type: this.o.serviceType,
        target_language: target,
        source_language: source,
      });
      const raw = answer?.result?.session_id;
      const id = raw === undefined || raw === null ? '' : String(raw).trim();
      if (id === '') {
        console.error('❌ 计费会话未返回 session_id:', answer);
        this.o.ui.error(answer?.message || this.o.texts.noSessionId);
        return false;
      }
      this.fatalHandled = false;
      this.owner = owner;
      this.setId(id);
      console.log('✅ 计费会话已开始:', id);
      return true;
    } catch (error) {
      console.error('❌ 开始计费会话失败:', error);
      const text = errorMessage(error) || this.o.texts.startFailed;
      if (businessCode(error) === NO_TIME_LEFT) this.showDialog(this.o.texts[NO_TIME_LEFT], text);
      else this.o.ui.error(text);
      return false;
    }
  }

  /** The last end asked for (pause, end, failed start), settled once its first try is answered: a closing window gives it a moment. */
  lastEnd: Promise<void> = Promise.resolve();

  end(): Promise<void> {
    this.lastEnd = this.endNow();
    return this.lastEnd;
  }

  /** Stops the loop before the id is cleared and the end reported, so no beat goes out for an ending session. */
  private async endNow(): Promise<void> {
    const id = this.billingSessionId;
    this.stopHeartbeat();
    if (id !== '') this.setId('');
    if (id === '') return;
    // Owed before it is sent: a quit or a crash during the request leaves it for the next start.
    this.owed.add(id, this.owner);
    this.retries = 0;
    await this.settleOwedEnds();
  }

  /** Sends every end the signed-in account owes; one that fails is tried again later, with backoff. */
  settleOwedEnds(): Promise<void> {
    if (this.settling) {
      this.settleAgain = true;
      return this.settling;
    }
    this.cancelRetry();
    this.settling = (async () => {
      let failed = false;
      try {
        do {
          this.settleAgain = false;
          failed = await this.sendOwedEnds();
        } while (this.settleAgain);
      } finally {
        this.settling = null;
      }
      if (failed) this.scheduleRetry();
      else this.retries = 0;
    })();
    return this.settling;
  }

  /** One round over the owed ends; true when one of them is still owed. */
  private async sendOwedEnds(): Promise<boolean> {
    let failed = false;
    for (const { id } of this.owed.dueFor(this.o.account())) {
      try {
        await this.o.api.endBillingSession(id);
        console.log('✅ 计费会话已结束:', id);
        this.owed.remove(id);
      } catch (error) {
        if (endFailure(error) === 'refused') {
          console.warn('⚠️ 计费会话已不在，不再结束:', id, error);
          this.owed.remove(id);
        } else {
          console.error('❌ 结束计费会话失败，稍后重试:', id, error);
          failed = true;
        }
      }
    }
    // Signed out meanwhile, this window's own end was not even sent: the tries go on for it.
    return failed || this.owed.owes(this.owner);
  }

  private scheduleRetry(): void {
    if (this.retries >= END_RETRY_DELAYS_MS.length) {
      this.retries = 0;
      console.error('❌ 结束计费会话多次失败，留待下次开始时补发');
      this.o.ui.error(this.o.texts.endUndelivered);
      return;
    }
    const delay = END_RETRY_DELAYS_MS[this.retries];
    this.retries += 1;
    this.retryTimer = this.o.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.settleOwedEnds();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.o.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  startHeartbeatLoop(): void {
    this.stopHeartbeat();
    if (this.billingSessionId === '') return;
    const period = billingHeartbeatIntervalMs(this.o.heartbeatSetting());
    console.log('🔄 计费心跳已启动，间隔(ms):', period);
    void this.beat();
    this.heartbeatTimer = this.o.timers.setInterval(() => void this.beat(), period);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.o.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  async beat(): Promise<void> {
    const id = this.billingSessionId;
    if (id === '' || !this.o.isSessionActive() || this.inFlight) return;
    this.inFlight = true;
    try {
      await this.o.api.billingHeartbeat({ session_id: id });
    } catch (error) {
      // A late answer for a billing session already ended (a pause, an end) says nothing about the current one.
      if (!this.o.isSessionActive() || this.billingSessionId !== id) return;
      const signedOut = isSignedOut(error);
      const code = signedOut ? SIGNED_OUT : businessCode(error);
      if (code !== TIME_USED_UP && code !== SESSION_EXPIRED && code !== SIGNED_OUT) {
        console.warn('⚠️ 计费心跳失败，继续:', error);
        return;
      }
      if (this.fatalHandled) return;
      this.fatalHandled = true;
      console.error('❌ 计费心跳返回', code, '，结束会话');
      try {
        await this.o.endSession();
      } catch (endError) {
        console.error('❌ 结束会话失败:', endError);
      }
      // The backend's words for a 401 say nothing of the session; the window's own text does.
      this.showDialog(this.o.texts[code], signedOut ? '' : errorMessage(error));
    } finally {
      this.inFlight = false;
    }
  }

  private showDialog(dialog: BillingDialog, message: string): void {
    this.o.ui.warning(dialog.title, (message || dialog.fallback) + (dialog.suffix ?? ''), () => {
      this.fatalHandled = false;
      if (dialog.handOver) this.o.handOverToPurchase();
    });
  }

  /** Owed ends stay in the store for the next start. */
  dispose(): void {
    this.stopHeartbeat();
    this.cancelRetry();
  }
}
