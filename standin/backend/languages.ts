/** One entry of the source and target language lists. */
export interface LanguageEntry {
  code: string;
  name: string;
  english_name: string;
  native_name: string;
  lan_code: string;
}

const row = (code: string, name: string, english_name: string, native_name: string, lan_code: string): LanguageEntry => ({
  code,
  name,
  english_name,
  native_name,
  lan_code,
});

/** The languages the translation service takes, in the order the client's short codes list them. */
export const LANGUAGES: readonly LanguageEntry[] = Object.freeze([
  row('zh-CN', '中文（普通话）', 'Chinese (Mandarin, Simplified)', '中文（普通话）', 'zh-Hans'),
  row('en-US', '英语（美国）', 'English (United States)', 'English (United States)', 'en'),
  row('ja-JP', '日语（日本）', 'Japanese (Japan)', '日本語（日本）', 'ja'),
  row('ko-KR', '韩语（韩国）', 'Korean (Korea)', '한국어(대한민국)', 'ko'),
  row('fr-FR', '法语（法国）', 'French (France)', 'Français (France)', 'fr'),
  row('de-DE', '德语（德国）', 'German (Germany)', 'Deutsch (Deutschland)', 'de'),
  row('es-ES', '西班牙语（西班牙）', 'Spanish (Spain)', 'Español (España)', 'es'),
  row('it-IT', '意大利语（意大利）', 'Italian (Italy)', 'Italiano (Italia)', 'it'),
  row('pt-BR', '葡萄牙语（巴西）', 'Portuguese (Brazil)', 'Português (Brasil)', 'pt'),
  row('ru-RU', '俄语（俄罗斯）', 'Russian (Russia)', 'Русский (Россия)', 'ru'),
  row('ar-SA', '阿拉伯语（沙特阿拉伯）', 'Arabic (Saudi Arabia)', 'العربية (المملكة العربية السعودية)', 'ar'),
  row('hi-IN', '印地语（印度）', 'Hindi (India)', 'हिन्दी (भारत)', 'hi'),
  row('th-TH', '泰语（泰国）', 'Thai (Thailand)', 'ไทย (ประเทศไทย)', 'th'),
  row('vi-VN', '越南语（越南）', 'Vietnamese (Vietnam)', 'Tiếng Việt (Việt Nam)', 'vi'),
  row('id-ID', '印度尼西亚语（印度尼西亚）', 'Indonesian (Indonesia)', 'Bahasa Indonesia (Indonesia)', 'id'),
  row('nl-NL', '荷兰语（荷兰）', 'Dutch (Netherlands)', 'Nederlands (Nederland)', 'nl'),
  row('sv-SE', '瑞典语（瑞典）', 'Swedish (Sweden)', 'Svenska (Sverige)', 'sv'),
  row('nb-NO', '挪威语（挪威）', 'Norwegian Bokmål (Norway)', 'Norsk bokmål (Norge)', 'nb'),
  row('da-DK', '丹麦语（丹麦）', 'Danish (Denmark)', 'Dansk (Danmark)', 'da'),
  row('fi-FI', '芬兰语（芬兰）', 'Finnish (Finland)', 'Suomi (Suomi)', 'fi'),
  row('pl-PL', '波兰语（波兰）', 'Polish (Poland)', 'Polski (Polska)', 'pl'),
  row('tr-TR', '土耳其语（土耳其）', 'Turkish (Türkiye)', 'Türkçe (Türkiye)', 'tr'),
  row('he-IL', '希伯来语（以色列）', 'Hebrew (Israel)', 'עברית (ישראל)', 'he'),
  row('fa-IR', '波斯语（伊朗）', 'Persian (Iran)', 'فارسی (ایران)', 'fa'),
  row('bn-IN', '孟加拉语（印度）', 'Bangla (India)', 'বাংলা (ভারত)', 'bn'),
  row('ta-IN', '泰米尔语（印度）', 'Tamil (India)', 'தமிழ் (இந்தியா)', 'ta'),
  row('my-MM', '缅甸语（缅甸）', 'Burmese (Myanmar)', 'မြန်မာ (မြန်မာ)', 'my'),
  row('km-KH', '高棉语（柬埔寨）', 'Khmer (Cambodia)', 'ខ្មែរ (កម្ពុជា)', 'km'),
  row('sw-KE', '斯瓦希里语（肯尼亚）', 'Swahili (Kenya)', 'Kiswahili (Kenya)', 'sw'),
  row('ms-MY', '马来语（马来西亚）', 'Malay (Malaysia)', 'Bahasa Melayu (Malaysia)', 'ms'),
  row('fil-PH', '菲律宾语（菲律宾）', 'Filipino (Philippines)', 'Filipino (Pilipinas)', 'fil'),
].map((e) => Object.freeze(e)));
