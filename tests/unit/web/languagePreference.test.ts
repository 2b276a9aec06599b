import { beforeEach, describe, expect, it, vi } from 'vitest';
import { languagePreference as prefs } from '../../../src/services/LanguagePreferenceService';
import { installStorage, type MemoryStorage } from '../../support/pageKit';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installStorage();
  vi.restoreAllMocks();
});

describe('language preferences', () => {
  it('with nothing stored both reads answer {null, null}', () => {
    expect(prefs.readTranslationLanguages()).toEqual({ source: null, target: null });
    expect(prefs.readConversationLanguages()).toEqual({ source: null, target: null });
  });

  it.each<[string, string | null | undefined, string | null | undefined]>([
    ['an empty target', 'zh-CN', ''],
    ['a missing target', 'zh-CN', undefined],
    ['a null source', null, 'en-US'],
  ])('saving with %s writes nothing, so the stored pair stays whole', (_label, source, target) => {
    prefs.saveTranslationLanguages('ja-JP', 'ko-KR');
    prefs.saveTranslationLanguages(source, target);
    prefs.saveConversationLanguages(source, target);
    expect(prefs.readTranslationLanguages()).toEqual({ source: 'ja-JP', target: 'ko-KR' });
    expect(storage.getItem(prefs.KEY_CONVERSATION_SOURCE)).toBeNull();
  });

  it('keeps each feature under its own keys', () => {
    prefs.saveTranslationLanguages('zh-CN', 'en-US');
    prefs.saveConversationLanguages('fr-FR', 'de-DE');
    expect([...['source_language', 'target_language', 'conversation_source_language', 'conversation_target_language'].map((k) => storage.getItem(k))])
      .toEqual(['zh-CN', 'en-US', 'fr-FR', 'de-DE']);
    expect(prefs.readConversationLanguages()).toEqual({ source: 'fr-FR', target: 'de-DE' });
  });

  it.each<[string, Record<string, string>, { source: string | null; target: string | null }]>([
    ['no conversation pair yet: the interpretation pair', { source_language: 'zh-CN', target_language: 'en-US' }, { source: 'zh-CN', target: 'en-US' }],
    ['only the conversation source: target from the interpretation side', { source_language: 'zh-CN', target_language: 'en-US', conversation_source_language: 'ja-JP' }, { source: 'ja-JP', target: 'en-US' }],
    ['only the conversation target', { source_language: 'zh-CN', conversation_target_language: 'ko-KR' }, { source: 'zh-CN', target: 'ko-KR' }],
    ['an empty conversation value falls back', { source_language: 'zh-CN', conversation_source_language: '' }, { source: 'zh-CN', target: null }],
  ])('conversation read: %s', (_label, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
    expect(prefs.readConversationLanguages()).toEqual(expected);
  });

  it('a refused write is only a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage.failWrites = true;
    expect(() => prefs.saveTranslationLanguages('zh-CN', 'en-US')).not.toThrow();
    expect(() => prefs.saveConversationLanguages('zh-CN', 'en-US')).not.toThrow();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['⚠️ 保存同声传译语言偏好失败:', '⚠️ 保存对话同传语言偏好失败:']);
  });

  it('a store that cannot be read answers {null, null}', () => {
    (globalThis as { localStorage?: unknown }).localStorage = { getItem: () => { throw new Error('denied'); } };
    expect(prefs.readTranslationLanguages()).toEqual({ source: null, target: null });
    expect(prefs.readConversationLanguages()).toEqual({ source: null, target: null });
  });
});
