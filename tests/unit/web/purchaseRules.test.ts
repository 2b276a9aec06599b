import { describe, expect, it } from 'vitest';
import {
  agreementUrls,
  applyPlansFromProducts,
  isOrderPaid,
  productsOf,
  qrImageSrc,
  qrOrderNo,
  resultOf,
  splitPrice,
  subscribeButtonText,
} from '../../../src/pages/purchase/purchaseRules';
import type { Product } from '../../../src/services/ApiService';

const plan = (id: number, price?: unknown) => ({ id, title: `P${id}`, price }) as unknown as Product;

describe('splitPrice', () => {
  it.each([
    ['¥29', '¥', '29'],
    ['$4.99', '$', '4.99'],
    ['€5', '€', '5'],
    ['£3', '£', '3'],
    [29.9, '¥', '29.9'],
    ['68', '¥', '68'],
    [undefined, '¥', '0'],
    [null, '¥', '0'],
    ['', '¥', '0'],
  ])('%j shows the sign %s and the amount %s', (price, sign, amount) => {
    expect(splitPrice(price)).toEqual({ sign, amount });
  });

  it('uses the yen sign U+00A5, not the full-width one', () => {
    expect(splitPrice('29').sign.codePointAt(0)).toBe(0xa5);
  });
});

describe('subscribeButtonText', () => {
  it.each([
    [plan(1, '68'), '立即开通 ¥68'],
    [plan(1, 29.9), '立即开通 ¥29.9'],
    // A price that carries its own sign keeps it, with no yen sign added before it.
    [plan(1, '$4.99'), '立即开通 $4.99'],
    [plan(1, '¥29'), '立即开通 ¥29'],
    [plan(1, '¥'), '立即开通 ¥0'],
    [plan(1, undefined), '立即开通 ¥0'],
    [plan(1, ''), '立即开通 ¥0'],
    [undefined, '立即开通 ¥0'],
  ])('%j reads %s', (selected, text) => {
    expect(subscribeButtonText(selected)).toBe(text);
  });
});

describe('isOrderPaid', () => {
  it.each([
    [{ is_paid: false, status: 2 }, false],
    [{ status: 2 }, true],
    [{ status: '2' }, false],
    [{ is_paid: true }, true],
    [{ is_paid: true, status: 1 }, true],
    [{ status: 1 }, false],
    [{}, false],
    [null, false],
  ])('%j is paid: %s', (status, paid) => {
    expect(isOrderPaid(status)).toBe(paid);
  });
});

describe('qrImageSrc and qrOrderNo', () => {
  it.each([
    [{ qr_code_data: 'iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    [{ qr_code_data: '  iVBORw0KGgo=\n' }, 'data:image/png;base64,iVBORw0KGgo='],
    [{ qr_code_data: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'data:image/svg+xml;base64,PHN2Zz4='],
    [{ qr_code_data: '', qr_code_url: 'https://pay.example/qr.png' }, 'https://pay.example/qr.png'],
    [{ qr_code_data: 'AAAA', qr_code_url: 'https://pay.example/qr.png' }, 'data:image/png;base64,AAAA'],
    [{ qr_code_data: 12, qr_code_url: 'https://pay.example/qr.png' }, 'https://pay.example/qr.png'],
    [{ qr_code_url: '' }, null],
    [{ order_no: '1' }, null],
    [null, null],
  ])('%j gives %j', (order, src) => {
    expect(qrImageSrc(order)).toBe(src);
  });

  it.each([
    [{ order_no: '20250115040000123456' }, '20250115040000123456'],
    [{ order_no: 42 }, '42'],
    [{ order_no: null }, ''],
    [{}, ''],
    [null, ''],
  ])('order %j has the number %j', (order, no) => {
    expect(qrOrderNo(order)).toBe(no);
  });
});

describe('applyPlansFromProducts', () => {
  const ids = (r: { plans: Product[] }) => r.plans.map((p) => p.id);

  it.each([
    ['kept when still offered', [plan(1), plan(2), plan(3)], 2, [1, 2, 3], 2],
    ['moved to the first card when gone', [plan(4), plan(5)], 2, [4, 5], 4],
    ['set to the first card when none was selected', [plan(7)], null, [7], 7],
    ['cleared by an empty list', [], 2, [], null],
    ['cleared by something that is no list', { result: [plan(1)] }, 2, [], null],
    ['cleared by nothing', undefined, 1, [], null],
  ])('the selection is %s', (_case, products, selected, cards, next) => {
    const result = applyPlansFromProducts(products, selected);
    expect(ids(result)).toEqual(cards);
    expect(result.selectedPlanId).toBe(next);
  });

  it('keeps its own copies of the products', () => {
    const list = [plan(1, '68')];
    const { plans } = applyPlansFromProducts(list, null);
    list[0].price = '1';
    expect(plans[0].price).toBe('68');
  });
});

describe('answers', () => {
  it.each([
    [{ code: 200, result: [plan(1)] }, [plan(1)]],
    [{ code: 200, result: null, products: [plan(2)] }, [plan(2)]],
    [{ code: 200, result: { list: [] } }, undefined],
    [null, undefined],
  ])('the products of %j', (answer, products) => {
    expect(productsOf(answer)).toEqual(products);
  });

  it.each([
    [{ code: 200, result: { order_no: '1' } }, { order_no: '1' }],
    [{ order_no: '2', qr_code_url: 'u' }, { order_no: '2', qr_code_url: 'u' }],
    [null, null],
  ])('the record of %j', (answer, record) => {
    expect(resultOf(answer)).toEqual(record);
  });

  it('puts the agreement pages on the site, with or without a trailing slash', () => {
    expect(agreementUrls('https://talvene.example/')).toEqual({
      privacyUrl: 'https://talvene.example/privacy-policy',
      renewUrl: 'https://talvene.example/recharge-agreement',
    });
  });
});
