/*
 * Holds the budget state of one month for one user and keeps it current. A changed user, a chosen
 * month or an app event starts two separate loads, one for the figures and category rows and one
 * for the groups. Each load gathers its data, checks that it is still the latest and then
 * publishes the answer in one MobX action. The calculation services keep caches, which are cleared
 * before the reloads that follow changed data. The income text has a shorter path: its listener
 * recomputes only the available-budget figures.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { monthStart, yearMonthOf } from '../../core/date_text';
import { EventBusController, type EventData } from '../../core/event_bus';
import { asRow, numberOrNull, text } from '../../core/models/row_values';
import { roundToCents } from '../../core/money';
import { Controller, Registry } from '../../core/registry';
import { errorText, type SupabaseService } from '../../core/services/supabase_service';
import { showError } from '../../widgets/message_box';
import { BudgetCalculationService } from './budget_calculation_service';
import type { BudgetCalculationResult } from './budget_chain';
import { readCategoryMonthSums } from './budget_history';
import {
  budgetRowsOf,
  groupEntriesOf,
  remainingDaysOf,
  totalBudget,
  type CategoryBudgetRow,
  type CategoryGroupEntry,
  type CategoryGroupRow,
  type GroupHeader,
} from './budget_rows';
import { LatestRun } from './latest_run';
import {
  OptimizedBudgetCalculationService,
  type BudgetServiceOptions,
} from './optimized_budget_calculation_service';
import { OptimizedCategoryBalanceService } from './optimized_category_balance_service';

export type { CategoryBudgetRow, CategoryGroupEntry, CategoryGroupRow } from './budget_rows';

/**
 * Event types for a changed bill; they clear the caches and reload without a wait.
 */
const TRANSACTION_EVENTS = new Set([
  'transaction_added',
  'transaction_updated',
  'transaction_deleted',
]);
/**
 * Event types for changed accounts; they reload only while somebody is signed in, after a wait of
 * 200 ms.
 */
const ACCOUNT_EVENTS = new Set(['asset_created', 'asset_deleted', 'account_updated']);

