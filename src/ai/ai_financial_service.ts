import type { SupabaseClient } from '@supabase/supabase-js';
import { BudgetProgressController } from '../state/budgets/budget_progress_controller';
import { HomeController } from '../state/home/home_controller';
import { dayText, monthWindow, timeOfDayText, yearMonthOf } from '../core/date_text';
import { errorText } from '../core/error_text';
import { asRow, numberOrNull, textOrNull } from '../core/models/row_values';
import { twoDecimals } from '../core/money';
import { Registry } from '../core/registry';
import { SupabaseService } from '../core/services/supabase_service';
import { signedInUserId } from '../core/supabase_client';
import { snapshotMap, WholeNumber, type SnapshotMap, type SnapshotValue } from './snapshot_text';

/** What the snapshot reads of the budget page's controller (its selected month's figures). */
export interface BudgetFigures {
  availableBudget: number;
  availableFunds: number;
  monthIncome: number;
  monthExpenses: number;
  lastMonthOverspend: number;
  lastMonthRemaining: number;
  nextMonthReserve: number;
  totalCategoryBudget: number;
  readonly remainingAvailableBudget: number;
  readonly totalCategorySpending: number;
  readonly totalCategoryRemaining: number;
  fetchBudgetData(): Promise<void>;
}

export const INITIAL_BILL_CATEGORY = '初始账单';

const INITIAL_TRANSACTIONS_NOTE =
  '财务数据中包含分类为"初始账单"的交易记录，这些是创建账户时自动生成的初始余额记录，不是实际发生的交易。在分析收支时请注意区分。';
const INITIAL_BILL_TEXT = '此交易为创建账户时自动生成的初始余额记录，非实际发生的交易';
const REAL_BILL_TEXT = '实际发生的交易记录';

export interface AIFinancialServiceOptions {
  /** The budget page's controller; raises when it is not available. */
  budgetController?: () => BudgetFigures;
  now?: () => Date;
}

function log(line: string): void {
  console.debug(line);
}

interface BillEntry {
  date: string;
  amount: number;
  type: string;
  category: string;
  note: string;
}

/** A listed bill's note is cut at the editor's own limit, so no note can swell the message. */
export const LISTED_NOTE_CHARS = 100;

function billEntryOf(value: unknown): BillEntry {
  const row = asRow(value, 'transaction');
  const note = [...(textOrNull(row, 'note') ?? '')];
  return {
    date: textOrNull(row, 'date') ?? '',
    amount: numberOrNull(row, 'amount') ?? 0,
    type: textOrNull(row, 'type') ?? '',
    category: textOrNull(row, 'category') ?? '其他',
    note:
      note.length > LISTED_NOTE_CHARS
        ? `${note.slice(0, LISTED_NOTE_CHARS).join('')}…`
        : note.join(''),
  };
}

/** The bills of the month the system message lists: the newest, never the whole month. */
export const LISTED_BILLS = 100;

/** One month and category of `month_bill_totals`: null sums where it has no such bill. */
export interface CategoryTotals {
  category: string;
  count: number;
  income: number | null;
  expense: number | null;
}

/** The month's sums per category, summed by the database by the month rule. */
export async function categoryTotals(
  client: SupabaseClient,
  from: string,
  to: string,
): Promise<CategoryTotals[]> {
  const { data } = await client.rpc('month_bill_totals', { p_from: from, p_to: to }).throwOnError();
  return (Array.isArray(data) ? data : []).map((value: unknown) => {
    const row = asRow(value, 'month_bill_totals');
    return {
      category: textOrNull(row, 'category') ?? '其他',
      count: numberOrNull(row, 'bill_count') ?? 0,
      income: numberOrNull(row, 'income'),
      expense: numberOrNull(row, 'expense'),
    };
  });
}

const centsOf = (value: number) => Math.round(value * 100);

function sumsMap(totals: readonly CategoryTotals[], pick: (row: CategoryTotals) => number | null) {
  const sums = new Map<string, number>();
  for (const row of totals) {
    const value = pick(row);
    if (value !== null) sums.set(row.category, (sums.get(row.category) ?? 0) + centsOf(value));
  }
  return new Map(
    [...sums]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, cents]) => [key, cents / 100] as [string, SnapshotValue]),
  );
}

