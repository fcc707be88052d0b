import { daysInMonth, type YearMonth } from '../../core/date_text';
import { roundToCents } from '../../core/money';
import { EMPTY_CELL, monthKey, type CategoryMonthSums } from './budget_history';

/** A budget category's month as the intercept rule and the AI read it. */
export interface CategoryBudgetRow {
  /** The `category_budget_types` row's id. */
  id: string;
  category: string;
  /** The month's amount, 0 when it has none. */
  budget: number;
  /** The month's income minus expense in the category: negative is net spending. */
  spent: number;
}

/** A row of a category group on the budget page. */
export interface CategoryGroupRow extends CategoryBudgetRow {
  remaining: number;
  progress: number;
  /** What the category carries in from the months before; absent on freshly made rows. */
  previous_month_remaining?: number;
}

export interface CategoryGroupEntry {
  id: string;
  name: string;
  budgets: CategoryGroupRow[];
}

export interface GroupHeader {
  id: string;
  name: string;
}

/** Money of the category left for the month: its budget, its net spending and its carry. */
export const remaining = (budget: number, spent: number, carry: number): number =>
  roundToCents(budget + spent + carry);

/** Share of the budget used: net spending is negative, so spending gives a negative share. */
export const progress = (budget: number, spent: number): number =>
  budget > 0 ? spent / budget : 0;

/**
 * Under the active filter a category shows when it has something to plan with or report: a
 * budget, net income or a carry. Spending alone, without any of them, is left to "全部".
 */
export function isActive(budget: number, spent: number, carry: number): boolean {
  return budget > 0 || spent > 0 || carry > 0;
}

/** Days left in the month after today; 0 for any month but the current one. */
export function remainingDaysOf(month: Date, today: Date): number {
  if (month.getFullYear() !== today.getFullYear() || month.getMonth() !== today.getMonth()) {
    return 0;
  }
  return daysInMonth(today.getFullYear(), today.getMonth() + 1) - today.getDate();
}

interface CategoryFigures {
  id: string;
  category: string;
  groupId: string | null;
  budget: number;
  spent: number;
  carry: number;
}

function figuresOf(
  sums: CategoryMonthSums,
  month: YearMonth,
  carry: ReadonlyMap<string, number>,
  showActiveOnly: boolean,
): CategoryFigures[] {
  const cells = sums.months.get(monthKey(month));
  const figures: CategoryFigures[] = [];
  for (const category of sums.categories) {
    const cell = cells?.get(category.id) ?? EMPTY_CELL;
    const budget = cell.amount ?? 0;
    const spent = roundToCents(cell.income - cell.expense);
    const carried = carry.get(category.category) ?? 0;
    if (showActiveOnly && !isActive(budget, spent, carried)) continue;
    figures.push({ ...category, budget, spent, carry: carried });
  }
  return figures;
}

/** The month's rows of every budget category that passes the filter, oldest category first. */
export function budgetRowsOf(
  sums: CategoryMonthSums,
  month: YearMonth,
  carry: ReadonlyMap<string, number>,
  showActiveOnly: boolean,
): CategoryBudgetRow[] {
  return figuresOf(sums, month, carry, showActiveOnly).map(({ id, category, budget, spent }) => ({
    id,
    category,
    budget,
    spent,
  }));
}

/** The groups in their order, each with the rows of its categories that pass the filter. */
export function groupEntriesOf(
  groups: readonly GroupHeader[],
  sums: CategoryMonthSums,
  month: YearMonth,
  carry: ReadonlyMap<string, number>,
  showActiveOnly: boolean,
): CategoryGroupEntry[] {
  const figures = figuresOf(sums, month, carry, showActiveOnly);
  return groups.map((group) => ({
    id: group.id,
    name: group.name,
    budgets: figures
      .filter((row) => row.groupId === group.id)
      .map(({ id, category, budget, spent, carry: carried }): CategoryGroupRow => ({
        id,
        category,
        budget,
        spent,
        remaining: remaining(budget, spent, carried),
        progress: progress(budget, spent),
        previous_month_remaining: carried,
      })),
  }));
}

/** Sum of a list's budgets, in cents. */
export function totalBudget(rows: readonly { budget: number }[]): number {
  return roundToCents(rows.reduce((sum, row) => sum + row.budget, 0));
}
