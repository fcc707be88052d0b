import { Registry } from '../../core/registry';
import { CategoryBudgetSettingController } from './category_budget_setting_controller';

export function categoryBudgetSettingBinding(): void {
  Registry.lazyPut(CategoryBudgetSettingController, () => new CategoryBudgetSettingController());
}