/**
 * The month's newest bills with the month's sums beside them: income, expense, the count of all
 * its bills and the per-category sums, as the database summed them.
 */
export function monthlyTransactionsOf(
  bills: readonly BillEntry[],
  totals: readonly CategoryTotals[],
): SnapshotMap {
  const total = (pick: (row: CategoryTotals) => number | null) =>
    totals.reduce((sum, row) => sum + centsOf(pick(row) ?? 0), 0);
  const income = total((row) => row.income);
  const expense = total((row) => row.expense);
  const initial = (bill: BillEntry) => bill.category === INITIAL_BILL_CATEGORY;
  return snapshotMap([
    [
      'transactions',
      bills.map((bill) =>
        snapshotMap([
          ['date', bill.date],
          ['amount', bill.amount],
          ['type', bill.type],
          ['category', bill.category],
          ['note', bill.note],
          ['is_initial_transaction', initial(bill)],
          ['transaction_description', initial(bill) ? INITIAL_BILL_TEXT : REAL_BILL_TEXT],
        ]),
      ),
    ],
    [
      'summary',
      snapshotMap([
        ['total_income', income / 100],
        ['total_expense', expense / 100],
        ['net_cash_flow', (income - expense) / 100],
        ['transaction_count', new WholeNumber(totals.reduce((sum, row) => sum + row.count, 0))],
        ['category_spending', sumsMap(totals, (row) => row.expense)],
        ['category_income', sumsMap(totals, (row) => row.income)],
      ]),
    ],
  ]);
}

/**
 * The snapshot of the signed-in user's finances that every one-shot AI request carries. It reads
 * what the home tab and the budget page hold and the month's rows from the backend; it keeps
 * nothing between calls.
 */
export class AIFinancialService {
  private readonly budgetController: () => BudgetFigures;
  private readonly now: () => Date;

  constructor(options: AIFinancialServiceOptions = {}) {
    this.budgetController =
      options.budgetController ?? (() => Registry.find(BudgetProgressController));
    this.now = options.now ?? (() => new Date());
  }

  async prepareFinancialData(): Promise<SnapshotMap> {
    const home = Registry.find(HomeController);
    const gateway = Registry.find(SupabaseService);
    const client = gateway.client;
    const budget = await this.reloadedBudget();

    const now = this.now();
    const { year, month } = yearMonthOf(now);
    // Signed out, every read would ask for nobody's rows: they are skipped (an empty id is no uuid).
    const userId = await signedInUserId(client);
    const monthBudgets = userId ? await gateway.getMonthlyCategoryBudgets(userId, year, month) : [];
    const types = userId ? await gateway.getCategoryBudgetTypes(userId) : [];
    // The database sums the month and the spending up to today; only the newest bills are read.
    const window = monthWindow(year, month);
    const tomorrow = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    const [monthRows, monthTotals, toToday] = userId
      ? await Promise.all([
          this.newestBills(client, userId, window),
          categoryTotals(client, window.from, window.to),
          categoryTotals(client, window.from, tomorrow < window.to ? tomorrow : window.to),
        ])
      : [[], [], []];
    const spent = sumsMap(toToday, (row) => row.expense);

    const categoryEntries = types.map((type) => {
      const amount = monthBudgets.find((row) => row.categoryTypeId === type.id)?.amount ?? 0;
      const spentAmount = (spent.get(type.category) as number | undefined) ?? 0;
      return snapshotMap([
        ['category', type.category],
        ['budget', amount],
        ['spent', spentAmount],
        ['remaining', Math.max(0, amount - spentAmount)],
      ]);
    });

    const budgetUsage: SnapshotMap = budget
      ? snapshotMap([
          ['available_budget', budget.availableBudget],
          ['available_funds', budget.availableFunds],
          ['total_income', budget.monthIncome],
          ['total_spent', budget.monthExpenses],
          ['last_month_overspend', budget.lastMonthOverspend],
          ['last_month_remaining_budget', budget.lastMonthRemaining],
          ['next_month_reserve', budget.nextMonthReserve],
          ['total_category_budget', budget.totalCategoryBudget],
          ['remaining_available_budget', budget.remainingAvailableBudget],
          ['total_category_spending', budget.totalCategorySpending],
          ['total_category_remaining', budget.totalCategoryRemaining],
          ['category_budgets', categoryEntries],
        ])
      : snapshotMap([
          ['total_budget', 0],
          ['used', home.totalExpense],
          ['remaining', 0],
          ['category_budgets', categoryEntries],
        ]);

    const monthlyTransactions = this._getMonthlyTransactions(userId, monthRows, monthTotals);
    const stamp = this.now();
    const accounts = await this._prepareAccountData(home, userId);

    return snapshotMap([
      ['current_date', `${dayText(stamp)} ${timeOfDayText(stamp).slice(0, 5)}`],
      ['data_explanation', snapshotMap([['initial_transactions_note', INITIAL_TRANSACTIONS_NOTE]])],
      ['budget_usage', budgetUsage],
      ['monthly_expenses', home.totalExpense],
      ['monthly_transactions', monthlyTransactions],
      [
        'assets_summary',
        snapshotMap([
          ['total_assets', twoDecimals(home.totalAssets)],
          ['total_liabilities', twoDecimals(home.totalDebt)],
          ['net_worth', twoDecimals(home.totalAssets - home.totalDebt)],
          ['accounts', accounts],
        ]),
      ],
      [
        'dream_goals',
        snapshotMap([
          ['total_dream_savings', home.totalDreamSavings],
          [
            'goals',
            home.dreamGoals.map((goal) =>
              snapshotMap([
                ['name', goal.name],
                ['target_amount', goal.targetAmount],
                ['saved_amount', goal.savedAmount],
                ['progress_percentage', goal.progressPercentage],
                ['target_date', dayText(goal.targetDate)],
                ['description', goal.description],
                ['is_completed', goal.isCompleted],
              ]),
            ),
          ],
        ]),
      ],
    ]);
  }

