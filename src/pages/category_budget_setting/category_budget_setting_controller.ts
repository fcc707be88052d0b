import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { Nav } from '../../core/navigation';
import { Controller, Registry } from '../../core/registry';
import { errorText, isStaleBudget, STALE_BUDGET } from '../../core/services/supabase_service';
import { showError, showInfo } from '../../core/message_box';
import {
  amountFieldText,
  budgetAmountProblem,
  parseBudgetAmount,
} from '../../state/budgets/budget_action_rules';
import { BudgetProgressController } from '../../state/budgets/budget_progress_controller';

const MISSING_ID = '缺少原始预算ID';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The amount of one category budget of the month the budget page shows, being edited. */
export class CategoryBudgetSettingController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'CategoryBudgetSettingController';

  private readonly budgets: BudgetProgressController;
  categoryText = '';
  amountText = '';
  isEditing = false;
  editingBudgetId: string | null = null;
  editingCategory: string | null = null;
  editingAmount: number | null = null;
  isLoading = false;

  constructor(
    private readonly routeArguments: unknown = Nav.arguments,
    budgets?: BudgetProgressController,
  ) {
    super();
    this.budgets = budgets ?? Registry.find(BudgetProgressController);
    makeObservable<CategoryBudgetSettingController, 'budgets' | 'routeArguments'>(this, {
      budgets: false,
      routeArguments: false,
      categoryText: observable,
      amountText: observable,
      isEditing: observable,
      editingAmount: observable,
      isLoading: observable,
      isFormValid: computed,
      amountHint: computed,
      setAmountText: action,
    });
  }

  override onInit(): void {
    this._initializeFromArguments();
  }

  private _initializeFromArguments(): void {
    const args = isRecord(this.routeArguments) ? this.routeArguments : {};
    this.isEditing = args.isEditing === true;
    if (!this.isEditing) return;
    this.editingBudgetId = typeof args.id === 'string' ? args.id : null;
    this.editingCategory = typeof args.category === 'string' ? args.category : null;
    this.editingAmount =
      typeof args.amount === 'number' && Number.isFinite(args.amount) ? args.amount : null;
    this.categoryText = this.editingCategory ?? '';
    // The exact amount in its shortest form, so saving unchanged stores what was there.
    this.amountText = amountFieldText(this.editingAmount);
  }

  setAmountText(value: string): void {
    this.amountText = value;
  }

  /** A category and an amount of at least 0 (two decimals, within the bounds) are given. */
  get isFormValid(): boolean {
    return this.categoryText.trim() !== '' && parseBudgetAmount(this.amountText) !== null;
  }

  /** Why the typed amount cannot be saved, shown by the field; null while empty or taken. */
  get amountHint(): string | null {
    return this.amountText.trim() === '' ? null : budgetAmountProblem(this.amountText);
  }

  /** Saves and closes; a failure shows "保存预算失败: " and keeps the page with its input. */
  async saveBudget(): Promise<void> {
    if (this.isLoading) return;
    const name = this.categoryText.trim();
    const amountText = this.amountText.trim();
    if (name === '') {
      showInfo('请输入类别名称');
      return;
    }
    if (amountText === '') {
      showInfo('请输入预算金额');
      return;
    }
    const amount = parseBudgetAmount(amountText);
    if (amount === null) {
      showInfo('请输入有效的预算金额');
      return;
    }
    runInAction(() => (this.isLoading = true));
    try {
      await this._updateExistingBudget(name, amount);
      Nav.back();
    } catch (error) {
      if (isStaleBudget(error)) {
        // The month was read again: the page now offers the stored amount as the one it edits.
        runInAction(() => (this.editingAmount = this._storedAmount() ?? this.editingAmount));
        showInfo(STALE_BUDGET);
      } else {
        showError(`保存预算失败: ${errorText(error)}`);
      }
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  private async _updateExistingBudget(category: string, amount: number): Promise<void> {
    if (this.editingBudgetId === null) throw new Error(MISSING_ID);
    await this.budgets.updateCategoryBudget(category, amount, this.editingAmount ?? 0);
  }

  /** The edited category's amount as the budget month now holds it. */
  private _storedAmount(): number | null {
    const id = this.editingBudgetId;
    const row =
      this.budgets.categoryBudgets.find((candidate) => candidate.id === id) ??
      this.budgets.categoryGroups.flatMap((group) => group.budgets).find((r) => r.id === id);
    return row?.budget ?? null;
  }
}
