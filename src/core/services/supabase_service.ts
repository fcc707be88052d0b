import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { localIsoTimestamp, monthWindow, monthWindowOf, yearMonthOf } from '../date_text';
import { EventBusController, type EventData } from '../event_bus';
import { CategoryBudgetType } from '../models/category_budget_type';
import { CategoryBudgetView } from '../models/category_budget_view';
import { MonthlyCategoryBudget } from '../models/monthly_category_budget';
import { asRow, number, numberOrNull, text } from '../models/row_values';
import {
  copyRow,
  parseTransactionRow,
  toReadTransaction,
  type NewTransaction,
  type ReadTransaction,
  type TransactionRow,
} from '../models/transaction_row';
import { roundToCents } from '../money';
import { Registry } from '../registry';
import { currentSession, supabaseClient } from '../supabase_client';
import { CacheService } from './cache_service';
import { errorText } from '../error_text';

export { errorText };
import {
  PAGE_SIZE,
  readAllPages,
  readKeysetPages,
  type KeysetWindow,
  type PageStart,
} from './paged_reads';

/** Ids per delete request: an id list in the query string must stay within URL limits. */
const IDS_PER_REQUEST = 100;

export const NOT_SIGNED_IN = '用户未登录';
/** The database's refusal of a budget edit made over an amount another device changed since. */
export const STALE_BUDGET = '预算已在其他设备修改，已为您刷新';

/** Whether a failed write was refused because the amount it replaced had changed meanwhile. */
export function isStaleBudget(error: unknown): boolean {
  return errorText(error).includes(STALE_BUDGET);
}

/** Key of the signed-in user's cached transaction list. */
export function transactionsCacheKey(userId: string): string {
  return `transactions_${userId}`;
}

/** A month's sums by the month rule, with the number of its bills of every type. */
export interface MonthCount {
  income: number;
  expense: number;
  count: number;
}

/** A bill's place in the newest-first order of the month list and the search. */
export interface SearchPlace {
  date: string;
  created_at: string | null;
  id: string;
}

export interface CategoryUsage {
  hasTransactions: boolean;
  transactionCount: number;
  hasBudgets: boolean;
  budgetMonths: number;
  hasNonZeroBudgets: boolean;
  /** Absent when nobody is signed in. */
  isUsed?: boolean;
}

export interface CategoryGroupUsage {
  hasTransactions: boolean;
  transactionCount: number;
  hasBudgets: boolean;
  budgetMonths: number;
  categories: string[];
  /** Absent when nobody is signed in. */
  isUsed?: boolean;
}

export interface SupabaseServiceOptions {
  client?: SupabaseClient;
  cache?: CacheService;
  events?: EventBusController;
}

function log(line: string): void {
  console.debug(line);
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === '23505';
}

function idOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as Record<string, unknown>).id;
  return typeof id === 'string' ? id : null;
}

// A row written between two page reads shifts the rows after it by one, so a row can come twice.
function withoutRepeats(rows: unknown[]): unknown[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const id = idOf(row);
    if (id === null) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

// One unreadable row (no category, a date that is no date) must not take the whole list with it.
function readableRows<T>(rows: unknown[], read: (row: unknown) => T): T[] {
  const result: T[] = [];
  for (const row of withoutRepeats(rows)) {
    try {
      result.push(read(row));
    } catch (error) {
      log(`跳过无法读取的交易记录 ${idOf(row) ?? ''}: ${errorText(error)}`);
    }
  }
  return result;
}

// A timestamp inside a logic filter, quoted so its characters are never read as syntax.
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, '')}"`;
}

function pageStarts(data: unknown): PageStart[] {
  if (!Array.isArray(data)) throw new Error('后端返回的数据格式错误');
  return data.map((value: unknown) => {
    const row = asRow(value, 'page start');
    return {
      created_at: text(row, 'created_at'),
      id: text(row, 'id'),
      position: number(row, 'position'),
      total: number(row, 'total'),
    };
  });
}

function readCachedRow(value: unknown): ReadTransaction {
  const row = asRow(value, 'cached transaction');
  return {
    ...parseTransactionRow(row),
    account: text(row, 'account'),
    method: text(row, 'method'),
  };
}

