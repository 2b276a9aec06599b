import type { Editor, JSONContent } from '@tiptap/core';
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { invoke, onNotification } from '../../bridge';
import { INTERPRETATION_BILLING_TEXTS } from '../../composables/billedSession';
import { hexToRgb } from '../../composables/hexToRgb';
import { pageTimers } from '../../composables/timers';
import { useBilledSession } from '../../composables/useBilledSession';
import { useLanguagePair } from '../../composables/useLanguagePair';
import { defaultNoteDocument } from '../../extensions/noteExtensions';
import { agoraService, setConversationTranslationMode } from '../../services/AgoraService';
import { readTranslationLanguages, saveTranslationLanguages } from '../../services/LanguagePreferenceService';
import { recordInfoManager } from '../../services/RecordInfoManager';
import { remoteConfig } from '../../services/RemoteConfigService';
import { translationManager, type TranslationResult } from '../../services/TranslationManager';
import { settings } from '../../settings';
import { STORAGE_KEYS } from '../../storage/keys';
import { getStored } from '../../storage/local';
import { Autosave } from './autosave';
import { NoteFlow } from './noteFlow';
import { useNoteFollow } from './useNoteFollow';

export const INTERPRETATION_SERVICE_TYPE = 1;

interface EditorHandle {
  getEditor(): Editor | null;
}

function logFailure(what: string) {
  return (error: unknown) => console.error(`❌ ${what}:`, error);
}

async function guarded(what: string, call: () => Promise<boolean> | boolean): Promise<boolean> {
  try {
    return (await call()) === true;
  } catch (error) {
    logFailure(what)(error);
    return false;
  }
}

