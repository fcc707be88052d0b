import {
  makeAutoObservable,
  observableRef,
  reaction,
  runInAction,
  type IReactionDisposer,
} from 'mobx';
import { dayText } from '../../core/date_text';
import { EventBusController } from '../../core/event_bus';
import type { LoadState } from '../../core/load_state';
import { roundToCents } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SupabaseService, errorText } from '../../core/services/supabase_service';
import { showError } from '../../core/message_box';
import { monthTotals } from '../bills/month_rule';
import {
  WEEKDAY_LABELS,
  addDays,
  canShowNextWeek,
  daysInMonth,
  daysWindow,
  dottedDayText,
  monthDays,
  monthKey,
  monthsBefore,
  mondayOf,
  sameDay,
  weekLabel,
  yearDays,
  type DayWindow,
} from './analysis_periods';
import {
  EMPTY_BUCKET,
  fetchAnalysis,
  fetchExpenseBills,
  type AnalysisAnswer,
  type AnalysisBill,
  type AnalysisQuery,
  type Bucket,
  type TopBill,
} from './analysis_reads';

export const PERIOD_WEEK = '周度';
export const PERIOD_MONTH = '月度';
export const PERIOD_YEAR = '年度';
export const TAB_TITLES = [PERIOD_WEEK, PERIOD_MONTH, PERIOD_YEAR] as const;

export interface AnalysisDayItem {
  day: string;
  /** "MM.dd", or "今天". */
  date: string;
  amount: number;
  isToday: boolean;
}

export interface AnalysisMonthItem {
  /** "M月" */
  month: string;
  amount: number;
  isCurrentMonth: boolean;
  year: number;
  monthNumber: number;
}

export interface CalendarDayItem {
  day: number;
  income: number;
  expense: number;
  /** Local midnight of that day. */
  date: Date;
}

export interface RankingItem {
  note: string;
  amount: number;
  category: string;
  date: string;
}

export interface DateRange {
  start: Date;
  end: Date;
}

/** What one load refreshes; each is written only by the newest load that asked for it. */
type Part = 'week' | 'month' | 'year' | 'calendar' | 'range';
type FailureKind = 'main' | 'period' | 'calendar';

/** Events after which the figures may have changed. */
const RELOAD_EVENTS = new Set([
  'data_loaded',
  'transaction_updated',
  'transaction_added',
  'transaction_deleted',
]);

const log = (line: string) => console.debug(line);

function sumOf(values: readonly number[]): number {
  return roundToCents(values.reduce((sum, value) => sum + value, 0));
}

function rankingItem(bill: TopBill): RankingItem {
  return {
    note: bill.note ?? '无备注',
    amount: bill.amount,
    category: bill.category ?? '其他',
    date: bill.date,
  };
}

