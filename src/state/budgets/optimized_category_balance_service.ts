import { previousMonth, yearMonthOf } from '../../core/date_text';
import type { SupabaseService } from '../../core/services/supabase_service';
import { categoryCarryInto, CHAIN_START, monthIndex } from './budget_chain';
import { BudgetHistoryStore } from './budget_history';
import type { BudgetServiceOptions } from './optimized_budget_calculation_service';

/**
 * What each budget category carries into a month from the months since February 2024: the chain
 * run in memory over the per-category month sums of the history store.
 */
export class OptimizedCategoryBalanceService {
  private readonly _history: BudgetHistoryStore;

  constructor(
    private readonly _supabaseService: SupabaseService,
    options: BudgetServiceOptions = {},
  ) {
    this._history = options.history ?? new BudgetHistoryStore(_supabaseService.client, options.now);
  }

  /** Category name → the positive balance carried into the month of `month`. */
  async calculatePreviousMonthCategoryRemainingAmounts(
    month: Date,
  ): Promise<ReadonlyMap<string, number>> {
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) return new Map();
    const target = yearMonthOf(month);
    const before = previousMonth(target.year, target.month);
    if (monthIndex(before) < monthIndex(CHAIN_START)) return new Map();
    // Read through the month itself, as the available budget reads it, so that both chains of
    // one load share one read; the carry walks only the months before it.
    const history = await this._history.history(userId, CHAIN_START, target);
    return categoryCarryInto(history.categories, target);
  }

  clearCache(): void {
    this._history.clear();
  }

  /** Forgets the month and every later one, so the carries into the months after it. */
  clearMonthCache(month: Date): void {
    this._history.clearFrom(yearMonthOf(month));
  }
}