function debug(line: string): void {
  console.debug(line);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A text field's content with change listeners: the income input of the available budget. */
export class TextHolder {
  text = '';
  private listeners: (() => void)[] = [];

  constructor() {
    // The type argument names the private field so that `makeObservable` accepts it; false keeps
    // the listeners a plain array that no view reacts to.
    makeObservable<TextHolder, 'listeners'>(this, {
      text: observable,
      listeners: false,
      setText: action,
    });
  }

  setText(value: string): void {
    // Setting the same text again is silent, so a reload that writes the same "0.0" starts no
    // recompute.
    if (value === this.text) return;
    this.text = value;
    // Walks a copy, so a listener that adds another or disposes the holder does not disturb the
    // round under way.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  dispose(): void {
    this.listeners = [];
  }
}

/**
 * The part of a `budgets` row that the controller needs. A null record means that the month has no
 * row, which `_loadMonth` treats differently from a row whose reserve is 0.
 */
interface BudgetRecord {
  id: string;
  nextMonthReserve: number;
}

export interface BudgetProgressOptions extends BudgetServiceOptions {
  /**
   * The bus to listen on; without it the one in the registry is used.
   */
  events?: EventBusController;
}

/**
 * The budget month that the budget page shows and the rest of the app reads: the month's
 * category rows, its groups and its figures. Loads follow the signed-in user and every change of
 * bills, budgets and accounts; the figures come from the two carry-over chains.
 */
export class BudgetProgressController extends Controller {
  private readonly _supabaseService: SupabaseService;
  private readonly _options: BudgetProgressOptions;
  /**
   * The services are assigned in `onInit`, not in the constructor, so calculations and month
   * changes need an initialised controller.
   */
  private _budgetCalculationService!: BudgetCalculationService;
  private _optimizedBudgetCalculationService!: OptimizedBudgetCalculationService;
  private _optimizedCategoryBalanceService!: OptimizedCategoryBalanceService;

  monthlyIncomeController = new TextHolder();
  monthExpenses = 0;
  remainingDays = 0;
  /**
   * Observed by reference: views redraw only when a new array is assigned, so rows must be
   * replaced and never edited in place. The same holds for `categoryGroups`.
   */
  categoryBudgets: CategoryBudgetRow[] = [];
  categoryGroups: CategoryGroupEntry[] = [];
  /** Group id → shown expanded; a group without an entry is expanded. */
  readonly categoryGroupExpanded = observable.map<string, boolean>();
  monthIncome = 0;
  monthlyIncome = 0;
  availableBudget = 0;
  availableFunds = 0;
  lastMonthOverspend = 0;
  lastMonthRemaining = 0;
  nextMonthReserve = 0;
  /**
   * Starts as the present moment, time of day included; after `selectMonth` it is the first day of
   * a month.
   */
  budgetMonth: Date = new Date();
  showActiveOnly = true;
  /** Id of `budgetMonth`'s `budgets` row; sent and compared as `budgetId` in budget events. */
  currentBudgetId: string | null = null;
  private _isDisposed = false;
  totalCategoryBudget = 0;

  // Overlapping loads (start-up, events, a month change) publish only the latest one's answer,
  // so a slow answer for the month before never replaces the month shown now.
  private readonly _monthLoads = new LatestRun();
  /**
   * Separate from the month loads, so that starting one kind does not outdate the other.
   */
  private readonly _groupLoads = new LatestRun();
  /** The user the loaded data belongs to; undefined until the sign-in state is first told. */
  private _followedUserId: string | null | undefined = undefined;
  private _unsubscribeAuth: (() => void) | null = null;

  constructor(supabaseService: SupabaseService, options: BudgetProgressOptions = {}) {
    super();
    this._supabaseService = supabaseService;
    this._options = options;
    makeObservable<BudgetProgressController, '_clearAllData'>(this, {
      monthlyIncomeController: observableRef,
      monthExpenses: observable,
      remainingDays: observable,
      categoryBudgets: observableRef,
      categoryGroups: observableRef,
      monthIncome: observable,
      monthlyIncome: observable,
      availableBudget: observable,
      availableFunds: observable,
      lastMonthOverspend: observable,
      lastMonthRemaining: observable,
      nextMonthReserve: observable,
      budgetMonth: observableRef,
      showActiveOnly: observable,
      totalCategoryBudget: observable,
      totalCategorySpending: computed,
      totalCategoryRemaining: computed,
      remainingAvailableBudget: computed,
      selectMonth: action,
      _clearAllData: action,
    });
  }

  /** True while the latest month load runs. */
  get _isFetching(): boolean {
    return this._monthLoads.running;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  private get _events(): EventBusController {
    return this._options.events ?? Registry.find(EventBusController);
  }

  /**
   * Creates the services before subscribing, because the sign-in and event callbacks start loads
   * that use them.
   */
  override onInit(): void {
    const gateway = this._supabaseService;
    this._budgetCalculationService = new BudgetCalculationService(gateway);
    this._optimizedBudgetCalculationService = new OptimizedBudgetCalculationService(
      gateway,
      this._options,
    );
    this._optimizedCategoryBalanceService = new OptimizedCategoryBalanceService(
      gateway,
      this._options,
    );
    // The stream tells the current state first, then every change; the first state starts the
    // first loads. The client must not be called back from inside its own listener.
    const { data } = gateway.client.auth.onAuthStateChange((_event, session) => {
      const userId = session?.user?.id ?? null;
      setTimeout(() => this._followUser(userId), 0);
    });
    this._unsubscribeAuth = () => data.subscription.unsubscribe();
    this._events.listen((type, eventData) => {
      void this._handleEvent(type, eventData);
    });
    this.monthlyIncomeController.addListener(() => void this._updateAvailableBudget());
  }

  /**
   * Loads and timers already under way cannot be recalled; the disposed flag and the two
   * invalidated runners make them end without publishing.
   */
  override onClose(): void {
    this._isDisposed = true;
    this.clearAllCache();
    this._unsubscribeAuth?.();
    this._unsubscribeAuth = null;
    this._monthLoads.invalidate();
    this._groupLoads.invalidate();
    this.monthlyIncomeController.dispose();
  }

  // ---- Reads ----

  getSelectedMonthName(): string {
    // Keeps the first seven characters, the length of "2026-03". `getMonth()` counts from 0, hence
    // the + 1.
    return monthStart(this.budgetMonth.getFullYear(), this.budgetMonth.getMonth() + 1).slice(0, 7);
  }

  get totalCategorySpending(): number {
    // Rounding the finished sum removes binary residue: 0.1 + 0.2 adds up to 0.30000000000000004
    // and becomes 0.3. A row without `spent` counts as 0.
    return roundToCents(this.categoryBudgets.reduce((sum, row) => sum + (row.spent ?? 0), 0));
  }

  get totalCategoryRemaining(): number {
    return roundToCents(this.totalCategoryBudget + this.totalCategorySpending);
  }

  get remainingAvailableBudget(): number {
    // An overdrawn budget reads as 0 here, while `availableBudget` itself keeps the negative
    // figure.
    return this.availableBudget < 0 ? 0 : this.availableBudget;
  }

  /** Overspend of the calendar month before today's, whatever month is shown. */
  calculateLastMonthOverspend(): Promise<number> {
    return this._budgetCalculationService.calculatePreviousMonthOverspend(new Date());
  }

  clearAllCache(): void {
    // The optional calls let this run before `onInit`, when no service exists yet.
    this._optimizedBudgetCalculationService?.clearCache();
    this._optimizedCategoryBalanceService?.clearCache();
  }

  /** The available-budget cache, for writers that know which month they changed. */
  get optimizedBudgetCalculationService(): OptimizedBudgetCalculationService {
    return this._optimizedBudgetCalculationService;
  }

  get optimizedCategoryBalanceService(): OptimizedCategoryBalanceService {
    return this._optimizedCategoryBalanceService;
  }

  // ---- Month ----

  selectMonth(date: Date): void {
    // The day is dropped, so 31 March is stored as 1 March and later month arithmetic cannot spill
    // over the end of a shorter month.
    this.budgetMonth = new Date(date.getFullYear(), date.getMonth(), 1);
    this._optimizedBudgetCalculationService.clearCache();
    // Both loads start at once and nobody waits for them. They also outdate any load still pending
    // for the earlier month, which then publishes nothing.
    void this.fetchBudgetData();
    void this.loadCategoryGroups();
  }

  // ---- Loads ----

  /** Reloads the month's figures and rows; a failure shows "错误" and never rejects. */
  fetchBudgetData(): Promise<void> {
    return this._monthLoads.run((isCurrent) => this._loadMonth(isCurrent));
  }

  loadBudgetData(): Promise<void> {
    return this.fetchBudgetData().catch(() => undefined);
  }

  /** Reloads the groups with their rows (or creates the default ones); never rejects. */
  loadCategoryGroups(): Promise<void> {
    return this._groupLoads.run((isCurrent) => this._loadGroups(isCurrent, true));
  }

  /**
   * Gathers the figures and rows of one month and publishes them together. A failed read ends the
   * load with an error message and leaves the earlier rows in place; a failed available-budget
   * calculation only switches to fallback figures.
   */
  private async _loadMonth(isCurrent: () => boolean): Promise<void> {
    if (this._isDisposed) return;
    // Read before the first await and used throughout, because `selectMonth` may replace
    // `budgetMonth` while the reads run.
    const month = this.budgetMonth;
    const target = yearMonthOf(month);
    // Published ahead of the reads, since it needs only the month and today's date and holds even
    // if they fail.
    runInAction(() => (this.remainingDays = remainingDaysOf(month, new Date())));
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) {
      // Signed out, the latest load empties the rows; an overtaken one leaves them to its
      // successor.
      if (isCurrent()) {
        runInAction(() => {
          this.currentBudgetId = null;
          this.categoryBudgets = [];
        });
      }
      return;
    }
    try {
      // Every read needs only the user and the month, so they all go out at once.
      const [record, income, expenses, sums, carry] = await Promise.all([
        this._readBudgetRecord(userId, month),
        this._budgetCalculationService.calculateMonthlyIncome(month),
        this._budgetCalculationService.calculateMonthlyExpenses(month),
        readCategoryMonthSums(this._supabaseService.client, userId, target, target),
        this._optimizedCategoryBalanceService.calculatePreviousMonthCategoryRemainingAmounts(month),
      ]);
      // A month without a row and a row without a reserve both count as 0.
      const reserve = record?.nextMonthReserve ?? 0;
      let result: BudgetCalculationResult | null = null;
      // This calculation has its own try, so its failure leaves `result` null and the income,
      // expenses and rows are still published. It has to wait for the record because the reserve
      // is one of its inputs.
      try {
        result = await this._optimizedBudgetCalculationService.calculateAvailableBudget(
          month,
          0,
          reserve,
        );
      } catch (error) {
        debug(`计算可用预算失败: ${errorText(error)}`);
      }
      // Needed only when the calculation failed for a month that has a budget row. It is awaited
      // ahead of the check below, so that no await lies between that check and publishing.
      const fallbackOverspend =
        result === null && record !== null ? await this.calculateLastMonthOverspend() : 0;
      // The last chance to drop the answer: a newer load, another user or a closed controller may
      // have come during the awaits.
      if (!isCurrent() || this._isDisposed) return;
      const rows = budgetRowsOf(sums, target, carry, this.showActiveOnly);
      runInAction(() => {
        this.monthIncome = income;
        this.monthExpenses = expenses;
        this.monthlyIncome = 0;
        this.currentBudgetId = record?.id ?? null;
        this.nextMonthReserve = reserve;
        // Without a result, a month with no budget row takes its income as the available budget,
        // so an income of 5000 gives 5000. A month with a row updates the overspend and leaves
        // `availableBudget` as it was.
        if (result !== null) {
          this.lastMonthOverspend = result.lastMonthOverspend;
          this.lastMonthRemaining = result.lastMonthRemaining;
          this.availableFunds = result.availableFunds;
          this.availableBudget = result.availableBudget;
          if (record === null) this.totalCategoryBudget = result.totalCategoryBudget;
        } else if (record === null) {
          this.lastMonthOverspend = 0;
          this.totalCategoryBudget = 0;
          this.availableBudget = income;
        } else {
          this.lastMonthOverspend = fallbackOverspend;
          this.totalCategoryBudget = totalBudget(this.categoryBudgets);
        }
        this.categoryBudgets = rows;
        // A month with a budget row takes its total from the rows just read; without one, the
        // total set in the branches above stands.
        if (record !== null) this.totalCategoryBudget = totalBudget(rows);
      });
      // This can notify the income listener, but the load still counts as running, so
      // `_updateAvailableBudget` returns at once and the figures just published stay.
      this.monthlyIncomeController.setText(record === null ? '0' : '0.0');
    } catch (error) {
      // An outdated load fails silently, since its successor reports for itself.
      if (isCurrent() && !this._isDisposed) showError(`获取预算数据失败: ${errorText(error)}`);
    }
  }

  /**
   * Finds the row by the first day of the month. `maybeSingle` gives null for no row but an error
   * for several, and `throwOnError` turns that error into a rejection that `_loadMonth` reports.
   */
  private async _readBudgetRecord(userId: string, month: Date): Promise<BudgetRecord | null> {
    const { year, month: number } = yearMonthOf(month);
    const { data } = await this._supabaseService.client
      .from('budgets')
      .select('*')
      .eq('month', monthStart(year, number))
      .eq('user_id', userId)
      .maybeSingle()
      .throwOnError();
    if (data === null) return null;
    const row = asRow(data, 'budgets');
    return { id: text(row, 'id'), nextMonthReserve: numberOrNull(row, 'next_month_reserve') ?? 0 };
  }

  /**
   * The id breaks ties between groups with the same creation time, so their order does not change
   * from load to load.
   */
  private async _readGroups(userId: string): Promise<GroupHeader[]> {
    const { data } = await this._supabaseService.client
      .from('category_groups')
      .select('id, name')
      .eq('user_id', userId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .throwOnError();
    return (data ?? []).map((value: unknown) => {
      const row = asRow(value, 'category_groups');
      return { id: text(row, 'id'), name: text(row, 'name') };
    });
  }

  /**
   * Reads the groups, the month's sums and the carry-over together and joins them into the entries
   * shown. A user without groups gets the default ones. `mayCreateDefaults` is false on the reload
   * after another load made them first, so this method and `_createDefaultCategoryGroups` cannot
   * call each other without end.
   */
  private async _loadGroups(isCurrent: () => boolean, mayCreateDefaults: boolean): Promise<void> {
    if (this._isDisposed) return;
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) return;
    const month = this.budgetMonth;
    const target = yearMonthOf(month);
    try {
      const [groups, sums, carry] = await Promise.all([
        this._readGroups(userId),
        readCategoryMonthSums(this._supabaseService.client, userId, target, target),
        this._optimizedCategoryBalanceService.calculatePreviousMonthCategoryRemainingAmounts(month),
      ]);
      // Checked before the empty case as well, so an outdated load creates no default groups.
      if (!isCurrent() || this._isDisposed) return;
      if (groups.length === 0) {
        if (mayCreateDefaults) await this._createDefaultCategoryGroups(userId, isCurrent);
        return;
      }
      const entries = groupEntriesOf(groups, sums, target, carry, this.showActiveOnly);
      runInAction(() => (this.categoryGroups = entries));
    } catch (error) {
      if (isCurrent() && !this._isDisposed) showError(`加载类别组失败: ${errorText(error)}`);
    }
  }

  /**
   * The first groups of a new user, made by one procedure that creates them only while the user
   * has none, so loads racing in several tabs or devices create them once. Failures end quietly:
   * the next load shows whatever was stored.
   */
  private async _createDefaultCategoryGroups(
    userId: string,
    isCurrent: () => boolean,
  ): Promise<void> {
    // The shown month and today's month are sent separately, because the user may be looking at
    // another month while the defaults are made.
    const month = this.budgetMonth;
    const today = new Date();
    try {
      const { data } = await this._supabaseService.client
        .rpc('create_default_budget_groups', {
          p_user_id: userId,
          p_current_month: monthStart(today.getFullYear(), today.getMonth() + 1),
          p_budget_month: monthStart(month.getFullYear(), month.getMonth() + 1),
        })
        .throwOnError();
      if (data === null) {
        debug('用户已有分类组，跳过默认分类组创建');
        // Another load made them meanwhile: show those.
        await this._loadGroups(isCurrent, false);
        return;
      }
      const answer = asRow(data, 'create_default_budget_groups');
      const groups = Array.isArray(answer.groups) ? answer.groups : [];
      const entries = groups.map((value: unknown): CategoryGroupEntry => {
        const group = asRow(value, 'default group');
        const budgets = Array.isArray(group.budgets) ? group.budgets : [];
        return {
          id: text(group, 'id'),
          name: text(group, 'name'),
          budgets: budgets.map((rowValue: unknown): CategoryGroupRow => {
            const row = asRow(rowValue, 'default category');
            // Nothing has been spent in a new category, so the whole amount remains: 500 gives a
            // remaining 500 and a progress of 0.
            const budget = numberOrNull(row, 'amount') ?? 0;
            return {
              id: text(row, 'id'),
              category: text(row, 'category'),
              budget,
              spent: 0,
              remaining: budget,
              progress: 0,
            };
          }),
        };
      });
      const budgetId = typeof answer.budget_id === 'string' ? answer.budget_id : null;
      if (!isCurrent() || this._isDisposed) return;
      runInAction(() => {
        // The row made is today's month's; it is the shown month's only when that is today's.
        const shownIsToday =
          month.getFullYear() === today.getFullYear() && month.getMonth() === today.getMonth();
        // An id that a month load has stored in the meantime is kept.
        if (shownIsToday && this.currentBudgetId === null && budgetId !== null) {
          this.currentBudgetId = budgetId;
        }
        this.categoryGroups = entries;
        // A month load running alongside may have listed the new categories already; only rows
        // with an unknown id are appended, so none appears twice.
        const listed = new Set(this.categoryBudgets.map((row) => row.id));
        const added = entries
          .flatMap((entry) => entry.budgets)
          .filter((row) => !listed.has(row.id))
          .map(({ id, category, budget, spent }) => ({ id, category, budget, spent }));
        if (added.length > 0) this.categoryBudgets = [...this.categoryBudgets, ...added];
      });
    } catch (error) {
      debug(`创建默认分类组失败: ${errorText(error)}`);
    }
  }

  // ---- Available budget ----

  /** Recomputes the figures from the income input and the reserve; skipped while a load runs. */
  async _updateAvailableBudget(): Promise<void> {
    // A running month load publishes these figures itself, so a recompute beside it would only
    // compete with it.
    if (this._isDisposed || this._isFetching) return;
    // `parseFloat` reads a leading number and ignores what follows, so "12abc" gives 12; text
    // without a number gives NaN and counts as 0.
    const parsed = Number.parseFloat(this.monthlyIncomeController.text);
    const income = Number.isFinite(parsed) ? parsed : 0;
    const reserve = this.nextMonthReserve;
    // Input outside the limits leaves the shown figures alone. An income of 0 is not compared with
    // the reserve: 0 with a reserve of 300 goes on, while 200 with a reserve of 300 stops.
    if (income < 0 || reserve < 0 || (income > 0 && income < reserve)) return;
    // The bounds themselves still pass: an income of exactly 1000000 or a reserve of exactly
    // 500000 is calculated.
    if (income > 1e6 || reserve > 5e5) return;
    try {
      const result = await this._optimizedBudgetCalculationService.calculateAvailableBudget(
        this.budgetMonth,
        income,
        reserve,
      );
      if (this._isDisposed) return;
      runInAction(() => {
        this.lastMonthOverspend = result.lastMonthOverspend;
        this.lastMonthRemaining = result.lastMonthRemaining;
        this.availableFunds = result.availableFunds;
        this.availableBudget = result.availableBudget;
      });
    } catch (error) {
      debug(`更新可用预算失败: ${errorText(error)}`);
    }
  }

  // ---- Events ----

  private async _handleEvent(type: string, data: EventData): Promise<void> {
    if (this._isDisposed) return;
    if (type === 'user_switched') {
      await delay(100);
      // The user is asked for only after the wait; if the sign-in stream has already reported the
      // same one, `_followUser` changes nothing.
      this._followUser(await this._supabaseService.currentUserId());
    } else if (ACCOUNT_EVENTS.has(type)) {
      if ((await this._supabaseService.currentUserId()) === null) return;
      await delay(200);
      // The controller may have been closed during the two awaits above.
      if (this._isDisposed) return;
      // Cleared after the wait and just before the loads, which could otherwise be answered from
      // figures cached before the account changed.
      this.clearAllCache();
      await this.loadBudgetData();
      await this.loadCategoryGroups();
    } else if (type === 'category_budget_updated') {
      await this._handleCategoryBudgetUpdate(data);
    } else if (type === 'budget_components_updated') {
      await this._handleBudgetComponentUpdate(data);
    } else if (TRANSACTION_EVENTS.has(type)) {
      await this._handleTransactionUpdate();
    }
  }

  /**
   * Applies a change of category budgets. Only the row edits are tied to the shown month (its
   * `budgetId`); the figures reload whatever month or sender the event came from, since the AI
   * tools, quick creation and group transfers send no `budgetId` at all.
   */
  async _handleCategoryBudgetUpdate(data: EventData): Promise<void> {
    if (this._isDisposed) return;
    try {
      const budgetId = typeof data.budgetId === 'string' ? data.budgetId : null;
      // The rows belong to one month, so an edit carrying another budget's id must not touch them.
      // An event without an id matches only while the shown month has no known budget row, as null
      // equals null.
      if (budgetId === this.currentBudgetId) this._applyRowEdit(data);
      this.clearAllCache();
      // Summed from the edited rows, so the total follows the edit at once and does not wait for
      // the reload.
      runInAction(() => (this.totalCategoryBudget = totalBudget(this.categoryBudgets)));
      // Has to come before the loads, because it does nothing while a month load is running.
      await this._updateAvailableBudget();
      await Promise.all([this.loadCategoryGroups(), this.fetchBudgetData()]);
    } catch (error) {
      debug(`处理分类预算更新事件时出错: ${errorText(error)}`);
    }
  }

  /**
   * Shows an edit at once, ahead of the reload that follows. An unknown action, or an add or
   * update whose amount is not a number, leaves the rows unchanged. Changes go into a new array,
   * since observers are told only of a new reference.
   */
  private _applyRowEdit(data: EventData): void {
    const categoryId = data.categoryId;
    runInAction(() => {
      switch (data.action) {
        case 'add': {
          const { amount, category } = data;
          if (typeof amount !== 'number' || typeof category !== 'string') return;
          // An add for an id already listed is ignored, so a repeated event does not give two
          // rows.
          if (this.categoryBudgets.some((row) => row.id === categoryId)) return;
          if (typeof categoryId !== 'string') return;
          this.categoryBudgets = [
            ...this.categoryBudgets,
            { id: categoryId, category, budget: amount, spent: 0 },
          ];
          return;
        }
        case 'update': {
          const { newAmount } = data;
          if (typeof newAmount !== 'number') return;
          const index = this.categoryBudgets.findIndex((row) => row.id === categoryId);
          if (index < 0) return;
          const rows = [...this.categoryBudgets];
          // Copies the row and changes its budget alone: a row of 500 updated to 800 keeps its
          // category and `spent`.
          rows[index] = { ...rows[index], budget: newAmount };
          this.categoryBudgets = rows;
          return;
        }
        case 'delete':
          this.categoryBudgets = this.categoryBudgets.filter((row) => row.id !== categoryId);
          return;
        default:
          return;
      }
    });
  }

  /**
   * The event's fields serve only to check its shape; the figures are recomputed from the
   * controller's own income text and reserve.
   */
  async _handleBudgetComponentUpdate(data: EventData): Promise<void> {
    if (typeof data.component !== 'string' || typeof data.value !== 'number') return;
    await this._updateAvailableBudget();
  }

  /**
   * Both caches go first, since a changed bill can alter the carry-over as well as the month's
   * sums. The groups load after the figures, not beside them.
   */
  async _handleTransactionUpdate(): Promise<void> {
    this.clearAllCache();
    await this.fetchBudgetData();
    await this.loadCategoryGroups();
  }

  // ---- Sign-in ----

  /**
   * Data belongs to one user: when the signed-in user changes (told by the sign-in stream or by
   * "user_switched", whichever comes first) everything of the earlier user goes and the new
   * user's month loads. A token refresh keeps the same user and changes nothing.
   */
  private _followUser(userId: string | null): void {
    // The followed user is undefined only before the first state, so a first null passes this
    // check and is recorded as signed out.
    if (this._isDisposed || userId === this._followedUserId) return;
    const first = this._followedUserId === undefined;
    this._followedUserId = userId;
    if (!first) {
      this.clearAllCache();
      // Invalidated before the data is cleared, so a load still pending for the earlier user
      // cannot write that user's rows back afterwards.
      this._monthLoads.invalidate();
      this._groupLoads.invalidate();
      this._clearAllData();
    }
    // After a sign-out the cleared state stands and no load starts.
    if (userId === null) return;
    // Runs only when the user changed, not at start-up. Nobody waits for it, and its failure does
    // not hold up the loads below.
    if (!first) void this._supabaseService.dropCachedTransactions(userId).catch(() => undefined);
    void this.loadBudgetData();
    void this.loadCategoryGroups();
  }

  /**
   * Resets the figures, rows, groups and budget id in one action, so views do not see one user's
   * rows beside another's totals. The shown month and the active-only filter stay as they were.
   */
  private _clearAllData(): void {
    if (this._isDisposed) return;
    this.monthExpenses = 0;
    this.remainingDays = 0;
    this.monthIncome = 0;
    this.monthlyIncome = 0;
    this.availableBudget = 0;
    // The carry and the funds are the earlier user's money too.
    this.availableFunds = 0;
    this.lastMonthRemaining = 0;
    this.lastMonthOverspend = 0;
    this.nextMonthReserve = 0;
    this.totalCategoryBudget = 0;
    this.categoryBudgets = [];
    this.categoryGroups = [];
    this.monthlyIncomeController = new TextHolder();
    this.currentBudgetId = null;
  }
}
