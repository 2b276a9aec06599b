import { resampleTo16k } from '../audio/resampleTo16k';
import { TranslationStreamClient, type ResultData, type StreamClientLog } from './TranslationStreamClient';

/** Payload of the `translation` event. */
export interface TranslationResult {
  type: string;
  originalText: string;
  translatedText: string;
  /** false: an interim result that the next one replaces. */
  isFinal: boolean;
  timestamp: number | string;
  status: string | number;
  errorMessage?: string;
  errorCode?: string | number;
}

export interface TranslationManagerEvents {
  translation: TranslationResult;
}

const log: StreamClientLog = {
  url: (address) => console.log('📡 TranslationManager: WebSocket URL 设置为:', address),
  languages: (source, target) =>
    console.log('🌐 TranslationManager: 语言参数已设置 - 源语言:', source, ', 目标语言:', target),
  connecting: (id) => console.log('📡 TranslationManager: 开始连接翻译服务，会话ID:', id),
  alreadyConnected: () => console.warn('⚠️ TranslationManager: 已经连接到翻译服务，跳过重复连接'),
  noAddress: () => console.error('❌ TranslationManager: WebSocket URL 未设置'),
  creating: (address) => console.log('📡 TranslationManager: 创建 WebSocket 连接到:', address),
  refused: (error) => console.error('❌ TranslationManager: 连接失败:', error),
  opened: () => console.log('✅ TranslationManager: WebSocket 连接成功'),
  socketError: (error) => console.error('❌ TranslationManager: WebSocket 连接错误:', error),
  closed: (code, reason) => console.log('📡 TranslationManager: WebSocket 连接关闭，代码:', code, ', 原因:', reason),
  initSkipped: () => console.warn('⚠️ TranslationManager: WebSocket 未连接，无法发送初始化消息'),
  initSending: (text) => console.log('📤 TranslationManager: 发送初始化消息:', text),
  initSent: () => console.log('✅ TranslationManager: 初始化消息发送成功'),
  initFailed: (error) => console.error('❌ TranslationManager: 发送初始化消息失败:', error),
  audioSkipped: () => console.warn('⚠️ TranslationManager: 未连接到翻译服务，无法发送音频数据'),
  audioFailed: (error) => console.error('❌ TranslationManager: 发送音频数据失败:', error),
  parseFailed: (error) => console.error('❌ TranslationManager: 解析翻译结果失败:', error),
  disconnecting: () => console.log('📡 TranslationManager: 断开翻译服务连接'),
  listenerFailed: (error) => console.error('❌ 事件监听器执行失败:', error),
};

/** Client of the interpretation stream: audio in, `translation` events out. */
export class TranslationManager extends TranslationStreamClient<TranslationManagerEvents> {
  constructor() {
    super({ path: '/api/websocket/ws', sourceLanguage: 'en-US', targetLanguage: 'zh-CN', log });
  }

  getCurrentSessionId(): string | null {
    return this.currentSessionId;
  }

  /** One frame of mono 16-bit PCM at `sampleRate` Hz to 16 kHz; serves both live modes. */
  resampleTo16k(pcm: Uint8Array, sampleRate: number): Uint8Array {
    return resampleTo16k(pcm, sampleRate);
  }

  protected receive(data: ResultData): void {
    this.handleTranslationResult(data);
  }

  private handleTranslationResult(data: ResultData): void {
    const message = this.parseResult(data);
    if (!message) return;
    console.log('📥 TranslationManager: 收到翻译结果:', message);

    if (message.type === 'error') {
      console.error('❌ TranslationManager: 收到错误消息:', message);
      return;
    }
    if (message.type !== 'translation') return;

    const result = {
      type: message.type,
      originalText: message.originalText || '',
      translatedText: message.translatedText || '',
      isFinal: 'isFinal' in message ? message.isFinal : true,
      timestamp: message.timestamp || '',
      status: message.status || '',
    } as TranslationResult;
    if ('errorMessage' in message) result.errorMessage = message.errorMessage as string;
    if ('errorCode' in message) result.errorCode = message.errorCode as string | number;

    console.log('📝 TranslationManager: 翻译结果:', {
      原文: result.originalText,
      译文: result.translatedText,
      状态: result.status,
      是否最终: result.isFinal,
    });
    this.emit('translation', result);
  }
}

export const translationManager = new TranslationManager();
