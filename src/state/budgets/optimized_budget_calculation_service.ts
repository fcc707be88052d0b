import { previousMonth, yearMonthOf, type YearMonth } from '../../core/date_text';
import type { SupabaseService } from '../../core/services/supabase_service';
import {
  availableBudgetOf,
  CHAIN_START,
  EMPTY_RESULT,
  monthIndex,
  type BudgetCalculationResult,
} from './budget_chain';
import { BudgetHistoryStore, type BudgetHistory } from './budget_history';

export interface BudgetServiceOptions {
  /** Clock of the history's lifetime. */
  now?: () => number;
  /** The month sums shared with the other chain; each service keeps its own without one. */
  history?: BudgetHistoryStore;
}

/** The months a month's figures need: from the chain's start (or the month before) through it. */
export function historySpan(target: YearMonth): [YearMonth, YearMonth] {
  const before = previousMonth(target.year, target.month);
  return [monthIndex(before) < monthIndex(CHAIN_START) ? before : CHAIN_START, target];
}

/**
 * The month's available budget from the chain of every month since February 2024, worked out
 * from the month sums of the history store, which reads each month once and keeps it for five
 * minutes.
 */
export class OptimizedBudgetCalculationService {
  private readonly _history: BudgetHistoryStore;

  constructor(
    private readonly _supabaseService: SupabaseService,
    options: BudgetServiceOptions = {},
  ) {
    this._history = options.history ?? new BudgetHistoryStore(_supabaseService.client, options.now);
  }

  /**
   * The figures of the month of `month` with `reserve` put aside for the next one. `income` is
   * not used: the month's income comes from its bills.
   */
  async calculateAvailableBudget(
    month: Date,
    _income: number,
    reserve: number,
  ): Promise<BudgetCalculationResult> {
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) return EMPTY_RESULT;
    const target = yearMonthOf(month);
    const history = await this._history.history(userId, ...historySpan(target));
    return availableBudgetOf(history.months, target, reserve);
  }

  /**
   * Both chains' sums of the months the month's figures need, the month itself read anew; null
   * with nobody signed in.
   */
  async monthHistory(month: Date): Promise<BudgetHistory | null> {
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) return null;
    return this._history.history(userId, ...historySpan(yearMonthOf(month)), true);
  }

  clearCache(): void {
    this._history.clear();
  }

  /** Forgets every month the month takes part in: its own and every later month's. */
  clearMonthCache(month: Date): void {
    this._history.clearFrom(yearMonthOf(month));
  }
}
