/**
 * The stand-in's deterministic "recognised" text for one utterance in one language: it names the
 * utterance's number and its length, in Chinese for zh codes, in English otherwise (other languages
 * carry their code in front, so a reader can tell them apart).
 */
export function utteranceText(language: string, index: number, lengthMs: number): string {
  const seconds = (lengthMs / 1000).toFixed(1);
  if (language.toLowerCase().startsWith('zh')) return `第 ${index} 句（${seconds} 秒）`;
  const text = `Utterance ${index} (${seconds} s)`;
  return language.toLowerCase().startsWith('en') ? text : `[${language}] ${text}`;
}
