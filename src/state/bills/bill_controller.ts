import { makeAutoObservable, observableShallow, runInAction } from 'mobx';
import { EventBusController } from '../../core/event_bus';
import { Registry } from '../../core/registry';
import { SpUtil } from '../../core/sp_util';
import {
  SupabaseService,
  errorText,
  transactionsCacheKey,
  type MonthCount,
} from '../../core/services/supabase_service';
import { localIsoTimestamp, storedDay } from '../../core/date_text';
import { type ReadTransaction, type TransactionRow } from '../../core/models/transaction_row';
import { CacheService } from '../../core/services/cache_service';
import { showError } from '../../core/message_box';
import {
  SAME_TRANSFER_ACCOUNTS,
  isTransferPayee,
  partnerPayee,
  type NewBillRow,
} from './bill_rows';
import {
  CATEGORY_KEYS,
  SETTINGS_CATEGORY,
  SETTINGS_CATEGORY_NAME,
  defaultExpenseCategories,
  defaultIncomeCategories,
  encodeCategories,
  orderWithAddedExpense,
  orderWithSettingsLast,
  orderedCategories,
  parseStoredCategories,
  parseStoredOrder,
  parseStoredVisibility,
  visibleCategories,
  type CategoryEntry,
  type CategoryVisibility,
} from './category_lists';
import type { MonthTotals } from './month_rule';
import { accountName, findTransferPartner } from './transfer_partner';

/** "2025-03" for any moment of March 2025. */
export function monthKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** First day of the month `offset` months from the month of `date`, local midnight. */
export function monthStartOf(date: Date, offset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + offset, 1);
}

const sameMonth = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();

