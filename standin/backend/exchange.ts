import { ApiFailure, badRequest } from './http';
import { DAY_MS, grantPackage } from './ledger';
import { formatDate } from './formatDate';
import { formatDuration } from './formatDuration';
import type { Store, UserRow } from './store';

/** Codes are matched without regard to case. */
export const normaliseExchangeCode = (code: string) => code.trim().toUpperCase();

/**
 * Redeems a code into a time package; each account may use each code once. `onUnknownCode` counts
 * a code that does not exist and answers the refusal to give when that count locks the account.
 */
export function redeem(store: Store, user: UserRow, rawCode: string, now: number, onUnknownCode: () => ApiFailure | undefined = () => undefined) {
  const code = normaliseExchangeCode(rawCode);
  const outcome = store.tx(() => {
    const row = store.q.exchangeCode.get(code);
    if (!row) return onUnknownCode() ?? '兑换码不存在';
    if (row.expires_at !== null && row.expires_at <= now) return '兑换码已过期';
    if (store.q.redemption.get(code, user.id)) return '您已兑换过该兑换码';
    if (row.used_count >= row.max_uses) return '兑换码已被兑换完';
    store.q.insertRedemption.run(code, user.id, now);
    store.q.countRedemption.run(code);
    grantPackage(store, user.id, `兑换码 ${code}`, row.seconds, row.valid_days, now);
    return { seconds: row.seconds, expiresAt: now + row.valid_days * DAY_MS };
  });
  if (outcome instanceof ApiFailure) throw outcome;
  if (typeof outcome === 'string') throw badRequest(outcome);
  return {
    code,
    seconds: outcome.seconds,
    duration_str: formatDuration(outcome.seconds),
    expires_at_str: formatDate(outcome.expiresAt),
  };
}
