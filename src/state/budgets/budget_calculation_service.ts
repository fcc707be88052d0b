import { previousMonth, yearMonthOf, type YearMonth } from '../../core/date_text';
import type { SupabaseService } from '../../core/services/supabase_service';
import { EMPTY_MONTH, monthKey, readBudgetMonthSums, type MonthSums } from './budget_history';

/**
 * The plain month figures of the budget, asked of the database each time. Each is 0 when nobody
 * is signed in. A failed read fails the figure: counting it as an empty month would show a
 * wrong budget as if it were right.
 */
export class BudgetCalculationService {
  constructor(private readonly _supabaseService: SupabaseService) {}

  private async monthSums(month: YearMonth): Promise<MonthSums> {
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) return EMPTY_MONTH;
    const sums = await readBudgetMonthSums(this._supabaseService.client, userId, month, month);
    return sums.get(monthKey(month)) ?? EMPTY_MONTH;
  }

  private previousMonthSums(month: Date): Promise<MonthSums> {
    const { year, month: number } = yearMonthOf(month);
    return this.monthSums(previousMonth(year, number));
  }

  /** Income of the accounts that count for the budget, transfer legs left out. */
  async calculateMonthlyIncome(month: Date): Promise<number> {
    return (await this.monthSums(yearMonthOf(month))).income;
  }

  /** Every expense of the month, on any account, net of refunds. */
  async calculateMonthlyExpenses(month: Date): Promise<number> {
    return (await this.monthSums(yearMonthOf(month))).expenses;
  }

  /** What the budget categories of the month before spent above their amounts. */
  async calculatePreviousMonthOverspend(month: Date): Promise<number> {
    return (await this.previousMonthSums(month)).overspend;
  }

  /** The reserve the month before put aside for this one. */
  async calculatePreviousMonthNextMonthReserve(month: Date): Promise<number> {
    return (await this.previousMonthSums(month)).reserve;
  }

  /** The month's positive category amounts, always of the signed-in user. */
  async calculateTotalCategoryBudget(_userId: string, month: Date): Promise<number> {
    return this._supabaseService.getMonthlyCategoryBudgetTotal(month);
  }
}
