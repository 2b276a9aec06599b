/** The "我已支付" question about one QR dialog's order, and the dialog it belongs to. */
import { errorMessage, isOrderPaid, resultOf, type OrderStatus } from './purchaseRules';

export const NOT_PAID_HINT = '暂未查到支付结果，请确认已完成付款后再点击「我已支付」';
export const QUERY_FAILED_HINT = '查询订单状态失败，请稍后重试';

/**
 * Numbers the QR dialogs: a subscription opens the next one and a close ends the current one, so an
 * answer can tell whether the dialog that asked is still the one on screen.
 */
export class QrDialogTurns {
  private turn = 0;

  get current(): number {
    return this.turn;
  }

  /** Ends the current dialog's turn; answers asked for under it are dropped from now on. */
  next(): number {
    this.turn += 1;
    return this.turn;
  }

  isCurrent(turn: number): boolean {
    return turn === this.turn;
  }
}

/** What the dialog does with the answer: confirm the payment, or show a hint. */
export type PaidCheck = { paid: true } | { paid: false; hint: string };

export interface OrderCheckDeps {
  getPaymentOrderStatus(orderNo: string): Promise<unknown>;
  fetchProfile(): Promise<unknown>;
}

/**
 * Asks whether the order is paid. A paid order counts only once the profile holds what it bought, so the
 * confirmation never shows the old balance. Null when the dialog that asked was closed or replaced by
 * another order's meanwhile: the answer is not that dialog's to show.
 */
export async function checkOrderPaid(orderNo: string, deps: OrderCheckDeps, isCurrent: () => boolean): Promise<PaidCheck | null> {
  let status: OrderStatus | null;
  try {
    status = resultOf<OrderStatus>(await deps.getPaymentOrderStatus(orderNo));
  } catch (err) {
    return isCurrent() ? { paid: false, hint: errorMessage(err) || QUERY_FAILED_HINT } : null;
  }
  if (!isCurrent()) return null;
  if (!isOrderPaid(status)) return { paid: false, hint: NOT_PAID_HINT };
  await deps.fetchProfile();
  return isCurrent() ? { paid: true } : null;
}
