/*
 * Checks two helpers of the bill detail page on plain objects: what the view shows with its refund
 * flag, and how the refund dialog reads a typed amount against what is left. Each table row is one
 * case, compared field by field.
 */
import { describe, expect, it } from 'vitest';
import { billDetailView, checkRefundInput, remainingAmount } from './bill_detail_controller';

describe('bill detail view', () => {
  it.each([
    ['an expense', { type: 'expense', amount: '100' }, '支出详情', '-100.00', true],
    ['an expense of 0', { type: 'expense', amount: 0 }, '支出详情', '-0.00', false],
    ['an income', { type: 'income', amount: 8 }, '收入详情', '+8.00', false],
    ['a refund', { type: 'refund', amount: 30 }, '退款详情', '+30.00', false],
    ['a transfer row', { type: 'transfer', amount: 50 }, '收入详情', '-50.00', false],
    [
      'the expense leg of a transfer',
      { type: 'expense', amount: 200, payee: '→招商银行' },
      '支出详情',
      '-200.00',
      true,
    ],
    ['a bill without type or amount', {}, '支出详情', '-0.00', false],
  ])('%s', (_case, bill, title, amountText, canRefund) => {
    // In these cases a refund needs an expense above 0; the payee of a transfer leg changes
    // nothing.
    expect(billDetailView(bill)).toEqual({ title, amountText, canRefund });
  });
});

describe('refund dialog input', () => {
  it('leaves the amount less what was refunded, in cents', () => {
    expect(remainingAmount({ amount: 100 })).toBe(100);
    expect(remainingAmount({ amount: '100', refunded_amount: '30.0' })).toBe(70);
    // In floating point 0.3 - 0.1 is 0.19999999999999998 and `toBe` is exact, so this holds only
    // with rounding to cents.
    expect(remainingAmount({ amount: 0.3, refunded_amount: 0.1 })).toBe(0.2);
  });

  it.each([
    ['30', 70, { ok: true, amount: 30 }],
    ['70', 70, { ok: true, amount: 70 }],
    ['12.346', 100, { ok: true, amount: 12.35 }],
    ['80', 70, { ok: false, error: '退款金额不能超过当前剩余金额' }],
    ['70.004', 70, { ok: true, amount: 70 }],
    ['0', 70, { ok: false, error: '请输入有效的退款金额' }],
    ['', 70, { ok: false, error: '请输入有效的退款金额' }],
    ['abc', 70, { ok: false, error: '请输入有效的退款金额' }],
    ['-5', 70, { ok: false, error: '请输入有效的退款金额' }],
  ])('%j with %d remaining gives %j', (input, remaining, result) => {
    // 70.004 passes against 70 because it counts as 70.00.
    expect(checkRefundInput(input, remaining)).toEqual(result);
  });
});
