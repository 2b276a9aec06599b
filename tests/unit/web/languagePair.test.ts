import { describe, expect, it } from 'vitest';
import { FALLBACK_LANGS, LEGACY_LANG, makeFilter, pickCode, withFallback } from '../../../src/composables/languagePair';
import { hexToRgb } from '../../../src/composables/hexToRgb';
import type { LanguageEntry } from '../../../src/services/ApiService';

const entry = (code: string, name = code, english = '', native = '', lan = ''): LanguageEntry => ({ code, name, english_name: english, native_name: native, lan_code: lan });
const list = [entry('ja-JP', '日语（日本）', 'Japanese (Japan)', '日本語（日本）', 'ja'), entry('en-US', '英语（美国）', 'English (United States)', '', 'en'), entry('zh-CN', '中文（普通话）')];

describe('pickCode', () => {
  it.each([
    ['a listed code', list, 'ja-JP', 'zh-CN', 'ja-JP'],
    ['a short code mapped to a listed one', list, 'en', 'zh-CN', 'en-US'],
    ['a short code whose mapping is not listed', list, 'fr', 'zh-CN', 'zh-CN'],
    ['nothing stored', list, null, 'en-US', 'en-US'],
    ['an unknown code, default not listed', [entry('ko-KR'), entry('ja-JP')], 'xx', 'zh-CN', 'ko-KR'],
    ['an empty list', [], 'ja-JP', 'en-US', 'en-US'],
    ['a name of Object.prototype', list, 'constructor', 'zh-CN', 'zh-CN'],
  ])('%s', (_, entries, stored, fallback, picked) => {
    expect(pickCode(entries, stored, fallback)).toBe(picked);
  });

  it('maps all 31 short codes of earlier versions', () => {
    expect(Object.keys(LEGACY_LANG)).toHaveLength(31);
    expect([LEGACY_LANG.no, LEGACY_LANG.tl, LEGACY_LANG.pt]).toEqual(['nb-NO', 'fil-PH', 'pt-BR']);
  });

  it('an empty side gets its own copy of the built-in list', () => {
    const side = withFallback([]);
    expect(side.map((e) => e.code)).toEqual(['zh-CN', 'en-US']);
    side[0].name = 'changed';
    expect(FALLBACK_LANGS[0].name).toBe('中文（普通话）');
    expect(withFallback(list)).toEqual(list);
  });
});

describe('makeFilter', () => {
  const filter = makeFilter(() => list);
  it.each([
    ['', 'ja-JP', true],
    ['   ', 'unknown', true],
    ['JAPAN', 'ja-JP', true],
    ['  日本語 ', 'ja-JP', true],
    ['ja-jp', 'ja-JP', true],
    ['ja', 'en-US', false],
    ['en-us en', 'en-US', true],
    ['english', 'zh-CN', false],
    ['zh', 'unknown', false],
  ])('%j against %s: %s', (typed, code, kept) => {
    expect(filter(typed, { value: code })).toBe(kept);
  });
});

describe('hexToRgb', () => {
  it.each([
    ['#3366CC', { r: 51, g: 102, b: 204 }],
    ['ff0000', { r: 255, g: 0, b: 0 }],
    ['#abcdef', { r: 171, g: 205, b: 239 }],
    ['#fff', { r: 0, g: 0, b: 0 }],
    ['blue', { r: 0, g: 0, b: 0 }],
    ['#3366CC ', { r: 0, g: 0, b: 0 }],
    [null, { r: 0, g: 0, b: 0 }],
  ])('%j gives %j', (colour, rgb) => {
    expect(hexToRgb(colour)).toEqual(rgb);
  });
});
