/*
 * Checks how a bill row becomes the text arguments of the bill detail: the plain conversion, the
 * fallbacks for missing fields, and the refusal of a row that lacks a required one.
 */
import { describe, expect, it } from 'vitest';
import { billDetailArgs } from './account_detail_controller';

describe('opening a bill of the account', () => {
  const row = {
    id: 't1',
    type: 'income',
    amount: 1000,
    date: '2026-03-05',
    created_at: '2026-03-05T10:00:00+08:00',
    account_id: 'a1',
    is_auto_record: true,
    note: '账户现金的起始余额',
    category: '初始账单',
  };

  it('hands the bill detail every field as text', () => {
    expect(billDetailArgs(row, '现金')).toEqual({
      id: 't1',
      type: 'income',
      amount: '1000',
      date: '2026-03-05',
      created_at: '2026-03-05T10:00:00+08:00',
      account: '现金',
      account_id: 'a1',
      method: '自动记录',
      note: '账户现金的起始余额',
      category: '初始账单',
    });
  });

  it('fills what a row lacks', () => {
    const args = billDetailArgs(
      {
        id: 't2',
        type: 'expense',
        amount: 5,
        date: null,
        created_at: null,
        note: null,
        category: null,
      },
      undefined,
    );
    expect(args).toMatchObject({
      account: '未知账户',
      account_id: null,
      method: '手动记录',
      note: '',
      category: '其他',
    });
    // The fallback is the current local time, so only its shape can be checked: 23 characters,
    // with a space where ISO text has a "T".
    expect(args.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    // The entry time falls back on the date already filled in, not on a second clock reading.
    expect(args.created_at).toBe(args.date);
  });

  it('uses the date when the entry time is missing', () => {
    expect(billDetailArgs({ ...row, created_at: null }, '现金').created_at).toBe('2026-03-05');
  });

  // The key stays present with the value undefined, which the null check treats as missing.
  it.each(['id', 'type', 'amount'])('refuses a row without %s', (key) => {
    expect(() => billDetailArgs({ ...row, [key]: undefined }, '现金')).toThrow('缺少必要参数');
  });
});
