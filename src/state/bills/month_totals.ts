import { addAmounts } from './amount_expression';

/** The columns of a bill that its month's totals read. */
export interface TotalsRow {
  type?: unknown;
  amount?: unknown;
  is_refunded?: unknown;
  refunded_amount?: unknown;
}

export interface MonthTotals {
  income: number;
  expense: number;
}

function amountOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const parsed = Number(String(value).trim());
  return Number.isFinite(parsed) && String(value).trim() !== '' ? Math.abs(parsed) : 0;
}

/**
 * What a bill adds to its month. A refunded bill counts what was kept: 100 refunded 30 is 70
 * spent. The refund rows themselves count nowhere, or the money would be taken back twice.
 * Transfer legs are an ordinary expense and income row and count in both sums.
 */
function countedAmount(row: TotalsRow): number {
  const amount = amountOf(row.amount);
  if (row.is_refunded !== true) return amount;
  return Math.max(0, addAmounts([amount, -amountOf(row.refunded_amount)]));
}

export function monthTotals(rows: readonly TotalsRow[]): MonthTotals {
  const income: number[] = [];
  const expense: number[] = [];
  for (const row of rows) {
    if (row.type === 'expense' || row.type === '支出') expense.push(countedAmount(row));
    else if (row.type === 'income' || row.type === '收入') income.push(countedAmount(row));
  }
  return { income: addAmounts(income), expense: addAmounts(expense) };
}
