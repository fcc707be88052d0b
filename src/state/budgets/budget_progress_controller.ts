/*
 * Holds the observable state of one budget month and keeps it in step with the signed-in user, the
 * database and the event bus. A month load fills the figures and category rows, and a separate
 * group load fills the groups; both read through the shared calculation services and publish only
 * while they are still the latest run. Edits write to the database first, then correct the local
 * rows, drop the cached months, recompute the figures and emit an event. The same controller
 * listens on that bus, so its own events come back and trigger a reload. onInit must have run
 * before any load or edit, because it builds the services they use.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { localIsoTimestamp, monthStart, storedDay, yearMonthOf } from '../../core/date_text';
import { EventBusController, type EventData } from '../../core/event_bus';
import type { LoadState } from '../../core/load_state';
import { asRow, numberOrNull, text } from '../../core/models/row_values';
import { roundToCents, twoDecimals } from '../../core/money';
import { Nav } from '../../core/navigation';
import { SpUtil } from '../../core/sp_util';
import { CategoryBudgetType } from '../../core/models/category_budget_type';
import { MonthlyCategoryBudget } from '../../core/models/monthly_category_budget';
import { Controller, Registry } from '../../core/registry';
import { TextHolder } from '../../core/text_holder';
import {
  errorText,
  isStaleBudget,
  NOT_SIGNED_IN,
  type CategoryGroupUsage,
  type CategoryUsage,
  type SupabaseService,
} from '../../core/services/supabase_service';
import { MessageBox, showError, showInfo, showSuccess } from '../../core/message_box';
import {
  categoryTransferTargets,
  groupTransferTargets,
  parseBudgetAmount,
  type GroupTransferTarget,
} from './budget_action_rules';
import type { BudgetPrompts } from './budget_prompts';
import { BudgetCalculationService } from './budget_calculation_service';
import type { BudgetCalculationResult } from './budget_chain';
import { BudgetHistoryStore, EMPTY_MONTH, monthKey, type BudgetHistory } from './budget_history';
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
 * Bill events reload at once, and an added or deleted bill with a known date lets _handleEvent
 * drop only the cached months from that date on.
 */
const TRANSACTION_EVENTS = new Set([
  'transaction_added',
  'transaction_updated',
  'transaction_deleted',
]);
/**
 * Account events say nothing about months here, so _handleEvent answers them by dropping all
 * caches, after a short wait.
 */
const ACCOUNT_EVENTS = new Set(['asset_created', 'asset_deleted', 'account_updated']);

function debug(line: string): void {
  console.debug(line);
}

/**
 * Used by _handleEvent to let a moment pass before it reads again after a user switch or an
 * account change.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export { TextHolder };

/**
 * The two columns of a `budgets` row that the page needs. _readBudgetRecord turns a null reserve
 * into 0, so readers of this type need no null check.
 */
interface BudgetRecord {
  id: string;
  nextMonthReserve: number;
}

/**
 * onInit spreads these options into the object given to both calculation services, so a clock
 * passed as `now` governs them and the history store alike.
 */
export interface BudgetProgressOptions extends BudgetServiceOptions {
  events?: EventBusController;
  /** The dialogs of the budget actions: the app root hands in the screens' own. */
  prompts?: BudgetPrompts;
}

/** What copying last month's budgets came to; it never rejects. */
export type CopyOutcome =
  | { status: 'copied'; count: number; month: Date }
  | { status: 'nothing' }
  | { status: 'failed'; error: string };

/**
 * There is no "nothing" case as in CopyOutcome: a delete that matches no amounts still ends as
 * cleared.
 */
export type ClearOutcome = { status: 'cleared'; month: Date } | { status: 'failed'; error: string };

const ROUTE_ADD_BILL = '/add-bill';
const ROUTE_CATEGORY_BUDGET_SETTING = '/category-budget-setting';
/**
 * Thrown by removeCategoryBudget when the id is found neither in the groups nor in the month's
 * rows, and shown to the user through its catch.
 */
const MISSING_CATEGORY = '要删除的分类不存在，可能已被删除或数据不同步。请刷新页面后重试。';

/**
 * The budget month that the budget page shows and the rest of the app reads: the month's
 * category rows, its groups and its figures. Loads follow the signed-in user and every change of
 * bills, budgets and accounts; the figures come from the two carry-over chains.
 */
