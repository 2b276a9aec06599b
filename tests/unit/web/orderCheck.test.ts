import { describe, expect, it } from 'vitest';
import { checkOrderPaid, NOT_PAID_HINT, QrDialogTurns, QUERY_FAILED_HINT } from '../../../src/pages/purchase/orderCheck';

type Moment = 'none' | 'before the answer' | 'during the refresh';

/** One "我已支付" press: the status answer, and when (if at all) the user closed the dialog or subscribed again. */
async function press(answer: () => Promise<unknown>, closedAt: Moment) {
  const turns = new QrDialogTurns();
  const turn = turns.next();
  const calls: string[] = [];
  const outcome = await checkOrderPaid(
    'T-1',
    {
      getPaymentOrderStatus: async (orderNo) => {
        calls.push(`status ${orderNo}`);
        if (closedAt === 'before the answer') turns.next();
        return answer();
      },
      fetchProfile: async () => {
        calls.push('profile');
        if (closedAt === 'during the refresh') turns.next();
      },
    },
    () => turns.isCurrent(turn),
  );
  return { outcome, calls };
}

const answering = (value: unknown) => () => Promise.resolve(value);
const failing = (error: unknown) => () => Promise.reject(error);

describe('asking whether an order is paid', () => {
  it.each<[string, () => Promise<unknown>, Moment, unknown, string[]]>([
    ['paid: the profile is refreshed first', answering({ result: { is_paid: true } }), 'none', { paid: true }, ['status T-1', 'profile']],
    ['paid by status 2 in a bare answer', answering({ status: 2 }), 'none', { paid: true }, ['status T-1', 'profile']],
    ['not paid', answering({ result: { is_paid: false, status: 2 } }), 'none', { paid: false, hint: NOT_PAID_HINT }, ['status T-1']],
    ['no status at all', answering(null), 'none', { paid: false, hint: NOT_PAID_HINT }, ['status T-1']],
    ['a failed query says why', failing(new Error('订单不存在')), 'none', { paid: false, hint: '订单不存在' }, ['status T-1']],
    ['a failure without a message', failing('boom'), 'none', { paid: false, hint: QUERY_FAILED_HINT }, ['status T-1']],
    // The dialog that asked is gone: its answer must not reach the next order's dialog.
    ['paid, the dialog closed before the answer', answering({ result: { is_paid: true } }), 'before the answer', null, ['status T-1']],
    ['not paid, the dialog closed before the answer', answering({ result: { is_paid: false } }), 'before the answer', null, ['status T-1']],
    ['failed, the dialog closed before the answer', failing(new Error('x')), 'before the answer', null, ['status T-1']],
    ['paid, the dialog closed during the refresh', answering({ result: { is_paid: true } }), 'during the refresh', null, ['status T-1', 'profile']],
  ])('%s', async (_, answer, closedAt, outcome, calls) => {
    expect(await press(answer, closedAt)).toEqual({ outcome, calls });
  });

  it('a paid order is confirmed only once the profile refresh has ended', async () => {
    let refreshed = () => {};
    let settled = false;
    const check = checkOrderPaid(
      'T-2',
      { getPaymentOrderStatus: async () => ({ is_paid: true }), fetchProfile: () => new Promise<void>((resolve) => (refreshed = resolve)) },
      () => true,
    ).then((outcome) => {
      settled = true;
      return outcome;
    });
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(settled).toBe(false);
    refreshed();
    expect(await check).toEqual({ paid: true });
  });

  it('each subscription and each close ends the turn of the dialog before', () => {
    const turns = new QrDialogTurns();
    const first = turns.next();
    expect(turns.isCurrent(first)).toBe(true);
    turns.next();
    expect(turns.isCurrent(first)).toBe(false);
    expect(turns.isCurrent(turns.current)).toBe(true);
  });
});
