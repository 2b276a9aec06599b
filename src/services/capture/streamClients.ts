import { conversationTranslationManager } from '../ConversationTranslationManager';
import { readConversationLanguages, readTranslationLanguages } from '../LanguagePreferenceService';
import { remoteConfigService } from '../RemoteConfigService';
import { translationManager } from '../TranslationManager';

let useConversationTranslationWs = false;

/** Conversation mode on or off: which stream client the recording uses. */
export function setConversationTranslationMode(enabled: unknown): void {
  useConversationTranslationWs = !!enabled;
}

/** The stream client the recording's audio goes to. */
export function activeStreamClient() {
  return useConversationTranslationWs ? conversationTranslationManager : translationManager;
}

/** Connects the active client for a record, in the mode's language pair; a failure only costs the stream. */
export async function connectStream(recordId: string): Promise<void> {
  const client = activeStreamClient();
  client.setWebSocketURL(remoteConfigService.getTranslationWsBase());
  const pair = useConversationTranslationWs ? readConversationLanguages() : readTranslationLanguages();
  const [fallbackSource, fallbackTarget] = useConversationTranslationWs ? ['zh-CN', 'en-US'] : ['en-US', 'zh-CN'];
  client.setLanguageParameters(pair.source || fallbackSource, pair.target || fallbackTarget);
  try {
    const connected = await client.connectToTranslationService(recordId);
    if (connected === false) throw new Error('连接未建立');
  } catch (error) {
    console.warn('⚠️ 翻译服务 WebSocket 连接失败，继续录音:', error);
  }
}

/** Disconnects both clients, whichever the recording used. */
export async function disconnectStreams(): Promise<void> {
  for (const client of [translationManager, conversationTranslationManager]) {
    try {
      await client.disconnectFromTranslationService();
    } catch (error) {
      console.warn('⚠️ 断开翻译服务 WebSocket 失败:', error);
    }
  }
}

