/*
 * Holds the state of the intercept statistics page and the commands that change it, with pure
 * helpers for date windows, summary texts and CSV. A full load fetches totals, list and months in
 * parallel and publishes them in one action; changing a filter fetches the list alone. Updating or
 * deleting a record goes to the service first and, on success, runs the full load again. The
 * commands catch service errors themselves, so the page can drop their promises.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { localIsoTimestamp } from '../../core/date_text';
import { FULL_WIDTH_YEN, twoDecimals } from '../../core/money';
import { errorText } from '../../core/services/supabase_service';
import {
  MonthlyInterceptStats,
  PaymentIntercept,
  UserInterceptStats,
} from '../../models/payment_intercept';
import { InterceptStatsService } from '../../services/intercept_stats_service';
import { showError, showSuccess } from '../../core/message_box';

/**
 * These labels are also the keys dateRangeOf switches on; a label reworded here alone would fall
 * to its 30-day default.
 */
export const TIME_RANGE_OPTIONS = [
  '最近7天',
  '最近30天',
  '最近3个月',
  '最近6个月',
  '最近1年',
] as const;

export const INTERCEPT_TYPE_OPTIONS: readonly { value: string | null; label: string }[] = [
  { value: null, label: '全部' },
  { value: 'blocked', label: '已拦截' },
  { value: 'delayed', label: '延迟支付' },
  { value: 'confirmed', label: '已确认' },
];

const LIST_LIMIT = 50;
const EXPORT_LIMIT = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function log(line: string): void {
  console.debug(line);
}

/** The time window of a range choice, ending now; month and year steps keep the calendar day. */
export function dateRangeOf(range: string, now: Date = new Date()): { start: Date; end: Date } {
  // Built from year, month and day alone, so the start is local midnight. A negative month rolls
  // into the year before: three months back from 15 January 2025 asks for month -3 and gives 15
  // October 2024.
  const back = (years: number, months: number) =>
    new Date(now.getFullYear() - years, now.getMonth() - months, now.getDate());
  switch (range) {
    case '最近7天':
      // Day ranges subtract 24-hour blocks from the current instant, so their start is not cut to
      // midnight.
      return { start: new Date(now.getTime() - 7 * DAY_MS), end: now };
    case '最近3个月':
      return { start: back(0, 3), end: now };
    case '最近6个月':
      return { start: back(0, 6), end: now };
    case '最近1年':
      return { start: back(1, 0), end: now };
    default:
      return { start: new Date(now.getTime() - 30 * DAY_MS), end: now };
  }
}

export interface InterceptSummary {
  totalIntercepts: number;
  successRate: string;
  totalSaved: string;
  averageAmount: string;
}

export function interceptSummary(stats: UserInterceptStats | null): InterceptSummary {
  if (!stats) {
    return { totalIntercepts: 0, successRate: '0%', totalSaved: '￥0.00', averageAmount: '￥0.00' };
  }
  // Without intercepts the division would be 0 / 0, which is NaN, so that case gives 0. An amount
  // of 300 over 4 intercepts gives 75.
  const average =
    stats.totalIntercepts === 0 ? 0 : stats.totalAmountIntercepted / stats.totalIntercepts;
  return {
    totalIntercepts: stats.totalIntercepts,
    successRate: stats.interceptSuccessRatePercent,
    totalSaved: FULL_WIDTH_YEN + twoDecimals(stats.totalAmountSaved),
    averageAmount: FULL_WIDTH_YEN + twoDecimals(average),
  };
}