/** The opening date from the route's arguments: {"selectedMonth": a date}, else now. */
export function openingDate(args: unknown, now: Date): Date {
  if (typeof args !== 'object' || args === null) return now;
  const value = (args as Record<string, unknown>).selectedMonth;
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (typeof value === 'string' || typeof value === 'number') {
    const parsed = new Date(value);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  return now;
}

/**
 * The state of the spending analysis: three periods (a week from Monday, a calendar month, a
 * calendar year), their totals, bar series, calendar, category sums and rankings. Every figure is
 * a sum the database computes for the days shown, so a load costs one request whatever the size
 * of the book.
 */
export class ExpenseAnalysisController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'ExpenseAnalysisController';

  readonly tabTitles = TAB_TITLES;
  /** Index of the selected tab; the month tab opens first. */
  tabIndex = 1;
  selectedPeriod: string = PERIOD_MONTH;
  isExpenseMode = true;

  weekStartDate: Date;
  monthViewYear: number;
  monthViewMonth: number;
  yearViewYear: number;
  calendarYear: number;
  calendarMonth: number;
  selectedMonthNumber = 0;

  weeklyTotalIncome = 0;
  weeklyTotalExpense = 0;
  weeklyTransactionCount = 0;
  lastWeekTotalIncome = 0;
  lastWeekTotalExpense = 0;
  monthlyTotalIncome = 0;
  monthlyTotalExpense = 0;
  monthlyTransactionCount = 0;
  yearlyTotalIncome = 0;
  yearlyTotalExpense = 0;
  yearlyTransactionCount = 0;

  selectedDateRange: DateRange;
  rangeExpense = 0;
  /** Expense per category of the selected range, largest first (a Map keeps that order). */
  categoryTotals = new Map<string, number>();
  categoryCounts = new Map<string, number>();
  selectedCategory = '';
  topExpenses: RankingItem[] = [];
  topIncomes: RankingItem[] = [];
  weeklyData: AnalysisDayItem[] = [];
  lastWeekData: AnalysisDayItem[] = [];
  monthlySummaryData: AnalysisMonthItem[] = [];
  yearlyComparisonData: AnalysisMonthItem[] = [];
  dailyData: CalendarDayItem[] = [];
  weekTopExpenses: RankingItem[] = [];
  weekTopIncomes: RankingItem[] = [];
  monthTopExpenses: RankingItem[] = [];
  monthTopIncomes: RankingItem[] = [];

  selectedWeekdayIndex = -1;
  isRankingExpanded = false;
  isCategoryListExpanded = false;
  isCalendarExpanded = false;
  /** True until the first full load has answered (or failed). */
  isLoading = true;
  /**
   * Whether the figures shown are those of the periods and the view (expense or income) asked
   * for: 'loading' from a change of either until its answer, 'failed' when that load failed.
   */
  loadState: LoadState = 'loading';
  /** The same for the month view's calendar, which a bar of the five-month chart moves. */
  calendarLoad: LoadState = 'loading';
  /** The period whose range the category sums and `topExpenses` hold; null before the first. */
  rangePeriod: string | null = null;
  /** Counts the changes to the bills heard on the event bus; open bill lists re-read on it. */
  dataVersion = 0;

  private readonly gateway: SupabaseService;
  private readonly newest: Record<Part, number> = {
    week: 0,
    month: 0,
    year: 0,
    calendar: 0,
    range: 0,
  };
  private requests = 0;
  /** The newest load whose answer decides `loadState`. */
  private mainTicket = 0;
  private closed = false;
  private fullLoad: Promise<void> | null = null;
  private reloadAgain = false;
  private stopWatchingPeriod: IReactionDisposer | null = null;

  constructor(gateway?: SupabaseService) {
    this.gateway = gateway ?? Registry.find(SupabaseService);
    const now = new Date();
    this.weekStartDate = mondayOf(now);
    this.monthViewYear = now.getFullYear();
    this.monthViewMonth = now.getMonth() + 1;
    this.yearViewYear = now.getFullYear();
    this.calendarYear = now.getFullYear();
    this.calendarMonth = now.getMonth() + 1;
    this.selectedDateRange = { start: new Date(now.getFullYear(), now.getMonth(), 1), end: now };
    makeAutoObservable<
      ExpenseAnalysisController,
      'gateway' | 'newest' | 'requests' | 'mainTicket' | 'closed' | 'fullLoad' | 'reloadAgain'
    >(this, {
      tabTitles: false,
      gateway: false,
      newest: false,
      requests: false,
      mainTicket: false,
      closed: false,
      fullLoad: false,
      reloadAgain: false,
      categoryTotals: observableRef,
      categoryCounts: observableRef,
      weekStartDate: observableRef,
      selectedDateRange: observableRef,
      topExpenses: observableRef,
      topIncomes: observableRef,
      weeklyData: observableRef,
      lastWeekData: observableRef,
      monthlySummaryData: observableRef,
      yearlyComparisonData: observableRef,
      dailyData: observableRef,
      weekTopExpenses: observableRef,
      weekTopIncomes: observableRef,
      monthTopExpenses: observableRef,
      monthTopIncomes: observableRef,
    });
  }

  /** Start-up: the anchors from the opening date, the event listener, the first load. */
  onInit(args: unknown = Nav.arguments): void {
    const opening = openingDate(args, new Date());
    this.weekStartDate = mondayOf(opening);
    this.monthViewYear = opening.getFullYear();
    this.monthViewMonth = opening.getMonth() + 1;
    this.calendarYear = opening.getFullYear();
    this.calendarMonth = opening.getMonth() + 1;
    this.yearViewYear = opening.getFullYear();
    this.selectedMonthNumber = opening.getMonth() + 1;
    this.selectedDateRange = this.rangeOf(this.selectedPeriod);
    EventBusController.to.listen((type) => {
      if (this.closed || !RELOAD_EVENTS.has(type)) return;
      runInAction(() => this.dataVersion++);
      this.reloadAfterChange();
    });
    // Every period's figures are loaded already: a tab switch keeps them shown while it reloads.
    this.stopWatchingPeriod = reaction(
      () => this.selectedPeriod,
      () => void this.fetchTransactions(false),
    );
    void this.fetchTransactions();
  }

  onClose(): void {
    this.closed = true;
    this.stopWatchingPeriod?.();
  }

  // ---- Tabs, mode, flags ----

  /** The tab bar and the swipeable view move the index; the period follows its title. */
  selectTab(index: number): void {
    const title = TAB_TITLES[index];
    if (title === undefined) return;
    this.tabIndex = index;
    if (title !== this.selectedPeriod) this.selectedPeriod = title;
  }

  toggleExpenseIncome(isExpense: boolean): void {
    this.isExpenseMode = isExpense;
    void this.fetchTransactions();
  }

  toggleCalendarExpanded(): void {
    this.isCalendarExpanded = !this.isCalendarExpanded;
  }

  toggleRankingExpanded(): void {
    this.isRankingExpanded = !this.isRankingExpanded;
  }

  toggleCategoryListExpanded(): void {
    this.isCategoryListExpanded = !this.isCategoryListExpanded;
  }

  /** A tap on a week chart group: select it, or clear the selection when it was selected. */
  selectWeekday(index: number): void {
    this.selectedWeekdayIndex = this.selectedWeekdayIndex === index ? -1 : index;
  }

  /** A tap on a pie section: select it, or deselect it when it was selected. */
  tapCategory(index: number): void {
    const names = [...this.categoryTotals.keys()];
    if (!Number.isInteger(index) || index < 0 || index >= names.length) return;
    this.selectedCategory = this.selectedCategory === names[index] ? '' : names[index];
  }

  clearSelectedCategory(): void {
    this.selectedCategory = '';
  }

  selectYearMonth(monthNumber: number): void {
    this.selectedMonthNumber = monthNumber;
  }

  // ---- Loads ----

  /**
   * The full reload: every period, its series and rankings and the selected range, in one call.
   * `fresh`: the figures shown are not the ones asked for (another view, a retry), so they give
   * way to the loading look; a reload of the same figures keeps them shown meanwhile.
   */
  async fetchTransactions(fresh = true): Promise<void> {
    this.selectedDateRange = this.rangeOf(this.selectedPeriod);
    const run = this.load(['week', 'month', 'year', 'calendar', 'range'], 'main', undefined, fresh);
    this.fullLoad = run;
    try {
      await run;
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
      if (this.fullLoad === run) {
        this.fullLoad = null;
        if (this.reloadAgain) {
          this.reloadAgain = false;
          void this.fetchTransactions(false);
        }
      }
    }
  }

  /**
   * A change heard while a full reload is on its way is read by one more reload after it, however
   * many changes arrive meanwhile (the home tab, the bill list and a deletion often speak at once).
   */
  private reloadAfterChange(): void {
    if (this.fullLoad !== null) {
      this.reloadAgain = true;
      return;
    }
    void this.fetchTransactions(false);
  }

  /** The totals and series of one period ("周度", "月度", any other text: the year). */
  async fetchDataForPeriod(period: string): Promise<void> {
    const part: Part = period === PERIOD_WEEK ? 'week' : period === PERIOD_MONTH ? 'month' : 'year';
    await this.load([part], 'period', period);
  }

  /** The selected range becomes that month: its categories and rankings. */
  async fetchTransactionsByMonth(year: number, month: number): Promise<void> {
    this.selectedDateRange = { start: new Date(year, month - 1, 1), end: new Date(year, month, 0) };
    await this.load(['range'], 'main', PERIOD_MONTH);
  }

  async fetchTransactionsByYear(year: number): Promise<void> {
    this.yearViewYear = year;
    this.selectedDateRange = { start: new Date(year, 0, 1), end: new Date(year, 11, 31) };
    await this.load(['range', 'year'], 'main', PERIOD_YEAR);
  }

  /** The month picker: the month view's figures, and its categories while the month tab shows. */
  async pickMonth(year: number, month: number): Promise<void> {
    this.monthViewYear = year;
    this.monthViewMonth = month;
    if (this.selectedPeriod !== PERIOD_MONTH) return this.fetchDataForPeriod(PERIOD_MONTH);
    this.selectedDateRange = this.rangeOf(PERIOD_MONTH);
    await this.load(['month', 'range'], 'main');
  }

  /** The year picker, the same for the year view. */
  async pickYear(year: number): Promise<void> {
    this.yearViewYear = year;
    if (this.selectedPeriod !== PERIOD_YEAR) return this.fetchDataForPeriod(PERIOD_YEAR);
    await this.fetchTransactionsByYear(year);
  }

  /** A bar of the five-month chart: the calendar moves to that month. */
  async selectMonthFromChart(year: number, month: number): Promise<void> {
    this.calendarYear = year;
    this.calendarMonth = month;
    this.selectedMonthNumber = month;
    await this.load(['calendar'], 'calendar');
  }

  // ---- Week navigator ----

  canGoNextForPeriod(): boolean {
    return canShowNextWeek(this.weekStartDate, new Date());
  }

  goToNextForPeriod(): void {
    if (!this.canGoNextForPeriod()) return;
    this.moveWeek(7);
  }

  goToPreviousForPeriod(): void {
    this.moveWeek(-7);
  }

  private moveWeek(days: number): void {
    this.weekStartDate = addDays(this.weekStartDate, days);
    if (this.selectedPeriod === PERIOD_WEEK) {
      this.selectedDateRange = this.rangeOf(PERIOD_WEEK);
      void this.load(['week', 'range'], 'main');
    } else {
      void this.fetchDataForPeriod(PERIOD_WEEK);
    }
  }

  // ---- Labels and figures the page reads ----

  getPeriodText(period: string): string {
    if (period === PERIOD_WEEK) return weekLabel(this.weekStartDate, new Date());
    if (period === PERIOD_MONTH) {
      return `${this.monthViewYear}年${String(this.monthViewMonth).padStart(2, '0')}月`;
    }
    return `${this.yearViewYear}年`;
  }

  getTotalIncomeForPeriod(period: string): number {
    if (period === PERIOD_WEEK) return this.weeklyTotalIncome;
    return period === PERIOD_MONTH ? this.monthlyTotalIncome : this.yearlyTotalIncome;
  }

  getTotalExpenseForPeriod(period: string): number {
    if (period === PERIOD_WEEK) return this.weeklyTotalExpense;
    return period === PERIOD_MONTH ? this.monthlyTotalExpense : this.yearlyTotalExpense;
  }

  getTransactionCountForPeriod(period: string): number {
    if (period === PERIOD_WEEK) return this.weeklyTransactionCount;
    return period === PERIOD_MONTH ? this.monthlyTransactionCount : this.yearlyTransactionCount;
  }

  getLastWeekIncomeForPeriod(): number {
    return this.lastWeekTotalIncome;
  }

  getLastWeekExpenseForPeriod(): number {
    return this.lastWeekTotalExpense;
  }

  // ---- Bills behind a figure (read when the user opens them) ----

  /** The expense bills of a category in the selected range, newest first. */
  async getCategoryTransactions(category: string): Promise<AnalysisBill[]> {
    return fetchExpenseBills(this.gateway, this.windowOf(this.selectedDateRange), category);
  }

  /** The expense bills of one day, newest first. */
  async getDateTransactions(date: Date): Promise<AnalysisBill[]> {
    return fetchExpenseBills(this.gateway, daysWindow(date, 1));
  }

  /** What the bills of a day add to its expense, refunds taken off as in every total. */
  getDateTotalExpense(bills: readonly AnalysisBill[]): number {
    return monthTotals(bills).expense;
  }

  // ---- Loading machinery ----

  private rangeOf(period: string): DateRange {
    if (period === PERIOD_WEEK) {
      return { start: this.weekStartDate, end: addDays(this.weekStartDate, 6) };
    }
    if (period === PERIOD_MONTH) {
      return {
        start: new Date(this.monthViewYear, this.monthViewMonth - 1, 1),
        end: new Date(this.monthViewYear, this.monthViewMonth, 0),
      };
    }
    return { start: new Date(this.yearViewYear, 0, 1), end: new Date(this.yearViewYear, 11, 31) };
  }

  private windowOf(range: DateRange): DayWindow {
    return { from: dayText(range.start), to: dayText(addDays(range.end, 1)) };
  }

  private async load(
    parts: readonly Part[],
    failure: FailureKind,
    period?: string,
    fresh = true,
  ): Promise<void> {
    if (this.closed) return;
    const ticket = ++this.requests;
    for (const part of parts) this.newest[part] = ticket;
    runInAction(() => {
      if (failure === 'main') {
        this.mainTicket = ticket;
        if (fresh) this.loadState = 'loading';
      }
      if (parts.includes('calendar')) this.calendarLoad = 'loading';
    });
    const plan = new LoadPlan(
      this,
      this.windowOf(this.selectedDateRange),
      period ?? this.selectedPeriod,
    );
    for (const part of parts) plan.ask(part);
    let answer: AnalysisAnswer | null;
    try {
      answer = await fetchAnalysis(this.gateway, plan.query);
    } catch (error) {
      if (this.closed) return;
      runInAction(() => {
        if (failure === 'main' && this.mainTicket === ticket) this.loadState = 'failed';
        if (parts.includes('calendar') && this.newest.calendar === ticket) {
          this.calendarLoad = 'failed';
        }
      });
      if (failure === 'main') {
        log(`获取交易数据出错: ${errorText(error)}`);
        showError(`获取交易数据失败: ${errorText(error)}`);
      } else if (failure === 'period') {
        log(`获取${period ?? ''}数据出错: ${errorText(error)}`);
      } else {
        log(`计算卡片内日历数据出错: ${errorText(error)}`);
      }
      return;
    }
    // Nobody signed in: nothing to show, and the figures on screen stay.
    if (this.closed || answer === null) return;
    const found = answer;
    runInAction(() => {
      for (const part of parts) {
        if (this.newest[part] === ticket) plan.apply(part, found);
      }
      if (failure === 'main' && this.mainTicket === ticket) this.loadState = 'ready';
      if (parts.includes('calendar') && this.newest.calendar === ticket)
        this.calendarLoad = 'ready';
    });
  }

  /** Writes the figures of one part; called by the load plan inside an action. */
  write(values: Partial<ExpenseAnalysisController>): void {
    Object.assign(this, values);
  }
}

