import { translationManager } from './TranslationManager';
import { TranslationStreamClient, type ResultData, type ResultMessage, type StreamClientLog } from './TranslationStreamClient';

/** Payload of the `conversation` event: a result with the languages of both texts. */
export interface ConversationResult {
  type: 'translation';
  originalText: string;
  translatedText: string;
  isFinal: boolean;
  timestamp: number | string;
  status: string | number;
  /** Language recognised in the speech (of `originalText`). */
  sourceLanguage: string;
  /** Language of `translatedText`. */
  translatedLanguage: string;
  errorMessage?: string;
  errorCode?: string | number;
  /** Which language tags the service left empty and the client filled from its own pair. */
  filledLanguages: FilledLanguages;
}

export interface FilledLanguages {
  sourceLanguage: boolean;
  translatedLanguage: boolean;
}

export interface ConversationTranslationManagerEvents {
  conversation: ConversationResult;
  /** The service's error object, unchanged. */
  'conversation-error': ResultMessage;
}

const silent = (): void => {};

const log: StreamClientLog = {
  url: (address) => console.log('📡 ConversationTranslationManager: WebSocket URL:', address),
  languages: (source, target) => console.log('🌐 ConversationTranslationManager: 语言', source, '→', target),
  connecting: (id) => console.log('📡 ConversationTranslationManager: 连接，会话ID:', id),
  alreadyConnected: () => console.warn('⚠️ 已连接，跳过'),
  noAddress: () => console.error('❌ WebSocket URL 未设置'),
  creating: silent,
  refused: (error) => console.error('❌ ConversationTranslationManager 连接失败:', error),
  opened: () => console.log('✅ ConversationTranslationManager: 已连接'),
  socketError: (error) => console.error('❌ ConversationTranslationManager WebSocket error:', error),
  closed: (code, reason) => console.log('📡 ConversationTranslationManager 关闭', code, reason),
  initSkipped: silent,
  initSending: silent,
  initSent: (message) => console.log('📤 ConversationTranslationManager 初始化:', message),
  initFailed: (error) => console.error('❌ 发送初始化失败:', error),
  audioSkipped: silent,
  audioFailed: (error) => console.error('❌ 发送音频失败:', error),
  parseFailed: (error) => console.error('❌ ConversationTranslationManager 解析失败:', error),
  disconnecting: silent,
  listenerFailed: (error) => console.error('ConversationTranslationManager emit error:', error),
};

/**
 * Client of the conversation stream, where the service recognises whichever language of the pair
 * is spoken: `conversation` events with both languages, and `conversation-error` for service errors.
 */
export class ConversationTranslationManager extends TranslationStreamClient<ConversationTranslationManagerEvents> {
  constructor() {
    super({ path: '/api/websocket/auto-translate', sourceLanguage: 'zh-CN', targetLanguage: 'en-US', log });
  }

  /** Resampling is the interpretation client's; this hands the frame over. */
  resampleTo16k(pcm: Uint8Array, sampleRate: number): Uint8Array {
    return translationManager.resampleTo16k(pcm, sampleRate);
  }

  protected receive(data: ResultData): void {
    this.handleMessage(data);
  }

  private handleMessage(data: ResultData): void {
    const message = this.parseResult(data);
    if (!message) return;

    if (message.type === 'error') {
      console.error('❌ ConversationTranslationManager 服务端错误:', message);
      this.emit('conversation-error', message);
      return;
    }
    if (message.type !== 'translation') return;

    const result = {
      type: 'translation',
      originalText: message.originalText || '',
      translatedText: message.translatedText || '',
      isFinal: 'isFinal' in message ? message.isFinal : true,
      timestamp: message.timestamp || '',
      status: message.status || '',
      sourceLanguage: message.sourceLanguage || this.sourceLanguage,
      translatedLanguage: message.translatedLanguage || this.targetLanguage,
    } as ConversationResult;
    if ('errorMessage' in message) result.errorMessage = message.errorMessage as string;
    if ('errorCode' in message) result.errorCode = message.errorCode as string | number;
    // The window places an untagged text by its own rule, so it has to know which tag is the client's guess.
    result.filledLanguages = { sourceLanguage: !message.sourceLanguage, translatedLanguage: !message.translatedLanguage };

    this.emit('conversation', result);
  }
}

export const conversationTranslationManager = new ConversationTranslationManager();
