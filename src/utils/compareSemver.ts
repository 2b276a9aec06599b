/** The numbers of a version text: pieces between . + _ - that start with digits, in order. */
function versionNumbers(value: unknown): number[] {
  const numbers: number[] = [];
  for (const piece of String(value ?? '').split(/[.+_-]/)) {
    const digits = /^\d+/.exec(piece);
    if (digits) numbers.push(Number.parseInt(digits[0], 10));
  }
  return numbers;
}

/** -1 when a is lower than b, 0 when equal, 1 when higher; missing places count as 0. */
export function compareSemver(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  const places = Math.max(left.length, right.length, 1);
  for (let i = 0; i < places; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