/**
 * The data gateway: the signed-in user's transactions, category budgets, usage checks and
 * category transfers. Every call takes the user of the client's session at that moment.
 */
export class SupabaseService {
  /** The backend client, for the callers that make their own table, procedure and storage calls. */
  readonly client: SupabaseClient;
  private readonly cache: CacheService;
  private readonly eventBus: EventBusController | undefined;
  private session: Session | null;
  private readonly sessionReported: Promise<void>;

  constructor(options: SupabaseServiceOptions = {}) {
    this.client = options.client ?? supabaseClient();
    // The app's own client has been reporting since start-up: begin with what it last said.
    this.session = options.client === undefined ? currentSession() : null;
    this.cache = options.cache ?? Registry.find(CacheService);
    this.eventBus = options.events;
    // The client reports its session asynchronously; this mirror lets `userId` answer at once.
    this.sessionReported = new Promise((resolve) => {
      this.client.auth.onAuthStateChange((_event, session) => {
        this.session = session;
        resolve();
      });
    });
  }

  /** The signed-in user's id, or null when nobody is signed in. */
  get userId(): string | null {
    return this.session?.user?.id ?? null;
  }

  /**
   * The signed-in user's id once the client has reported its session: right after start-up the
   * mirror is still empty although a stored session exists.
   */
  async currentUserId(): Promise<string | null> {
    await this.sessionReported;
    return this.userId;
  }

  private emit(type: string, data: EventData): void {
    (this.eventBus ?? Registry.find(EventBusController)).emit(type, data);
  }

  /** Drops the user's cached list; every writer of `transactions` calls this after writing. */
  async dropCachedTransactions(userId: string): Promise<void> {
    await this.cache.remove(transactionsCacheKey(userId));
  }

  // ---- Transactions ----

  /** The user's whole transaction list, newest `created_at` first; cached for 300 s. */
  async fetchTransactions(): Promise<ReadTransaction[]> {
    log('开始获取交易数据...');
    const userId = await this.currentUserId();
    if (userId === null) {
      log('用户未登录');
      return [];
    }
    log(`当前用户ID: ${userId}`);
    try {
      const key = transactionsCacheKey(userId);
      const cached = await this.cache.get<unknown>(key);
      if (cached !== undefined) {
        log(`从缓存获取${cached.length}条交易记录`);
        return readableRows(cached, readCachedRow).map(copyRow);
      }
      log('从Supabase查询交易数据...');
      const raw = await this.readWholeList(userId);
      log(`Supabase返回${raw.length}条记录`);
      const rows = readableRows(raw, toReadTransaction);
      await this.cache.set(key, rows);
      return rows.map(copyRow);
    } catch (error) {
      log(`获取交易数据出错: ${errorText(error)}`);
      throw error;
    }
  }

  // A book that fits one page costs one request; a longer one asks where its pages start and reads
  // the rest side by side.
  private async readWholeList(userId: string): Promise<unknown[]> {
    const first = await this.transactionPage(userId, null, { count: 'exact' });
    const rows = Array.isArray(first.data) ? first.data : [];
    if (first.count === null || first.count === undefined || rows.length >= first.count) {
      return rows;
    }
    const { data: starts } = await this.client
      .rpc('transaction_page_starts', { p_page_size: PAGE_SIZE })
      .throwOnError();
    return readKeysetPages(
      pageStarts(starts),
      (window) => this.transactionPage(userId, window),
      rows,
    );
  }

  // One page of the whole list, bounded by keys on (created_at, id) so the index serves it in order.
  private transactionPage(
    userId: string,
    window: KeysetWindow | null,
    options?: { count: 'exact' },
  ) {
    let query = this.client
      .from('transactions')
      .select('*, assets(name)', options)
      .eq('user_id', userId);
    if (window === null) {
      return query
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(PAGE_SIZE)
        .throwOnError();
    }
    const { upper, afterUpper, lower } = window;
    query = query
      .lte('created_at', upper.created_at)
      .or(`created_at.lt.${quoted(upper.created_at)},id.${afterUpper ? 'lt' : 'lte'}.${upper.id}`);
    if (lower !== null) {
      query = query
        .gte('created_at', lower.created_at)
        .or(`created_at.gt.${quoted(lower.created_at)},id.gt.${lower.id}`);
    }
    return query
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(PAGE_SIZE);
  }

