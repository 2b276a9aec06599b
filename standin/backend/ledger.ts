import { formatDate } from './formatDate';
import { formatDuration } from './formatDuration';
import type { BenefitRow, PackageRow, Store, UserRow } from './store';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** One month of a plan. */
export const BENEFIT_PERIOD_MS = 30 * DAY_MS;

const remainingMs = (unit: { total_seconds: number; used_ms: number }) => Math.max(0, unit.total_seconds * 1000 - unit.used_ms);

/** Whole seconds of a unit: the shown total always equals used plus available. */
function seconds(totalSeconds: number, remaining: number) {
  const available = Math.min(totalSeconds, Math.floor(remaining / 1000));
  return { total: totalSeconds, used: totalSeconds - available, available };
}

function benefitNow(store: Store, userId: number, now: number): BenefitRow | undefined {
  return store.q.activeBenefit.get(userId, now, now);
}

/** Time-package balance and monthly benefit, in whole seconds, as the profile shows them. */
export function balanceOf(store: Store, userId: number, now: number) {
  const live = store.q.packagesOf.all(userId).filter((p) => p.package_type === 1 && p.expires_at > now);
  const pkgTotal = live.reduce((n, p) => n + p.total_seconds, 0);
  const pkgRemaining = live.reduce((n, p) => n + remainingMs(p), 0);
  const packages = seconds(pkgTotal, pkgRemaining);
  const benefit = benefitNow(store, userId, now);
  const monthly = benefit ? seconds(benefit.total_seconds, remainingMs(benefit)) : seconds(0, 0);
  return { packages, monthly, benefit, availableSeconds: packages.available + monthly.available };
}

/**
 * Takes up to `ms` of translation time: the running monthly benefit first (it lapses at the end of
 * its period), then packages, soonest expiry first. Answers what was taken. Run inside a transaction.
 */
export function spend(store: Store, userId: number, ms: number, now: number): number {
  let left = Math.max(0, Math.floor(ms));
  const benefit = benefitNow(store, userId, now);
  if (benefit && left > 0) {
    const take = Math.min(left, remainingMs(benefit));
    if (take > 0) store.q.spendBenefit.run(take, benefit.id);
    left -= take;
  }
  for (const p of left > 0 ? store.q.spendablePackages.all(userId, now) : []) {
    const take = Math.min(left, remainingMs(p));
    store.q.spendPackage.run(take, p.id);
    left -= take;
    if (left === 0) break;
  }
  return Math.floor(ms) - left;
}

export function grantPackage(store: Store, userId: number, source: string, totalSeconds: number, validDays: number, now: number) {
  store.q.insertPackage.run(userId, source, totalSeconds, now, now + validDays * DAY_MS);
}

/** Adds plan months after whatever the user already holds. */
export function grantMonths(store: Store, userId: number, months: number, monthlySeconds: number, now: number) {
  let start = Math.max(now, store.q.lastBenefitEnd.get(userId)?.end ?? 0);
  for (let i = 0; i < months; i++) {
    store.q.insertBenefit.run(userId, start, start + BENEFIT_PERIOD_MS, monthlySeconds);
    start += BENEFIT_PERIOD_MS;
  }
}

function packageStatus(p: PackageRow, now: number): string {
  if (remainingMs(p) < 1000) return '已用完';
  if (p.expires_at <= now) return '已过期';
  return '使用中';
}

/** The user's time packages, newest first, with the texts the balance screen shows unchanged. */
export function packageList(store: Store, userId: number, now: number) {
  return store.q.packagesOf.all(userId).map((p) => {
    const s = seconds(p.total_seconds, remainingMs(p));
    return {
      id: p.id,
      package_type: p.package_type,
      source_name: p.source_name,
      status: packageStatus(p, now),
      total_seconds: s.total,
      remaining_seconds: s.available,
      remaining_str: formatDuration(s.available),
      total_time_str: formatDuration(s.total),
      expires_at: new Date(p.expires_at).toISOString(),
      expires_at_str: formatDate(p.expires_at),
    };
  });
}

export function profileOf(store: Store, user: UserRow, now: number) {
  const b = balanceOf(store, user.id, now);
  return {
    id: user.id,
    email: user.email,
    nickname: user.nickname,
    created_at: new Date(user.created_at).toISOString(),
    package_balances: [
      {
        package_type: 1,
        package_name: '翻译时长包',
        total_balance: b.packages.total,
        used: b.packages.used,
        available: b.packages.available,
        available_str: formatDuration(b.packages.available),
      },
    ],
    monthly_benefits: [
      {
        package_type: 1,
        package_name: '月度权益',
        total: b.monthly.total,
        used: b.monthly.used,
        available: b.monthly.available,
        available_str: formatDuration(b.monthly.available),
        expires_at_str: b.benefit ? formatDate(b.benefit.period_end) : '',
      },
    ],
  };
}