  /** The budget page's figures after a reload, or null when its controller is not available. */
  private async reloadedBudget(): Promise<BudgetFigures | null> {
    let controller: BudgetFigures;
    try {
      controller = this.budgetController();
    } catch (error) {
      log(`未找到预算进度控制器，使用默认预算数据: ${errorText(error)}`);
      return null;
    }
    try {
      await controller.fetchBudgetData();
    } catch (error) {
      // The reload shows its own failures; the figures it had still describe the month.
      log(`未找到预算进度控制器，使用默认预算数据: ${errorText(error)}`);
    }
    return controller;
  }

  /** The month's newest bills, newest date first, in one read; a failed read raises. */
  private async newestBills(
    client: SupabaseClient,
    userId: string,
    window: { from: string; to: string },
  ): Promise<unknown[]> {
    const { data } = await client
      .from('transactions')
      .select('date, amount, type, category, note')
      .eq('user_id', userId)
      .gte('date', window.from)
      .lt('date', window.to)
      .order('date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(LISTED_BILLS)
      .throwOnError();
    return Array.isArray(data) ? data : [];
  }

  _getMonthlyTransactions(
    userId: string | null,
    rows: readonly unknown[],
    totals: readonly CategoryTotals[],
  ): SnapshotMap {
    const empty = () =>
      snapshotMap([
        ['transactions', []],
        ['summary', new Map()],
      ]);
    if (!userId) return empty();
    try {
      return monthlyTransactionsOf(rows.map(billEntryOf), totals);
    } catch (error) {
      log(`获取本月交易记录失败: ${errorText(error)}`);
      return empty();
    }
  }

  /**
   * Every account with its balance, oldest first, as the account list holds them: the home tab's
   * load has just read it, and it reads again after every change, so nothing is read twice.
   */
  async _prepareAccountData(home: HomeController, userId: string | null): Promise<SnapshotMap[]> {
    if (!userId) return [];
    const list = home.accountList;
    await list.ensureLoaded();
    return list.accountsByAge.map((account) =>
      snapshotMap([
        ['account_type', account.asset_type],
        ['account_name', account.name || '默认账户'],
        ['current_balance', twoDecimals(account.balance)],
      ]),
    );
  }
}
