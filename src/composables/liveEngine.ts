import { message } from 'ant-design-vue';
import { ref } from 'vue';
import { invoke } from '../bridge';
import { agoraService } from '../services/AgoraService';
import { remoteConfig } from '../services/RemoteConfigService';
import type { TranslationStreamClient } from '../services/TranslationStreamClient';
import { onSystemSoundFailure } from '../rtc/systemSound';
import { settings } from '../settings';
import { systemSoundLoss } from './systemSoundLoss';

export function logFailure(what: string) {
  return (error: unknown) => console.error(`❌ ${what}:`, error);
}

/** Runs an engine call that answers true on success; a throw is logged and counts as false. */
export async function guarded(what: string, call: () => Promise<boolean> | boolean): Promise<boolean> {
  try {
    return (await call()) === true;
  } catch (error) {
    logFailure(what)(error);
    return false;
  }
}

export function currentRecordId(): string | null {
  try {
    return agoraService.getCurrentRecordId();
  } catch {
    return null;
  }
}

type StreamConnection = Pick<TranslationStreamClient<object>, 'setWebSocketURL' | 'disconnectFromTranslationService' | 'connectToTranslationService'>;

/** Connects the stream for the current record afresh under the pair `syncLanguages` hands it; nothing without a record. */
export async function reconnectStream(client: StreamConnection, syncLanguages: () => void, failure: string): Promise<void> {
  const id = currentRecordId();
  if (!id) return;
  client.setWebSocketURL(remoteConfig.getTranslationWsBase());
  client.disconnectFromTranslationService();
  syncLanguages();
  const connected = await client.connectToTranslationService(id);
  if (!connected) throw new Error(failure);
}

/** What a live window knows of the engine: initialized, joined, recording. */
export class LiveEngine {
  isInitialized = false;
  isJoined = false;
  isRecording = false;

  async ensureInitialized(): Promise<void> {
    if (this.isInitialized) return;
    if (!settings.agoraAppId) {
      console.warn('⚠️ 未配置 App ID，跳过引擎初始化');
      return;
    }
    await guarded('初始化引擎失败', () => agoraService.initialize(settings.agoraAppId));
    this.isInitialized = true;
  }

  /** Joins again when the engine has left the channel behind our back. */
  async ensureJoined(): Promise<boolean> {
    if (this.isJoined && agoraService.getStatus().isJoined) return true;
    this.isJoined = false;
    if (!this.isInitialized) {
      console.warn('⚠️ 引擎未初始化，无法加入频道');
      return false;
    }
    this.isJoined = await guarded('加入频道失败', () => agoraService.joinChannel(settings.rtcChannel, settings.rtcToken));
    return this.isJoined;
  }

  /** Stops the capture at a session's end; a stopped capture leaves the channel with it. */
  async stopForEnd(): Promise<void> {
    if (this.isRecording && (await guarded('停止录音失败', () => agoraService.stopRecording()))) {
      this.isRecording = false;
      this.isJoined = false;
    }
  }
}

interface WindowChannels {
  pin: 'pin-conversation-window' | 'pin-translation-window';
  purchase: 'purchase-handover-conversation' | 'purchase-handover-translation';
  /** Logged when the hand-over to the main window fails. */
  purchaseFailure: string;
}

/** The pin and settings buttons a live window's title bar carries, and its hand-over to purchase. */
export function createLiveWindowButtons(channels: WindowChannels) {
  const pinChannel = channels.pin;
  const isAlwaysOnTop = ref(true);

  function pinOnOpen(): void {
    invoke(pinChannel, true).catch(logFailure('置顶窗口失败'));
    isAlwaysOnTop.value = true;
  }

  async function toggleAlwaysOnTop(): Promise<void> {
    isAlwaysOnTop.value = !isAlwaysOnTop.value;
    await invoke(pinChannel, isAlwaysOnTop.value).catch(logFailure('置顶窗口失败'));
  }

  async function openSettings(): Promise<void> {
    await invoke('open-settings-window').catch(logFailure('打开设置窗口失败'));
  }

  /** The window steps down from on top so that the main window's purchase shows over it. */
  async function handOverToPurchase(): Promise<void> {
    isAlwaysOnTop.value = false;
    try {
      await invoke(channels.purchase);
    } catch (error) {
      logFailure(channels.purchaseFailure)(error);
    }
  }

  return { isAlwaysOnTop, pinOnOpen, toggleAlwaysOnTop, openSettings, handOverToPurchase };
}

/** Says in one line when the chosen system sound cannot be had, and pauses a session that would record silence. */
export function watchSystemSound(pauseRunning: () => Promise<void>): () => void {
  return onSystemSoundFailure((error) => {
    const loss = systemSoundLoss(error, agoraService.getAudioSettings().captureDevice !== '');
    console.warn(`⚠️ ${loss.text}`);
    void message.warning({ content: loss.text, key: 'system-sound', duration: 10, onClick: () => message.destroy('system-sound') });
    if (loss.pause) void pauseRunning();
  });
}