  /** The user's transactions of the month of `month`, newest `date` first; never cached. */
  async fetchTransactionsByMonth(month: Date): Promise<ReadTransaction[]> {
    const userId = await this.currentUserId();
    if (userId === null) {
      log('用户未登录');
      return [];
    }
    const { year, month: monthNumber } = yearMonthOf(month);
    log(`查询${year}年${monthNumber}月的交易数据...`);
    const { from: start, to: end } = monthWindow(year, monthNumber);
    log(`查询时间范围: >= ${start}, < ${end}`);
    try {
      const raw = await readAllPages((from, to) =>
        this.client
          .from('transactions')
          .select('*, assets(name)', { count: 'exact' })
          .eq('user_id', userId)
          .gte('date', start)
          .lt('date', end)
          .order('date', { ascending: false, nullsFirst: false })
          .order('created_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false })
          .range(from, to)
          .throwOnError(),
      );
      log(`Supabase返回${raw.length}条记录`);
      return readableRows(raw, toReadTransaction);
    } catch (error) {
      log(`获取本月交易数据出错: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * One page of the user's bills of the month of `month`, in the month list's order (newest
   * `date`, then `created_at`, then `id`), starting after `after` (null: the month's newest).
   */
  async fetchMonthPage(
    month: Date,
    after: SearchPlace | null,
    limit: number,
  ): Promise<ReadTransaction[]> {
    const userId = await this.currentUserId();
    if (userId === null) return [];
    const { from, to } = monthWindowOf(month);
    let query = this.client
      .from('transactions')
      .select('*, assets(name)')
      .eq('user_id', userId)
      .gte('date', from)
      .lt('date', to);
    if (after !== null && after.created_at !== null) {
      const created = quoted(after.created_at);
      query = query
        .lte('date', after.date)
        .or(
          `date.lt.${quoted(after.date)},created_at.lt.${created},` +
            `and(created_at.eq.${created},id.lt.${after.id})`,
        );
    }
    const { data } = await query
      .order('date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(limit)
      .throwOnError();
    return readableRows(Array.isArray(data) ? data : [], toReadTransaction);
  }

  /** Income, expense and the number of bills of each month from `first` through `last`. */
  async fetchMonthTotals(first: Date, last: Date): Promise<Map<string, MonthCount>> {
    const totals = new Map<string, MonthCount>();
    if ((await this.currentUserId()) === null) return totals;
    const { data } = await this.client
      .rpc('month_bill_totals', {
        p_from: monthWindowOf(first).from,
        p_to: monthWindowOf(last).to,
        p_by_category: false,
      })
      .throwOnError();
    for (const value of Array.isArray(data) ? data : []) {
      const row = asRow(value, 'month_bill_totals');
      totals.set(text(row, 'month'), {
        income: numberOrNull(row, 'income') ?? 0,
        expense: numberOrNull(row, 'expense') ?? 0,
        count: number(row, 'bill_count'),
      });
    }
    return totals;
  }

  /** The day text of the user's oldest bill, or null for a book without bills. */
  async oldestBillDate(): Promise<string | null> {
    const userId = await this.currentUserId();
    if (userId === null) return null;
    const { data } = await this.client
      .from('transactions')
      .select('date')
      .eq('user_id', userId)
      .order('date', { ascending: true })
      .limit(1)
      .throwOnError();
    const [first] = Array.isArray(data) ? data : [];
    return first === undefined ? null : text(asRow(first, 'transactions'), 'date');
  }

  /**
   * The user's newest `limit` transactions (newest `created_at` first, as the whole list), of one
   * category when given: one request, however long the book.
   */
  async fetchRecentTransactions(
    limit: number,
    category: string | null = null,
  ): Promise<ReadTransaction[]> {
    const userId = await this.currentUserId();
    if (userId === null) {
      log('用户未登录');
      return [];
    }
    let query = this.client.from('transactions').select('*, assets(name)').eq('user_id', userId);
    if (category !== null) query = query.eq('category', category);
    const { data } = await query
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(limit)
      .throwOnError();
    return readableRows(Array.isArray(data) ? data : [], toReadTransaction);
  }

  /**
   * One page of the user's bills that match a search query, newest date first, starting after
   * `after` (the last row of the page before; null for the first page). The database matches
   * and orders, so a page costs one request and its own rows, however long the book.
   */
  async searchTransactions(
    query: string,
    after: SearchPlace | null,
    limit: number,
  ): Promise<ReadTransaction[]> {
    const userId = await this.currentUserId();
    if (userId === null || query === '') return [];
    const { data } = await this.client
      .rpc('search_bills', {
        p_query: query,
        p_after:
          after === null ? null : { date: after.date, created_at: after.created_at, id: after.id },
        p_limit: limit,
      })
      .throwOnError();
    return readableRows(Array.isArray(data) ? data : [], toReadTransaction);
  }

  /**
   * One of the user's rows by id, or null (also when the read fails). `withAccount` reads it as
   * the lists do, with its account's name and how it was recorded.
   */
  async getTransactionById(id: string, withAccount = false): Promise<TransactionRow | null> {
    const userId = await this.currentUserId();
    if (userId === null) {
      log(`获取交易失败: ${NOT_SIGNED_IN}`);
      return null;
    }
    log(`获取交易记录: ${id}`);
    try {
      const { data } = await this.client
        .from('transactions')
        .select(withAccount ? '*, assets(name)' : '*')
        .eq('id', id)
        .eq('user_id', userId)
        .maybeSingle()
        .throwOnError();
      if (data === null) return null;
      return withAccount ? toReadTransaction(data) : parseTransactionRow(data);
    } catch (error) {
      log(`获取交易记录失败: ${errorText(error)}`);
      return null;
    }
  }

  async updateTransaction(id: string, changes: Partial<TransactionRow>): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null) return;
    // An edit never moves a row to another id or owner.
    const { id: _id, user_id: _owner, ...columns } = changes;
    await this.client
      .from('transactions')
      .update({ ...columns, updated_at: localIsoTimestamp() })
      .eq('id', id)
      .eq('user_id', userId)
      .throwOnError();
    await this.dropCachedTransactions(userId);
  }

  async deleteTransaction(id: string): Promise<void> {
    const userId = await this.currentUserId();
    try {
      if (userId === null) {
        log(`删除交易失败: ${NOT_SIGNED_IN}`);
        throw new Error(NOT_SIGNED_IN);
      }
      log(`开始删除交易记录: ${id}, 用户ID: ${userId}`);
      await this.client
        .from('transactions')
        .delete()
        .eq('id', id)
        .eq('user_id', userId)
        .throwOnError();
      log(`删除交易记录成功: ${id}`);
      await this.dropCachedTransactions(userId);
    } catch (error) {
      log(`删除交易记录失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Inserts a copy of the row owned by the signed-in user, whatever `user_id` it carried. */
  async addTransaction(row: NewTransaction): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null) return;
    await this.client
      .from('transactions')
      .insert({ ...copyRow(row), user_id: userId })
      .throwOnError();
    await this.dropCachedTransactions(userId);
  }

  /** Inserts all rows in one request, so either all are stored or none. */
  async addTransactions(rows: readonly NewTransaction[]): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null || rows.length === 0) return;
    await this.client
      .from('transactions')
      .insert(rows.map((row) => ({ ...copyRow(row), user_id: userId })))
      .throwOnError();
    await this.dropCachedTransactions(userId);
  }

