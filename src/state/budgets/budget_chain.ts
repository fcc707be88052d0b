import { previousMonth, type YearMonth } from '../../core/date_text';
import {
  EMPTY_CELL,
  EMPTY_MONTH,
  monthIndex,
  monthKey,
  monthOfIndex,
  type CategoryMonthSums,
  type MonthSumsByKey,
} from './budget_history';

// The two carry-over chains of the budget month, as pure functions of the month sums.
// Every figure is added up in whole cents: amounts carry two decimals, and a chain over years of
// months must not drift by the binary remainders of the doubles.

/** Budgets are kept from February 2024 on; no month before it carries anything forward. */
export const CHAIN_START: YearMonth = Object.freeze({ year: 2024, month: 2 });

export { monthIndex, monthOfIndex };

/** Every month from `first` to `last`, both included. */
export function monthsBetween(first: YearMonth, last: YearMonth): YearMonth[] {
  const months: YearMonth[] = [];
  for (let index = monthIndex(first); index <= monthIndex(last); index++) {
    months.push(monthOfIndex(index));
  }
  return months;
}

const cents = (value: number): number => Math.round(value * 100);

export interface BudgetCalculationResult {
  availableBudget: number;
  availableFunds: number;
  lastMonthOverspend: number;
  lastMonthRemaining: number;
  totalCategoryBudget: number;
}

export const EMPTY_RESULT: BudgetCalculationResult = Object.freeze({
  availableBudget: 0,
  availableFunds: 0,
  lastMonthOverspend: 0,
  lastMonthRemaining: 0,
  totalCategoryBudget: 0,
});

/**
 * The balance left after `through`, carried into the month after it. The first month of the
 * chain opens it with its income alone; every later month adds its income and the reserve the
 * month before put aside, and takes away the month before's overspend, its own category budgets
 * and its own reserve. A month without sums counts as an empty month.
 */
export function carryOutOf(history: MonthSumsByKey, through: YearMonth): number {
  if (monthIndex(through) < monthIndex(CHAIN_START)) return 0;
  let carry = 0;
  let previous = EMPTY_MONTH;
  for (const month of monthsBetween(CHAIN_START, through)) {
    const sums = history.get(monthKey(month)) ?? EMPTY_MONTH;
    carry =
      monthIndex(month) === monthIndex(CHAIN_START)
        ? cents(sums.income)
        : carry +
          cents(sums.income) +
          cents(previous.reserve) -
          cents(previous.overspend) -
          cents(sums.categoryBudgets) -
          cents(sums.reserve);
    previous = sums;
  }
  return carry / 100;
}

/**
 * available(M) = carry(M) + income(M) + reserve(M−1) − overspend(M−1) − categoryBudgets(M) −
 * reserve, where `reserve` is what the month puts aside now (the caller's figure, which may not be
 * stored yet). `history` holds the sums of the month before M through M.
 */
export function availableBudgetOf(
  history: MonthSumsByKey,
  month: YearMonth,
  reserve: number,
): BudgetCalculationResult {
  const before = previousMonth(month.year, month.month);
  const current = history.get(monthKey(month)) ?? EMPTY_MONTH;
  const previous = history.get(monthKey(before)) ?? EMPTY_MONTH;
  const carry = cents(carryOutOf(history, before));
  const funds = carry + cents(current.income) + cents(previous.reserve);
  const available =
    funds - cents(previous.overspend) - cents(current.categoryBudgets) - cents(reserve);
  return {
    availableBudget: available / 100,
    availableFunds: funds / 100,
    lastMonthOverspend: cents(previous.overspend) / 100,
    lastMonthRemaining: carry / 100,
    totalCategoryBudget: cents(current.categoryBudgets) / 100,
  };
}

/**
 * What each budget category carries into `month`: a category's unspent budget passes on while
 * its running balance stays above zero. An overspent month ends the carry (a debt is not carried;
 * the overspend already weighs on the available budget) and the next month starts again from 0.
 * Only positive amounts count as budget. Keyed by category name, as bills name their category.
 */
export function categoryCarryInto(
  history: CategoryMonthSums,
  month: YearMonth,
): ReadonlyMap<string, number> {
  const before = previousMonth(month.year, month.month);
  if (monthIndex(before) < monthIndex(CHAIN_START)) return new Map();
  let carry = new Map<string, number>();
  for (const step of monthsBetween(CHAIN_START, before)) {
    const cells = history.months.get(monthKey(step));
    const next = new Map<string, number>();
    for (const category of history.categories) {
      const cell = cells?.get(category.id) ?? EMPTY_CELL;
      const budget = cell.amount !== null && cell.amount > 0 ? cents(cell.amount) : 0;
      const balance = budget - cents(cell.expense) + (carry.get(category.category) ?? 0);
      if (balance > 0) next.set(category.category, balance);
    }
    carry = next;
  }
  return new Map([...carry].map(([name, balance]) => [name, balance / 100]));
}
