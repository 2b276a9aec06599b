/** What the time-balance screen shows, from the profile's balance entries and the package list. */
import type { TimePackage } from '../../services/ApiService';
import { durationParts, UNKNOWN_DURATION } from '../../utils/durationParts';

type Entry = Record<string, unknown>;

/** A balance field in seconds; anything absent or not a number counts as 0. */
function secondsOf(entry: Entry, field: string): number {
  const value = Number(entry[field]);
  return Number.isFinite(value) ? value : 0;
}

export function formatSeconds(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '0秒';
  const parts = durationParts(seconds);
  if (!parts) return UNKNOWN_DURATION;
  if (parts.total < 60) return `${parts.total}秒`;
  if (parts.total < 3600) return `${parts.minutes}分${parts.seconds}秒`;
  return `${parts.hours}小时${parts.minutes > 0 ? `${parts.minutes}分` : ''}`;
}

/** Share used, in whole percent with halves rounded up; more used than the total shows above 100. */
export function percentUsed(total: number, used: number): number {
  if (total === 0) return 0;
  // Multiplying first keeps exact halves such as 1 of 200 exact.
  return Math.round((used * 100) / total);
}

export interface BalanceRow {
  percent: number;
  usedText: string;
  remainingText: string;
}

export const packagePercent = (balance: Entry) => percentUsed(secondsOf(balance, 'total_balance'), secondsOf(balance, 'used'));
export const monthlyPercent = (benefit: Entry) => percentUsed(secondsOf(benefit, 'total'), secondsOf(benefit, 'used'));

export function packageRow(balance: Entry): BalanceRow {
  const used = secondsOf(balance, 'used');
  return {
    percent: packagePercent(balance),
    usedText: formatSeconds(used),
    remainingText: formatSeconds(secondsOf(balance, 'available')),
  };
}

/** The monthly benefit's remaining time is the backend's own text. */
export function monthlyRow(benefit: Entry): BalanceRow {
  const used = secondsOf(benefit, 'used');
  const remaining = benefit.available_str;
  return {
    percent: monthlyPercent(benefit),
    usedText: formatSeconds(used),
    remainingText: typeof remaining === 'string' && remaining !== '' ? remaining : '0秒',
  };
}

/** The list in a package answer (top-level `packages`, `packages` in `result`, or `result` itself); undefined when it holds none. */
export function extractPackageList(answer: unknown): TimePackage[] | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { packages, result } = answer as { packages?: unknown; result?: unknown };
  if (Array.isArray(packages)) return packages as TimePackage[];
  if (typeof result === 'object' && result !== null) {
    const inner = (result as { packages?: unknown }).packages;
    if (Array.isArray(inner)) return inner as TimePackage[];
    if (Array.isArray(result)) return result as TimePackage[];
  }
  return undefined;
}

export type StatusClass = 'status-ended' | 'status-active' | 'status-other';

/** Badge of a package state: spent and expired packages are grey (and dimmed), the running one green. */
export function getStatusClass(status: unknown): StatusClass {
  if (status === '已用完' || status === '已过期') return 'status-ended';
  if (status === '使用中') return 'status-active';
  return 'status-other';
}

/** Fetches the package list; an answer without one, or a failure, keeps the current list. */
export async function loadPackages(api: { getUserPackages(): Promise<unknown> }, current: TimePackage[]): Promise<TimePackage[]> {
  try {
    return extractPackageList(await api.getUserPackages()) ?? current;
  } catch (err) {
    console.error('❌ 获取时长包列表失败:', err instanceof Error ? err.message : err);
    return current;
  }
}
