import { ref } from 'vue';
import type { LanguageEntry } from '../services/ApiService';
import { apiService } from '../services/ApiService';
import type { LanguagePair } from '../services/LanguagePreferenceService';
import { DEFAULT_SOURCE_LANG, DEFAULT_TARGET_LANG, makeFilter, pickCode, withFallback } from './languagePair';

export interface UseLanguagePairOptions {
  read(): LanguagePair;
  save(source: string, target: string): void;
  /** Hands the pair to the window's stream client. */
  apply(source: string, target: string): void;
  /** Both sides offer the source list; the target list is not asked for. */
  sharedList?: boolean;
}

/** The two language lists and the chosen pair of a live window. */
export function useLanguagePair(o: UseLanguagePairOptions) {
  const sourceLanguages = ref<LanguageEntry[]>([]);
  const targetLanguages = ref<LanguageEntry[]>([]);
  const sourceLang = ref(DEFAULT_SOURCE_LANG);
  const targetLang = ref(DEFAULT_TARGET_LANG);
  const languagesLoaded = ref(false);

  function syncLanguagesToStorageAndManager(): void {
    if (!sourceLang.value || !targetLang.value) return;
    o.save(sourceLang.value, targetLang.value);
    o.apply(sourceLang.value, targetLang.value);
  }

  async function loadLanguages(): Promise<void> {
    let lists: [LanguageEntry[], LanguageEntry[]] = [[], []];
    try {
      lists = o.sharedList
        ? [await apiService.getSourceLanguages(), []]
        : await Promise.all([apiService.getSourceLanguages(), apiService.getTargetLanguages()]);
    } catch (error) {
      console.warn('⚠️ 加载语言列表失败，使用内置列表:', error);
    }
    sourceLanguages.value = withFallback(lists[0]);
    targetLanguages.value = o.sharedList ? sourceLanguages.value : withFallback(lists[1]);
    const stored = o.read();
    sourceLang.value = pickCode(sourceLanguages.value, stored.source, DEFAULT_SOURCE_LANG);
    targetLang.value = pickCode(targetLanguages.value, stored.target, DEFAULT_TARGET_LANG);
    languagesLoaded.value = true;
    syncLanguagesToStorageAndManager();
  }

  return {
    sourceLanguages,
    targetLanguages,
    sourceLang,
    targetLang,
    languagesLoaded,
    loadLanguages,
    syncLanguagesToStorageAndManager,
    filterSourceOption: makeFilter(() => sourceLanguages.value),
    filterTargetOption: makeFilter(() => targetLanguages.value),
  };
}
