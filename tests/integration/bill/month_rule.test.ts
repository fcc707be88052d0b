/*
 * Stores one signed-in user's bills for a table of hand-worked months, then checks each month
 * against two calculations. A single insert before the tests writes the rows of all the cases, so
 * the cases are kept apart by their months alone. Each test turns its month into a from/to window,
 * asks the SQL procedure for the totals, then reads the same window's rows back and passes them to
 * the TypeScript function. Both answers are compared with the same literal, so a failure shows
 * which of the two has drifted.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { monthTotals, type MonthTotals } from '../../../src/state/bills/month_rule';
import { signedInUser } from '../accounts/session_client';

// The month rule is written twice, once in SQL (month_income_expense) and once in TypeScript
// (monthTotals). Each case below is one month of one user's book; both copies must give the
// figures written beside it.

interface Row {
  type: string;
  amount: number;
  date?: string;
  category?: string;
  is_refunded?: boolean;
  refunded_amount?: number;
  transfer_id?: string;
  payee?: string;
}

/**
 * Builds the two rows of one transfer, an expense and an income that share a fresh transfer_id.
 * The day is passed in because the pair must land inside the month of the case that uses it.
 */
function transfer(amount: number, day: string): Row[] {
  const id = randomUUID();
  const date = `${day} 12:00:00+08:00`;
  return [
    { type: 'expense', amount, date, category: '转账', transfer_id: id, payee: '→储蓄卡' },
    { type: 'income', amount, date, category: '转账', transfer_id: id, payee: '←工资卡' },
  ];
}

/**
 * A new case needs a month that no other case touches, since all rows belong to one user. August
 * and October 2024 are taken too: the last case stores a row in each to prove that they stay out
 * of September. Its amounts 1, 2, 4 and 8 give every mix of rows a different sum, so a wrong total
 * tells which row was counted.
 */
const CASES: { name: string; month: string; rows: Row[]; expected: MonthTotals }[] = [
  {
    name: 'both legs of a transfer count, one in each sum',
    month: '2024-01',
    rows: transfer(500, '2024-01-10'),
    expected: { income: 500, expense: 500 },
  },
  {
    name: 'a partly refunded expense counts what was kept; its refund row counts nowhere',
    month: '2024-02',
    rows: [
      { type: 'expense', amount: 100, is_refunded: true, refunded_amount: 30 },
      { type: 'refund', amount: 30, category: '退款' },
    ],
    expected: { income: 0, expense: 70 },
  },
  {
    name: 'a fully refunded expense counts 0',
    month: '2024-03',
    rows: [
      { type: 'expense', amount: 300, is_refunded: true, refunded_amount: 300 },
      { type: 'refund', amount: 300, category: '退款' },
    ],
    expected: { income: 0, expense: 0 },
  },
  {
    name: 'a refund row alone counts nowhere',
    month: '2024-04',
    rows: [{ type: 'refund', amount: 45.5, category: '退款' }],
    expected: { income: 0, expense: 0 },
  },
  {
    name: 'a lone row of type transfer counts nowhere',
    month: '2024-05',
    rows: [{ type: 'transfer', amount: 80, category: '转账' }],
    expected: { income: 0, expense: 0 },
  },
  {
    name: 'the Chinese type names count like the English ones; a negative amount by its size',
    month: '2024-06',
    rows: [
      { type: '支出', amount: 12.3 },
      { type: '收入', amount: 20 },
      { type: 'income', amount: -5 },
    ],
    expected: { income: 25, expense: 12.3 },
  },
  {
    name: 'a month of everything',
    month: '2024-07',
    rows: [
      { type: 'income', amount: 8000, category: '工资' },
      { type: 'expense', amount: 0.1 },
      { type: 'expense', amount: 0.2 },
      { type: 'expense', amount: 1296.75, is_refunded: true, refunded_amount: 300 },
      { type: 'refund', amount: 300, category: '退款' },
      { type: 'expense', amount: 58, is_refunded: true, refunded_amount: 58 },
      { type: 'refund', amount: 58, category: '退款' },
      ...transfer(2000, '2024-07-20'),
      { type: 'transfer', amount: 999, category: '转账' },
      { type: 'order', amount: 77 },
    ],
    expected: { income: 10000, expense: 2997.05 },
  },
  {
    name: 'the month runs from its first day to the last minute of its last day',
    month: '2024-09',
    rows: [
      { type: 'expense', amount: 1, date: '2024-09-01' },
      { type: 'expense', amount: 2, date: '2024-09-30 23:59:59+08:00' },
      { type: 'expense', amount: 4, date: '2024-08-31 23:30:00+08:00' },
      { type: 'expense', amount: 8, date: '2024-10-01 00:10:00+08:00' },
    ],
    expected: { income: 0, expense: 3 },
  },
];

let backend: TestBackend;
let client: SupabaseClient;

/**
 * Gives a half-open window: from is the first day of the month and to the first day of the next,
 * which is itself left out. '2024-09' gives 2024-09-01 to 2024-10-01, and '2024-12' rolls the year
 * over to 2025-01-01.
 */
const windowOf = (month: string) => {
  const [year, number] = month.split('-').map(Number);
  const next = number === 12 ? `${year + 1}-01` : `${year}-${String(number + 1).padStart(2, '0')}`;
  return { from: `${month}-01`, to: `${next}-01` };
};

beforeAll(async () => {
  backend = await startTestBackend();
  ({ client } = await signedInUser(backend, '+8613900009601'));
  // The row is spread last so that its own category or date wins over the defaults. Rows that
  // don't care about the day land on the 15th, far from both ends of the month.
  const rows = CASES.flatMap(({ month, rows: monthRows }) =>
    monthRows.map((row) => ({ category: '餐饮', date: `${month}-15`, ...row })),
  );
  const { error } = await client.from('transactions').insert(rows);
  if (error) throw error;
});

afterAll(async () => {
  // The backend is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await backend?.close();
});

describe('one rule for a month’s income and expense', () => {
  it.each(CASES)('$name', async ({ month, expected }) => {
    const { from, to } = windowOf(month);
    const { data, error } = await client.rpc('month_income_expense', { p_from: from, p_to: to });
    if (error) throw error;
    const sql = data as { income: number; expense: number };
    // toEqual allows no rounding slack. For July the expense is 0.1 + 0.2 + (1296.75 - 300) + 0 +
    // 2000 = 2997.05, and the income is 8000 + 2000 = 10000.
    expect({ income: Number(sql.income), expense: Number(sql.expense) }).toEqual(expected);

    // Uses the same window as the procedure call, so both calculations see the same bills.
    const { data: rows, error: readError } = await client
      .from('transactions')
      .select('type, amount, is_refunded, refunded_amount')
      .gte('date', from)
      .lt('date', to);
    if (readError) throw readError;
    expect(monthTotals(rows)).toEqual(expected);
  });

  // '2024-01' names a month but no day, so the procedure must raise an error instead of summing
  // some other range.
  it('refuses a window that is not two day texts', async () => {
    const { error } = await client.rpc('month_income_expense', {
      p_from: '2024-01',
      p_to: '2024-02-01',
    });
    expect(error?.message).toContain('月份范围无效');
  });
});
