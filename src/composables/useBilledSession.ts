import { message } from 'ant-design-vue';
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { apiService } from '../services/ApiService';
import { openDialog } from '../utils/kitDialogs';
import { remoteConfig } from '../services/RemoteConfigService';
import { BilledSession, type BillingTexts, type BillingUi } from './billedSession';
import { currentAccount } from './owedEnds';
import { formatSessionClock, SessionClock } from './sessionClock';
import { pageTimers, type Timers } from './timers';

export const billingUi: BillingUi = {
  error: (text) => void message.error(text),
  warning: (title, text, onClose) =>
    void openDialog('warning', {
      title,
      content: text,
      class: 'custom-modal',
      centered: true,
      okText: '知道了',
      okButtonProps: { shape: 'round' as const },
      closable: false,
      maskClosable: false,
      keyboard: false,
      onOk: onClose,
    }),
};

export interface UseBilledSessionOptions {
  serviceType: number;
  texts: BillingTexts;
  languages(): { source: string; target: string };
  isSessionActive(): boolean;
  endSession(): Promise<void>;
  handOverToPurchase(): void;
  /** Every fifth second of the clock, to be stored in the record. */
  persistDuration(seconds: number): void;
  timers?: Timers;
  ui?: BillingUi;
}

/** A live window's billed session bound to the component: billing, heartbeats, fatal codes and the clock. */
export function useBilledSession(o: UseBilledSessionOptions) {
  const timers = o.timers ?? pageTimers;
  const billingSessionId = ref('');
  const sessionElapsedSeconds = ref(0);
  const billing = new BilledSession({
    serviceType: o.serviceType,
    api: apiService,
    timers,
    texts: o.texts,
    ui: o.ui ?? billingUi,
    heartbeatSetting: () => remoteConfig.get('translation_timeout', '30'),
    languages: o.languages,
    isSessionActive: o.isSessionActive,
    endSession: o.endSession,
    handOverToPurchase: o.handOverToPurchase,
    onChange: () => (billingSessionId.value = billing.billingSessionId),
    account: currentAccount,
  });
  const clock = new SessionClock(timers, (s) => (sessionElapsedSeconds.value = s), o.persistDuration);
  const sessionTimerDisplay = computed(() => formatSessionClock(sessionElapsedSeconds.value));

  onMounted(() => {
    // Ends a quit or a crash left owed are sent as soon as a live window opens.
    void billing.settleOwedEnds();
  });
  onBeforeUnmount(() => {
    billing.dispose();
    clock.stop();
  });

  return { billing, clock, billingSessionId, sessionElapsedSeconds, sessionTimerDisplay };
}