const yearMonthLabel = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}`;

const debug = (line: string) => console.debug(`[bill] ${line}`);

/** Rows of a month read per request, as the list reaches them. */
export const BILL_PAGE_SIZE = 50;

/** The columns of a bill that the editor's update changes. */
export interface BillUpdate {
  date: string;
  category: string;
  note: string;
  amount: number;
  type: string;
  account_id: string | null;
  is_budgeted: false;
}

/** Columns written when both legs of a transfer change together. */
const LEG_COLUMNS = [
  'id',
  'user_id',
  'date',
  'category',
  'note',
  'amount',
  'type',
  'account_id',
  'payee',
  'is_budgeted',
  'is_auto_record',
  'transfer_id',
] as const;

/**
 * Shared state of the bill screens: the month store that the bill list pages through, the month
 * totals, the single-bill update and delete (which carry the other leg of a transfer along), and
 * the user's expense and income categories.
 */
export class BillController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'BillController';

  private readonly gateway: SupabaseService;

  activeMonth: Date = new Date();
  /** The rows read so far of each month, newest first: the month list reads them page by page. */
  monthTransactions: Record<string, ReadTransaction[]> = {};
  /** Each shown month's sums and number of bills, summed by the database. */
  monthCounts: Record<string, MonthCount> = {};
  loadedMonths: Date[] = [];
  isLoadingMonths = false;
  /** Bumped whenever the store is re-read, for views that follow the controller as a whole. */
  revision = 0;
  /** The first day of the month of the user's oldest bill: null without bills, undefined unknown. */
  oldestMonth: Date | null | undefined = undefined;
  /** Months whose last page read failed; their rows are read again only when asked. */
  failedPages: Record<string, boolean> = {};

  expenseCategoryList: CategoryEntry[] = [];
  incomeCategoryList: CategoryEntry[] = [];
  expenseOrder: string[] = [];
  incomeOrder: string[] = [];
  expenseVisibility: CategoryVisibility = {};
  incomeVisibility: CategoryVisibility = {};

  constructor() {
    this.gateway = Registry.find(SupabaseService);
    makeAutoObservable<BillController, 'gateway' | 'recentMonthsStarted' | 'pageReads'>(
      this,
      // A month's rows are plain objects replaced whole: thousands of them must not become
      // observables one by one.
      {
        gateway: false,
        recentMonthsStarted: false,
        pageReads: false,
        monthTransactions: observableShallow,
      },
      { autoBind: true },
    );
  }

  /** The recent months are read once the bill list asks for them (`showRecentMonths`). */
  private recentMonthsStarted = false;
  /** A month's page read under way, shared by every caller; a re-read of the month drops it. */
  private pageReads = new Map<string, { done: Promise<void> }>();

  onInit(): void {
    void this.loadCategories();
  }

  /**
   * Starts the first batch of months, once per controller. The bill list calls it; the editor and
   * the other screens that use the categories read no bills they do not show.
   */
  showRecentMonths(): void {
    if (this.recentMonthsStarted) return;
    this.recentMonthsStarted = true;
    void this.initializeRecentMonths();
  }

  onClose(): void {}

  // ---- month store ------------------------------------------------------------------------
  //
  // A month card shows its sums from one aggregate read of the months shown, and its rows as the
  // list reaches them, a page at a time; the list ends at the month of the user's oldest bill.

  isMonthLoaded(date: Date): boolean {
    return this.loadedMonths.some((loaded) => sameMonth(loaded, date));
  }

  getTransactionsByMonth(date: Date): ReadTransaction[] {
    return this.monthTransactions[monthKey(date)] ?? [];
  }

  getMonthlyStats(date: Date): MonthTotals {
    const counted = this.monthCounts[monthKey(date)];
    return { income: counted?.income ?? 0, expense: counted?.expense ?? 0 };
  }

  /** Whether the month has bills that are not read yet. */
  hasMoreRows(date: Date): boolean {
    const key = monthKey(date);
    const count = this.monthCounts[key]?.count ?? 0;
    return (this.monthTransactions[key]?.length ?? 0) < count;
  }

  /** Whether the month's last page read failed. */
  pageFailed(date: Date): boolean {
    return this.failedPages[monthKey(date)] === true;
  }

  /** Whether months older than the oldest loaded one may still hold bills. */
  get hasOlderMonths(): boolean {
    const oldest = this.loadedMonths.at(-1);
    if (this.oldestMonth === undefined || oldest === undefined) return true;
    return this.oldestMonth !== null && this.oldestMonth.getTime() < oldest.getTime();
  }

  async initializeRecentMonths(): Promise<void> {
    const now = new Date();
    runInAction(() => (this.activeMonth = monthStartOf(now)));
    await this.loadMultipleMonths(
      [0, -1, -2, -3, -4, -5].map((offset) => monthStartOf(now, offset)),
    );
  }

  /** The three months before the oldest loaded one, down to the oldest bill's month. */
  async loadMoreHistoryMonths(): Promise<void> {
    if (this.isLoadingMonths || !this.hasOlderMonths) return;
    const base = this.loadedMonths.at(-1) ?? new Date();
    const floor = this.oldestMonth?.getTime() ?? -Infinity;
    const months = [-1, -2, -3]
      .map((offset) => monthStartOf(base, offset))
      .filter((month) => month.getTime() >= floor);
    await this.loadMultipleMonths(months);
  }

  /**
   * Adds the months as cards: their sums in one read, the newest one's first page beside it, and
   * the month of the oldest bill when it is not known yet. Reports nothing; a month that could not
   * be read is not added.
   */
  async loadMultipleMonths(months: readonly Date[]): Promise<void> {
    const wanted = months.filter((month) => !this.isMonthLoaded(month));
    runInAction(() => (this.isLoadingMonths = true));
    try {
      for (const month of months) {
        if (this.isMonthLoaded(month)) debug(`月份已加载，跳过: ${yearMonthLabel(month)}`);
      }
      if (wanted.length === 0) return;
      debug(`加载月份数据: ${wanted.map(yearMonthLabel).join(', ')}`);
      const newest = wanted.reduce((a, b) => (a.getTime() > b.getTime() ? a : b));
      await Promise.all([
        this.readMonths(wanted).then(() => this.readMonthPage(newest)),
        this.oldestMonth === undefined ? this.readOldestMonth() : undefined,
      ]);
      debug(`已加载月份列表: [${this.loadedMonths.map(yearMonthLabel).join(', ')}]`);
    } catch (error) {
      debug(`加载多月份数据失败: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.isLoadingMonths = false));
    }
  }

  /** Makes sure one month is in the store (the month picker of the bill list). */
  async fetchTransactionsByMonth(date: Date): Promise<void> {
    try {
      if (!this.isMonthLoaded(date)) await this.readMonths([date]);
    } catch (error) {
      debug(`获取交易数据失败: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.revision += 1));
    }
  }

  /**
   * Reads the month's next page of rows, after those it holds; nothing when none is left. A
   * failure is kept for the month (`pageFailed`) and reported nowhere else.
   */
  readMonthPage(date: Date): Promise<void> {
    const key = monthKey(date);
    const running = this.pageReads.get(key);
    if (running) return running.done;
    if (!this.isMonthLoaded(date) || !this.hasMoreRows(date)) return Promise.resolve();
    const held = this.monthTransactions[key] ?? [];
    const read = { done: Promise.resolve() };
    const current = () => this.pageReads.get(key) === read;
    read.done = (async () => {
      try {
        const rows = await this.gateway.fetchMonthPage(date, held.at(-1) ?? null, BILL_PAGE_SIZE);
        if (!current()) return;
        runInAction(() => {
          this.monthTransactions[key] = [...held, ...rows];
          // A short page ends the month even when bills were deleted since it was counted.
          if (rows.length < BILL_PAGE_SIZE) {
            const counted = this.monthCounts[key];
            if (counted) this.monthCounts[key] = { ...counted, count: held.length + rows.length };
          }
          delete this.failedPages[key];
        });
      } catch (error) {
        debug(`获取交易数据失败: ${errorText(error)}`);
        if (current()) runInAction(() => (this.failedPages[key] = true));
      } finally {
        if (current()) this.pageReads.delete(key);
      }
    })();
    this.pageReads.set(key, read);
    return read.done;
  }

  /** Asks again for the page that failed. */
  retryMonthPage(date: Date): Promise<void> {
    runInAction(() => delete this.failedPages[monthKey(date)]);
    return this.readMonthPage(date);
  }

  /** Refills the cached full list for the screens that read it. */
  async fetchAllTransactions(): Promise<void> {
    try {
      await this.gateway.fetchTransactions();
    } catch (error) {
      debug(`获取全部交易记录失败: ${errorText(error)}`);
      showError('获取全部交易记录失败');
    }
  }

  /**
   * Re-reads the loaded months that bills of these dates belong to, after bills were written
   * elsewhere (the assistant's bill tools), so the open bill list shows them.
   */
  async rereadMonthsOf(dates: readonly string[]): Promise<void> {
    const months = new Map<string, Date>();
    for (const date of dates) {
      const day = storedDay(date);
      if (day === null) continue;
      const month = new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, 1);
      if (this.isMonthLoaded(month)) months.set(monthKey(month), month);
    }
    await this.rereadMonths([...months.values()]);
  }

  /** The months' sums and first pages read afresh; the rows read before are dropped. */
  private async rereadMonths(months: readonly Date[]): Promise<void> {
    // A write may have moved the oldest bill.
    runInAction(() => (this.oldestMonth = undefined));
    try {
      if (months.length > 0) {
        await this.readMonths(months);
        await Promise.all(months.map((month) => this.readMonthPage(month)));
      }
    } catch (error) {
      debug(`获取交易数据失败: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.revision += 1));
    }
  }

  /** The months' sums in one read; each month's rows start over. */
  private async readMonths(months: readonly Date[]): Promise<void> {
    const times = months.map((month) => monthStartOf(month).getTime());
    const counts = await this.gateway.fetchMonthTotals(
      new Date(Math.min(...times)),
      new Date(Math.max(...times)),
    );
    runInAction(() => {
      for (const month of months) {
        const key = monthKey(month);
        this.monthCounts[key] = counts.get(key) ?? { income: 0, expense: 0, count: 0 };
        this.monthTransactions[key] = [];
        delete this.failedPages[key];
        this.pageReads.delete(key);
        // A month read twice at once (a batch and the month picker) still shows one card.
        if (!this.isMonthLoaded(month)) this.loadedMonths.push(monthStartOf(month));
      }
      this.sortLoadedMonths();
    });
  }

  private async readOldestMonth(): Promise<void> {
    try {
      const date = await this.gateway.oldestBillDate();
      const day = date === null ? null : storedDay(date);
      runInAction(() => {
        this.oldestMonth =
          day === null ? null : new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, 1);
      });
    } catch (error) {
      // Unknown, the list goes on as far as the user scrolls.
      debug(`获取最早账单失败: ${errorText(error)}`);
    }
  }

  private sortLoadedMonths(): void {
    this.loadedMonths.sort((a, b) => b.getTime() - a.getTime());
  }

  private async rereadActiveMonth(): Promise<void> {
    await this.rereadMonths([this.activeMonth]);
  }

  // ---- transfer partner -------------------------------------------------------------------

  /** The other leg of a transfer leg, or null (see `findTransferPartner` of transfer_partner). */
  findTransferPartner(row: TransactionRow, userId: string): Promise<TransactionRow | null> {
    return findTransferPartner(this.gateway.client, row, userId);
  }

  // ---- update and delete ------------------------------------------------------------------

  /**
   * Writes an edited bill and re-reads. A leg of a transfer keeps its own type and takes its
   * partner along (amount, date and note; the partner's payee follows a new account) in one
   * request, so the two legs never disagree. Reports a failure itself; true when it was written.
   */
  async updateTransaction(id: string, fields: BillUpdate): Promise<boolean> {
    try {
      const userId = await this.gateway.currentUserId();
      if (!userId) throw new Error('用户未登录');
      const row = await this.gateway.getTransactionById(id);
      const partner = row ? await this.findTransferPartner(row, userId) : null;
      if (
        row &&
        partner &&
        fields.account_id !== null &&
        fields.account_id === partner.account_id
      ) {
        showError(SAME_TRANSFER_ACCOUNTS);
        return false;
      }
      if (row && partner) {
        await this.updateTransferLegs(row, partner, fields, userId);
      } else {
        await this.gateway.updateTransaction(id, { ...fields });
      }
    } catch (error) {
      showError(`更新交易记录失败: ${errorText(error)}`);
      return false;
    }
    await this.rereadActiveMonth();
    EventBusController.to.emit('transaction_updated', { id, data: { ...fields } });
    return true;
  }

  /**
   * An edited bill saved on the transfer page becomes a real transfer: the bill (and the other
   * leg, when it was one already) takes the leg of its own side, a missing side is added, and
   * both are written in one request.
   */
  async replaceWithTransfer(id: string, legs: readonly [NewBillRow, NewBillRow]): Promise<boolean> {
    let written: NewBillRow;
    try {
      const userId = await this.gateway.currentUserId();
      if (!userId) throw new Error('用户未登录');
      const row = await this.gateway.getTransactionById(id);
      if (!row) throw new Error('交易记录不存在');
      const partner = await this.findTransferPartner(row, userId);
      const editedSide = row.type === 'income' ? 1 : 0;
      const ids: string[] = [crypto.randomUUID(), crypto.randomUUID()];
      ids[editedSide] = row.id;
      if (partner) ids[1 - editedSide] = partner.id;
      const updatedAt = localIsoTimestamp();
      const autoRecorded = [false, false];
      autoRecorded[editedSide] = row.is_auto_record === true;
      if (partner) autoRecorded[1 - editedSide] = partner.is_auto_record === true;
      const rows = legs.map((leg, side) => ({
        ...leg,
        id: ids[side],
        user_id: userId,
        is_auto_record: autoRecorded[side],
        updated_at: updatedAt,
      }));
      const { error } = await this.gateway.client
        .from('transactions')
        .upsert(rows, { onConflict: 'id' });
      if (error) throw new Error(error.message);
      await Registry.find(CacheService).remove(transactionsCacheKey(userId));
      written = legs[editedSide];
    } catch (error) {
      showError(`更新交易记录失败: ${errorText(error)}`);
      return false;
    }
    await this.rereadActiveMonth();
    EventBusController.to.emit('transaction_updated', { id, data: { ...written } });
    return true;
  }

  private async updateTransferLegs(
    row: TransactionRow,
    partner: TransactionRow,
    fields: BillUpdate,
    userId: string,
  ): Promise<void> {
    const transferId =
      typeof row.transfer_id === 'string' && row.transfer_id !== ''
        ? row.transfer_id
        : crypto.randomUUID();
    const updatedAt = localIsoTimestamp();
    const edited: TransactionRow = {
      ...row,
      date: fields.date,
      category: fields.category,
      note: fields.note,
      amount: fields.amount,
      account_id: fields.account_id,
      is_budgeted: false,
      transfer_id: transferId,
    };
    let partnerPayeeText = partner.payee;
    if (fields.account_id !== row.account_id) {
      const name =
        (await accountName(this.gateway.client, fields.account_id, userId)) ?? '默认账户';
      partnerPayeeText = partnerPayee(row.type, name);
    }
    const other: TransactionRow = {
      ...partner,
      date: fields.date,
      note: fields.note,
      amount: fields.amount,
      payee: partnerPayeeText,
      transfer_id: transferId,
    };
    const pick = (leg: TransactionRow) => ({
      ...Object.fromEntries(LEG_COLUMNS.map((column) => [column, leg[column]])),
      updated_at: updatedAt,
    });
    const { error } = await this.gateway.client
      .from('transactions')
      .upsert([pick(edited), pick(other)], { onConflict: 'id' });
    if (error) throw new Error(error.message);
    await Registry.find(CacheService).remove(transactionsCacheKey(userId));
  }

  /**
   * Deletes a bill, and for a transfer leg its partner in the same request. Reports a failure
   * itself; true when the bill is gone.
   */
  async deleteTransaction(id: string): Promise<boolean> {
    debug(`开始删除交易流程: ${id}`);
    let row: TransactionRow | null;
    let partner: TransactionRow | null = null;
    let isTransfer: boolean;
    try {
      const userId = await this.gateway.currentUserId();
      if (!userId) throw new Error('用户未登录');
      debug('获取交易信息...');
      row = await this.gateway.getTransactionById(id);
      if (!row) throw new Error('交易记录不存在');
      isTransfer = isTransferPayee(row.payee) || typeof row.transfer_id === 'string';
      if (isTransfer) {
        partner = await this.findTransferPartner(row, userId);
        debug(`检测到转账交易，关联记录ID: ${partner?.id ?? '无'}`);
      }
      debug('删除交易记录中...');
      if (partner) await this.gateway.deleteTransactions([id, partner.id]);
      else await this.gateway.deleteTransaction(id);
      debug('交易记录删除成功');
    } catch (error) {
      debug(`删除交易记录失败: ${errorText(error)}`);
      showError(`删除交易记录失败: ${errorText(error)}`);
      return false;
    }
    // The write dropped the cached whole list; the screens that need it read it when they open.
    debug('刷新数据中...');
    await this.rereadActiveMonth();
    debug('数据刷新完成');
    EventBusController.to.emit('transaction_deleted', {
      id,
      transactionData: row,
      isTransfer,
      relatedTransactionId: partner?.id ?? null,
    });
    debug('删除流程完成');
    return true;
  }

  // ---- categories -------------------------------------------------------------------------

  get orderedExpenseCategories(): CategoryEntry[] {
    return orderedCategories(this.expenseCategoryList, this.expenseOrder, true);
  }

  get orderedIncomeCategories(): CategoryEntry[] {
    return orderedCategories(this.incomeCategoryList, this.incomeOrder, false);
  }

  get visibleExpenseCategories(): CategoryEntry[] {
    return visibleCategories(this.orderedExpenseCategories, this.expenseVisibility, true);
  }

  get visibleIncomeCategories(): CategoryEntry[] {
    return visibleCategories(this.orderedIncomeCategories, this.incomeVisibility, false);
  }

  get visibleAllCategories(): CategoryEntry[] {
    return [...this.visibleExpenseCategories, ...this.visibleIncomeCategories];
  }

  /**
   * Reads both lists with their order and visibility. A list that cannot be read falls back to
   * its defaults on its own; the other keeps what the user made of it.
   */
  async loadCategories(): Promise<void> {
    this.expenseOrder = parseStoredOrder(SpUtil.getString(CATEGORY_KEYS.expenseOrder));
    this.incomeOrder = parseStoredOrder(SpUtil.getString(CATEGORY_KEYS.incomeOrder));
    this.expenseVisibility = parseStoredVisibility(
      SpUtil.getString(CATEGORY_KEYS.expenseVisibility),
    );
    this.incomeVisibility = parseStoredVisibility(SpUtil.getString(CATEGORY_KEYS.incomeVisibility));

    const expense = this.readStoredList(CATEGORY_KEYS.expense);
    if (expense) {
      this.expenseCategoryList = expense;
      this.ensureSettingsCategoryExists();
    } else {
      this.setDefaultExpenseCategories();
    }
    const income = this.readStoredList(CATEGORY_KEYS.income);
    if (income) this.incomeCategoryList = income;
    else this.setDefaultIncomeCategories();
    this.storeListOrderWhereNoneIsKept();

    debug(
      `分类数据加载完成，支出分类: ${this.expenseCategoryList.length}个，收入分类: ${this.incomeCategoryList.length}个`,
    );
    return Promise.resolve();
  }

  private readStoredList(key: string): CategoryEntry[] | null {
    try {
      return parseStoredCategories(SpUtil.getString(key));
    } catch (error) {
      debug(`加载分类数据失败: ${errorText(error)}`);
      return null;
    }
  }

  private setDefaultExpenseCategories(): void {
    this.expenseCategoryList = defaultExpenseCategories();
    this.expenseOrder = this.expenseCategoryList.map((entry) => entry.name);
    this.saveExpenseCategories();
  }

  private setDefaultIncomeCategories(): void {
    this.incomeCategoryList = defaultIncomeCategories();
    this.incomeOrder = this.incomeCategoryList.map((entry) => entry.name);
    this.saveIncomeCategories();
  }

  /**
   * A user who never reordered has no stored order (or one of only "设置"): the lists' own order is
   * stored as theirs, so a category added later goes before "设置" (expense) or last (income)
   * instead of in front of every category the order does not name.
   */
  private storeListOrderWhereNoneIsKept(): void {
    const namesOf = (list: readonly CategoryEntry[]) => list.map((entry) => entry.name);
    let changed = false;
    if (this.expenseOrder.every((name) => name === SETTINGS_CATEGORY_NAME)) {
      const names = namesOf(this.expenseCategoryList);
      this.expenseOrder = orderWithSettingsLast(names) ?? names;
      changed = true;
    }
    if (this.incomeOrder.length === 0) {
      this.incomeOrder = namesOf(this.incomeCategoryList);
      changed = true;
    }
    if (changed) this.saveCategoryOrder();
  }

  /** "设置" opens category management from the grid, so it must exist and come last. */
  private ensureSettingsCategoryExists(): void {
    if (!this.expenseCategoryList.some((entry) => entry.name === SETTINGS_CATEGORY_NAME)) {
      this.expenseCategoryList.push({ ...SETTINGS_CATEGORY });
      this.saveExpenseCategories();
      debug('已恢复缺失的设置分类');
    }
    const order = orderWithSettingsLast(this.expenseOrder);
    if (order) {
      this.expenseOrder = order;
      this.saveCategoryOrder();
      debug('设置分类已移至末尾');
    }
  }

  addExpenseCategory(name: string, icon: string): void {
    if (this.expenseCategoryList.some((entry) => entry.name === name)) return;
    this.expenseCategoryList.push({ name, icon });
    this.expenseVisibility[name] = true;
    this.expenseOrder = orderWithAddedExpense(this.expenseOrder, name);
    this.saveExpenseCategories();
    void this.saveCategoryVisibility().catch(() => undefined);
    this.saveCategoryOrder();
    debug(`添加支出分类: ${name}`);
  }

  addIncomeCategory(name: string, icon: string): void {
    if (this.incomeCategoryList.some((entry) => entry.name === name)) return;
    this.incomeCategoryList.push({ name, icon });
    this.incomeVisibility[name] = true;
    this.incomeOrder = [...this.incomeOrder, name];
    this.saveIncomeCategories();
    void this.saveCategoryVisibility().catch(() => undefined);
    this.saveCategoryOrder();
    debug(`添加收入分类: ${name}`);
  }

  removeExpenseCategory(name: string): void {
    this.expenseCategoryList = this.expenseCategoryList.filter((entry) => entry.name !== name);
    delete this.expenseVisibility[name];
    this.expenseOrder = withoutFirst(this.expenseOrder, name);
    this.saveExpenseCategories();
    void this.saveCategoryVisibility().catch(() => undefined);
    this.saveCategoryOrder();
    debug(`删除支出分类: ${name}`);
  }

  removeIncomeCategory(name: string): void {
    this.incomeCategoryList = this.incomeCategoryList.filter((entry) => entry.name !== name);
    delete this.incomeVisibility[name];
    this.incomeOrder = withoutFirst(this.incomeOrder, name);
    this.saveIncomeCategories();
    void this.saveCategoryVisibility().catch(() => undefined);
    this.saveCategoryOrder();
    debug(`删除收入分类: ${name}`);
  }

  updateExpenseCategoryOrder(order: readonly string[]): void {
    this.expenseOrder = orderWithSettingsLast(order) ?? [...order];
    this.saveCategoryOrder();
  }

  updateIncomeCategoryOrder(order: readonly string[]): void {
    this.incomeOrder = [...order];
    this.saveCategoryOrder();
  }

  saveCategoryOrder(): void {
    void SpUtil.setString(CATEGORY_KEYS.expenseOrder, JSON.stringify(this.expenseOrder));
    void SpUtil.setString(CATEGORY_KEYS.incomeOrder, JSON.stringify(this.incomeOrder));
  }

  async saveCategoryVisibility(): Promise<void> {
    try {
      await SpUtil.setString(
        CATEGORY_KEYS.expenseVisibility,
        JSON.stringify(this.expenseVisibility),
      );
      await SpUtil.setString(CATEGORY_KEYS.incomeVisibility, JSON.stringify(this.incomeVisibility));
      debug('分类可见性设置保存成功');
    } catch (error) {
      debug(`保存分类可见性设置失败: ${errorText(error)}`);
      throw error;
    }
  }

  private saveExpenseCategories(): void {
    SpUtil.setString(CATEGORY_KEYS.expense, encodeCategories(this.expenseCategoryList)).then(
      () => debug('支出分类列表已保存'),
      (error: unknown) => debug(`保存支出分类列表失败: ${errorText(error)}`),
    );
  }

  private saveIncomeCategories(): void {
    SpUtil.setString(CATEGORY_KEYS.income, encodeCategories(this.incomeCategoryList)).then(
      () => debug('收入分类列表已保存'),
      (error: unknown) => debug(`保存收入分类列表失败: ${errorText(error)}`),
    );
  }
}

function withoutFirst(order: readonly string[], name: string): string[] {
  const index = order.indexOf(name);
  return index < 0 ? [...order] : [...order.slice(0, index), ...order.slice(index + 1)];
}
