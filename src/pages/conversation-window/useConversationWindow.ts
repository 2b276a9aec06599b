import { nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { message } from 'ant-design-vue';
import { invoke } from '../../bridge';
import { useBilledSession } from '../../composables/useBilledSession';
import { useLanguagePair } from '../../composables/useLanguagePair';
import { createLiveWindowButtons, guarded, LiveEngine, logFailure, reconnectStream, watchSystemSound } from '../../composables/liveEngine';
import { BILLING_END_WAIT_MS, createRunToggle, type StartRun } from '../../composables/runToggle';
import { settleWithin } from '../../composables/settleWithin';
import { pageTimers } from '../../composables/timers';
import { useCloseRequests } from '../../composables/useCloseRequests';
import { useStreamWatch } from '../../composables/useStreamWatch';
import { agoraService, setConversationTranslationMode } from '../../services/AgoraService';
import { conversationTranslationManager, type ConversationResult } from '../../services/ConversationTranslationManager';
import { readConversationLanguages, saveConversationLanguages } from '../../services/LanguagePreferenceService';
import { CONVERSATION_BILLING_TEXTS } from './billingTexts';
import { conversationErrorText, ConversationRows, payloadOf, type ConversationRow } from './rows';

export const CONVERSATION_SERVICE_TYPE = 4;

/** The conversation window: its billed session in conversation mode, its pair and its two columns. */
export function useConversationWindow() {
  const isRunning = ref(false);
  const toggleRunLoading = ref(false);
  const conversationSessionActive = ref(false);
  const buttons = createLiveWindowButtons({ pin: 'pin-conversation-window', purchase: 'purchase-handover-conversation', purchaseFailure: '打开主窗口或充值失败' });
  const { isAlwaysOnTop } = buttons;
  const rows = shallowRef<readonly ConversationRow[]>([]);
  const leftColumn = shallowRef<HTMLElement | null>(null);
  const rightColumn = shallowRef<HTMLElement | null>(null);
  let languagePendingReconnect = false;
  const engine = new LiveEngine();

  const model = new ConversationRows();
  const showRows = () => (rows.value = model.rows);

  const languages = useLanguagePair({
    read: readConversationLanguages,
    save: saveConversationLanguages,
    apply: (source, target) => conversationTranslationManager.setLanguageParameters(source, target),
    sharedList: true,
  });

  const session = useBilledSession({
    serviceType: CONVERSATION_SERVICE_TYPE,
    texts: CONVERSATION_BILLING_TEXTS,
    languages: () => ({ source: languages.sourceLang.value, target: languages.targetLang.value }),
    isSessionActive: () => conversationSessionActive.value,
    endSession: () => endSession(),
    handOverToPurchase: () => void buttons.handOverToPurchase(),
    // A conversation keeps no record: the clock is shown only.
    persistDuration: () => {},
  });
  const { billing, clock } = session;

  function setRunning(running: boolean): void {
    isRunning.value = running;
    clock.setRunning(running);
  }

  function resetRows(): void {
    model.reset();
    showRows();
  }

  function handleConversationResult(value: unknown): void {
    const result = payloadOf<ConversationResult>(value);
    if (model.handle(result ?? {}, languages.sourceLang.value, languages.targetLang.value)) showRows();
  }

  function handleConversationError(value: unknown): void {
    const error = payloadOf<{ message?: unknown; errorMessage?: unknown } | null>(value);
    console.error('❌ 对话同传服务错误:', error);
    void message.error(conversationErrorText(error));
  }

  let scrollFrame = 0;
  function scrollBothColumnsToBottom(): void {
    cancelAnimationFrame(scrollFrame);
    scrollFrame = requestAnimationFrame(() => {
      for (const column of [leftColumn.value, rightColumn.value]) if (column) column.scrollTop = column.scrollHeight;
    });
  }
  watch(rows, () => void nextTick(scrollBothColumnsToBottom), { flush: 'post' });

  /** Billing is ended and conversation mode switched off: what every failed start leaves behind. */
  async function abandonStart(): Promise<void> {
    await billing.end();
    setRunning(false);
    setConversationTranslationMode(false);
  }

  /** An end that gave up waiting for this start has run: what the start opened since is undone. */
  async function undoIfAbandoned(run: StartRun): Promise<boolean> {
    if (!run.abandoned) return false;
    await engine.stopForEnd();
    await abandonStart();
    return true;
  }

  async function startOrResume(run: StartRun): Promise<void> {
    toggleRunLoading.value = true;
    try {
      setConversationTranslationMode(true);
      if (!(await billing.start())) {
        setRunning(false);
        setConversationTranslationMode(false);
        return;
      }
      if (await undoIfAbandoned(run)) return;
      try {
        await engine.ensureInitialized();
        if (engine.isRecording) {
          await agoraService.resumeRecording();
          if (languagePendingReconnect) {
            try {
              await reconnectStream(conversationTranslationManager, languages.syncLanguagesToStorageAndManager, '对话同传连接失败');
              resetRows();
              console.log('✅ 已按新语言重连对话同传');
            } catch (error) {
              console.error('❌ 暂停后改语言，重连对话同传失败:', error);
            }
            languagePendingReconnect = false;
          }
        } else {
          setConversationTranslationMode(true);
          // The billing session id names the capture; no record is kept on disk.
          const id = billing.billingSessionId;
          engine.isRecording = await guarded('开始录音失败', () => agoraService.startRecording(id, null, { skipLocalRecord: true }));
          if (!engine.isRecording) {
            await abandonStart();
            return;
          }
          if (await undoIfAbandoned(run)) return;
          resetRows();
        }
        if (!(await engine.ensureJoined())) {
          await abandonStart();
          return;
        }
        if (await undoIfAbandoned(run)) return;
        setRunning(true);
        conversationSessionActive.value = true;
        if (billing.billingSessionId) billing.startHeartbeatLoop();
        console.log('✅ 对话同传运行中');
      } catch (error) {
        console.error('❌ 启动对话同传失败:', error);
        await abandonStart();
      }
    } finally {
      toggleRunLoading.value = false;
    }
  }

  async function pause(): Promise<void> {
    try {
      if (engine.isRecording) await agoraService.pauseRecording();
      setRunning(false);
      await billing.end();
      console.log('✅ 对话同传已暂停');
    } catch (error) {
      logFailure('暂停录音失败')(error);
    }
  }

  const { toggleRun, startSettled } = createRunToggle({ isRunning, loading: toggleRunLoading, start: startOrResume, pause, timers: pageTimers });

  useStreamWatch({
    client: conversationTranslationManager,
    isRunning,
    isStarting: toggleRunLoading,
    isSessionActive: () => conversationSessionActive.value,
    reconnect: async () => {
      await reconnectStream(conversationTranslationManager, languages.syncLanguagesToStorageAndManager, '对话同传连接失败');
      // The utterance cut off with the old connection is not continued by the new one.
      model.lastIsFinal = true;
    },
    pause,
  });

  async function endSession(): Promise<void> {
    await startSettled();
    // The end goes out first; the capture stops without waiting for the backend's answer.
    void billing.end();
    await engine.stopForEnd();
    setConversationTranslationMode(false);
    setRunning(false);
    clock.reset();
    conversationSessionActive.value = false;
    languagePendingReconnect = false;
  }

  /** The one way the window goes, whoever asks: a start in flight is waited for (bounded) and what it opened is ended. */
  async function closePath(): Promise<void> {
    languages.syncLanguagesToStorageAndManager();
    // An idle window has nothing to end: no billing call is made.
    await endSession().catch(logFailure('结束对话同传失败'));
    setConversationTranslationMode(false);
    await settleWithin(billing.lastEnd, BILLING_END_WAIT_MS, pageTimers);
    try {
      await invoke('close-conversation-window');
    } catch (error) {
      logFailure('关闭对话同传窗口失败')(error);
    }
  }
  const closeWindow = useCloseRequests(closePath);

  function onLanguageChanged(): void {
    if (!languages.languagesLoaded.value) return;
    if (conversationSessionActive.value && !isRunning.value) languagePendingReconnect = true;
    languages.syncLanguagesToStorageAndManager();
  }

  let unmounted = false;
  let unwatchSystemSound = () => {};

  onMounted(async () => {
    unwatchSystemSound = watchSystemSound(async () => {
      await startSettled();
      if (isRunning.value) await pause();
    });
    await languages.loadLanguages();
    if (unmounted) return;
    buttons.pinOnOpen();
    conversationTranslationManager.on('conversation', handleConversationResult);
    conversationTranslationManager.on('conversation-error', handleConversationError);
  });

  async function teardown(): Promise<void> {
    try {
      languages.syncLanguagesToStorageAndManager();
      await billing.end();
      if (engine.isRecording) await agoraService.stopRecording();
      if (engine.isJoined) await agoraService.leaveChannel();
      if (engine.isInitialized) await agoraService.destroy();
    } catch (error) {
      logFailure('对话同传窗口卸载清理失败')(error);
    }
  }

  onBeforeUnmount(() => {
    unmounted = true;
    unwatchSystemSound();
    conversationTranslationManager.off('conversation', handleConversationResult);
    conversationTranslationManager.off('conversation-error', handleConversationError);
    setConversationTranslationMode(false);
    cancelAnimationFrame(scrollFrame);
    clock.stop();
    void teardown();
  });

  return {
    ...languages,
    rows,
    leftColumn,
    rightColumn,
    isRunning,
    toggleRunLoading,
    isAlwaysOnTop,
    sessionTimerDisplay: session.sessionTimerDisplay,
    onLanguageChanged,
    toggleRun,
    endSession,
    closeWindow,
    toggleAlwaysOnTop: buttons.toggleAlwaysOnTop,
    openSettings: buttons.openSettings,
  };
}
