import type { LocationQueryValue } from 'vue-router';

/** The record id of the player's route: the one text, the first of repeated keys, else empty. */
export function recordIdFromQuery(value: LocationQueryValue | LocationQueryValue[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}