/**
 * One load: the windows each part needs, asked in one query, and how each part's figures are
 * read back from the answer. The anchors are taken when the load starts, so a load that answers
 * late writes the figures of the period it asked for.
 */
class LoadPlan {
  readonly query: Required<Pick<AnalysisQuery, 'days' | 'months' | 'tops'>> & AnalysisQuery = {
    days: [],
    months: [],
    tops: [],
  };
  private readonly topIndex = new Map<string, number>();
  private readonly weekStart: Date;
  private readonly monthView: { year: number; month: number };
  private readonly year: number;
  private readonly calendar: { year: number; month: number };
  private readonly expenseMode: boolean;

  constructor(
    private readonly c: ExpenseAnalysisController,
    private readonly range: DayWindow,
    private readonly rangePeriod: string,
  ) {
    this.weekStart = c.weekStartDate;
    this.monthView = { year: c.monthViewYear, month: c.monthViewMonth };
    this.year = c.yearViewYear;
    this.calendar = { year: c.calendarYear, month: c.calendarMonth };
    this.expenseMode = c.isExpenseMode;
  }

  private top(window: DayWindow): number {
    const key = `${window.from}|${window.to}`;
    let index = this.topIndex.get(key);
    if (index === undefined) {
      index = this.query.tops.length;
      this.query.tops.push(window);
      this.topIndex.set(key, index);
    }
    return index;
  }

