import { CategoryBudgetType } from './category_budget_type';
import { MonthlyCategoryBudget } from './monthly_category_budget';

/** The member names double as the status texts the AI budget summary reports. */
export const BudgetStatus = {
  noBudget: 'noBudget',
  normal: 'normal',
  caution: 'caution',
  warning: 'warning',
  overspent: 'overspent',
} as const;
export type BudgetStatus = (typeof BudgetStatus)[keyof typeof BudgetStatus];

// Sums of cent amounts and their ratios carry binary noise (8.1 of 9 gives 89.99999999999999 %),
// so comparisons allow a margin far below a cent.
const MARGIN = 1e-9;

/**
 * Tested in this order: spending exactly the budget is a warning, one cent more is overspent.
 * A budget of 0 or less means the category has no budget, whatever was spent.
 */
export function budgetStatus(
  effectiveBudget: number,
  currentSpent: number,
  progressPercentage: number,
): BudgetStatus {
  if (effectiveBudget <= 0) return BudgetStatus.noBudget;
  if (currentSpent - effectiveBudget > MARGIN * Math.max(1, effectiveBudget)) {
    return BudgetStatus.overspent;
  }
  if (progressPercentage >= 90 - MARGIN) return BudgetStatus.warning;
  if (progressPercentage >= 70 - MARGIN) return BudgetStatus.caution;
  return BudgetStatus.normal;
}

/** Share of the budget spent, in percent; not capped above, so 150 means half as much again. */
export function progressPercentage(effectiveBudget: number, currentSpent: number): number {
  if (effectiveBudget <= 0 || currentSpent <= 0) return 0;
  return (currentSpent / effectiveBudget) * 100;
}

// Money left over last month carries into this month's budget; an overspend does not reduce it.
export function effectiveBudget(
  monthlyBudget: MonthlyCategoryBudget | null,
  previousMonthRemaining: number,
): number {
  return (monthlyBudget?.amount ?? 0) + Math.max(0, previousMonthRemaining);
}

export interface CategoryBudgetViewFields {
  categoryType: CategoryBudgetType;
  /** None when the category has no amount for the month. */
  monthlyBudget: MonthlyCategoryBudget | null;
  /** The month's expense total of the category, positive. */
  currentSpent: number;
  /** What was left of the category's previous month; counts only when positive. */
  previousMonthRemaining?: number;
}

/** A budget category with its month's amount and spending, and the figures derived from them. */
export class CategoryBudgetView {
  readonly categoryType: CategoryBudgetType;
  readonly monthlyBudget: MonthlyCategoryBudget | null;
  readonly currentSpent: number;
  readonly previousMonthRemaining: number;
  readonly effectiveBudget: number;
  readonly remainingAmount: number;
  readonly progressPercentage: number;

  constructor(fields: CategoryBudgetViewFields) {
    this.categoryType = fields.categoryType;
    this.monthlyBudget = fields.monthlyBudget;
    this.currentSpent = fields.currentSpent;
    this.previousMonthRemaining = fields.previousMonthRemaining ?? 0;
    this.effectiveBudget = effectiveBudget(this.monthlyBudget, this.previousMonthRemaining);
    this.remainingAmount = this.effectiveBudget - this.currentSpent;
    this.progressPercentage = progressPercentage(this.effectiveBudget, this.currentSpent);
    Object.freeze(this);
  }

  get status(): BudgetStatus {
    return budgetStatus(this.effectiveBudget, this.currentSpent, this.progressPercentage);
  }

  equals(other: CategoryBudgetView): boolean {
    const sameBudget =
      this.monthlyBudget === null || other.monthlyBudget === null
        ? this.monthlyBudget === other.monthlyBudget
        : this.monthlyBudget.equals(other.monthlyBudget);
    return (
      this.categoryType.equals(other.categoryType) &&
      sameBudget &&
      this.currentSpent === other.currentSpent &&
      this.previousMonthRemaining === other.previousMonthRemaining
    );
  }
}