export class BudgetProgressController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'BudgetProgressController';

  private readonly _supabaseService: SupabaseService;
  private readonly _options: BudgetProgressOptions;
  /**
   * The three services are assigned in onInit, not in the constructor, hence the definite
   * assignment marks. Using one before onInit fails on undefined.
   */
  private _budgetCalculationService!: BudgetCalculationService;
  private _optimizedBudgetCalculationService!: OptimizedBudgetCalculationService;
  private _optimizedCategoryBalanceService!: OptimizedCategoryBalanceService;

  /**
   * Its text is the income input of _updateAvailableBudget. A month load resets it to zero once
   * its figures are published.
   */
  monthlyIncomeController = new TextHolder();
  monthExpenses = 0;
  remainingDays = 0;
  /**
   * Observed by reference only: replace the array to change it. Pushing into it or editing a row
   * in place would notify no observer.
   */
  categoryBudgets: CategoryBudgetRow[] = [];
  categoryGroups: CategoryGroupEntry[] = [];
  /** Group id → shown expanded; a group without an entry is expanded. */
  readonly categoryGroupExpanded = observable.map<string, boolean>();
  /**
   * Income of the shown month as the history sums report it, unlike `monthlyIncome`, which a month
   * load sets to 0.
   */
  monthIncome = 0;
  monthlyIncome = 0;
  /**
   * May be negative when more is budgeted than the funds cover. remainingAvailableBudget is the
   * same figure held at 0 or above.
   */
  availableBudget = 0;
  availableFunds = 0;
  lastMonthOverspend = 0;
  lastMonthRemaining = 0;
  /**
   * Put aside from the shown month for the one after it, so it lowers this month's available
   * budget and raises the next month's funds.
   */
  nextMonthReserve = 0;
  /**
   * Starts as the current moment and becomes the first of a month through selectMonth, so readers
   * must use only its year and month. It is observed by reference, so assign a new Date instead of
   * changing this one.
   */
  budgetMonth: Date = new Date();
  showActiveOnly = true;
  /** Id of `budgetMonth`'s `budgets` row; sent and compared as `budgetId` in budget events. */
  currentBudgetId: string | null = null;
  /**
   * Set once in onClose and never reset. Methods test it again after an await, because the
   * controller may have been closed while they waited.
   */
  private _isDisposed = false;
  totalCategoryBudget = 0;
  /** Whether the month's figures and rows (`fetchBudgetData`) are those of `budgetMonth`. */
  monthLoad: LoadState = 'loading';
  /** The same for `categoryGroups` (`loadCategoryGroups`). */
  groupsLoad: LoadState = 'loading';

  // Overlapping loads (start-up, events, a month change) publish only the latest one's answer,
  // so a slow answer for the month before never replaces the month shown now.
  private readonly _monthLoads = new LatestRun();
  /**
   * Kept apart from the month loads: both are started together, and with one shared tracker the
   * second would supersede the first.
   */
  private readonly _groupLoads = new LatestRun();
  /** The answer of the default groups' creation while it is under way (one at a time). */
  private _pendingDefaults: { userId: string; answer: Promise<unknown> } | null = null;
  /** The user the loaded data belongs to; undefined until the sign-in state is first told. */
  private _followedUserId: string | null | undefined = undefined;
  /**
   * Null before onInit and after onClose, so closing twice does not unsubscribe twice.
   */
  private _unsubscribeAuth: (() => void) | null = null;

  constructor(supabaseService: SupabaseService, options: BudgetProgressOptions = {}) {
    super();
    this._supabaseService = supabaseService;
    this._options = options;
    // The private `_clearAllData` has to be named in the type argument before it can be annotated.
    // `currentBudgetId` is not annotated, so changing it alone triggers no reaction; it is read
    // when events are sent and compared.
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
      monthLoad: observable,
      groupsLoad: observable,
      totalCategorySpending: computed,
      totalCategoryRemaining: computed,
      remainingAvailableBudget: computed,
      selectMonth: action,
      toggleCategoryGroupExpanded: action,
      toggleCategoryDisplayMode: action,
      _clearAllData: action,
    });
  }

  /** True while the latest month load runs. */
  get _isFetching(): boolean {
    // Group loads do not count here, so _updateAvailableBudget may run while the groups are still
    // loading.
    return this._monthLoads.running;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  private get _events(): EventBusController {
    // Looked up at each use, so the bus only has to be registered by the time it is first needed,
    // and not when the controller is built.
    return this._options.events ?? Registry.find(EventBusController);
  }

  private get _prompts(): BudgetPrompts {
    const prompts = this._options.prompts;
    // Thrown at the first dialog and not in the constructor: a controller without prompts can
    // still load months and handle events.
    if (!prompts) throw new Error('BudgetProgressController was built without prompts');
    return prompts;
  }

  /**
   * Builds the services first, then subscribes to sign-in, the event bus and the income text,
   * since each of these can start work that uses the services.
   */
  override onInit(): void {
    const gateway = this._supabaseService;
    this._budgetCalculationService = new BudgetCalculationService(gateway);
    // Both chains take their month sums from one store, kept across month switches.
    const shared = {
      ...this._options,
      history: new BudgetHistoryStore(gateway.client, this._options.now),
    };
    this._optimizedBudgetCalculationService = new OptimizedBudgetCalculationService(
      gateway,
      shared,
    );
    this._optimizedCategoryBalanceService = new OptimizedCategoryBalanceService(gateway, shared);
    // The stream tells the current state first, then every change; the first state starts the
    // first loads. The client must not be called back from inside its own listener.
    const { data } = gateway.client.auth.onAuthStateChange((_event, session) => {
      // A session without a user counts as signed out. Only the id is kept, as that is all
      // _followUser compares.
      const userId = session?.user?.id ?? null;
      setTimeout(() => this._followUser(userId), 0);
    });
    this._unsubscribeAuth = () => data.subscription.unsubscribe();
    this._events.listen((type, eventData) => {
      void this._handleEvent(type, eventData);
    });
    // Recomputes the figures when the income text changes. During a month load the call returns at
    // once, because the load brings its own figures.
    this.monthlyIncomeController.addListener(() => void this._updateAvailableBudget());
  }

  override onClose(): void {
    // The flag goes up before anything is torn down, so work that resumes from an await later sees
    // a closed controller. Invalidating both trackers then makes running loads count as outdated.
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
    // getMonth counts from 0 while monthStart takes 1 to 12, hence the added 1. The first seven
    // characters leave out the day.
    return monthStart(this.budgetMonth.getFullYear(), this.budgetMonth.getMonth() + 1).slice(0, 7);
  }

  get totalCategorySpending(): number {
    // A row without a spent figure counts as 0. The sum is rounded once at the end to remove the
    // binary remainders of adding decimals.
    return roundToCents(this.categoryBudgets.reduce((sum, row) => sum + (row.spent ?? 0), 0));
  }

  get totalCategoryRemaining(): number {
    // Spending is stored as a negative number, so adding it gives what is left: a budget of 1000
    // with -300 spent leaves 700.
    return roundToCents(this.totalCategoryBudget + this.totalCategorySpending);
  }

  get remainingAvailableBudget(): number {
    return this.availableBudget < 0 ? 0 : this.availableBudget;
  }

  /** Overspend of the calendar month before today's, whatever month is shown. */
  calculateLastMonthOverspend(): Promise<number> {
    return this._budgetCalculationService.calculatePreviousMonthOverspend(new Date());
  }

  clearAllCache(): void {
    // The optional calls allow for a close before onInit, when the services do not exist yet.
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
    // Dropping the day also avoids month arithmetic on a 31st. The date must be set before the
    // loads start, because each of them reads budgetMonth itself.
    this.budgetMonth = new Date(date.getFullYear(), date.getMonth(), 1);
    // What is shown belongs to the month before until the new month has answered.
    this.monthLoad = 'loading';
    // Both states change before either load starts, so old rows are not taken for those of the new
    // month.
    this.groupsLoad = 'loading';
    void this.fetchBudgetData();
    void this.loadCategoryGroups();
  }

  // ---- Loads ----

  /** Reloads the month's figures and rows; a failure shows "错误" and never rejects. */
  fetchBudgetData(): Promise<void> {
    // Starting a run makes the previous one outdated: its isCurrent turns false, and _loadMonth
    // then publishes nothing from it.
    return this._monthLoads.run((isCurrent) => this._loadMonth(isCurrent));
  }

  loadBudgetData(): Promise<void> {
    return this.fetchBudgetData().catch(() => undefined);
  }

  /** Reloads the groups with their rows (or creates the default ones); never rejects. */
  loadCategoryGroups(): Promise<void> {
    // Only an ordinary load may create the default groups. The reread inside
    // _createDefaultCategoryGroups passes false, which stops the two methods from calling each
    // other endlessly.
    return this._groupLoads.run((isCurrent) => this._loadGroups(isCurrent, true));
  }

  /**
   * Reads the budget row, the history and the category carry together, computes the available
   * budget from them, and publishes everything in one action, so observers see no mix of two
   * months. `isCurrent` is asked again after the waits, before anything is written.
   */
  private async _loadMonth(isCurrent: () => boolean): Promise<void> {
    if (this._isDisposed) return;
    // Taken once, so all reads and the rows belong to the same month even if the user switches
    // during an await.
    const month = this.budgetMonth;
    const target = yearMonthOf(month);
    // Needs no database, so it is set before the first wait and is right even when the reads fail.
    runInAction(() => (this.remainingDays = remainingDaysOf(month, new Date())));
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) {
      // Signed out is a finished load with no rows, not a failure, so no error is shown.
      if (isCurrent()) {
        runInAction(() => {
          this.currentBudgetId = null;
          this.categoryBudgets = [];
          this.monthLoad = 'ready';
        });
      }
      return;
    }
    try {
      // The month's row and its history go out at once; the month's own sums, the category
      // carry and the available budget all come from the one history, held across switches.
      const [record, history, carry] = await Promise.all([
        this._readBudgetRecord(userId, month),
        this._monthHistory(month),
        this._optimizedCategoryBalanceService.calculatePreviousMonthCategoryRemainingAmounts(month),
      ]);
      // A month the database has no sums for gets no special handling: it counts as a month of
      // zeros.
      const { income, expenses } = history.months.get(monthKey(target)) ?? EMPTY_MONTH;
      const sums = history.categories;
      const reserve = record?.nextMonthReserve ?? 0;
      // Stays null when the calculation fails. That failure is caught on its own so the rows,
      // income and expenses can still be shown.
      let result: BudgetCalculationResult | null = null;
      try {
        result = await this._optimizedBudgetCalculationService.calculateAvailableBudget(
          month,
          0,
          reserve,
        );
      } catch (error) {
        debug(`计算可用预算失败: ${errorText(error)}`);
      }
      // Read only when the calculation failed and the month has a stored row. If this read fails
      // as well, the outer catch marks the whole load as failed.
      const fallbackOverspend =
        result === null && record !== null ? await this.calculateLastMonthOverspend() : 0;
      // The last wait is over here. From this check to the end of the action nothing is awaited,
      // so no newer load can slip in between.
      if (!isCurrent() || this._isDisposed) return;
      const rows = budgetRowsOf(sums, target, carry, this.showActiveOnly);
      runInAction(() => {
        this.monthIncome = income;
        this.monthExpenses = expenses;
        this.monthlyIncome = 0;
        this.currentBudgetId = record?.id ?? null;
        this.nextMonthReserve = reserve;
        // Three cases follow. With a result, the chain's figures are used. Without a result or a
        // stored row, the month's income alone stands as available. Without a result but with a
        // row, only the overspend is replaced, and the available budget keeps its earlier value.
        if (result !== null) {
          this.lastMonthOverspend = result.lastMonthOverspend;
          this.lastMonthRemaining = result.lastMonthRemaining;
          this.availableFunds = result.availableFunds;
          this.availableBudget = result.availableBudget;
          // Without a stored row the total comes from the month's category sums. With one, it is
          // summed from the rows further down.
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
        // Uses the new rows, so the total agrees with the list published in the same action.
        if (record !== null) this.totalCategoryBudget = totalBudget(rows);
        this.monthLoad = 'ready';
      });
      // Both texts parse to 0 in _updateAvailableBudget; they differ only in what an input field
      // shows.
      this.monthlyIncomeController.setText(record === null ? '0' : '0.0');
    } catch (error) {
      // An outdated or closed load fails silently: its error would concern a month or user that is
      // no longer shown.
      if (isCurrent() && !this._isDisposed) {
        runInAction(() => (this.monthLoad = 'failed'));
        showError(`获取预算数据失败: ${errorText(error)}`);
      }
    }
  }

  private async _monthHistory(month: Date): Promise<BudgetHistory> {
    const history = await this._optimizedBudgetCalculationService.monthHistory(month);
    // A null history means there is no user, for example after a sign-out between the first check
    // and this read. Throwing sends the caller to its failure branch.
    if (history === null) throw new Error(NOT_SIGNED_IN);
    return history;
  }

  /**
   * Finds the row by the first day of the month, as a date. No row gives null, which _loadMonth
   * treats differently from a row with a reserve of 0; more than one row is an error from
   * maybeSingle.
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
   * Oldest group first. The id settles ties, so groups created with the same timestamp keep their
   * order from load to load.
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
   * Reads the groups with the same history and carry as the month load and builds the entries from
   * them. A user without groups is sent on to the creation of the default ones, unless
   * `mayCreateDefaults` is false.
   */
  private async _loadGroups(isCurrent: () => boolean, mayCreateDefaults: boolean): Promise<void> {
    if (this._isDisposed) return;
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) {
      if (isCurrent()) runInAction(() => (this.groupsLoad = 'ready'));
      return;
    }
    if (this._pendingDefaults?.userId === userId) {
      // An earlier load is making the first groups: this newer load shows what that one made,
      // budget 0 rows included, instead of reading them half made or without their new rows.
      await this._createDefaultCategoryGroups(userId, isCurrent);
      // Creation failures are caught inside the awaited method, so the state becomes ready either
      // way.
      if (isCurrent() && !this._isDisposed) runInAction(() => (this.groupsLoad = 'ready'));
      return;
    }
    const month = this.budgetMonth;
    const target = yearMonthOf(month);
    try {
      const [groups, history, carry] = await Promise.all([
        this._readGroups(userId),
        this._monthHistory(month),
        this._optimizedCategoryBalanceService.calculatePreviousMonthCategoryRemainingAmounts(month),
      ]);
      const sums = history.categories;
      // Tested before the empty-list case too, so an outdated load does not begin creating groups.
      if (!isCurrent() || this._isDisposed) return;
      if (groups.length === 0) {
        if (mayCreateDefaults) await this._createDefaultCategoryGroups(userId, isCurrent);
        // Creating awaits the database, so the load may have been superseded since the check above
        // and has to ask again.
        if (isCurrent() && !this._isDisposed) runInAction(() => (this.groupsLoad = 'ready'));
        return;
      }
      const entries = groupEntriesOf(groups, sums, target, carry, this.showActiveOnly);
      runInAction(() => {
        // The entries and the ready state change in one action, so observers never see the state
        // ready with the previous month's groups.
        this.categoryGroups = entries;
        this.groupsLoad = 'ready';
      });
    } catch (error) {
      if (isCurrent() && !this._isDisposed) {
        runInAction(() => (this.groupsLoad = 'failed'));
        showError(`加载类别组失败: ${errorText(error)}`);
      }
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
    // The shown month and today's month are both sent to the procedure, and they can differ: the
    // page may show March while today is in April.
    const month = this.budgetMonth;
    const today = new Date();
    try {
      // Only the first caller for a user sends the request. A later one skips this block and
      // awaits the same answer.
      if (this._pendingDefaults?.userId !== userId) {
        // The query builder is merely awaitable, so Promise.resolve makes a real promise of it,
        // which `finally` needs. It also sends the request at once.
        const answer = Promise.resolve(
          this._supabaseService.client
            .rpc('create_default_budget_groups', {
              p_user_id: userId,
              p_current_month: monthStart(today.getFullYear(), today.getMonth() + 1),
              p_budget_month: monthStart(month.getFullYear(), month.getMonth() + 1),
            })
            .throwOnError(),
        )
          .then(({ data }) => data as unknown)
          .finally(() => {
            // Runs before those awaiting `answer` resume, so the reread after a null answer finds
            // no creation pending and goes to the database. The comparison keeps an old request
            // from removing a newer one's entry, such as another user's.
            if (this._pendingDefaults?.answer === answer) this._pendingDefaults = null;
          });
        this._pendingDefaults = { userId, answer };
      }
      const data = await this._pendingDefaults.answer;
      // Null means the user already had groups, so nothing was created and there is nothing in the
      // answer to show.
      if (data === null) {
        debug('用户已有分类组，跳过默认分类组创建');
        // Another load made them meanwhile: show those.
        await this._loadGroups(isCurrent, false);
        return;
      }
      const answer = asRow(data, 'create_default_budget_groups');
      // A missing list is read as empty, here and for each group's budgets, while a group or row
      // without its id or name throws and ends in the catch below.
      const groups = Array.isArray(answer.groups) ? answer.groups : [];
      const entries = groups.map((value: unknown): CategoryGroupEntry => {
        const group = asRow(value, 'default group');
        const budgets = Array.isArray(group.budgets) ? group.budgets : [];
        return {
          id: text(group, 'id'),
          name: text(group, 'name'),
          budgets: budgets.map((rowValue: unknown): CategoryGroupRow => {
            const row = asRow(rowValue, 'default category');
            // A default row without an amount starts with a budget of 0. Nothing has been spent on
            // a new category, so its whole budget remains.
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
      // The groups are stored by now in any case. An outdated load only refrains from showing
      // them, and the newer one takes them from the same answer.
      if (!isCurrent() || this._isDisposed) return;
      runInAction(() => {
        // The row made is today's month's; it is the shown month's only when that is today's.
        const shownIsToday =
          month.getFullYear() === today.getFullYear() && month.getMonth() === today.getMonth();
        // An id already known is kept, since it came from a read or write of the shown month's own
        // row.
        if (shownIsToday && this.currentBudgetId === null && budgetId !== null) {
          this.currentBudgetId = budgetId;
        }
        this.categoryGroups = entries;
        // The month load runs alongside and may have read the categories before these existed, or
        // after. Comparing ids adds the missing rows without listing any twice.
        const listed = new Set(this.categoryBudgets.map((row) => row.id));
        const added = entries
          .flatMap((entry) => entry.budgets)
          .filter((row) => !listed.has(row.id))
          .map(({ id, category, budget, spent }) => ({ id, category, budget, spent }));
        // With nothing to add the array keeps its identity, so its observers are not woken for no
        // change.
        if (added.length > 0) this.categoryBudgets = [...this.categoryBudgets, ...added];
      });
    } catch (error) {
      debug(`创建默认分类组失败: ${errorText(error)}`);
    }
  }

  // ---- Page state ----

  isCategoryGroupExpanded(groupId: string): boolean {
    return this.categoryGroupExpanded.get(groupId) ?? true;
  }

  toggleCategoryGroupExpanded(groupId: string): void {
    // A group without an entry counts as expanded, so its first toggle stores false and collapses
    // it.
    this.categoryGroupExpanded.set(groupId, !this.isCategoryGroupExpanded(groupId));
  }

  toggleCategoryDisplayMode(): void {
    // Flipped before the loads start, because both filter their rows by this flag when they build
    // them. The rows already held were filtered the old way and cannot be turned back into the
    // full list.
    this.showActiveOnly = !this.showActiveOnly;
    void this.loadCategoryGroups();
    void this.fetchBudgetData();
  }

  /** The icon key the user's own category lists give a name (expense first), or null. */
  getCategoryIconFromLocalData(name: string): string | null {
    // The try encloses both lists: text that does not parse ends the search with null instead of
    // breaking the page.
    try {
      for (const key of ['expenseCategories', 'incomeCategories']) {
        const stored = SpUtil.getString(key);
        // An absent or empty list is passed over, so the income list is still searched.
        if (stored === undefined || stored === '') continue;
        const list: unknown = JSON.parse(stored);
        if (!Array.isArray(list)) continue;
        for (const entry of list) {
          if (typeof entry !== 'object' || entry === null) continue;
          const record = entry as Record<string, unknown>;
          if (record.name !== name) continue;
          // The first entry with the name decides, even without a usable icon: an expense entry
          // whose icon is not text gives null, and the income list is not asked.
          return typeof record.icon === 'string' ? record.icon : null;
        }
      }
    } catch (error) {
      debug(`获取本地分类图标信息失败: ${errorText(error)}`);
    }
    return null;
  }

  // ---- Category budgets ----

  private _emitBudgetEvent(data: EventData): void {
    // This controller listens on the same bus, so the event also reaches
    // _handleCategoryBudgetUpdate, which drops caches and reloads. Emit only after the write has
    // succeeded, or the reload would read the old amounts.
    this._events.emit('category_budget_updated', data);
  }

  private _sumBudgets(): void {
    // Works from the local rows, so callers must correct those first. Otherwise the total they put
    // into their event would be the old one.
    runInAction(() => (this.totalCategoryBudget = totalBudget(this.categoryBudgets)));
  }

  private _setRowBudget(categoryId: string, budget: number): void {
    runInAction(() => {
      // Builds a new array and a new row object, since the rows are observed by reference. An id
      // that is not listed changes no row.
      this.categoryBudgets = this.categoryBudgets.map((row) =>
        row.id === categoryId ? { ...row, budget } : row,
      );
    });
  }

  showAddCategoryBudgetDialog(groupId: string): void {
    // Navigation is not awaited; the page opened here gets the group id and does the saving
    // itself.
    void Nav.toNamed(ROUTE_ADD_BILL, { mode: 'budget_setting', groupId, isEditing: false });
  }

  editCategoryBudget(row: CategoryGroupRow): void {
    void Nav.toNamed(ROUTE_CATEGORY_BUDGET_SETTING, {
      category: row.category,
      amount: row.budget,
      id: row.id,
      isEditing: true,
    });
  }

  /**
   * Sets the shown month's amount of a category, creating its budget when the month lists no row
   * of that name. `expected` is the amount the editing page showed (the row's amount when not
   * given): when another device changed the stored amount since, the write is refused with
   * `STALE_BUDGET`, the month reloads and the call rejects. Any failure rejects; the caller
   * reports it.
   */
  async updateCategoryBudget(category: string, amount: number, expected?: number): Promise<void> {
    // Matched by exact name, as the caller knows the category by its name only. Every later step
    // uses the id of the row found.
    const row = this.categoryBudgets.find((candidate) => candidate.category === category);
    if (row === undefined) {
      await this.addCategoryBudget(category, amount);
      return;
    }
    if ((await this._supabaseService.currentUserId()) === null) throw new Error(NOT_SIGNED_IN);
    // What the editor saw takes precedence over the current row. If the page opened with 200 and
    // the row has since become 250, sending 200 lets the database notice the difference, whereas
    // 250 would overwrite it.
    const oldAmount = expected ?? row.budget ?? 0;
    // Held in a variable because the page may move to another month during the write; the cache
    // drop and the event must name the month that was written.
    const month = this.budgetMonth;
    try {
      await this._supabaseService.replaceMonthlyCategoryBudgetAmount(
        row.id,
        month,
        amount,
        oldAmount,
      );
    } catch (error) {
      // Only a stale amount reloads, because then the page shows outdated figures. The error is
      // thrown on afterwards in every case, so the caller learns that nothing was saved.
      if (isStaleBudget(error)) await this.reloadMonth();
      throw error;
    }
    // From here the order matters: the row is corrected, the cached month dropped, the total and
    // available budget recomputed, and only then is the event built, as it carries those two
    // figures.
    this._setRowBudget(row.id, amount);
    this.clearMonthCache(month);
    this._sumBudgets();
    await this._updateAvailableBudget();
    this._emitBudgetEvent({
      action: 'update',
      categoryId: row.id,
      category,
      oldAmount,
      newAmount: amount,
      totalCategoryBudget: this.totalCategoryBudget,
      availableBudget: this.availableBudget,
      budgetId: this.currentBudgetId,
      month,
    });
  }

  /** Reads the shown month again from the database: its figures, rows and groups. */
  async reloadMonth(): Promise<void> {
    // Comes first, since the loads may otherwise be answered from months held in memory and show
    // the amounts the reload is meant to replace.
    this.clearAllCache();
    await Promise.all([this.fetchBudgetData(), this.loadCategoryGroups()]);
  }

  /** A category budget for the shown month, its type reused when the name has one. Rejects on failure. */
  async addCategoryBudget(name: string, amount: number): Promise<void> {
    const gateway = this._supabaseService;
    const userId = await gateway.currentUserId();
    if (userId === null) throw new Error(NOT_SIGNED_IN);
    const now = new Date();
    // The list is read anew and searched by exact name before a type is created, so giving a known
    // category a budget adds no second type of the same name.
    const types = await gateway.fetchCategoryBudgetTypes();
    const type =
      types.find((candidate) => candidate.category === name) ??
      (await gateway.addCategoryBudgetType(
        new CategoryBudgetType({
          id: '',
          userId,
          category: name,
          groupId: null,
          createdAt: now,
          updatedAt: now,
        }),
      ));
    // The type has to exist before this call, because the month's amount is stored under the
    // type's id.
    await gateway.setMonthlyCategoryBudget(
      MonthlyCategoryBudget.forMonth(userId, type.id, this.budgetMonth, amount),
    );
    runInAction(() => {
      // Removes a row with the same id before appending, so the category is listed once. Its spent
      // of 0 holds until the next month load replaces the row.
      this.categoryBudgets = [
        ...this.categoryBudgets.filter((row) => row.id !== type.id),
        { id: type.id, category: type.category, budget: amount, spent: 0 },
      ];
    });
    await this.loadCategoryGroups();
    this._sumBudgets();
    this._optimizedBudgetCalculationService.clearCache();
    await this._updateAvailableBudget();
    // Names no month, so _handleCategoryBudgetUpdate drops all cached months for it instead of
    // those from one month on.
    this._emitBudgetEvent({
      action: 'add',
      categoryId: type.id,
      category: type.category,
      amount,
      totalCategoryBudget: this.totalCategoryBudget,
      availableBudget: this.availableBudget,
      groupId: null,
      budgetId: this.currentBudgetId,
    });
  }

  /** Deletes a category budget, moving its bills and amounts first when it is used. */
  async removeCategoryBudget(categoryId: string): Promise<void> {
    try {
      // The groups are searched first and the month's rows second, since the two lists load
      // separately and the category may be in just one of them.
      const row =
        this.categoryGroups.flatMap((group) => group.budgets).find((r) => r.id === categoryId) ??
        this.categoryBudgets.find((r) => r.id === categoryId);
      if (row === undefined) throw new Error(MISSING_CATEGORY);
      if ((await this._supabaseService.currentUserId()) === null) throw new Error(NOT_SIGNED_IN);
      // A failed check stops here: "not used" would delete the bills' category without a target.
      const usage = await this._supabaseService.checkCategoryUsage(row.category);
      if (usage.isUsed === true) {
        await this._showDeleteWithTransferDialog(row.category, categoryId, usage);
      } else {
        await this._performDirectDelete(categoryId, row.category);
      }
    } catch (error) {
      // Errors of both delete paths arrive here, as both are awaited, so neither path shows its
      // own.
      showError(`删除分类预算失败: ${errorText(error)}`);
    }
  }

  private async _performDirectDelete(categoryId: string, category: string): Promise<void> {
    // Deletes in the database before touching the page: if it rejects, the row stays listed and no
    // event goes out.
    await this._supabaseService.deleteCategoryBudgetType(categoryId);
    await this._refreshAfterDelete(categoryId, category);
    showSuccess('分类预算已删除');
  }

  /**
   * Common end of both delete paths, run only after the database has dropped the category.
   * Removing the row locally first makes the new total correct without waiting for a reload.
   */
  private async _refreshAfterDelete(categoryId: string, category: string): Promise<void> {
    runInAction(() => {
      this.categoryBudgets = this.categoryBudgets.filter((row) => row.id !== categoryId);
    });
    this._optimizedBudgetCalculationService.clearCache();
    this._sumBudgets();
    await this._updateAvailableBudget();
    await this.loadCategoryGroups();
    this._emitBudgetEvent({
      action: 'delete',
      categoryId,
      category,
      totalCategoryBudget: this.totalCategoryBudget,
      availableBudget: this.availableBudget,
      budgetId: this.currentBudgetId,
    });
  }

  private async _showDeleteWithTransferDialog(
    category: string,
    categoryId: string,
    usage: CategoryUsage,
  ): Promise<void> {
    const targets = categoryTransferTargets(this.categoryGroups, category);
    // Without a target the bills of this category would have nowhere to go, so the deletion stops
    // here with everything unchanged.
    if (targets.size === 0) {
      showError('没有其他分类可以转移数据，无法删除该分类');
      return;
    }
    const target = await this._prompts.chooseCategoryTarget({ usage, targets });
    // An undefined target means that the dialog was closed without a choice, and then nothing is
    // moved or deleted.
    if (target !== undefined) await this._performDeleteWithTransfer(category, target, categoryId);
  }

  async _performDeleteWithTransfer(
    fromCategory: string,
    toCategory: string,
    categoryId: string,
  ): Promise<void> {
    const closeProgress = this._prompts.progress('正在转移数据...');
    try {
      // No separate delete follows, so the refresh and the message below rely on this one call to
      // remove the category as well as move its data.
      await this._supabaseService.transferCategoryData(fromCategory, toCategory);
    } finally {
      // In a finally block so the progress display also closes when the transfer fails; the error
      // then travels on to removeCategoryBudget, which shows it.
      closeProgress();
    }
    await this._refreshAfterDelete(categoryId, fromCategory);
    showSuccess(`分类已删除，数据已转移到"${toCategory}"`);
  }

  // ---- Category groups ----

  showAddCategoryGroupDialog(): void {
    void this._prompts.askText({
      title: '新建分类组',
      label: '分类组名称',
      hint: '请输入分类组名称',
      initial: '',
      // The return value decides about the dialog: false keeps it open after an empty name, true
      // closes it.
      submit: (text) => {
        const name = text.trim();
        if (name === '') {
          showInfo('请输入类别组名称');
          return false;
        }
        // Not awaited, so the dialog closes while the group is being created. That is possible
        // because addCategoryGroup reports its own success and failure.
        void this.addCategoryGroup(name);
        return true;
      },
    });
  }

  async addCategoryGroup(name: string): Promise<void> {
    const userId = await this._supabaseService.currentUserId();
    if (userId === null) {
      showError(NOT_SIGNED_IN);
      return;
    }
    try {
      // Asks for the new id back, which the expanded state needs as its key.
      const { data } = await this._supabaseService.client
        .from('category_groups')
        .insert({ user_id: userId, name })
        .select('id')
        .single()
        .throwOnError();
      const id = text(asRow(data, 'category_groups'), 'id');
      runInAction(() => this.categoryGroupExpanded.set(id, true));
      await this.loadCategoryGroups();
      showSuccess(`类别组"${name}"已创建，点击"添加分类预算"开始设置预算`);
    } catch (error) {
      showError(`创建类别组失败: ${errorText(error)}`);
    }
  }

  async showCategoryGroupMenu(groupId: string, name: string): Promise<void> {
    // The `as const` marks keep each value a literal type, so the comparisons below are checked
    // against the real choices.
    const choice = await this._prompts.menu({
      title: name,
      entries: [
        { value: 'add' as const, label: '添加分类预算', icon: 'add' },
        { value: 'rename' as const, label: '重命名', icon: 'edit' },
        { value: 'hide' as const, label: '隐藏', icon: 'visibility_off' },
        { value: 'delete' as const, label: '删除', icon: 'delete', color: '#f44336' },
      ],
    });
    // A menu closed without a choice matches none of the branches and does nothing.
    if (choice === 'add') this.showAddCategoryBudgetDialog(groupId);
    else if (choice === 'rename') this._showRenameCategoryGroupDialog(groupId, name);
    else if (choice === 'hide') this._hideCategoryGroup();
    else if (choice === 'delete') await this._showDeleteCategoryGroupDialog(groupId, name);
  }

  private _showRenameCategoryGroupDialog(groupId: string, name: string): void {
    void this._prompts.askText({
      title: '重命名分类组',
      label: '分类组名称',
      initial: name,
      submit: (value) => {
        const newName = value.trim();
        // An empty or unchanged name closes the dialog without a write, so there is no message
        // either.
        if (newName !== '' && newName !== name) void this._renameCategoryGroup(groupId, newName);
        return true;
      },
    });
  }

  async _renameCategoryGroup(groupId: string, newName: string): Promise<void> {
    try {
      const userId = await this._supabaseService.currentUserId();
      if (userId === null) throw new Error(NOT_SIGNED_IN);
      // Both filters have to match, so a group id belonging to another user renames nothing.
      await this._supabaseService.client
        .from('category_groups')
        .update({ name: newName, updated_at: localIsoTimestamp() })
        .eq('id', groupId)
        .eq('user_id', userId)
        .throwOnError();
      await this.loadCategoryGroups();
      showSuccess('分类组重命名成功');
    } catch (error) {
      showError(`重命名失败: ${errorText(error)}`);
    }
  }

  private _hideCategoryGroup(): void {
    showInfo('隐藏功能开发中');
  }

  async _showDeleteCategoryGroupDialog(groupId: string, name: string): Promise<void> {
    let usage: CategoryGroupUsage;
    try {
      usage = await this._supabaseService.checkCategoryGroupUsage(groupId);
    } catch (error) {
      // Stops on a failed check, because treating it as "not used" would lead to a delete without
      // a transfer.
      showError(`检查分类组使用情况失败: ${errorText(error)}`);
      return;
    }
    if (usage.isUsed === true) {
      await this._showDeleteGroupWithTransferDialog(groupId, name, usage);
      return;
    }
    const confirmed = await this._prompts.confirm({
      title: '确认删除',
      content: `确定要删除分类组"${name}"吗？\n\n该分类组下没有数据，可以安全删除。`,
      confirmText: '删除',
      danger: true,
    });
    // Only an unused group gets this plain confirmation. For a group in use, choosing a target
    // takes its place.
    if (confirmed) await this._performDirectGroupDelete(groupId, name);
  }

  private async _deleteGroupRow(userId: string, groupId: string): Promise<void> {
    // Removes just the group's own row. Both callers must have deleted or moved the group's
    // categories before this.
    await this._supabaseService.client
      .from('category_groups')
      .delete()
      .eq('id', groupId)
      .eq('user_id', userId)
      .throwOnError();
  }

  private async _performDirectGroupDelete(groupId: string, name: string): Promise<void> {
    try {
      const userId = await this._supabaseService.currentUserId();
      if (userId === null) throw new Error(NOT_SIGNED_IN);
      // Categories go before their group, so none is left pointing at a group that no longer
      // exists. An error here skips the group's deletion.
      await this._supabaseService.client
        .from('category_budget_types')
        .delete()
        .eq('group_id', groupId)
        .eq('user_id', userId)
        .throwOnError();
      await this._deleteGroupRow(userId, groupId);
      await this._refreshAfterGroupDelete();
      showSuccess(`分类组"${name}"删除成功`);
    } catch (error) {
      showError(`删除失败: ${errorText(error)}`);
    }
  }

  private async _refreshAfterGroupDelete(): Promise<void> {
    await this.loadCategoryGroups();
    await this.fetchBudgetData();
    this.clearAllCache();
    this._sumBudgets();
    await this._updateAvailableBudget();
  }

  private async _showDeleteGroupWithTransferDialog(
    groupId: string,
    name: string,
    usage: CategoryGroupUsage,
  ): Promise<void> {
    const targets = groupTransferTargets(this.categoryGroups, groupId);
    if (targets.length === 0) {
      // Deleting a used group needs a category outside it to receive the data; with none, the
      // group stays.
      showError('没有其他分类可以转移数据，无法删除该分类组');
      return;
    }
    const targetId = await this._prompts.chooseGroupTarget({ usage, targets });
    if (targetId !== undefined) {
      // Passes the target list along because the success message needs the target's name after the
      // groups have been reloaded.
      await this._performGroupDeleteWithTransfer(groupId, targetId, name, targets);
    }
  }

  async _performGroupDeleteWithTransfer(
    groupId: string,
    targetId: string,
    name: string,
    targets: readonly GroupTransferTarget[],
  ): Promise<void> {
    const closeProgress = this._prompts.progress('正在转移数据...');
    try {
      const userId = await this._supabaseService.currentUserId();
      if (userId === null) throw new Error(NOT_SIGNED_IN);
      // The transfer must succeed before the group row is deleted. If it fails, the catch leaves
      // the group in place.
      await this._supabaseService.transferCategoryGroupDataToCategory(groupId, targetId);
      await this._deleteGroupRow(userId, groupId);
    } catch (error) {
      // Closed before the error is shown and again on the success path below, so exactly one of
      // the two calls runs.
      closeProgress();
      showError(`删除失败: ${errorText(error)}`);
      return;
    }
    closeProgress();
    await this._refreshAfterGroupDelete();
    // Searched in the list from before the deletion, where the name is as the user chose it.
    const target = targets.find((candidate) => candidate.id === targetId);
    const label = target === undefined ? '' : `${target.groupName} - ${target.name}`;
    showSuccess(`分类组"${name}"已删除，数据已转移到"${label}"`);
  }

  // ---- Month actions ----

  async showBudgetActionsMenu(): Promise<void> {
    const choice = await this._prompts.menu({
      title: '预算操作',
      entries: [
        {
          value: 'copy' as const,
          label: '复制上月预算',
          subtitle: '将上月的预算设置复制到当前月份',
          icon: 'content_copy',
          color: '#3b82f6',
        },
        {
          value: 'clear' as const,
          label: '清零本月预算',
          subtitle: '清除当前月份的所有预算设置',
          icon: 'clear_all',
          color: '#f44336',
        },
      ],
    });
    if (choice === 'copy') {
      const confirmed = await this._prompts.confirm({
        title: '复制上月预算',
        content: '确定要复制上月的预算设置到当前月份吗？\n这将覆盖当前月份的所有预算设置。',
        confirmText: '确定',
      });
      // Not awaited: the called method turns the outcome into messages itself, and
      // copyLastMonthBudget reports failures as an outcome instead of rejecting.
      if (confirmed) void this._copyLastMonthFromMenu();
    } else if (choice === 'clear') {
      const confirmed = await this._prompts.confirm({
        title: '清零本月预算',
        content: '确定要清零当前月份的所有预算吗？\n此操作不可撤销。',
        confirmText: '确定',
        danger: true,
      });
      if (confirmed) void this._clearMonthFromMenu();
    }
  }

  private async _copyLastMonthFromMenu(): Promise<void> {
    const outcome = await this.copyLastMonthBudget();
    // Only "nothing" and "failed" are told here. A copied month needs no message from this method,
    // since the page has already reloaded by then.
    if (outcome.status === 'nothing') {
      MessageBox.show({
        title: '提示',
        message: '上月没有预算数据可复制',
        tone: 'warning',
        position: 'top',
      });
    } else if (outcome.status === 'failed') {
      showError(`复制上月预算失败: ${outcome.error}`);
    }
  }

  private async _clearMonthFromMenu(): Promise<void> {
    const outcome = await this.clearCurrentMonthBudget();
    if (outcome.status === 'failed') showError(`清零预算失败: ${outcome.error}`);
  }

  /**
   * Replaces the shown month's amounts by those of the month before, all at once or not at all.
   * Resolves with the outcome and never rejects; the caller tells the user.
   */
  async copyLastMonthBudget(): Promise<CopyOutcome> {
    // Fixed before the first await, so the request, the cache drop, the event and the outcome all
    // name the month the user confirmed.
    const month = this.budgetMonth;
    try {
      const userId = await this._supabaseService.currentUserId();
      if (userId === null) throw new Error(NOT_SIGNED_IN);
      const { data } = await this._supabaseService.client
        .rpc('copy_last_month_budget', {
          p_user_id: userId,
          p_year: month.getFullYear(),
          p_month: month.getMonth() + 1,
        })
        .throwOnError();
      // Accepts a count sent as text, so "12" becomes 12. A null answer becomes 0 and ends as
      // "nothing", while text that is no number becomes NaN and is refused.
      const count = typeof data === 'number' ? data : Number(data);
      if (!Number.isFinite(count)) throw new TypeError('copy_last_month_budget: expected a count');
      // Nothing was written, so the caches stay valid and no event is sent.
      if (count === 0) return { status: 'nothing' };
      // Dropped before the two loads, which would otherwise be free to reuse the sums from before
      // the copy.
      this.clearMonthCache(month);
      await this.fetchBudgetData();
      await this.loadCategoryGroups();
      // _applyRowEdit does not know this action, so for listeners like this one the event means
      // only a cache drop for the month and a reload.
      this._emitBudgetEvent({ action: 'copy_last_month', month });
      return { status: 'copied', count, month };
    } catch (error) {
      debug(`复制上月预算失败: ${errorText(error)}`);
      return { status: 'failed', error: errorText(error) };
    }
  }

  /** Deletes the shown month's amounts (one statement); categories and groups stay. */
  async clearCurrentMonthBudget(): Promise<ClearOutcome> {
    const month = this.budgetMonth;
    try {
      const userId = await this._supabaseService.currentUserId();
      if (userId === null) throw new Error(NOT_SIGNED_IN);
      // Amounts are stored by separate year and month numbers, with January as 1. The month's
      // `budgets` row is not touched, so its reserve stays.
      await this._supabaseService.client
        .from('monthly_category_budgets')
        .delete()
        .eq('user_id', userId)
        .eq('year', month.getFullYear())
        .eq('month', month.getMonth() + 1)
        .throwOnError();
      this.clearMonthCache(month);
      await this.fetchBudgetData();
      await this.loadCategoryGroups();
      this._emitBudgetEvent({ action: 'clear_current_month', month });
      return { status: 'cleared', month };
    } catch (error) {
      debug(`清零预算失败: ${errorText(error)}`);
      return { status: 'failed', error: errorText(error) };
    }
  }

  clearMonthCache(month: Date): void {
    // Both services must be told, because the available budget and the category carry each depend
    // on the month's amounts.
    this._optimizedBudgetCalculationService.clearMonthCache(month);
    this._optimizedCategoryBalanceService.clearMonthCache(month);
  }

  async showAvailableBudgetMenu(): Promise<void> {
    // Cancelling is offered only while there is a reserve to give back.
    const entries = [
      { value: 'reserve' as const, label: '预留资金', icon: 'savings' },
      { value: 'allocate' as const, label: '分配预算', icon: 'category' },
      ...(this.nextMonthReserve > 0
        ? [{ value: 'cancel' as const, label: '取消预留', icon: 'restore', color: '#ff9800' }]
        : []),
    ];
    const choice = await this._prompts.menu({
      title: '可用预算操作',
      subtitle: `当前可用预算: ${twoDecimals(this.availableBudget)}`,
      entries,
    });
    if (choice === 'reserve') this._showReserveToNextMonthDialog();
    else if (choice === 'allocate') await this._showAllocateToCategoryDialog();
    else if (choice === 'cancel') await this._cancelNextMonthReserve();
  }

  private _showReserveToNextMonthDialog(): void {
    void this._prompts.askAmount({
      title: '预留资金',
      lines: [`当前可用预算: ${twoDecimals(this.availableBudget)}`],
      label: '预留金额',
      hint: '请输入要预留的金额',
      // Hands the promise of _submitReserve to the dialog, which learns from its result whether to
      // close.
      submit: (value) => this._submitReserve(value),
    });
  }

  /** The reserve dialog's "确定": true when the dialog may close. */
  async _submitReserve(value: string): Promise<boolean> {
    const amount = parseBudgetAmount(value);
    if (amount === null) {
      showError('请输入有效的金额');
      return false;
    }
    const available = this.availableBudget;
    // Never reserves more than is available: 100 asked with 80 available becomes 80, and the
    // message then says that all of it was reserved.
    const capped = amount > available ? available : amount;
    // Stops when the available budget is negative. Exactly 0 passes this test, unlike in
    // _submitAllocation.
    if (capped < 0) {
      showInfo('当前没有可用预算');
      return false;
    }
    try {
      // A failure has already been shown by addToNextMonthReserve, so the catch only keeps the
      // dialog open for another try.
      await this._reserveToNextMonth(capped);
    } catch {
      return false;
    }
    showSuccess(
      amount > available
        ? `已预留全部可用预算 ${twoDecimals(capped)} 资金`
        : `已预留 ${twoDecimals(capped)} 资金`,
    );
    return true;
  }

  private async _reserveToNextMonth(amount: number): Promise<void> {
    await this.addToNextMonthReserve(amount);
  }

  /**
   * Sends the shown amount as a negative addition instead of writing 0: with 300 shown but 500
   * stored by now, 200 remain reserved.
   */
  private async _cancelNextMonthReserve(): Promise<void> {
    try {
      // Gives back the reserve this page showed; one added on another device meanwhile stays.
      await this.addToNextMonthReserve(-this.nextMonthReserve);
    } catch {
      return;
    }
    showSuccess('已取消预留资金，金额已加入当前可用预算');
  }

  /**
   * Adds to (negative: gives back from) the shown month's reserve, in the database, so a reserve
   * made on another device meanwhile still counts; the month's `budgets` row is made when
   * missing. A failure shows "更新预算失败: " and rejects, with the figure unchanged.
   */
  async addToNextMonthReserve(amount: number): Promise<void> {
    try {
      const userId = await this._supabaseService.currentUserId();
      if (userId === null) throw new Error(NOT_SIGNED_IN);
      // One month for the request and the cache drop, even if the page switches while the database
      // answers.
      const month = this.budgetMonth;
      const total = roundToCents(this.monthlyIncome - (await this.calculateLastMonthOverspend()));
      const { data } = await this._supabaseService.client
        .rpc('add_next_month_reserve', {
          p_month: monthStart(month.getFullYear(), month.getMonth() + 1),
          p_amount: amount,
          p_total_budget: total,
        })
        .throwOnError();
      const answer = asRow(data, 'add_next_month_reserve');
      // The id and the reserve are taken from the answer, because the row may have just been
      // created and the stored reserve may include additions from elsewhere.
      const budgetId = text(answer, 'id');
      const reserve = numberOrNull(answer, 'next_month_reserve') ?? 0;
      runInAction(() => {
        this.currentBudgetId = budgetId;
        this.nextMonthReserve = reserve;
        this.totalCategoryBudget = totalBudget(this.categoryBudgets);
      });
      // The reserve enters this month's figures and the next month's funds.
      this.clearMonthCache(month);
      // Awaited so the available budget is already right when the caller reports success; the full
      // reload after it runs in the background.
      await this._updateAvailableBudget();
      void this.fetchBudgetData();
      // Carries neither `component` nor `value`, so this controller's own handler for the event
      // returns at once and no second recalculation follows.
      this._events.emit('budget_components_updated', {
        monthlyIncome: this.monthlyIncome,
        availableBudget: total,
        budgetId,
      });
    } catch (error) {
      showError(`更新预算失败: ${errorText(error)}`);
      // Thrown on after being shown, so the dialogs know that they must not report success.
      throw error;
    }
  }

  private async _showAllocateToCategoryDialog(): Promise<void> {
    if (this.categoryGroups.length === 0) {
      showInfo('暂无分类数据，请先添加分类预算');
      return;
    }
    const row = await this._prompts.pickAllocationRow({
      groups: this.categoryGroups,
      available: this.availableBudget,
    });
    if (row === undefined) return;
    // A copy of the row as picked, so the dialog and the later submit keep the same id and name
    // whatever happens to the list.
    const picked = { ...row };
    void this._prompts.askAmount({
      title: `分配预算到「${picked.category}」`,
      lines: [
        `当前预算: ${twoDecimals(picked.budget ?? 0)}`,
        `可用预算: ${twoDecimals(this.availableBudget)}`,
      ],
      label: '分配金额',
      hint: '请输入要分配的预算金额',
      submit: (value) => this._submitAllocation(picked, value),
    });
  }

  /** The allocation dialog's "确定": true when the dialog may close. */
  async _submitAllocation(row: CategoryBudgetRow, value: string): Promise<boolean> {
    const amount = parseBudgetAmount(value);
    // Zero is refused here as well, since allocating nothing would cause a write and an event
    // without a change.
    if (amount === null || amount <= 0) {
      showError('请输入有效的金额');
      return false;
    }
    const available = this.availableBudget;
    // Limits the amount to what is available: 500 asked with 320 available allocates 320. With a
    // negative available budget the capped amount is negative too, and the next test stops it.
    const capped = amount > available ? available : amount;
    if (capped <= 0) {
      showInfo('当前没有可用预算');
      return false;
    }
    try {
      await this._addBudgetToCategory(row, capped);
    } catch {
      return false;
    }
    // Compares the amount typed, not the capped one, to tell the user when less was allocated than
    // asked for.
    if (amount > available) {
      showInfo(`已向「${row.category}」分配全部可用预算 ${twoDecimals(capped)}`);
    } else {
      showSuccess(`已向「${row.category}」分配预算 ${twoDecimals(capped)}`);
    }
    return true;
  }

  /**
   * Adds to a category's amount of the shown month, in the database: an amount changed on
   * another device meanwhile keeps its change. "分配预算失败，请重试" and a rejection on failure.
   */
  async _addBudgetToCategory(row: CategoryBudgetRow, amount: number): Promise<void> {
    let newAmount: number;
    const month = this.budgetMonth;
    try {
      // Returns the amount now stored, which may differ from the shown amount plus the addition if
      // another device changed it.
      newAmount = await this._supabaseService.addMonthlyCategoryBudgetAmount(row.id, month, amount);
    } catch (error) {
      debug(`分配预算失败: ${errorText(error)}`);
      showError('分配预算失败，请重试');
      throw error;
    }
    // Worked back from the stored amount: 350 after adding 50 means it was 300 just before, even
    // if this page still showed 200. Rounding removes the remainder of the subtraction.
    const oldAmount = roundToCents(newAmount - amount);
    // Takes the stored amount as it is, so applying the event below to the same row sets the same
    // value again and does not add twice.
    this._setRowBudget(row.id, newAmount);
    this.clearMonthCache(month);
    await this.loadCategoryGroups();
    this._sumBudgets();
    await this._updateAvailableBudget();
    this._emitBudgetEvent({
      action: 'allocate',
      categoryId: row.id,
      category: row.category,
      oldAmount,
      newAmount,
      allocatedAmount: amount,
      totalCategoryBudget: this.totalCategoryBudget,
      availableBudget: this.availableBudget,
      budgetId: this.currentBudgetId,
      month,
    });
  }

  // ---- Available budget ----

  /** Recomputes the figures from the income input and the reserve; skipped while a load runs. */
  async _updateAvailableBudget(): Promise<void> {
    // A running month load publishes these same figures itself, so a recalculation beside it could
    // only compete with it.
    if (this._isDisposed || this._isFetching) return;
    const parsed = Number.parseFloat(this.monthlyIncomeController.text);
    // Empty or unreadable text counts as an income of 0.
    const income = Number.isFinite(parsed) ? parsed : 0;
    const reserve = this.nextMonthReserve;
    // An income of 0 means none was entered, so it passes with any reserve. An entered income must
    // cover the reserve: 100 with a reserve of 200 leaves the figures as they are.
    if (income < 0 || reserve < 0 || (income > 0 && income < reserve)) return;
    // Amounts above a million of income or half a million of reserve are not calculated; the
    // limits themselves still are.
    if (income > 1e6 || reserve > 5e5) return;
    try {
      const result = await this._optimizedBudgetCalculationService.calculateAvailableBudget(
        this.budgetMonth,
        income,
        reserve,
      );
      if (this._isDisposed) return;
      // The total of the category budgets is left alone, because callers take it from the rows
      // through totalBudget.
      runInAction(() => {
        this.lastMonthOverspend = result.lastMonthOverspend;
        this.lastMonthRemaining = result.lastMonthRemaining;
        this.availableFunds = result.availableFunds;
        this.availableBudget = result.availableBudget;
      });
    } catch (error) {
      // The figures keep their last values and the user sees no message, since this also runs on
      // mere typing.
      debug(`更新可用预算失败: ${errorText(error)}`);
    }
  }

  // ---- Events ----

  private async _handleEvent(type: string, data: EventData): Promise<void> {
    // Routes one bus event to its reaction. The listener does not await it, and event types not
    // named here are ignored.
    if (this._isDisposed) return;
    if (type === 'user_switched') {
      await delay(100);
      // Asks for the user after the pause instead of relying on the event's data. _followUser
      // ignores the call if the sign-in stream has already announced that user.
      this._followUser(await this._supabaseService.currentUserId());
    } else if (ACCOUNT_EVENTS.has(type)) {
      if ((await this._supabaseService.currentUserId()) === null) return;
      await delay(200);
      // Checked again because the controller may have been closed during the pause.
      if (this._isDisposed) return;
      this.clearAllCache();
      await this.loadBudgetData();
      await this.loadCategoryGroups();
    } else if (type === 'category_budget_updated') {
      await this._handleCategoryBudgetUpdate(data);
    } else if (type === 'budget_components_updated') {
      await this._handleBudgetComponentUpdate(data);
    } else if (TRANSACTION_EVENTS.has(type)) {
      await this._handleTransactionUpdate(firstMonthOfBills(type, data));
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
      // The edit shows at once, ahead of the reload at the end. An event for another month's row
      // must not change the rows shown here.
      if (budgetId === this.currentBudgetId) this._applyRowEdit(data);
      // A change of one month's amounts names its month; any other may touch every month.
      if (data.month instanceof Date) this.clearMonthCache(data.month);
      else this.clearAllCache();
      // Follows the row edit so the total includes it; the reload below replaces both with what is
      // stored.
      runInAction(() => (this.totalCategoryBudget = totalBudget(this.categoryBudgets)));
      await this._updateAvailableBudget();
      await Promise.all([this.loadCategoryGroups(), this.fetchBudgetData()]);
    } catch (error) {
      debug(`处理分类预算更新事件时出错: ${errorText(error)}`);
    }
  }

  /**
   * Has to bear being applied twice, because this controller's own events come back after it has
   * already changed its rows. Adding checks the id, updating sets a final amount, and deleting
   * filters, so a repeat changes nothing.
   */
  private _applyRowEdit(data: EventData): void {
    const categoryId = data.categoryId;
    runInAction(() => {
      switch (data.action) {
        case 'add': {
          const { amount, category } = data;
          // Event data is untyped, so an event with missing or wrong fields is dropped here
          // instead of creating a broken row.
          if (typeof amount !== 'number' || typeof category !== 'string') return;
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
          // A category that is not listed, perhaps hidden by the active-only filter, is left to
          // the reload.
          if (index < 0) return;
          const rows = [...this.categoryBudgets];
          // Replaces the row in a copied array, as observers react only to a new reference.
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

  async _handleBudgetComponentUpdate(data: EventData): Promise<void> {
    // Requires a named component with a number. Other events of this type, including the one sent
    // by addToNextMonthReserve, cause no recalculation.
    if (typeof data.component !== 'string' || typeof data.value !== 'number') return;
    await this._updateAvailableBudget();
  }

  /** `from`: the first month the change touched, when the event tells; else every month. */
  async _handleTransactionUpdate(from: Date | null = null): Promise<void> {
    if (from === null) this.clearAllCache();
    else this.clearMonthCache(from);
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
    // The followed id starts as undefined, so the first state is processed even when it is null
    // for signed out.
    if (this._isDisposed || userId === this._followedUserId) return;
    const first = this._followedUserId === undefined;
    this._followedUserId = userId;
    if (!first) {
      // Caches and running loads are dealt with before the data is wiped. Otherwise a late answer
      // for the earlier user could fill the page again.
      this.clearAllCache();
      this._monthLoads.invalidate();
      this._groupLoads.invalidate();
      this._clearAllData();
      runInAction(() => {
        this.monthLoad = 'loading';
        this.groupsLoad = 'loading';
      });
    }
    // Signed out there is nothing to load; the data of an earlier user has already been removed
    // above.
    if (userId === null) return;
    // Runs beside the loads, and a failure is ignored, so clearing this cache can neither delay
    // nor break the new user's month.
    if (!first) void this._supabaseService.dropCachedTransactions(userId).catch(() => undefined);
    void this.loadBudgetData();
    void this.loadCategoryGroups();
  }

  /**
   * Wipes figures, rows and groups but keeps the chosen month and the active-only setting, which
   * are page choices and not a user's money.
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

/**
 * The first month of the bills an added or deleted bill event carries with their dates (one
 * row, or a list of them), or null when it does not tell them all. An update tells at most the
 * new date, not the month the bill left, so it is null too.
 */
export function firstMonthOfBills(type: string, data: EventData): Date | null {
  let rows: unknown[];
  if (type === 'transaction_added') {
    // An added event is either a batch under `transactions` or one bill whose fields are the event
    // itself.
    rows = Array.isArray(data.transactions) ? data.transactions : [data];
  } else if (type === 'transaction_deleted' && data.transactionData !== undefined) {
    rows = [data.transactionData];
  } else {
    return null;
  }
  let first: string | null = null;
  for (const row of rows) {
    const date = typeof row === 'object' && row !== null ? (row as EventData).date : undefined;
    const day = typeof date === 'string' ? storedDay(date) : null;
    // One bill without a readable date makes the whole answer null, and the caller then drops
    // every cached month: the unknown bill might be the earliest.
    if (day === null) return null;
    // Year, month and day stand in that order with fixed widths, so comparing the texts compares
    // the dates.
    if (first === null || day < first) first = day;
  }
  // An empty list also ends as null. Days 2025-03-14 and 2025-02-03 give 1 February 2025; the 1 is
  // subtracted because Date counts months from 0.
  return first === null
    ? null
    : new Date(Number(first.slice(0, 4)), Number(first.slice(5, 7)) - 1, 1);
}
