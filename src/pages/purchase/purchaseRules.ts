/** What the purchase window shows and decides, from the backend's products, orders and order states. */
import type { Product } from '../../services/ApiService';
import { publicAsset } from '../../utils/publicAsset';

export const YEN = '\u00a5';
const SIGNS = new Set([YEN, '$', '€', '£']);

export type PayMethod = 'wechat' | 'alipay';

export interface PaymentOrder {
  qr_code_data?: unknown;
  qr_code_url?: unknown;
  order_no?: unknown;
  [member: string]: unknown;
}

export interface OrderStatus {
  is_paid?: unknown;
  status?: unknown;
  [member: string]: unknown;
}

export const BENEFITS = [
  { image: publicAsset('images/purchase_1.png'), text: '每月 2400 分钟翻译时长' },
  { image: publicAsset('images/purchase_2.png'), text: '支持 89 种语言与 152 种口音' },
  { image: publicAsset('images/purchase_3.png'), text: '直播/视频实时字幕翻译' },
  { image: publicAsset('images/purchase_4.png'), text: '对话同传翻译 - 语言自动切换' },
  { image: publicAsset('images/purchase_5.png'), text: '同声传译实时编辑笔记/丰富排版格式' },
] as const;

export const PRO_LOGO = publicAsset('images/talvene_pro.png');
export const FALLBACK_LOGO = publicAsset('images/logo.png');

export const PAY_OPTIONS = [
  { value: 'wechat', label: '微信支付', image: publicAsset('images/wechatPay.png') },
  { value: 'alipay', label: '支付宝', image: publicAsset('images/alipay.png') },
] as const satisfies readonly { value: PayMethod; label: string; image: string }[];

/** The two agreement pages on the maker's site. */
export function agreementUrls(siteUrl: string): { privacyUrl: string; renewUrl: string } {
  const base = siteUrl.replace(/\/+$/, '');
  return { privacyUrl: `${base}/privacy-policy`, renewUrl: `${base}/recharge-agreement` };
}

const isPresent = (value: unknown) => value !== undefined && value !== null;

export function splitPrice(price: unknown): { sign: string; amount: string } {
  const text = isPresent(price) ? String(price) : '';
  if (text === '') return { sign: YEN, amount: '0' };
  const first = text.charAt(0);
  if (SIGNS.has(first)) return { sign: first, amount: text.slice(1) };
  return { sign: YEN, amount: text };
}

/** The yen sign goes only before a price that has no sign of its own ("¥29" stays "¥29", never "¥¥29"). */
export function subscribeButtonText(plan: Product | undefined): string {
  const { sign, amount } = splitPrice(plan?.price);
  return `立即开通 ${sign}${amount === '' ? '0' : amount}`;
}

/** The answer's `result`, else the whole answer. */
export function resultOf<T>(answer: unknown): T | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { result } = answer as { result?: unknown };
  return (isPresent(result) ? result : answer) as T;
}

/** The products of a product answer: `result` when it is a list, else `products`, else none. */
export function productsOf(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { result, products } = answer as { result?: unknown; products?: unknown };
  return Array.isArray(result) ? result : products;
}

/** New cards from a list; the selection stays when still offered, else moves to the first card. */
export function applyPlansFromProducts(
  products: unknown,
  selectedPlanId: Product['id'] | null,
): { plans: Product[]; selectedPlanId: Product['id'] | null } {
  const list = Array.isArray(products) ? (products as Product[]).map((p) => ({ ...p })) : [];
  if (list.length === 0) return { plans: [], selectedPlanId: null };
  const kept = selectedPlanId !== null && list.some((p) => p.id === selectedPlanId);
  return { plans: list, selectedPlanId: kept ? selectedPlanId : list[0].id };
}

export function qrImageSrc(order: PaymentOrder | null): string | null {
  if (!order) return null;
  const data = order.qr_code_data;
  if (typeof data === 'string' && data !== '') {
    const trimmed = data.trim();
    return trimmed.startsWith('data:') ? trimmed : `data:image/png;base64,${trimmed}`;
  }
  const url = order.qr_code_url;
  return typeof url === 'string' && url !== '' ? url : null;
}

export function qrOrderNo(order: PaymentOrder | null): string {
  return order && isPresent(order.order_no) ? String(order.order_no) : '';
}

export function isOrderPaid(status: OrderStatus | null | undefined): boolean {
  if (!status) return false;
  if (status.is_paid === true) return true;
  if (status.is_paid === false) return false;
  return status.status === 2;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : '';
}
