/** One utterance as the window shows it: the user's source language left, target language right. */
export interface ConversationRow {
  id: string;
  leftText: string;
  rightText: string;
  isFinal: boolean;
}

/** What the conversation stream hands over for one result; every field may be missing. */
export interface ConversationResultLike {
  originalText?: string | null;
  translatedText?: string | null;
  sourceLanguage?: string | null;
  translatedLanguage?: string | null;
  isFinal?: boolean | null;
  /** Tags the stream client filled from its own pair because the service sent none. */
  filledLanguages?: { sourceLanguage?: boolean; translatedLanguage?: boolean } | null;
}

const normalise = (code: string | null | undefined): string => String(code ?? '').trim().toLowerCase().replace(/_/g, '-');

/** Whether a result's language code names one of the user's: the same code, or the same primary subtag. */
export function langMatches(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = normalise(a);
  const y = normalise(b);
  if (x === '' || y === '') return false;
  if (x === y) return true;
  return x.split('-')[0] === y.split('-')[0];
}

/** Places a result's two texts so that the left column is always in `source`, whichever side spoke. */
export function mapToUserColumns(result: ConversationResultLike, source: string, target: string): { left: string; right: string } {
  const spoken = result.originalText || '';
  const translation = result.translatedText || '';
  // A tag the client filled in is no word of the service's: the text counts as untagged.
  const sl = result.filledLanguages?.sourceLanguage ? '' : result.sourceLanguage || '';
  const tl = result.filledLanguages?.translatedLanguage ? '' : result.translatedLanguage || '';
  const straight = { left: spoken, right: translation };
  const swapped = { left: translation, right: spoken };
  // The source side is tried first: with a pair sharing a primary subtag the spoken text goes left.
  if (langMatches(sl, source)) return straight;
  if (langMatches(sl, target)) return swapped;
  if (sl === '' && tl !== '') {
    if (langMatches(tl, target)) return straight;
    if (langMatches(tl, source)) return swapped;
  }
  return straight;
}

/** The stream hands over either the result itself or an event carrying it as its detail. */
export function payloadOf<T>(value: unknown): T {
  const detail = (value as { detail?: unknown } | null)?.detail;
  return (detail !== undefined && detail !== null ? detail : value) as T;
}

/** The toast of a service error: its `message`, else its `errorMessage`, else a text of the window's own. */
export function conversationErrorText(error: { message?: unknown; errorMessage?: unknown } | null | undefined): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return text(error?.message) || text(error?.errorMessage) || '对话同传服务错误';
}

export function generateRowId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `conv-${now()}-${Math.floor(random() * 1000)}`;
}

/**
 * The rows of one conversation: interim results of an utterance rewrite its row, the final one fixes
 * it, and the result after a final one opens the next row. Every change gives a new list.
 */
export class ConversationRows {
  rows: readonly ConversationRow[] = [];
  lastIsFinal = true;

  constructor(private readonly newId: () => string = () => generateRowId()) {}

  /** Takes one result under the pair in force; false when it changed nothing. */
  handle(result: ConversationResultLike, source: string, target: string): boolean {
    const blank = (text: string | null | undefined) => String(text ?? '').trim() === '';
    if (blank(result.originalText) && blank(result.translatedText)) return false;
    const isFinal = typeof result.isFinal === 'boolean' ? result.isFinal : true;
    const { left, right } = mapToUserColumns(result, source, target);
    if (this.lastIsFinal === true) {
      this.rows = [...this.rows, { id: this.newId(), leftText: left, rightText: right, isFinal }];
    } else if (this.rows.length > 0) {
      const last = this.rows[this.rows.length - 1];
      this.rows = [...this.rows.slice(0, -1), { ...last, leftText: left, rightText: right, isFinal }];
    }
    this.lastIsFinal = isFinal;
    return true;
  }

  reset(): void {
    this.rows = [];
    this.lastIsFinal = true;
  }
}
