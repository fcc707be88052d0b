/*
 * Checks how a list of bill rows becomes one income and one expense sum. Each case passes its rows
 * through `monthTotals`, which picks a sum by the row's type, takes the absolute amount less any
 * refund on an expense, and adds up each side separately.
 */
import { describe, expect, it } from 'vitest';
import { monthTotals, type TotalsRow } from './month_rule';

describe('month totals', () => {
  // Income in the text case is |-8| + 2 = 10, since the Chinese type names count like the English
  // ones. In the decimal case 8.2 less 3 keeps 5.2, and 0.1 + 0.2 + 5.2 = 5.5. In the last case 10
  // - 15 gives -5, which is raised to 0.
  it.each<[string, TotalsRow[], { income: number; expense: number }]>([
    ['no rows', [], { income: 0, expense: 0 }],
    [
      'a refunded expense counts what was kept',
      [{ type: 'expense', amount: 100, is_refunded: true, refunded_amount: 30 }],
      { income: 0, expense: 70 },
    ],
    [
      'a fully refunded expense counts nothing, its refund row neither',
      [
        { type: 'expense', amount: 100, is_refunded: true, refunded_amount: 100 },
        { type: 'refund', amount: 100 },
      ],
      { income: 0, expense: 0 },
    ],
    [
      'a refund row of 20 changes neither sum',
      [
        { type: 'expense', amount: 50, is_refunded: true, refunded_amount: 20 },
        { type: 'refund', amount: 20 },
      ],
      { income: 0, expense: 30 },
    ],
    [
      'a transfer of 50 raises both sums; a lone transfer row counts nowhere',
      [
        { type: 'expense', amount: 50 },
        { type: 'income', amount: 50 },
        { type: 'transfer', amount: 80 },
      ],
      { income: 50, expense: 50 },
    ],
    [
      'amounts as text count; unparsable and missing count 0; signs are dropped',
      [
        { type: 'expense', amount: '12.5' },
        { type: 'expense', amount: 'abc' },
        { type: 'expense' },
        { type: 'income', amount: -8 },
        { type: '收入', amount: 2 },
        { type: '支出', amount: '' },
      ],
      { income: 10, expense: 12.5 },
    ],
    [
      'decimal amounts add up exactly',
      [
        { type: 'expense', amount: 0.1 },
        { type: 'expense', amount: 0.2 },
        { type: 'expense', amount: 8.2, is_refunded: true, refunded_amount: 3 },
      ],
      { income: 0, expense: 5.5 },
    ],
    [
      'a refunded amount text above the amount never makes spending negative',
      [{ type: 'expense', amount: 10, is_refunded: true, refunded_amount: '15' }],
      { income: 0, expense: 0 },
    ],
  ])('%s', (_case, rows, totals) => {
    // `toEqual` compares numbers without tolerance, so a plain floating-point sum such as
    // 0.30000000000000004 would fail here.
    expect(monthTotals(rows)).toEqual(totals);
  });
});
