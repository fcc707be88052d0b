import { previousMonth, yearMonthOf } from '../../core/date_text';
import type { SupabaseService } from '../../core/services/supabase_service';
import { categoryCarryInto, CHAIN_START, monthIndex } from './budget_chain';
import { readBudgetHistory } from './budget_history';
import { BudgetResultCache } from './budget_result_cache';
import type { BudgetServiceOptions } from './optimized_budget_calculation_service';

/**
 * What each budget category carries into a month from the months since February 2024: one read
 * of the per-category month sums, the chain run in memory, kept for five minutes per user and
 * month.
 */
export class OptimizedCategoryBalanceService {
  private readonly _cache: BudgetResultCache;

  constructor(
    private readonly _supabaseService: SupabaseService,
    options: BudgetServiceOptions = {},
  ) {
    this._cache = new BudgetResultCache(options.now);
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
    return this._cache.getOrCompute(
      `category_balance_${userId}_${target.year}_${target.month}`,
      monthIndex(before),
      async () =>
        // Read through the month itself, as the available budget reads it, so that both chains
        // of one load share one read; the carry walks only the months before it.
        categoryCarryInto(
          (await readBudgetHistory(this._supabaseService.client, userId, CHAIN_START, target))
            .categories,
          target,
        ),
    );
  }

  clearCache(): void {
    this._cache.clear();
  }

  /** Forgets every carry that the month takes part in: those into the months after it. */
  clearMonthCache(month: Date): void {
    this._cache.clearFrom(monthIndex(yearMonthOf(month)));
  }
}
