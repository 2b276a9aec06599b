import type { LanguageEntry } from '../services/ApiService';

/** Offered on a side whose list is empty. */
export const FALLBACK_LANGS: readonly LanguageEntry[] = Object.freeze([
  { code: 'zh-CN', name: '中文（普通话）', english_name: 'Chinese (Mandarin, Simplified)', native_name: '中文（普通话）', lan_code: 'zh-Hans' },
  { code: 'en-US', name: '英语（美国）', english_name: 'English (United States)', native_name: 'English (United States)', lan_code: 'en' },
]);

/** Short codes stored by earlier versions, mapped to the codes of the lists. */
export const LEGACY_LANG: Readonly<Record<string, string>> = Object.freeze({
  zh: 'zh-CN', en: 'en-US', ja: 'ja-JP', ko: 'ko-KR', fr: 'fr-FR', de: 'de-DE', es: 'es-ES', it: 'it-IT',
  pt: 'pt-BR', ru: 'ru-RU', ar: 'ar-SA', hi: 'hi-IN', th: 'th-TH', vi: 'vi-VN', id: 'id-ID', nl: 'nl-NL',
  sv: 'sv-SE', no: 'nb-NO', da: 'da-DK', fi: 'fi-FI', pl: 'pl-PL', tr: 'tr-TR', he: 'he-IL', fa: 'fa-IR',
  bn: 'bn-IN', ta: 'ta-IN', my: 'my-MM', km: 'km-KH', sw: 'sw-KE', ms: 'ms-MY', tl: 'fil-PH',
});

export const DEFAULT_SOURCE_LANG = 'zh-CN';
export const DEFAULT_TARGET_LANG = 'en-US';

/** A copy of the list, or of the built-in one when it is empty. */
export function withFallback(list: readonly LanguageEntry[] | null | undefined): LanguageEntry[] {
  const entries = Array.isArray(list) && list.length > 0 ? list : FALLBACK_LANGS;
  return entries.map((entry) => ({ ...entry }));
}

/** The stored code as the list knows it: itself, else its legacy mapping, else nothing. */
export function resolveStoredCode(list: readonly LanguageEntry[], stored: string | null | undefined): string | null {
  if (!stored) return null;
  if (list.some((entry) => entry.code === stored)) return stored;
  const mapped = Object.prototype.hasOwnProperty.call(LEGACY_LANG, stored) ? LEGACY_LANG[stored] : undefined;
  return mapped && list.some((entry) => entry.code === mapped) ? mapped : null;
}

/** The side's code: the stored one as resolved, else the default if listed, else the first entry, else the default. */
export function pickCode(list: readonly LanguageEntry[], stored: string | null | undefined, fallback: string): string {
  const resolved = resolveStoredCode(list, stored);
  if (resolved) return resolved;
  if (list.some((entry) => entry.code === fallback)) return fallback;
  return list[0]?.code || fallback;
}

/** The option filter of a searchable select over `list`: typed text against every name and code of the entry. */
export function makeFilter(list: () => readonly LanguageEntry[]) {
  return (input: string, option: { value?: unknown } | undefined): boolean => {
    const typed = String(input ?? '').toLowerCase().trim();
    if (typed === '') return true;
    const entry = list().find((e) => e.code === option?.value);
    if (!entry) return false;
    const haystack = [entry.name, entry.english_name, entry.native_name, entry.code, entry.lan_code]
      .filter((part) => typeof part === 'string' && part !== '')
      .join(' ')
      .toLowerCase();
    return haystack.includes(typed);
  };
}
