import { UtteranceDetector, type UtteranceDetectorOptions, type UtteranceEvent } from './UtteranceDetector';
import { utteranceText } from './utteranceText';

/** The interpretation path translates source to target; the conversation path hears either language. */
export type StreamMode = 'interpretation' | 'conversation';

/** A message the service sends back: a result or an error, as a JSON object. */
export type ServiceMessage = Record<string, unknown>;

const LANGUAGE_CODE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;

const ERRORS = {
  NOT_INITIALIZED: '请先发送初始化消息（sourceLanguage 与 targetLanguage）',
  INVALID_INIT: '初始化消息无效：需要 JSON 对象，含 sourceLanguage 与 targetLanguage 语言代码',
  INVALID_JSON: '消息不是有效的 JSON',
  UNEXPECTED_MESSAGE: '初始化之后只接受二进制音频数据',
} as const;

type ErrorCode = keyof typeof ERRORS;

/**
 * One connection's side of the stream protocol: the initialization message first, then 16 kHz mono
 * 16-bit audio; it answers with interim and final results of the utterances it hears, and with an
 * error result for any input out of place. Bad input never ends the connection.
 */
export class StreamSession {
  private pair: { sourceLanguage: string; targetLanguage: string } | null = null;
  private readonly detector: UtteranceDetector;

  constructor(
    private readonly mode: StreamMode,
    private readonly note: (line: string) => void,
    detectorOptions: UtteranceDetectorOptions = {},
  ) {
    this.detector = new UtteranceDetector({ ...detectorOptions, sampleRate: 16_000 });
  }

  /** True once the initialization message was taken. */
  get initialized(): boolean {
    return this.pair !== null;
  }

  /** Takes one message of the client and gives the messages to send back, in order. */
  receive(data: Buffer, isBinary: boolean): ServiceMessage[] {
    if (isBinary) {
      if (!this.pair) return [this.error('NOT_INITIALIZED')];
      return this.detector.push(data).map((event) => this.result(event));
    }

    const text = data.toString('utf8');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [this.error(this.pair ? 'INVALID_JSON' : 'INVALID_INIT')];
    }
    if (this.pair) return [this.error('UNEXPECTED_MESSAGE')];

    const init = value as { sourceLanguage?: unknown; targetLanguage?: unknown } | null;
    if (
      typeof init !== 'object' || init === null || Array.isArray(init) ||
      !isLanguageCode(init.sourceLanguage) || !isLanguageCode(init.targetLanguage)
    ) {
      return [this.error('INVALID_INIT')];
    }
    this.pair = { sourceLanguage: init.sourceLanguage, targetLanguage: init.targetLanguage };
    this.note(`🌐 语言: ${init.sourceLanguage} → ${init.targetLanguage}`);
    return [];
  }

  private result(event: UtteranceEvent): ServiceMessage {
    const pair = this.pair!;
    // the conversation path hears the pair's languages in turn: odd utterances in the source language
    const spoken = this.mode === 'conversation' && event.index % 2 === 0 ? pair.targetLanguage : pair.sourceLanguage;
    const other = spoken === pair.sourceLanguage ? pair.targetLanguage : pair.sourceLanguage;
    const isFinal = event.kind === 'final';
    if (isFinal) this.note(`📝 第 ${event.index} 句结束，${(event.lengthMs / 1000).toFixed(1)} 秒`);

    const message: ServiceMessage = {
      type: 'translation',
      originalText: utteranceText(spoken, event.index, event.lengthMs),
      translatedText: utteranceText(other, event.index, event.lengthMs),
      isFinal,
      timestamp: Date.now(),
      status: isFinal ? 'final' : 'partial',
    };
    if (this.mode === 'conversation') {
      message.sourceLanguage = spoken;
      message.translatedLanguage = other;
    }
    return message;
  }

  private error(code: ErrorCode): ServiceMessage {
    this.note(`⚠️ 错误输入: ${code}`);
    return { type: 'error', errorCode: code, errorMessage: ERRORS[code], message: ERRORS[code], timestamp: Date.now() };
  }
}

function isLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGE_CODE.test(value);
}
