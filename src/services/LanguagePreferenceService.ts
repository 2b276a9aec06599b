/** The last language pair per live feature, kept in the key-value store shared by all windows. */

export const KEY_TRANSLATION_SOURCE = 'source_language';
export const KEY_TRANSLATION_TARGET = 'target_language';
export const KEY_CONVERSATION_SOURCE = 'conversation_source_language';
export const KEY_CONVERSATION_TARGET = 'conversation_target_language';

export interface LanguagePair {
  source: string | null;
  target: string | null;
}

type Code = string | null | undefined;

function storage(): Storage {
  return globalThis.localStorage;
}

function savePair(sourceKey: string, targetKey: string, source: Code, target: Code, failure: string): void {
  if (!source || !target) return;
  try {
    storage().setItem(sourceKey, source);
    storage().setItem(targetKey, target);
  } catch (err) {
    console.warn(failure, err);
  }
}

function nonEmpty(value: string | null): string | null {
  return value !== null && value !== '' ? value : null;
}

export function saveTranslationLanguages(source: Code, target: Code): void {
  savePair(KEY_TRANSLATION_SOURCE, KEY_TRANSLATION_TARGET, source, target, '⚠️ 保存同声传译语言偏好失败:');
}

export function saveConversationLanguages(source: Code, target: Code): void {
  savePair(KEY_CONVERSATION_SOURCE, KEY_CONVERSATION_TARGET, source, target, '⚠️ 保存对话同传语言偏好失败:');
}

export function readTranslationLanguages(): LanguagePair {
  try {
    return { source: storage().getItem(KEY_TRANSLATION_SOURCE), target: storage().getItem(KEY_TRANSLATION_TARGET) };
  } catch {
    return { source: null, target: null };
  }
}

/** The conversation pair; each side falls back on its own to the interpretation pair. */
export function readConversationLanguages(): LanguagePair {
  try {
    const s = storage();
    return {
      source: nonEmpty(s.getItem(KEY_CONVERSATION_SOURCE)) ?? nonEmpty(s.getItem(KEY_TRANSLATION_SOURCE)),
      target: nonEmpty(s.getItem(KEY_CONVERSATION_TARGET)) ?? nonEmpty(s.getItem(KEY_TRANSLATION_TARGET)),
    };
  } catch {
    return { source: null, target: null };
  }
}

export const languagePreference = {
  KEY_TRANSLATION_SOURCE,
  KEY_TRANSLATION_TARGET,
  KEY_CONVERSATION_SOURCE,
  KEY_CONVERSATION_TARGET,
  saveTranslationLanguages,
  saveConversationLanguages,
  readTranslationLanguages,
  readConversationLanguages,
};
