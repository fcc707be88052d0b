import { BudgetProgressController } from '../../../pages/budget_progress_page/budget_progress_controller';
import { Registry } from '../../registry';

export type CopyOutcome = { ok: true } | { ok: false; error: string };

// Its figures belong to the month the budget page selected (`budgetMonth`), not to today's.

/** The budget page's controller when the registry knows it (the lookup may create it), else null. */
export function registeredBudgetController(): BudgetProgressController | null {
  return Registry.isRegistered(BudgetProgressController)
    ? Registry.find(BudgetProgressController)
    : null;
}

/** The controller, created on first lookup; raises when it is not registered. */
export function findBudgetController(): BudgetProgressController {
  return Registry.find(BudgetProgressController);
}

const NOT_AVAILABLE = '复制上月预算功能尚未就绪';

/** Last month's category budgets copied into the month of `day`, with the outcome. */
export async function copyLastMonthBudgetInto(day: Date): Promise<CopyOutcome> {
  void day;
  throw new Error(NOT_AVAILABLE);
}
