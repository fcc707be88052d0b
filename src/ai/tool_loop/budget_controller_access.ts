import { BudgetProgressController } from '../../state/budgets/budget_progress_controller';
import { Registry } from '../../core/registry';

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