  private get weekWindow(): DayWindow {
    return daysWindow(this.weekStart, 7);
  }

  private get monthWindow(): DayWindow {
    return monthDays(this.monthView.year, this.monthView.month);
  }

  ask(part: Part): void {
    switch (part) {
      case 'week':
        this.query.days.push(daysWindow(addDays(this.weekStart, -7), 14));
        this.top(this.weekWindow);
        break;
      case 'month': {
        const first = monthsBefore(this.monthView.year, this.monthView.month, 4);
        this.query.months.push({
          from: monthDays(first.year, first.month).from,
          to: this.monthWindow.to,
        });
        this.top(this.monthWindow);
        break;
      }
      case 'year':
        this.query.months.push(yearDays(this.year));
        break;
      case 'calendar':
        this.query.days.push(monthDays(this.calendar.year, this.calendar.month));
        break;
      case 'range':
        this.query.categories = this.range;
        this.top(this.range);
        break;
    }
  }

  private amountOf(bucket: Bucket): number {
    return this.expenseMode ? bucket.expense : bucket.income;
  }

  private monthItem(
    answer: AnalysisAnswer,
    year: number,
    month: number,
    now: Date,
  ): AnalysisMonthItem {
    const bucket = answer.months.get(monthKey(year, month)) ?? EMPTY_BUCKET;
    return {
      month: `${month}月`,
      amount: this.amountOf(bucket),
      isCurrentMonth: now.getFullYear() === year && now.getMonth() + 1 === month,
      year,
      monthNumber: month,
    };
  }

