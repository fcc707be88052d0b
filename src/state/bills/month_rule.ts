import { addAmounts } from './amount_expression';

// One rule for a period's income and expense, on every screen that shows one (the bill list's
// month card, the home card, the spending analysis and what reads them): rows count by their
// type; both legs of a transfer are an ordinary expense and income row and count; rows of type
// "transfer" and "refund" count nowhere; a refunded expense counts what was kept. The database's
// copy is month_income_expense (backend/schema/96_month_income_expense.sql); one test table holds
// both to the same figures.

/** The columns of a bill that the rule reads. */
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

export type CountedKind = 'income' | 'expense';

function sizeOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  const parsed = Number(text);
  return Number.isFinite(parsed) && text !== '' ? Math.abs(parsed) : 0;
}

/** Which sum a row adds to, or null for a row that counts nowhere. */
export function countedKind(row: TotalsRow): CountedKind | null {
  if (row.type === 'expense' || row.type === '支出') return 'expense';
  if (row.type === 'income' || row.type === '收入') return 'income';
  return null;
}

/**
 * What a row adds to its sum, by its size: 100 refunded 30 counts 70, a fully refunded bill 0.
 * The refund rows themselves count nowhere, or the money would be taken back twice.
 */
export function countedAmount(row: TotalsRow): number {
  const amount = sizeOf(row.amount);
  if (row.is_refunded !== true || countedKind(row) !== 'expense') return amount;
  return Math.max(0, addAmounts([amount, -sizeOf(row.refunded_amount)]));
}

export function monthTotals(rows: readonly TotalsRow[]): MonthTotals {
  const income: number[] = [];
  const expense: number[] = [];
  for (const row of rows) {
    const kind = countedKind(row);
    if (kind === 'expense') expense.push(countedAmount(row));
    else if (kind === 'income') income.push(countedAmount(row));
  }
  return { income: addAmounts(income), expense: addAmounts(expense) };
}
