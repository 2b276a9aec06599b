import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import { DEFAULT_PLATFORM, MONTHLY_MINUTES } from './catalog';
import { ApiFailure, badRequest } from './http';
import { grantMonths } from './ledger';
import type { ProductRow, Store, UserRow } from './store';

export const ORDER_PENDING = 1;
export const ORDER_PAID = 2;
export const PAYMENT_METHODS = ['wechat', 'alipay'] as const;

/** A platform's own plans, else the plans that serve every other platform. */
export function productsFor(store: Store, platform: string): ProductRow[] {
  const own = platform === DEFAULT_PLATFORM ? [] : store.q.productsFor.all(platform);
  return own.length > 0 ? own : store.q.productsFor.all(DEFAULT_PLATFORM);
}

export function productView(p: ProductRow) {
  return {
    id: p.id,
    title: p.title,
    discount_label: p.discount_label,
    price: p.price,
    original_price: p.original_price,
    description: p.description,
    months: p.months,
    platform: p.platform,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

// Twenty digits: more than a double holds exactly, which is why clients keep it as text.
function orderNumber(now: number): string {
  const d = new Date(now);
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return stamp + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface OrderRequest {
  productId: number;
  platform: string;
  paymentMethod: string;
}

/**
 * Opens a payment order. Its QR code holds the address that stands in for the payment provider:
 * opening it marks the order paid. The address carries a random key, so only the holder of the
 * code can pay.
 */
export async function createOrder(store: Store, user: UserRow, req: OrderRequest, now: number, baseUrl: string) {
  const product = productsFor(store, req.platform).find((p) => p.id === req.productId);
  if (!product) throw badRequest('该方案不存在或不适用于此平台');
  const key = randomBytes(16).toString('hex');
  let orderNo = orderNumber(now);
  while (store.q.orderByNo.get(orderNo)) orderNo = orderNumber(now);
  store.q.insertOrder.run(orderNo, user.id, product.id, req.platform, req.paymentMethod, product.price, key, now);
  const payUrl = `${baseUrl}/pay/${orderNo}?key=${key}`;
  const png = await QRCode.toBuffer(payUrl, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 256 });
  return {
    order_no: orderNo,
    product_id: product.id,
    title: product.title,
    amount: product.price,
    platform: req.platform,
    payment_method: req.paymentMethod,
    status: ORDER_PENDING,
    qr_code_data: png.toString('base64'),
    pay_url: payUrl,
  };
}

export function orderStatus(store: Store, user: UserRow, orderNo: string) {
  const order = store.q.orderByNo.get(orderNo);
  if (!order || order.user_id !== user.id) throw new ApiFailure(404, 404, '订单不存在');
  return {
    order_no: order.order_no,
    status: order.status,
    is_paid: order.status === ORDER_PAID,
    paid_at: order.paid_at === null ? null : new Date(order.paid_at).toISOString(),
  };
}

/** Pays an order through its QR address; paying twice changes nothing. */
export function payOrder(store: Store, orderNo: string, key: string, now: number): { alreadyPaid: boolean } {
  const order = store.q.orderByNo.get(orderNo);
  if (!order) throw new ApiFailure(404, 404, '订单不存在');
  const a = Buffer.from(key, 'utf8');
  const b = Buffer.from(order.pay_key, 'utf8');
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new ApiFailure(403, 403, '支付链接无效');
  return store.tx(() => {
    if (store.q.markOrderPaid.run(now, orderNo).changes === 0) return { alreadyPaid: true };
    const product = store.q.productById.get(order.product_id)!;
    grantMonths(store, order.user_id, product.months, MONTHLY_MINUTES * 60, now);
    return { alreadyPaid: false };
  });
}
