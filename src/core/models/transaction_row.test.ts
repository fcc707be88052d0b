/*
 * Checks how a raw `transactions` row is narrowed to a typed one, and how a read row gains its
 * account name and recording method. The cases spread their changes over one valid row, so a
 * refusal comes from the changed column alone.
 */
import { describe, expect, it } from 'vitest';
import { parseTransactionRow, toReadTransaction } from './transaction_row';

const stored = {
  id: 't1',
  user_id: 'u1',
  date: '2025-03-05 14:07:09+08:00',
  category: '餐饮',
  note: null,
  amount: 30,
  type: 'expense',
  account_id: null,
  payee: null,
  transfer_id: 'x1',
  is_budgeted: false,
  is_auto_record: false,
  is_refunded: false,
  refunded_amount: 0,
  refunded_at: null,
  original_amount: null,
  created_at: '2025-03-05T06:07:09.123+00:00',
  updated_at: '2025-03-05T06:07:09.123+00:00',
};

describe('read rows', () => {
  // A null account, a null name and an empty name all fall back to the default account. Only a
  // flag of exactly true counts as automatic, so null reads as manual.
  it.each([
    [null, false, '默认账户', '手动记录'],
    [{ name: null }, true, '默认账户', '自动记录'],
    [{ name: '' }, null, '默认账户', '手动记录'],
    [{ name: '支付宝' }, true, '支付宝', '自动记录'],
  ])('account %j, auto record %s: %s, %s', (assets, auto, account, method) => {
    const row = toReadTransaction({ ...stored, is_auto_record: auto, assets });
    expect(row).toMatchObject({ account, method });
    expect(row).not.toHaveProperty('assets');
  });

  // `transfer_id` is the column here that the row type does not name; it survives because the
  // parser spreads the raw row before setting the narrowed columns.
  it('keep every column, also those the row type does not name', () => {
    expect(toReadTransaction({ ...stored, assets: null })).toMatchObject(stored);
  });
});

describe('row narrowing', () => {
  it.each([
    ['no category', { category: null }],
    ['a date that is no day', { date: '2025-02-30' }],
    ['a date with an unreadable time', { date: '2025-03-05 noon' }],
    ['a text amount that is no number', { amount: 'thirty' }],
    ['a flag that is text', { is_budgeted: 'yes' }],
  ])('refuses a row with %s', (_what, change) => {
    expect(() => parseTransactionRow({ ...stored, ...change })).toThrow(TypeError);
  });

  it('accepts a day-only date and a numeric text amount', () => {
    expect(parseTransactionRow({ ...stored, date: '2024-02-29', amount: '12.50' })).toMatchObject({
      date: '2024-02-29',
      amount: 12.5,
    });
  });
});
