/** The last language pair per live feature, kept in the key-value store shared by all windows. */
import { STORAGE_KEYS } from '../storage/keys';
import { getStored, setStored } from '../storage/local';

export const KEY_TRANSLATION_SOURCE = STORAGE_KEYS.sourceLanguage;
export const KEY_TRANSLATION_TARGET = STORAGE_KEYS.targetLanguage;
export const KEY_CONVERSATION_SOURCE = STORAGE_KEYS.conversationSourceLanguage;
export const KEY_CONVERSATION_TARGET = STORAGE_KEYS.conversationTargetLanguage;

export interface LanguagePair {
  source: string | null;
  target: string | null;
}

type Code = string | null | undefined;
type PairKey = typeof KEY_TRANSLATION_SOURCE | typeof KEY_TRANSLATION_TARGET | typeof KEY_CONVERSATION_SOURCE | typeof KEY_CONVERSATION_TARGET;

function savePair(sourceKey: PairKey, targetKey: PairKey, source: Code, target: Code, failure: string): void {
  if (!source || !target) return;
  if (setStored(sourceKey, source, failure)) setStored(targetKey, target, failure);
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
  return { source: getStored(KEY_TRANSLATION_SOURCE), target: getStored(KEY_TRANSLATION_TARGET) };
}

/** The conversation pair; each side falls back on its own to the interpretation pair. */
export function readConversationLanguages(): LanguagePair {
  return {
    source: nonEmpty(getStored(KEY_CONVERSATION_SOURCE)) ?? nonEmpty(getStored(KEY_TRANSLATION_SOURCE)),
    target: nonEmpty(getStored(KEY_CONVERSATION_TARGET)) ?? nonEmpty(getStored(KEY_TRANSLATION_TARGET)),
  };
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
