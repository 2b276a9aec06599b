/** A duration split into whole hours, minutes and seconds. */
export interface DurationParts {
  /** Whole seconds in all. */
  total: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** What a duration that is no time at all (not a number, infinite) reads as. */
export const UNKNOWN_DURATION = '未知';

/**
 * Whole seconds of a duration and their hours, minutes and seconds: fractions are dropped (3599.9
 * reads 59:59, never 59.90000000000009) and a negative time counts as 0. Null when the value is not a
 * finite number, so every formatter can say so instead of writing "Infinity" or "NaN".
 */
export function durationParts(value: unknown): DurationParts | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const total = Math.max(0, Math.floor(value));
  return { total, hours: Math.floor(total / 3600), minutes: Math.floor((total % 3600) / 60), seconds: total % 60 };
}
