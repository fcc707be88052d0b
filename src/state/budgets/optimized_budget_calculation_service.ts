import { previousMonth, yearMonthOf, type YearMonth } from '../../core/date_text';
import { decimalText } from '../../core/money';
import type { SupabaseService } from '../../core/services/supabase_service';
import {
  availableBudgetOf,
  CHAIN_START,
  EMPTY_RESULT,
  monthIndex,
  type BudgetCalculationResult,
} from './budget_chain';
import { readBudgetHistory, type MonthSumsByKey } from './budget_history';
import { BudgetResultCache } from './budget_result_cache';

export interface BudgetServiceOptions {
  /** Clock of the result lifetime. */
  now?: () => number;
}

/**
 * The month's available budget from the chain of every month since February 2024. The whole
 * history is one read of month sums; results are kept for five minutes per user and month.
 */
export class OptimizedBudgetCalculationService {
  private readonly _cache: BudgetResultCache;

  constructor(
    private readonly _supabaseService: SupabaseService,
    options: BudgetServiceOptions = {},
  ) {
    this._cache = new BudgetResultCache(options.now);
  }

  /**
   * The figures of the month of `month` with `reserve` put aside for the next one. `income` is
   * part of the key only: the month's income comes from its bills.
   */
  async calculateAvailableBudget(
    month: Date,
    income: number,
    reserve: number,
  ): Promise<BudgetCalculationResult> {
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) return EMPTY_RESULT;
    const target = yearMonthOf(month);
    const key = `available_budget_${userId}_${target.year}_${target.month}_${decimalText(income)}_${decimalText(reserve)}`;
    return this._cache.getOrCompute(key, monthIndex(target), async () =>
      availableBudgetOf(await this._fetchHistory(userId, target), target, reserve),
    );
  }

  // From the chain's start (or the month before the target, for a target before it) through the
  // target month.
  private _fetchHistory(userId: string, target: YearMonth): Promise<MonthSumsByKey> {
    const before = previousMonth(target.year, target.month);
    const first = monthIndex(before) < monthIndex(CHAIN_START) ? before : CHAIN_START;
    return this._cache.getOrCompute(
      `budget_history_${userId}_${target.year}_${target.month}`,
      monthIndex(target),
      async () =>
        (await readBudgetHistory(this._supabaseService.client, userId, first, target)).months,
    );
  }

  /**
   * Starts reading the month's history without waiting for it, so a load that needs the category
   * carry of the same month at the same moment shares the one read.
   */
  prefetchHistory(month: Date): void {
    void this._supabaseService.currentUserId().then((userId) => {
      if (userId !== null) this._fetchHistory(userId, yearMonthOf(month)).catch(() => undefined);
    });
  }

  clearCache(): void {
    this._cache.clear();
  }

  /** Forgets every result that the month takes part in: its own and every later month's. */
  clearMonthCache(month: Date): void {
    this._cache.clearFrom(monthIndex(yearMonthOf(month)));
  }
}