  apply(part: Part, answer: AnalysisAnswer): void {
    const now = new Date();
    const tops = (window: DayWindow) =>
      answer.tops[this.top(window)] ?? { expense: [], income: [] };
    switch (part) {
      case 'week': {
        const day = (offset: number) =>
          answer.days.get(dayText(addDays(this.weekStart, offset))) ?? EMPTY_BUCKET;
        const thisWeek = [0, 1, 2, 3, 4, 5, 6].map(day);
        const lastWeek = [-7, -6, -5, -4, -3, -2, -1].map(day);
        const weeklyData = WEEKDAY_LABELS.map((label, i) => {
          const date = addDays(this.weekStart, i);
          const isToday = sameDay(date, now);
          return {
            day: label,
            date: isToday ? '今天' : dottedDayText(date),
            amount: this.amountOf(thisWeek[i]),
            isToday,
          };
        });
        const lastWeekData = WEEKDAY_LABELS.map((label, i) => ({
          day: label,
          date: dottedDayText(addDays(this.weekStart, i - 7)),
          amount: this.amountOf(lastWeek[i]),
          isToday: false,
        }));
        const top = tops(this.weekWindow);
        this.c.write({
          weeklyData: answer.hasBills ? weeklyData : [],
          lastWeekData: answer.hasBills ? lastWeekData : [],
          weeklyTotalIncome: sumOf(thisWeek.map((b) => b.income)),
          weeklyTotalExpense: sumOf(thisWeek.map((b) => b.expense)),
          weeklyTransactionCount: thisWeek.reduce((n, b) => n + b.incomeCount + b.expenseCount, 0),
          lastWeekTotalIncome: sumOf(lastWeek.map((b) => b.income)),
          lastWeekTotalExpense: sumOf(lastWeek.map((b) => b.expense)),
          weekTopExpenses: top.expense.map(rankingItem),
          weekTopIncomes: top.income.map(rankingItem),
        });
        break;
      }
      case 'month': {
        const items = [4, 3, 2, 1, 0].map((back) => {
          const { year, month } = monthsBefore(this.monthView.year, this.monthView.month, back);
          return this.monthItem(answer, year, month, now);
        });
        const bucket =
          answer.months.get(monthKey(this.monthView.year, this.monthView.month)) ?? EMPTY_BUCKET;
        const top = tops(this.monthWindow);
        this.c.write({
          monthlySummaryData: answer.hasBills ? items : [],
          monthlyTotalIncome: bucket.income,
          monthlyTotalExpense: bucket.expense,
          monthlyTransactionCount: bucket.incomeCount + bucket.expenseCount,
          monthTopExpenses: top.expense.map(rankingItem),
          monthTopIncomes: top.income.map(rankingItem),
        });
        break;
      }
      case 'year': {
        const items: AnalysisMonthItem[] = [];
        const buckets: Bucket[] = [];
        for (let month = 1; month <= 12; month++) {
          items.push(this.monthItem(answer, this.year, month, now));
          buckets.push(answer.months.get(monthKey(this.year, month)) ?? EMPTY_BUCKET);
        }
        this.c.write({
          yearlyComparisonData: answer.hasBills ? items : [],
          yearlyTotalIncome: sumOf(buckets.map((b) => b.income)),
          yearlyTotalExpense: sumOf(buckets.map((b) => b.expense)),
          yearlyTransactionCount: buckets.reduce((n, b) => n + b.incomeCount + b.expenseCount, 0),
        });
        break;
      }
      case 'calendar': {
        const { year, month } = this.calendar;
        const items: CalendarDayItem[] = [];
        for (let day = 1; day <= daysInMonth(year, month); day++) {
          const date = new Date(year, month - 1, day);
          const bucket = answer.days.get(dayText(date)) ?? EMPTY_BUCKET;
          items.push({ day, income: bucket.income, expense: bucket.expense, date });
        }
        this.c.write({ dailyData: answer.hasBills ? items : [] });
        break;
      }
      case 'range': {
        const categories = answer.categories ?? [];
        const totals = new Map(categories.map((entry) => [entry.name, entry.total]));
        const counts = new Map(categories.map((entry) => [entry.name, entry.count]));
        let selected = this.c.selectedCategory;
        if ((selected === '' || !totals.has(selected)) && categories.length > 0) {
          selected = categories[0].name;
        }
        const top = tops(this.range);
        this.c.write({
          rangeExpense: sumOf(categories.map((entry) => entry.total)),
          categoryTotals: totals,
          categoryCounts: counts,
          selectedCategory: selected,
          topExpenses: top.expense.map(rankingItem),
          topIncomes: top.income.map(rankingItem),
          rangePeriod: this.rangePeriod,
        });
        break;
      }
    }
  }
}
