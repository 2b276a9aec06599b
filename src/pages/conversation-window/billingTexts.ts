import { INTERPRETATION_BILLING_TEXTS, SESSION_EXPIRED, TIME_USED_UP, type BillingTexts } from '../../composables/billedSession';

/** The interpretation texts, but the fatal heartbeat codes say that the window stays open. */
export const CONVERSATION_BILLING_TEXTS: BillingTexts = {
  ...INTERPRETATION_BILLING_TEXTS,
  [TIME_USED_UP]: {
    ...INTERPRETATION_BILLING_TEXTS[TIME_USED_UP],
    suffix: '。对话同传窗口未关闭，结束会话后可在任务栏或窗口列表中切回；点「知道了」将打开充值。',
  },
  [SESSION_EXPIRED]: {
    title: '会话已过期',
    fallback: '计费会话已过期，请重新开始',
    handOver: false,
    suffix: '。对话同传窗口仍在，可切回该窗口后重新点击开始。',
  },
};
