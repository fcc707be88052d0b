import type { SupabaseClient } from '@supabase/supabase-js';
import { BudgetProgressController } from '../state/budgets/budget_progress_controller';
import { HomeController } from '../state/home/home_controller';
import { dayText, monthWindow, timeOfDayText, yearMonthOf } from '../core/date_text';
import { errorText } from '../core/error_text';
import { asRow, numberOrNull, textOrNull } from '../core/models/row_values';
import { twoDecimals } from '../core/money';
import { Registry } from '../core/registry';
import { AccountBalanceService } from '../core/services/account_balance_service';
import { readAllPages } from '../core/services/paged_reads';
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

function billEntryOf(value: unknown): BillEntry {
  const row = asRow(value, 'transaction');
  return {
    date: textOrNull(row, 'date') ?? '',
    amount: numberOrNull(row, 'amount') ?? 0,
    type: textOrNull(row, 'type') ?? '',
    category: textOrNull(row, 'category') ?? '其他',
    note: textOrNull(row, 'note') ?? '',
  };
}

function addTo(sums: Map<string, number>, key: string, amount: number): void {
  sums.set(key, (sums.get(key) ?? 0) + amount);
}

/**
 * Expense per category name from the month's rows, up to before tomorrow: day texts bound the
 * window (stored dates start with their day), so today's bills count at any time of day and bills
 * entered ahead for later this month do not.
 */
function expensesUpToToday(rows: readonly unknown[], now: Date): Map<string, number> {
  const tomorrow = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  const sums = new Map<string, number>();
  for (const value of rows) {
    const row = asRow(value, 'transaction');
    if (textOrNull(row, 'type') !== 'expense') continue;
    if ((textOrNull(row, 'date') ?? '') >= tomorrow) continue;
    addTo(sums, textOrNull(row, 'category') ?? '', numberOrNull(row, 'amount') ?? 0);
  }
  return sums;
}

function sumsMap(sums: Map<string, number>): SnapshotMap {
  return new Map([...sums].map(([key, value]) => [key, value] as [string, SnapshotValue]));
}

/** The month's bills with their income, expense and per-category sums. */
export function monthlyTransactionsOf(bills: readonly BillEntry[]): SnapshotMap {
  let income = 0;
  let expense = 0;
  const spending = new Map<string, number>();
  const earning = new Map<string, number>();
  for (const bill of bills) {
    // Transfers and refunds move money between accounts, not in or out of the book.
    if (bill.type === 'income') {
      income += bill.amount;
      addTo(earning, bill.category, bill.amount);
    } else if (bill.type === 'expense') {
      expense += bill.amount;
      addTo(spending, bill.category, bill.amount);
    }
  }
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
        ['total_income', income],
        ['total_expense', expense],
        ['net_cash_flow', income - expense],
        ['transaction_count', new WholeNumber(bills.length)],
        ['category_spending', sumsMap(spending)],
        ['category_income', sumsMap(earning)],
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
    // One read of the month serves both the spending up to today and the month's bill list: two
    // reads of the same window would cost two requests per thousand bills of the month.
    const monthRows = userId ? await this.monthRows(client, userId, now) : [];
    const spent = expensesUpToToday(monthRows, now);

    const categoryEntries = types.map((type) => {
      const amount = monthBudgets.find((row) => row.categoryTypeId === type.id)?.amount ?? 0;
      const spentAmount = spent.get(type.category) ?? 0;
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

    const monthlyTransactions = this._getMonthlyTransactions(userId, monthRows);
    const stamp = this.now();
    const accounts = await this._prepareAccountData(client, userId);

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

  /** Every bill of the month, newest date first; a failed read raises. */
  private async monthRows(client: SupabaseClient, userId: string, now: Date): Promise<unknown[]> {
    const { year, month } = yearMonthOf(now);
    const window = monthWindow(year, month);
    return readAllPages((from, to) =>
      client
        .from('transactions')
        .select('*')
        .eq('user_id', userId)
        .gte('date', window.from)
        .lt('date', window.to)
        .order('date', { ascending: false })
        .order('id', { ascending: true })
        .range(from, to),
    );
  }

  _getMonthlyTransactions(userId: string | null, rows: readonly unknown[]): SnapshotMap {
    const empty = () =>
      snapshotMap([
        ['transactions', []],
        ['summary', new Map()],
      ]);
    if (!userId) return empty();
    try {
      return monthlyTransactionsOf(rows.map(billEntryOf));
    } catch (error) {
      log(`获取本月交易记录失败: ${errorText(error)}`);
      return empty();
    }
  }

  /** Every account with its balance from the balances view, in the order of the account rows. */
  async _prepareAccountData(client: SupabaseClient, userId: string | null): Promise<SnapshotMap[]> {
    if (!userId) return [];
    const [rows, balances] = await Promise.all([
      readAllPages((from, to) =>
        client
          .from('assets')
          .select('*')
          .eq('user_id', userId)
          .order('created_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to),
      ),
      this.balances(client),
    ]);
    return rows.map((value) => {
      const row = asRow(value, 'account');
      return snapshotMap([
        ['account_type', textOrNull(row, 'asset_type') ?? '其他'],
        ['account_name', textOrNull(row, 'name') ?? '默认账户'],
        ['current_balance', twoDecimals(balances.get(textOrNull(row, 'id') ?? '') ?? 0)],
      ]);
    });
  }

  private async balances(client: SupabaseClient): Promise<Map<string, number>> {
    try {
      return await new AccountBalanceService(client).loadBalances();
    } catch (error) {
      log(`AI服务计算账户余额失败: ${errorText(error)}`);
      return new Map();
    }
  }
}
