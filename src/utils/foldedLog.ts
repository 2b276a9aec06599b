/**
 * Text-only log for the frame path: the first line of a kind goes out at once, later ones of the
 * same kind at most once per interval, carrying how many lines they stand for. Never holds or
 * passes an object, so a console that keeps what it was given keeps only short strings.
 */
export class FoldedLog {
  private readonly kinds = new Map<string, { at: number; folded: number }>();

  constructor(
    private readonly write: (level: 'log' | 'warn' | 'error', line: string) => void,
    private readonly now: () => number,
    private readonly intervalMs = 1000,
  ) {}

  /**
   * Whether a line of `kind` would be written now. When not, it is counted as folded as if it had
   * been logged, so that a caller need not make a line that would only be dropped.
   */
  due(kind: string): boolean {
    const seen = this.kinds.get(kind);
    if (!seen || this.now() - seen.at >= this.intervalMs) return true;
    seen.folded++;
    return false;
  }

  log(kind: string, line: string): void {
    this.emit('log', kind, line);
  }

  warn(kind: string, line: string): void {
    this.emit('warn', kind, line);
  }

  error(kind: string, line: string): void {
    this.emit('error', kind, line);
  }

  private emit(level: 'log' | 'warn' | 'error', kind: string, line: string): void {
    const at = this.now();
    const seen = this.kinds.get(kind);
    if (!seen) {
      this.kinds.set(kind, { at, folded: 0 });
      this.write(level, line);
      return;
    }
    seen.folded++;
    if (at - seen.at < this.intervalMs) return;
    this.write(level, seen.folded > 1 ? `${line} ×${seen.folded}` : line);
    seen.at = at;
    seen.folded = 0;
  }
}

/** The console as the folded log's output. */
export const consoleOutput = (level: 'log' | 'warn' | 'error', line: string): void => console[level](line);

/** One line of text for a value: errors by their message, everything else as JSON-like text. */
export function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Fields as "name: value, ..." text, the way the frame lines list them. */
export function fieldsText(fields: Record<string, string | number | boolean | null>): string {
  return `{ ${Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join(', ')} }`;
}
