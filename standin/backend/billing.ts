import { randomUUID } from 'node:crypto';
import { ApiFailure, business } from './http';
import { balanceOf, spend } from './ledger';
import type { SessionRow, Store, UserRow } from './store';

export const NO_TIME_LEFT = 4001;
export const TIME_USED_UP = 4002;
export const SESSION_EXPIRED = 4003;

/**
 * A session not heard from for this long has lapsed. Clients beat at most every 120 s, so two
 * missed beats fit with room to spare. It was open until then, and that time is charged: a client
 * that sends no heartbeats and no end pays like one that does.
 */
export const SESSION_IDLE_LIMIT_MS = 5 * 60 * 1000;

export interface StartRequest {
  device_id: string;
  service_type: number;
  source_language: string;
  target_language: string;
}

type Outcome<T> = { value: T } | { failure: ApiFailure };

// Metering changes must survive the refusal that reports them, so failures leave the transaction
// as values and are thrown once it has committed.
function run<T>(store: Store, fn: () => Outcome<T>): T {
  const outcome = store.tx(fn);
  if ('failure' in outcome) throw outcome.failure;
  return outcome.value;
}

export function startSession(store: Store, user: UserRow, req: StartRequest, now: number) {
  return run(store, () => {
    const { availableSeconds } = balanceOf(store, user.id, now);
    if (availableSeconds < 1) return { failure: business(NO_TIME_LEFT, '剩余时长不足，请购买时长后再使用') };
    const id = randomUUID();
    store.q.insertSession.run(id, user.id, req.device_id, req.service_type, req.source_language, req.target_language, now, now);
    return {
      value: { session_id: id, service_type: req.service_type, started_at: new Date(now).toISOString(), remaining_seconds: availableSeconds },
    };
  });
}

const hasLapsed = (s: SessionRow, now: number) => now - s.last_charged_at > SESSION_IDLE_LIMIT_MS;

/** Ends a lapsed session where it lapsed, charged up to there. */
function lapse(store: Store, s: SessionRow): void {
  const endedAt = s.last_charged_at + SESSION_IDLE_LIMIT_MS;
  store.q.chargeSession.run(spend(store, s.user_id, SESSION_IDLE_LIMIT_MS, endedAt), endedAt, s.id);
  store.q.closeSession.run('expired', endedAt, s.id);
}

/** Settles the user's lapsed sessions, so that balances count the time they were open. */
export function settleLapsedSessions(store: Store, userId: number, now: number): void {
  store.tx(() => {
    for (const s of store.q.activeSessionsOf.all(userId)) if (hasLapsed(s, now)) lapse(store, s);
  });
}

/** The user's own running session, or the 4003 refusal (unknown, someone else's, ended or lapsed). */
function liveSession(store: Store, user: UserRow, id: string, now: number): Outcome<SessionRow> {
  const s = store.q.sessionOf.get(id, user.id);
  if (!s || s.status !== 'active') return { failure: business(SESSION_EXPIRED, '计费会话已结束或不存在') };
  if (hasLapsed(s, now)) {
    lapse(store, s);
    return { failure: business(SESSION_EXPIRED, '计费会话已过期，请重新开始翻译') };
  }
  return { value: s };
}

/** Charges the time since the last charge; what could not be paid for is simply not taken. */
function charge(store: Store, s: SessionRow, now: number) {
  const taken = spend(store, s.user_id, Math.max(0, now - s.last_charged_at), now);
  store.q.chargeSession.run(taken, Math.max(now, s.last_charged_at), s.id);
  return { taken, total: s.charged_ms + taken };
}

export function heartbeat(store: Store, user: UserRow, id: string, now: number) {
  return run(store, () => {
    const live = liveSession(store, user, id, now);
    if ('failure' in live) return live;
    const c = charge(store, live.value, now);
    const { availableSeconds } = balanceOf(store, user.id, now);
    if (availableSeconds < 1) {
      store.q.closeSession.run('exhausted', now, id);
      return { failure: business(TIME_USED_UP, '账户时长已用完，请购买时长后继续使用') };
    }
    return {
      value: {
        session_id: id,
        charged_seconds: Math.floor(c.taken / 1000),
        used_seconds: Math.floor(c.total / 1000),
        remaining_seconds: availableSeconds,
      },
    };
  });
}

export function endSession(store: Store, user: UserRow, id: string, now: number) {
  return run(store, () => {
    const live = liveSession(store, user, id, now);
    if ('failure' in live) return live;
    const c = charge(store, live.value, now);
    store.q.closeSession.run('ended', now, id);
    return {
      value: {
        session_id: id,
        used_seconds: Math.floor(c.total / 1000),
        remaining_seconds: balanceOf(store, user.id, now).availableSeconds,
      },
    };
  });
}
