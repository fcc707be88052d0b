import type { BudgetFigures } from '../ai_financial_service';

/** What the budget tools read and drive of the budget page's controller. */
export interface BudgetControllerView extends BudgetFigures {
  remainingDays: number;
  budgetMonth: Date;
  loadCategoryGroups(): Promise<void>;
}

export type CopyOutcome = { ok: true } | { ok: false; error: string };

// The budget page's controller is not registered in this build yet: lookups answer as the
// registry answers for a type it does not know.
const NOT_REGISTERED = 'BudgetProgressController 未注册，请先注册再查找';

/** The controller when the registry knows it (its lookup may create it), else null. */
export function registeredBudgetController(): BudgetControllerView | null {
  return null;
}

/** The controller, created on first lookup; raises when it is not registered. */
export function findBudgetController(): BudgetControllerView {
  throw new Error(NOT_REGISTERED);
}

/** Last month's category budgets copied into the month of `day`, with the outcome. */
export async function copyLastMonthBudgetInto(day: Date): Promise<CopyOutcome> {
  void day;
  throw new Error(NOT_REGISTERED);
}
