/*
 * Registers a lazy factory for the controller by name; the type-only import does not load the
 * class.
 */
import { Registry } from '../../core/registry';
import type { CategoryBudgetSettingController } from './category_budget_setting_controller';

export function categoryBudgetSettingBinding(): void {
  Registry.lazyPutNamed<typeof CategoryBudgetSettingController>(
    'CategoryBudgetSettingController',
    (Type) => new Type(),
  );
}