/** The interpretation window: its session, its note, its languages and its look. */
export function useTranslationWindow() {
  const isRunning = ref(false);
  const toggleRunLoading = ref(false);
  const translationSessionActive = ref(false);
  let languagePendingReconnect = false;
  let isAgoraInitialized = false;
  let isAgoraJoined = false;
  let isAgoraRecording = false;

  const editorHandle = shallowRef<EditorHandle | null>(null);
  const noteHost = shallowRef<HTMLElement | null>(null);
  // Replaced whole on every change: never walked by a deep watch.
  const translationText = shallowRef<JSONContent>(defaultNoteDocument());

  const alpha = ref(0.53);
  const backgroundColor = ref('#000000');
  const textColor = ref('#ffffff');
  const isAlwaysOnTop = ref(true);

  const getEditor = () => editorHandle.value?.getEditor() ?? null;
  const noteArea = () => noteHost.value?.querySelector<HTMLElement>('.editor-content') ?? null;

  const languages = useLanguagePair({
    read: readTranslationLanguages,
    save: saveTranslationLanguages,
    apply: (source, target) => translationManager.setLanguageParameters(source, target),
  });
  const follow = useNoteFollow(noteArea);
  const flow = new NoteFlow({ timers: pageTimers, getEditor, focusEditor: follow.focusEditor, scheduleScroll: follow.scheduleScroll });
  const autosave = new Autosave<JSONContent>({ timers: pageTimers, save: (id, doc) => recordInfoManager.saveNoteContent(id, doc) });

  const currentRecordId = () => {
    try {
      return agoraService.getCurrentRecordId();
    } catch {
      return null;
    }
  };

  function persistSessionDurationToRecord(seconds: number): void {
    const id = currentRecordId();
    if (!translationSessionActive.value || !id) return;
    recordInfoManager.updateRecordDuration(id, seconds).catch(logFailure('保存会话时长失败'));
  }

  const session = useBilledSession({
    serviceType: INTERPRETATION_SERVICE_TYPE,
    texts: INTERPRETATION_BILLING_TEXTS,
    languages: () => ({ source: languages.sourceLang.value, target: languages.targetLang.value }),
    isSessionActive: () => translationSessionActive.value,
    endSession: () => endSession(),
    handOverToPurchase: () => void openMainWindowForPurchase(),
    persistDuration: persistSessionDurationToRecord,
  });
  const { billing, clock } = session;

  function setRunning(running: boolean): void {
    isRunning.value = running;
    clock.setRunning(running);
  }

  function onNoteChanged(value: unknown): void {
    const doc = value as JSONContent;
    translationText.value = doc;
    if (doc?.type === 'doc') autosave.changed(currentRecordId(), doc);
  }

  function resetTranslationEditorToInitial(): void {
    flow.reset();
    onNoteChanged(defaultNoteDocument());
  }

  const handleTranslationResult = (result: TranslationResult) => flow.handleTranslationResult(result);

  async function initializeAgora(): Promise<void> {
    if (!settings.agoraAppId) {
      console.warn('⚠️ 未配置 App ID，跳过引擎初始化');
      return;
    }
    await guarded('初始化引擎失败', () => agoraService.initialize(settings.agoraAppId));
    isAgoraInitialized = true;
  }

  async function joinAgoraChannel(): Promise<boolean> {
    if (!isAgoraInitialized) {
      console.warn('⚠️ 引擎未初始化，无法加入频道');
      return false;
    }
    isAgoraJoined = await guarded('加入频道失败', () => agoraService.joinChannel(settings.rtcChannel, settings.rtcToken));
    return isAgoraJoined;
  }

  async function reconnectTranslationWebSocket(): Promise<void> {
    const id = currentRecordId();
    if (!id) return;
    translationManager.setWebSocketURL(remoteConfig.getTranslationWsBase());
    translationManager.disconnectFromTranslationService();
    languages.syncLanguagesToStorageAndManager();
    const connected = await translationManager.connectToTranslationService(id);
    if (!connected) throw new Error('重新连接翻译服务失败');
  }

  async function startOrResume(): Promise<void> {
    toggleRunLoading.value = true;
    try {
      setConversationTranslationMode(false);
      if (!(await billing.start())) return;
      try {
        if (!isAgoraInitialized) await initializeAgora();
        if (isAgoraRecording) {
          await guarded('恢复录音失败', () => agoraService.resumeRecording());
          if (languagePendingReconnect) {
            try {
              await reconnectTranslationWebSocket();
              console.log('✅ 已按新语言重新连接翻译服务');
            } catch (error) {
              logFailure('重新连接翻译服务失败')(error);
            }
            languagePendingReconnect = false;
            // Under the new pair the next result opens a block of its own.
            flow.lastIsFinal = true;
          }
        } else {
          isAgoraRecording = await guarded('开始录音失败', () => agoraService.startRecording());
          if (!isAgoraRecording) {
            await billing.end();
            return;
          }
          resetTranslationEditorToInitial();
        }
        if (!isAgoraJoined || !agoraService.getStatus().isJoined) {
          isAgoraJoined = false;
          if (!(await joinAgoraChannel())) {
            await billing.end();
            return;
          }
        }
        setRunning(true);
        translationSessionActive.value = true;
        if (billing.billingSessionId) billing.startHeartbeatLoop();
        console.log('✅ 同传会话运行中');
      } catch (error) {
        logFailure('启动会话失败')(error);
        await billing.end();
        setRunning(false);
      }
    } finally {
      toggleRunLoading.value = false;
    }
  }

  async function pause(): Promise<void> {
    if (!isAgoraRecording) return;
    try {
      await guarded('暂停录音失败', () => agoraService.pauseRecording());
      setRunning(false);
      persistSessionDurationToRecord(session.sessionElapsedSeconds.value);
      await billing.end();
      console.log('✅ 会话已暂停');
    } catch (error) {
      logFailure('暂停失败')(error);
    }
  }

  let starting: Promise<void> | null = null;

  async function toggleRun(): Promise<void> {
    if (toggleRunLoading.value) return;
    if (isRunning.value) {
      await pause();
      return;
    }
    starting = startOrResume();
    try {
      await starting;
    } finally {
      starting = null;
    }
  }

  async function endSession(): Promise<void> {
    // An end asked for during a start comes after it: ending first would leave the start to run on unbilled.
    if (starting) await starting;
    await billing.end();
    if (isAgoraRecording && (await guarded('停止录音失败', () => agoraService.stopRecording()))) {
      isAgoraRecording = false;
      isAgoraJoined = false;
    }
    const id = currentRecordId();
    if (translationSessionActive.value && id) {
      await recordInfoManager.updateRecordDuration(id, session.sessionElapsedSeconds.value).catch(logFailure('保存会话时长失败'));
    }
    setRunning(false);
    clock.reset();
    translationSessionActive.value = false;
    languagePendingReconnect = false;
  }

  /** Writes the note into the current record now, in place of a pending autosave. */
  async function saveNoteNow(): Promise<void> {
    const id = currentRecordId();
    if (!id || translationText.value?.type !== 'doc') return;
    autosave.cancel();
    await recordInfoManager.saveNoteContent(id, translationText.value);
  }

  async function closeWindow(): Promise<void> {
    languages.syncLanguagesToStorageAndManager();
    if (translationSessionActive.value || isAgoraRecording) await endSession();
    // The page goes with its window, before any unmount could write the note.
    await saveNoteNow().catch(logFailure('保存笔记失败'));
    try {
      await invoke('close-translation-window');
    } catch (error) {
      logFailure('关闭窗口失败')(error);
    }
  }

  async function openMainWindowForPurchase(): Promise<void> {
    isAlwaysOnTop.value = false;
    try {
      await invoke('purchase-handover-translation');
    } catch (error) {
      logFailure('打开购买窗口失败')(error);
    }
  }

  async function toggleAlwaysOnTop(): Promise<void> {
    isAlwaysOnTop.value = !isAlwaysOnTop.value;
    await invoke('pin-translation-window', isAlwaysOnTop.value).catch(logFailure('置顶窗口失败'));
  }

  async function openSettings(): Promise<void> {
    await invoke('open-settings-window').catch(logFailure('打开设置窗口失败'));
  }

  function onLanguageChanged(): void {
    if (!languages.languagesLoaded.value) return;
    languages.syncLanguagesToStorageAndManager();
    if (translationSessionActive.value && !isRunning.value) languagePendingReconnect = true;
  }

  function readAppearance(): void {
    const storedAlpha = getStored(STORAGE_KEYS.translationAlpha);
    if (storedAlpha !== null) alpha.value = parseFloat(storedAlpha);
    const bg = getStored(STORAGE_KEYS.translationBgColor);
    if (bg) backgroundColor.value = bg;
    const fg = getStored(STORAGE_KEYS.translationTextColor);
    if (fg) textColor.value = fg;
  }

  function logCaptureRoute(): void {
    try {
      const { systemAudio, captureDevice } = agoraService.getAudioSettings();
      const route = systemAudio && captureDevice ? '混合（系统声音 + 设备）' : systemAudio ? '仅系统声音' : captureDevice ? '仅设备' : '默认设备';
      console.log('🎙️ 采集方式:', route);
    } catch (error) {
      console.warn('⚠️ 读取采集设置失败:', error);
    }
  }

  const disposers: (() => void)[] = [];
  let unmounted = false;

  onMounted(async () => {
    setConversationTranslationMode(false);
    await languages.loadLanguages();
    if (unmounted) return;
    readAppearance();
    invoke('pin-translation-window', true).catch(logFailure('置顶窗口失败'));
    isAlwaysOnTop.value = true;
    logCaptureRoute();
    disposers.push(
      onNotification('translation-alpha', (value) => (alpha.value = value)),
      onNotification('translation-bg-color', (value) => (backgroundColor.value = value)),
      onNotification('translation-text-color', (value) => (textColor.value = value)),
    );
    translationManager.on('translation', handleTranslationResult);
    disposers.push(() => translationManager.off('translation', handleTranslationResult));
    follow.attachLater();
  });

  async function teardown(): Promise<void> {
    try {
      languages.syncLanguagesToStorageAndManager();
      await billing.end();
      await saveNoteNow();
      if (isAgoraRecording) await guarded('停止录音失败', () => agoraService.stopRecording());
      if (isAgoraJoined && (await guarded('离开频道失败', () => agoraService.leaveChannel()))) {
        isAgoraJoined = false;
        isAgoraRecording = false;
      }
      if (isAgoraInitialized) await guarded('释放引擎失败', () => agoraService.destroy());
    } catch (error) {
      logFailure('窗口清理失败')(error);
    }
  }

  onBeforeUnmount(() => {
    unmounted = true;
    // Subscriptions and timers go at once; the session's own clean-up finishes on its own.
    disposers.splice(0).forEach((dispose) => dispose());
    follow.dispose();
    flow.dispose();
    clock.stop();
    void teardown();
  });

  const layerStyle = computed(() => {
    const { r, g, b } = hexToRgb(backgroundColor.value);
    return { backgroundColor: `rgba(${r}, ${g}, ${b}, ${alpha.value})` };
  });

  return {
    ...languages,
    isRunning,
    toggleRunLoading,
    translationSessionActive,
    sessionTimerDisplay: session.sessionTimerDisplay,
    translationText,
    editorHandle,
    noteHost,
    textColor,
    layerStyle,
    isAlwaysOnTop,
    onNoteChanged,
    onLanguageChanged,
    toggleRun,
    endSession,
    closeWindow,
    toggleAlwaysOnTop,
    openSettings,
  };
}