  async deleteTransactions(ids: readonly string[]): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null || ids.length === 0) return;
    for (let start = 0; start < ids.length; start += IDS_PER_REQUEST) {
      await this.client
        .from('transactions')
        .delete()
        .in('id', ids.slice(start, start + IDS_PER_REQUEST))
        .eq('user_id', userId)
        .throwOnError();
    }
    await this.dropCachedTransactions(userId);
  }

  // ---- Category budgets ----

  /** Inserts or updates the one row of the budget's category type and month; returns it stored. */
  async setMonthlyCategoryBudget(budget: MonthlyCategoryBudget): Promise<MonthlyCategoryBudget> {
    const userId = await this.currentUserId();
    if (userId === null) throw new Error(NOT_SIGNED_IN);
    const existingId = await this.monthlyBudgetId(userId, budget);
    if (existingId === null) {
      try {
        const { data } = await this.client
          .from('monthly_category_budgets')
          .insert(budget.toInsertMap())
          .select()
          .single()
          .throwOnError();
        return MonthlyCategoryBudget.fromMap(data);
      } catch (error) {
        // Another device stored that month meanwhile: the unique key points at its row.
        if (!isUniqueViolation(error)) throw error;
        const winner = await this.monthlyBudgetId(userId, budget);
        if (winner === null) throw error;
        return this.updateMonthlyBudget(userId, winner, budget);
      }
    }
    return this.updateMonthlyBudget(userId, existingId, budget);
  }

  private async monthlyBudgetId(
    userId: string,
    budget: MonthlyCategoryBudget,
  ): Promise<string | null> {
    const { data } = await this.client
      .from('monthly_category_budgets')
      .select('id')
      .eq('user_id', userId)
      .eq('category_type_id', budget.categoryTypeId)
      .eq('year', budget.year)
      .eq('month', budget.month)
      .maybeSingle()
      .throwOnError();
    return data === null ? null : text(asRow(data, 'monthly_category_budgets'), 'id');
  }

  private async updateMonthlyBudget(
    userId: string,
    id: string,
    budget: MonthlyCategoryBudget,
  ): Promise<MonthlyCategoryBudget> {
    const { data } = await this.client
      .from('monthly_category_budgets')
      .update({ ...budget.toUpdateMap(), updated_at: localIsoTimestamp() })
      .eq('id', id)
      .eq('user_id', userId)
      .select()
      .single()
      .throwOnError();
    return MonthlyCategoryBudget.fromMap(data);
  }

  async setMonthlyCategoryBudgetAmount(
    categoryTypeId: string,
    month: Date,
    amount: number,
  ): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null) throw new Error(NOT_SIGNED_IN);
    const { year, month: monthNumber } = yearMonthOf(month);
    await this.client
      .rpc('set_monthly_category_budget', {
        p_user_id: userId,
        p_category_type_id: categoryTypeId,
        p_year: year,
        p_month: monthNumber,
        p_amount: amount,
      })
      .throwOnError();
  }

  /**
   * Adds to (negative: takes from) a category's month amount in the database, so an allocation
   * made on another device meanwhile still counts; the amount now stored.
   */
  async addMonthlyCategoryBudgetAmount(
    categoryTypeId: string,
    month: Date,
    amount: number,
  ): Promise<number> {
    if ((await this.currentUserId()) === null) throw new Error(NOT_SIGNED_IN);
    const { year, month: monthNumber } = yearMonthOf(month);
    const { data } = await this.client
      .rpc('add_monthly_category_budget', {
        p_category_type_id: categoryTypeId,
        p_year: year,
        p_month: monthNumber,
        p_amount: amount,
      })
      .throwOnError();
    const stored = Number(data);
    if (!Number.isFinite(stored)) throw new TypeError('add_monthly_category_budget: no amount');
    return stored;
  }

  /**
   * Replaces a category's month amount, provided the stored one is still `expected` (what the
   * page showed; 0 for none); otherwise rejects with `STALE_BUDGET`.
   */
  async replaceMonthlyCategoryBudgetAmount(
    categoryTypeId: string,
    month: Date,
    amount: number,
    expected: number,
  ): Promise<void> {
    if ((await this.currentUserId()) === null) throw new Error(NOT_SIGNED_IN);
    const { year, month: monthNumber } = yearMonthOf(month);
    await this.client
      .rpc('replace_monthly_category_budget', {
        p_category_type_id: categoryTypeId,
        p_year: year,
        p_month: monthNumber,
        p_amount: amount,
        p_expected: expected,
      })
      .throwOnError();
  }

  /** The month rows of a user, oldest first. */
  async getMonthlyCategoryBudgets(
    userId: string,
    year: number,
    month: number,
  ): Promise<MonthlyCategoryBudget[]> {
    const rows = await readAllPages((from, to) =>
      this.client
        .from('monthly_category_budgets')
        .select('*')
        .eq('user_id', userId)
        .eq('year', year)
        .eq('month', month)
        .order('created_at', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, to)
        .throwOnError(),
    );
    return rows.map((row) => MonthlyCategoryBudget.fromMap(row));
  }

  /** Sum of the month's positive category amounts; 0 when nobody is signed in. */
  async getMonthlyCategoryBudgetTotal(month: Date): Promise<number> {
    const userId = await this.currentUserId();
    if (userId === null) return 0;
    const { year, month: monthNumber } = yearMonthOf(month);
    const rows = await readAllPages((from, to) =>
      this.client
        .from('monthly_category_budgets')
        .select('id, amount')
        .eq('user_id', userId)
        .eq('year', year)
        .eq('month', monthNumber)
        .gt('amount', 0)
        .order('id', { ascending: true })
        .range(from, to)
        .throwOnError(),
    );
    return roundToCents(
      rows.reduce<number>((sum, row) => sum + number(asRow(row, 'amount'), 'amount'), 0),
    );
  }

  /** One view per budget category the backend lists for the month, with the month's spending. */
  async fetchCategoryBudgetViews(month: Date): Promise<CategoryBudgetView[]> {
    const userId = await this.currentUserId();
    if (userId === null) return [];
    const { year, month: monthNumber } = yearMonthOf(month);
    const { data } = await this.client
      .rpc('get_monthly_category_budgets', {
        p_user_id: userId,
        p_year: year,
        p_month: monthNumber,
      })
      .throwOnError();
    const spent = await this.expensesByCategory(userId, year, monthNumber);
    const now = new Date();
    const budgetRows: unknown[] = Array.isArray(data) ? data : [];
    return budgetRows.map((value) => {
      const row = asRow(value, 'get_monthly_category_budgets');
      const categoryTypeId = text(row, 'category_type_id');
      const category = text(row, 'category');
      const amount = numberOrNull(row, 'amount') ?? 0;
      return new CategoryBudgetView({
        categoryType: new CategoryBudgetType({
          id: categoryTypeId,
          userId,
          category,
          groupId: null,
          createdAt: now,
          updatedAt: now,
        }),
        monthlyBudget:
          amount > 0
            ? new MonthlyCategoryBudget({
                id: '',
                userId,
                categoryTypeId,
                year,
                month: monthNumber,
                amount,
                createdAt: now,
                updatedAt: now,
              })
            : null,
        currentSpent: spent.get(category) ?? 0,
      });
    });
  }

  private async expensesByCategory(
    userId: string,
    year: number,
    month: number,
  ): Promise<Map<string, number>> {
    const { from: start, to: end } = monthWindow(year, month);
    const rows = await readAllPages((from, to) =>
      this.client
        .from('transactions')
        .select('id, category, amount')
        .eq('user_id', userId)
        .eq('type', 'expense')
        .gte('date', start)
        .lt('date', end)
        .order('id', { ascending: true })
        .range(from, to)
        .throwOnError(),
    );
    const sums = new Map<string, number>();
    for (const expense of readableRows(rows, (value) => {
      const row = asRow(value, 'transactions');
      return { category: text(row, 'category'), amount: number(row, 'amount') };
    })) {
      sums.set(expense.category, (sums.get(expense.category) ?? 0) + expense.amount);
    }
    for (const [category, sum] of sums) sums.set(category, roundToCents(sum));
    return sums;
  }

  async fetchCategoryBudgetTypes(): Promise<CategoryBudgetType[]> {
    const userId = await this.currentUserId();
    if (userId === null) return [];
    return this.getCategoryBudgetTypes(userId);
  }

  async getCategoryBudgetTypes(userId: string): Promise<CategoryBudgetType[]> {
    return this.readBudgetTypes(userId, null);
  }

  async getCategoryBudgetTypesByGroup(
    userId: string,
    groupId: string,
  ): Promise<CategoryBudgetType[]> {
    return this.readBudgetTypes(userId, groupId);
  }

  private async readBudgetTypes(
    userId: string,
    groupId: string | null,
  ): Promise<CategoryBudgetType[]> {
    const rows = await readAllPages((from, to) => {
      const query = this.client
        .from('category_budget_types')
        .select(CategoryBudgetType.columns)
        .eq('user_id', userId);
      return (groupId === null ? query : query.eq('group_id', groupId))
        .order('created_at', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, to)
        .throwOnError();
    });
    return rows.map((row) => CategoryBudgetType.fromMap(row));
  }

  /** The user's type of that category name, created (in `groupId`) when there is none. */
  async createOrGetCategoryBudgetType(
    userId: string,
    category: string,
    groupId?: string | null,
  ): Promise<CategoryBudgetType> {
    const existing = await this.findBudgetType(userId, category);
    if (existing !== null) return existing;
    const now = new Date();
    try {
      return await this.addCategoryBudgetType(
        new CategoryBudgetType({
          id: '',
          userId,
          category,
          groupId: groupId ?? null,
          createdAt: now,
          updatedAt: now,
        }),
      );
    } catch (error) {
      // One type per category name: whoever stored it first, that row is the type.
      if (!isUniqueViolation(error)) throw error;
      const winner = await this.findBudgetType(userId, category);
      if (winner === null) throw error;
      return winner;
    }
  }

  private async findBudgetType(
    userId: string,
    category: string,
  ): Promise<CategoryBudgetType | null> {
    const { data } = await this.client
      .from('category_budget_types')
      .select(CategoryBudgetType.columns)
      .eq('user_id', userId)
      .eq('category', category)
      .maybeSingle()
      .throwOnError();
    return data === null ? null : CategoryBudgetType.fromMap(data);
  }

  async addCategoryBudgetType(type: CategoryBudgetType): Promise<CategoryBudgetType> {
    const { data } = await this.client
      .from('category_budget_types')
      .insert(type.toInsertMap())
      .select(CategoryBudgetType.columns)
      .single()
      .throwOnError();
    return CategoryBudgetType.fromMap(data);
  }

  // ---- Usage checks and transfers ----

  private async countRows(table: string, filters: Record<string, string>): Promise<number> {
    let query = this.client.from(table).select('id', { count: 'exact', head: true });
    for (const [column, value] of Object.entries(filters)) query = query.eq(column, value);
    const { count } = await query.throwOnError();
    if (count === null) throw new Error(`${table}: 后端未返回记录数`);
    return count;
  }

  /**
   * How much a category is used. A failed check throws: answering "not used" would let the
   * budget page delete the category without offering to move its bills.
   */
  async checkCategoryUsage(category: string): Promise<CategoryUsage> {
    const userId = await this.currentUserId();
    if (userId === null) {
      return {
        hasTransactions: false,
        hasBudgets: false,
        transactionCount: 0,
        budgetMonths: 0,
        hasNonZeroBudgets: false,
      };
    }
    try {
      const transactionCount = await this.countRows('transactions', {
        user_id: userId,
        category,
      });
      const { data: type } = await this.client
        .from('category_budget_types')
        .select('id')
        .eq('user_id', userId)
        .eq('category', category)
        .maybeSingle()
        .throwOnError();
      let budgetMonths = 0;
      let hasNonZeroBudgets = false;
      if (type !== null) {
        const typeId = text(asRow(type, 'category_budget_types'), 'id');
        const months = await readAllPages((from, to) =>
          this.client
            .from('monthly_category_budgets')
            .select('id, amount')
            .eq('user_id', userId)
            .eq('category_type_id', typeId)
            .order('id', { ascending: true })
            .range(from, to)
            .throwOnError(),
        );
        budgetMonths = months.length;
        hasNonZeroBudgets = months.some(
          (row) => (numberOrNull(asRow(row, 'monthly_category_budgets'), 'amount') ?? 0) > 0,
        );
      }
      const hasTransactions = transactionCount > 0;
      return {
        hasTransactions,
        transactionCount,
        hasBudgets: budgetMonths >= 1,
        budgetMonths,
        hasNonZeroBudgets,
        isUsed: hasTransactions || hasNonZeroBudgets,
      };
    } catch (error) {
      log(`检查分类使用情况失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** How much the categories of a group are used; a failed check throws, as above. */
  async checkCategoryGroupUsage(groupId: string): Promise<CategoryGroupUsage> {
    const userId = await this.currentUserId();
    const unused: CategoryGroupUsage = {
      hasTransactions: false,
      hasBudgets: false,
      transactionCount: 0,
      budgetMonths: 0,
      categories: [],
    };
    if (userId === null) return unused;
    try {
      const types = await readAllPages((from, to) =>
        this.client
          .from('category_budget_types')
          .select('id, category')
          .eq('user_id', userId)
          .eq('group_id', groupId)
          .order('created_at', { ascending: true, nullsFirst: false })
          .order('id', { ascending: true })
          .range(from, to)
          .throwOnError(),
      );
      if (types.length === 0) return { ...unused, isUsed: false };
      const members = types.map((value) => {
        const row = asRow(value, 'category_budget_types');
        return { id: text(row, 'id'), category: text(row, 'category') };
      });
      let transactionCount = 0;
      let budgetMonths = 0;
      for (const member of members) {
        transactionCount += await this.countRows('transactions', {
          user_id: userId,
          category: member.category,
        });
        budgetMonths += await this.countRows('monthly_category_budgets', {
          user_id: userId,
          category_type_id: member.id,
        });
      }
      const hasTransactions = transactionCount >= 1;
      const hasBudgets = budgetMonths >= 1;
      return {
        hasTransactions,
        transactionCount,
        hasBudgets,
        budgetMonths,
        categories: members.map((member) => member.category),
        isUsed: hasTransactions || hasBudgets,
      };
    } catch (error) {
      log(`检查分类组使用情况失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Deletes a budget category; its month amounts go with it (foreign key cascade). */
  async deleteCategoryBudgetType(categoryTypeId: string): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null) return;
    await this.client
      .from('category_budget_types')
      .delete()
      .eq('id', categoryTypeId)
      .eq('user_id', userId)
      .throwOnError();
    await this.dropCachedTransactions(userId);
  }

  /**
   * Moves a category's bills and month amounts onto another category and deletes the source
   * type, in one database transaction: a failure half way leaves everything as it was.
   */
  async transferCategoryData(fromCategory: string, toCategory: string): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null) throw new Error(NOT_SIGNED_IN);
    try {
      await this.client
        .rpc('transfer_category_data', {
          p_user_id: userId,
          p_from_category: fromCategory,
          p_to_category: toCategory,
        })
        .throwOnError();
      await this.dropCachedTransactions(userId);
    } catch (error) {
      const message = `转移分类数据失败: ${errorText(error)}`;
      log(message);
      throw new Error(message, { cause: error });
    }
    this.emit('transaction_updated', { action: 'category_transfer', fromCategory, toCategory });
  }

  /**
   * Moves the bills and month amounts of every category of a group onto one category and deletes
   * the group's types, in one database transaction. The group row itself stays.
   */
  async transferCategoryGroupDataToCategory(
    groupId: string,
    targetCategoryTypeId: string,
  ): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null) throw new Error(NOT_SIGNED_IN);
    let targetCategoryName: string;
    try {
      const { data } = await this.client
        .rpc('transfer_category_group_to_category', {
          p_user_id: userId,
          p_group_id: groupId,
          p_target_type_id: targetCategoryTypeId,
        })
        .throwOnError();
      // No name back: the group had no categories, so nothing changed.
      if (typeof data !== 'string') return;
      targetCategoryName = data;
      await this.dropCachedTransactions(userId);
    } catch (error) {
      const message = `分类组数据转移失败: ${errorText(error)}`;
      log(message);
      throw new Error(message, { cause: error });
    }
    this.emit('category_budget_updated', {
      action: 'group_transfer_to_category',
      fromGroupId: groupId,
      toCategoryId: targetCategoryTypeId,
      targetCategoryName,
    });
  }
}
