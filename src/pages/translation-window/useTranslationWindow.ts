import type { Editor, JSONContent } from '@tiptap/core';
import { message } from 'ant-design-vue';
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { invoke, onNotification } from '../../bridge';
import { INTERPRETATION_BILLING_TEXTS } from '../../composables/billedSession';
import { hexToRgb } from '../../composables/hexToRgb';
import { storedOpacity } from '../../composables/storedOpacity';
import { pageTimers } from '../../composables/timers';
import { useBilledSession } from '../../composables/useBilledSession';
import { useLanguagePair } from '../../composables/useLanguagePair';
import { createLiveWindowButtons, currentRecordId, guarded, LiveEngine, logFailure, reconnectStream, watchSystemSound } from '../../composables/liveEngine';
import { BILLING_END_WAIT_MS, createRunToggle, type StartRun } from '../../composables/runToggle';
import { settleWithin } from '../../composables/settleWithin';
import { useCloseRequests } from '../../composables/useCloseRequests';
import { useStreamWatch } from '../../composables/useStreamWatch';
import { defaultNoteDocument } from '../../extensions/defaultNoteDocument';
import { agoraService, setConversationTranslationMode } from '../../services/AgoraService';
import { recordingFaultMessage, type RecordingFault } from '../../services/capture/recordFaults';
import { readTranslationLanguages, saveTranslationLanguages } from '../../services/LanguagePreferenceService';
import { recordInfoManager } from '../../services/RecordInfoManager';
import { translationManager, type TranslationResult } from '../../services/TranslationManager';
import { STORAGE_KEYS } from '../../storage/keys';
import { getStored } from '../../storage/local';
import { Autosave } from './autosave';
import { HeldUntilOpen } from './heldUntilOpen';
import { NoteFlow } from './noteFlow';
import { useEditorAfterFirstFrame } from './useEditorAfterFirstFrame';
import { useNoteFollow } from './useNoteFollow';

export const INTERPRETATION_SERVICE_TYPE = 1;
export const NOTE_SAVE_FAILED = '笔记未能保存到记录中，正在重试。请检查磁盘空间。';
export const NOTE_SAVED_AGAIN = '笔记已重新保存';
export const NOTE_EDITOR_LOAD_FAILED = '笔记编辑器未能加载：点击窗口重试，仍不行请关闭窗口后重新打开';
export const NOTE_REPLACED_ELSEWHERE = '笔记已被其他窗口改过，此窗口的修改不再保存：请在历史记录中重新打开此记录';

interface EditorHandle {
  getEditor(): Editor | null;
}