// One cell of a CSV line: quoted when it holds a separator, a quote or a line break.
function csvCell(value: string): string {
  // Inner quotes are doubled before the cell is wrapped, as CSV requires: say "hi" becomes "say
  // ""hi""".
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

// A spreadsheet runs a cell that starts with one of these as a formula. The texts come from
// payment pages and model output, so a leading apostrophe makes it take them as text.
function textCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/**
 * Header and cells come from the same table, so their order cannot drift apart. Amounts skip
 * textCell, so a negative one keeps its leading minus; a missing reason or decision time gives an
 * empty cell.
 */
const EXPORT_COLUMNS: readonly [string, (record: PaymentIntercept) => string][] = [
  ['id', (r) => textCell(r.id)],
  ['userId', (r) => textCell(r.userId)],
  ['amount', (r) => String(r.amount)],
  ['merchant', (r) => textCell(r.merchant)],
  ['category', (r) => textCell(r.category)],
  ['paymentApp', (r) => textCell(r.paymentApp)],
  ['interceptType', (r) => textCell(r.interceptType)],
  ['interceptReason', (r) => textCell(r.interceptReason ?? '')],
  ['originalTimestamp', (r) => localIsoTimestamp(r.originalTimestamp)],
  ['decisionTimestamp', (r) => (r.decisionTimestamp ? localIsoTimestamp(r.decisionTimestamp) : '')],
  ['createdAt', (r) => localIsoTimestamp(r.createdAt)],
  ['updatedAt', (r) => localIsoTimestamp(r.updatedAt)],
];

/** The export's text: a byte-order mark (so spreadsheet apps read UTF-8), a header, one line per record. */
export function interceptsCsv(records: readonly PaymentIntercept[]): string {
  // The column function runs first and csvCell last, so an apostrophe added by textCell ends up
  // inside the quotes: =A,B becomes '=A,B and then "'=A,B".
  const lines = [
    EXPORT_COLUMNS.map(([name]) => name).join(','),
    ...records.map((record) => EXPORT_COLUMNS.map(([, cell]) => csvCell(cell(record))).join(',')),
  ];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export function exportFileName(now: Date = new Date()): string {
  // getMonth counts from 0, hence the + 1 below; 7 March 2025 gives 拦截记录_20250307.csv.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `拦截记录_${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.csv`;
}

/** Where an exported file goes: in a browser, a download. */
export type FileSaver = (name: string, text: string) => void;

function downloadFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The object URL holds the blob in memory until it is revoked. The wait leaves the browser time
  // to begin the download, which can happen after click returns.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The intercept statistics page: totals, monthly rows and the filtered record list. */
export class InterceptStatsController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'InterceptStatsController';

  userStats: UserInterceptStats | null = null;
  recentIntercepts: PaymentIntercept[] = [];
  monthlyStats: MonthlyInterceptStats[] = [];
  isLoading = false;
  selectedInterceptType: string | null = null;
  selectedTimeRange = '最近30天';
  readonly timeRangeOptions = TIME_RANGE_OPTIONS;
  readonly interceptTypeOptions = INTERCEPT_TYPE_OPTIONS;

  /**
   * Both parameters have defaults, so a registry factory can call the constructor without
   * arguments while another caller supplies its own saver or clock.
   */
  constructor(
    private readonly saveFile: FileSaver = downloadFile,
    private readonly now: () => Date = () => new Date(),
  ) {
    // The class replaces the three data fields whole; under reference tracking, pushing into an
    // array would notify no observer.
    makeObservable<this>(this, {
      userStats: observableRef,
      recentIntercepts: observableRef,
      monthlyStats: observableRef,
      isLoading: observable,
      selectedInterceptType: observable,
      selectedTimeRange: observable,
    });
  }

  onInit(): void {
    void this.loadInterceptStats();
  }

  onClose(): void {}

  private listRead(): Promise<PaymentIntercept[]> {
    const { start, end } = dateRangeOf(this.selectedTimeRange, this.now());
    return InterceptStatsService.getPaymentIntercepts(LIST_LIMIT, {
      interceptType: this.selectedInterceptType ?? undefined,
      startDate: start,
      endDate: end,
    });
  }

  /** Totals, months and the list; the list keeps both filters. */
  async loadInterceptStats(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      // Promise.all rejects when one read fails, which skips the assignments below, so the earlier
      // values stay instead of a half-refreshed mix.
      const [stats, records, months] = await Promise.all([
        InterceptStatsService.getUserInterceptStats(),
        this.listRead(),
        InterceptStatsService.getMonthlyStats(12),
      ]);
      // Code after an await runs outside any action. One wrapper around the three assignments lets
      // observers react once, to a matching set.
      runInAction(() => {
        this.userStats = stats;
        this.recentIntercepts = records;
        this.monthlyStats = months;
      });
    } catch (error) {
      log(`加载拦截统计失败: ${errorText(error)}`);
      showError(`无法加载拦截统计数据: ${errorText(error)}`, '加载失败');
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * Leaves isLoading alone, so the page keeps its sections during the fetch. A failure is logged
   * without a message box and the previous list stays.
   */
  async loadRecentIntercepts(): Promise<void> {
    try {
      const records = await this.listRead();
      runInAction(() => (this.recentIntercepts = records));
    } catch (error) {
      log(`加载拦截记录失败: ${errorText(error)}`);
    }
  }

  async changeTimeRange(range: string): Promise<void> {
    if (range === this.selectedTimeRange) return;
    // Stored before the read, because listRead takes the filter from this field.
    runInAction(() => (this.selectedTimeRange = range));
    await this.loadRecentIntercepts();
  }

  async changeInterceptType(type: string | null): Promise<void> {
    if (type === this.selectedInterceptType) return;
    runInAction(() => (this.selectedInterceptType = type));
    await this.loadRecentIntercepts();
  }

  getMonthlyTrendData(): { month: string; interceptCount: number }[] {
    // A month outside 1 to 12 gets an empty label but keeps its row and count: 3 gives "3月", 13
    // gives "".
    return this.monthlyStats.map((row) => ({
      month: row.month >= 1 && row.month <= 12 ? `${row.month}月` : '',
      interceptCount: row.interceptCount,
    }));
  }

  getInterceptTypeDistribution(): { blocked: number; delayed: number; confirmed: number } {
    const stats = this.userStats;
    return {
      blocked: stats?.blockedPayments ?? 0,
      delayed: stats?.delayedPayments ?? 0,
      confirmed: stats?.confirmedPayments ?? 0,
    };
  }

  getInterceptSummary(): InterceptSummary {
    return interceptSummary(this.userStats);
  }

  async updateInterceptDecision(id: string, type: string, reason: string | null): Promise<void> {
    try {
      if (await InterceptStatsService.updateInterceptDecision(id, type, reason)) {
        showSuccess('拦截决策已更新', '更新成功');
        await this.loadInterceptStats();
      } else {
        showError('无法更新拦截决策', '更新失败');
      }
    } catch (error) {
      log(`更新拦截决策失败: ${errorText(error)}`);
      showError(`更新拦截决策时发生错误: ${errorText(error)}`, '更新失败');
    }
  }

  async deleteInterceptRecord(id: string): Promise<void> {
    try {
      if (await InterceptStatsService.deleteInterceptRecord(id)) {
        // The row leaves the list before the reload, so it stays gone even if that reload fails;
        // the reload then refreshes totals and months.
        runInAction(
          () => (this.recentIntercepts = this.recentIntercepts.filter((r) => r.id !== id)),
        );
        showSuccess('拦截记录已删除', '删除成功');
        await this.loadInterceptStats();
      } else {
        showError('无法删除拦截记录', '删除失败');
      }
    } catch (error) {
      log(`删除拦截记录失败: ${errorText(error)}`);
      showError(`删除拦截记录时发生错误: ${errorText(error)}`, '删除失败');
    }
  }

  /** A failed read writes no file: an empty export must not look like a success. */
  async exportInterceptData(): Promise<void> {
    try {
      // Passes a limit but neither the type nor the time range, so the page's filters do not
      // narrow the export.
      const records = await InterceptStatsService.readPaymentIntercepts(EXPORT_LIMIT);
      this.saveFile(exportFileName(this.now()), interceptsCsv(records));
      showSuccess('拦截数据已导出到文件', '导出成功');
    } catch (error) {
      log(`导出拦截数据失败: ${errorText(error)}`);
      showError(`导出拦截数据时发生错误: ${errorText(error)}`, '导出失败');
    }
  }

  refreshData(): Promise<void> {
    return this.loadInterceptStats();
  }
}
