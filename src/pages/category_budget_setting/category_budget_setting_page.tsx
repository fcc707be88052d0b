/*
 * Draws the form that edits one category's budget amount and leaves state and rules to the
 * controller. Typing goes into the controller through setAmountText, and as a MobX observer the
 * component renders again when the validity, hint, loading flag or current amount changes. Enter
 * and the button both end in saveBudget, which closes the page itself on success, so nothing here
 * navigates after a save.
 */
import { observer } from 'mobx-react-lite';
import { twoDecimals } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SvgIcon } from '../../widgets/app_icon_view';
import { BUDGET_ICONS } from '../budget_progress_page/budget_icons';
import { CategoryBudgetSettingController } from './category_budget_setting_controller';
import './category_budget_setting_page.css';

/** "编辑分类预算": the month's amount of one category budget. */
export const CategoryBudgetSettingPage = observer(function CategoryBudgetSettingPage() {
  const c = Registry.find(CategoryBudgetSettingController);
  // False while a save runs, so the button is disabled and Enter does nothing until the controller
  // clears isLoading. The amount hint is separate: an empty field gives no hint, yet it still
  // keeps this false.
  const enabled = c.isFormValid && !c.isLoading;
  return (
    <div className="budget-setting">
      <header className="budget-setting__bar">
        <button
          type="button"
          className="budget-setting__back"
          aria-label="返回"
          onClick={() => Nav.backPress()}
        >
          <SvgIcon svg={BUDGET_ICONS.arrow_back} size={20} />
        </button>
        <h1 className="budget-setting__title">编辑分类预算</h1>
        <span className="budget-setting__spacer" />
      </header>
      <div className="budget-setting__body">
        <section className="budget-setting__card">
          <div className="budget-setting__category">{c.categoryText}</div>
          <h2 className="budget-setting__heading">修改预算金额</h2>
          <label className="budget-setting__field">
            <span className="budget-setting__prefix">¥ </span>
            <input
              className="budget-setting__input"
              aria-label="预算金额"
              inputMode="decimal"
              placeholder="请输入预算金额"
              value={c.amountText}
              autoFocus
              onChange={(event) => c.setAmountText(event.target.value)}
              onKeyDown={(event) => {
                // A key press does not go through the button, so its disabled state would not stop
                // a save here; the same condition is tested again.
                if (event.key === 'Enter' && enabled) void c.saveBudget();
              }}
            />
          </label>
          {c.amountHint !== null && (
            <div className="budget-setting__hint" role="alert">
              {c.amountHint}
            </div>
          )}
          {c.editingAmount !== null && (
            <div className="budget-setting__current">
              当前分类预算: ¥{twoDecimals(c.editingAmount)}
            </div>
          )}
        </section>
        <button
          type="button"
          className="budget-setting__save"
          disabled={!enabled}
          onClick={() => void c.saveBudget()}
        >
          {c.isLoading ? (
            <span className="budget-setting__spinner" aria-label="保存中" />
          ) : (
            '更新预算'
          )}
        </button>
      </div>
    </div>
  );
});