/** The interpretation window: its session, its note, its languages and its look. */
export function useTranslationWindow() {
  const isRunning = ref(false);
  const toggleRunLoading = ref(false);
  const translationSessionActive = ref(false);
  let languagePendingReconnect = false;
  const engine = new LiveEngine();

  const editorHandle = shallowRef<EditorHandle | null>(null);
  const noteHost = shallowRef<HTMLElement | null>(null);
  // Replaced whole on every change: never walked by a deep watch.
  const translationText = shallowRef<JSONContent>(defaultNoteDocument());

  const alpha = ref(0.53);
  const backgroundColor = ref('#000000');
  const textColor = ref('#ffffff');
  const buttons = createLiveWindowButtons({ pin: 'pin-translation-window', purchase: 'purchase-handover-translation', purchaseFailure: '打开购买窗口失败' });
  const { isAlwaysOnTop } = buttons;

  const getEditor = () => editorHandle.value?.getEditor() ?? null;
  const noteArea = () => noteHost.value?.querySelector<HTMLElement>('.editor-content') ?? null;

  const languages = useLanguagePair({
    read: readTranslationLanguages,
    save: saveTranslationLanguages,
    apply: (source, target) => translationManager.setLanguageParameters(source, target),
  });
  const follow = useNoteFollow(noteArea);
  const flow = new NoteFlow({ timers: pageTimers, getEditor, focusEditor: follow.focusEditor, scheduleScroll: follow.scheduleScroll });
  const autosave = new Autosave<JSONContent>({
    timers: pageTimers,
    save: async (id, doc) => {
      const written = await recordInfoManager.writeNote(id, doc);
      return written === 'stale' ? 'stale' : written === 'written';
    },
    onFailure: () => void message.error(NOTE_SAVE_FAILED),
    onStale: () => void message.error(NOTE_REPLACED_ELSEWHERE),
    onRecovered: () => void message.success(NOTE_SAVED_AGAIN),
  });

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
    handOverToPurchase: () => void buttons.handOverToPurchase(),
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

  // The editor comes after the first frame: results that come before it wait for it.
  const results = new HeldUntilOpen<TranslationResult>((result) => flow.handleTranslationResult(result));
  const handleTranslationResult = (result: TranslationResult) => results.push(result);
  const editorStart = useEditorAfterFirstFrame({
    noteHost: () => noteHost.value,
    load: () => import('../../components/NoteEditor.vue').then((module) => module.default),
    onLoadFailed: (error) => {
      logFailure('加载笔记编辑器失败')(error);
      void message.error({ content: NOTE_EDITOR_LOAD_FAILED, key: 'note-editor-load' });
    },
  });
  let editorThere: () => void = () => {};
  const whenEditorThere = new Promise<void>((resolve) => (editorThere = resolve));

  function onEditorMounted(): void {
    editorStart.editorMade(getEditor());
    results.open();
    editorThere();
  }

  /** An end that gave up waiting for this start has run: what the start opened since is undone. */
  async function undoIfAbandoned(run: StartRun): Promise<boolean> {
    if (!run.abandoned) return false;
    await billing.end();
    await engine.stopForEnd();
    setRunning(false);
    return true;
  }

  async function startOrResume(run: StartRun): Promise<void> {
    toggleRunLoading.value = true;
    try {
      setConversationTranslationMode(false);
      if (!(await billing.start())) return;
      if (await undoIfAbandoned(run)) return;
      try {
        await engine.ensureInitialized();
        if (engine.isRecording) {
          await guarded('恢复录音失败', () => agoraService.resumeRecording());
          if (languagePendingReconnect) {
            try {
              await reconnectStream(translationManager, languages.syncLanguagesToStorageAndManager, '重新连接翻译服务失败');
              console.log('✅ 已按新语言重新连接翻译服务');
            } catch (error) {
              logFailure('重新连接翻译服务失败')(error);
            }
            languagePendingReconnect = false;
            // Under the new pair the next result opens a block of its own.
            flow.lastIsFinal = true;
          }
        } else {
          engine.isRecording = await guarded('开始录音失败', () => agoraService.startRecording());
          if (!engine.isRecording) {
            await billing.end();
            return;
          }
          if (await undoIfAbandoned(run)) return;
          resetTranslationEditorToInitial();
        }
        if (!(await engine.ensureJoined())) {
          await billing.end();
          return;
        }
        if (await undoIfAbandoned(run)) return;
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
    if (!engine.isRecording) return;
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

  const { toggleRun, startSettled } = createRunToggle({ isRunning, loading: toggleRunLoading, start: startOrResume, pause, timers: pageTimers });

  useStreamWatch({
    client: translationManager,
    isRunning,
    isStarting: toggleRunLoading,
    isSessionActive: () => translationSessionActive.value,
    reconnect: async () => {
      await reconnectStream(translationManager, languages.syncLanguagesToStorageAndManager, '重新连接翻译服务失败');
      // The utterance cut off with the old connection is not continued by the new one.
      flow.lastIsFinal = true;
    },
    pause,
  });

  /** The record is no longer saved: say why, once, and pause so billing ends; a resume tries again. */
  async function onRecordingFault(fault: RecordingFault): Promise<void> {
    // It lies over the title bar: a click on it puts it away.
    void message.error({ content: recordingFaultMessage(fault), key: 'recording-fault', duration: 10, onClick: () => message.destroy('recording-fault') });
    // A start that could not make its record fails by itself, and ends its billing.
    if (fault.kind !== 'record-write') return;
    await startSettled();
    if (isRunning.value) await pause();
  }

  async function endSession(): Promise<void> {
    await startSettled();
    // The end goes out first; the capture stops without waiting for the backend's answer.
    void billing.end();
    await engine.stopForEnd();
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

  /**
   * The one way the window goes, whoever asks: a start in flight is waited for (bounded) and what
   * it opened is ended, the capture stops into its WAV, the note is written, then the window closes.
   */
  async function closePath(): Promise<void> {
    languages.syncLanguagesToStorageAndManager();
    // An idle window has nothing to end: no billing call is made and no record touched.
    await endSession().catch(logFailure('结束会话失败'));
    // The page goes with its window, before any unmount could write the note.
    await saveNoteNow().catch(logFailure('保存笔记失败'));
    await settleWithin(billing.lastEnd, BILLING_END_WAIT_MS, pageTimers);
    try {
      await invoke('close-translation-window');
    } catch (error) {
      logFailure('关闭窗口失败')(error);
    }
  }
  const closeWindow = useCloseRequests(closePath);

  function onLanguageChanged(): void {
    if (!languages.languagesLoaded.value) return;
    languages.syncLanguagesToStorageAndManager();
    if (translationSessionActive.value && !isRunning.value) languagePendingReconnect = true;
  }

  function readAppearance(): void {
    // A value that is not a number would hide the layer: the default stays then.
    const storedAlpha = storedOpacity(getStored(STORAGE_KEYS.translationAlpha));
    if (storedAlpha !== null) alpha.value = storedAlpha;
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
    disposers.push(agoraService.onRecordingFault((fault) => void onRecordingFault(fault)));
    disposers.push(watchSystemSound(async () => {
      await startSettled();
      if (isRunning.value) await pause();
    }));
    setConversationTranslationMode(false);
    await languages.loadLanguages();
    if (unmounted) return;
    readAppearance();
    buttons.pinOnOpen();
    logCaptureRoute();
    disposers.push(
      onNotification('translation-alpha', (value) => (alpha.value = value)),
      onNotification('translation-bg-color', (value) => (backgroundColor.value = value)),
      onNotification('translation-text-color', (value) => (textColor.value = value)),
    );
    translationManager.on('translation', handleTranslationResult);
    disposers.push(() => translationManager.off('translation', handleTranslationResult));
    await whenEditorThere;
    if (unmounted) return;
    follow.attachLater();
  });

  async function teardown(): Promise<void> {
    try {
      languages.syncLanguagesToStorageAndManager();
      await billing.end();
      await saveNoteNow();
      if (engine.isRecording) await guarded('停止录音失败', () => agoraService.stopRecording());
      if (engine.isJoined && (await guarded('离开频道失败', () => agoraService.leaveChannel()))) {
        engine.isJoined = false;
        engine.isRecording = false;
      }
      if (engine.isInitialized) await guarded('释放引擎失败', () => agoraService.destroy());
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
    editorComponent: editorStart.editorComponent,
    onEditorMounted,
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
    toggleAlwaysOnTop: buttons.toggleAlwaysOnTop,
    openSettings: buttons.openSettings,
  };
}
