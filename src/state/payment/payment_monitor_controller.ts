import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { localIsoTimestamp } from '../../core/date_text';
import { decimalText } from '../../core/money';
import { Registry } from '../../core/registry';
import { SupabaseService, errorText, NOT_SIGNED_IN } from '../../core/services/supabase_service';
import { SpUtil } from '../../core/sp_util';
import { paymentInfoText, type PaymentEvent, type PaymentInfo } from '../../models/payment_info';
import { InterceptStatsService } from '../../services/intercept_stats_service';
import { PaymentEventDispatcher } from '../../services/payment_event_dispatcher';
import { PaymentListenerService } from '../../services/payment_listener_service';
import { PermissionManagerService } from '../../services/permission_manager_service';

export const DEFAULT_INTERCEPT_CATEGORIES: readonly string[] = ['购物', '娱乐', '游戏'];
export const AVAILABLE_CATEGORIES: readonly string[] = [
  '餐饮',
  '购物',
  '交通',
  '娱乐',
  '游戏',
  '医疗',
  '教育',
  '其他',
];

const KEY_ENABLED = 'smart_intercept_enable';
const KEY_THRESHOLD = 'smart_intercept_threshold';
const KEY_SMART = 'smart_intercept_smart_enable';
const KEY_CATEGORIES = 'smart_intercept_categories';

const DAY_MS = 24 * 60 * 60 * 1000;

function log(line: string): void {
  console.debug(line);
}

/** Why the monitor page's own settings count a payment as an intercept; null when they do not. */
export function interceptReason(
  info: Pick<PaymentInfo, 'amount' | 'category'>,
  settings: { threshold: number; categories: readonly string[] },
): string | null {
  const parts: string[] = [];
  if (info.amount >= settings.threshold)
    parts.push(`金额超过阈值(${decimalText(settings.threshold)}元)`);
  if (settings.categories.includes(info.category)) parts.push(`属于拦截分类(${info.category})`);
  return parts.length === 0 ? null : parts.join(', ');
}

/**
 * The payment monitor page's settings, figures and permission and listening states. Its settings
 * drive only its own "blocked" records: the overlay is the intercept engine's, with its own rule.
 */
export class PaymentMonitorController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'PaymentMonitorController';

  smartReminderEnabled = true;
  interceptThreshold = 100;
  smartInterceptEnabled = true;
  interceptCategories: string[] = [...DEFAULT_INTERCEPT_CATEGORIES];
  totalInterceptions = 0;
  totalAmountSaved = 0;
  todayInterceptions = 0;
  readonly availableCategories: readonly string[] = AVAILABLE_CATEGORIES;
  readonly listenerService: PaymentListenerService;
  readonly permissionManager: PermissionManagerService;
  private readonly dispatcher: PaymentEventDispatcher;
  /** Counts loads: only the newest may set the figures. */
  private statisticsRun = 0;

  constructor() {
    this.listenerService = Registry.find(PaymentListenerService);
    this.permissionManager = Registry.find(PermissionManagerService);
    this.dispatcher = Registry.find(PaymentEventDispatcher);
    makeObservable(this, {
      smartReminderEnabled: observable,
      interceptThreshold: observable,
      smartInterceptEnabled: observable,
      interceptCategories: observableRef,
      totalInterceptions: observable,
      totalAmountSaved: observable,
      todayInterceptions: observable,
      hasPermission: computed,
      hasOverlayPermission: computed,
      isMonitoring: computed,
    });
  }

  get hasPermission(): boolean {
    return this.permissionManager.hasAccessibilityPermission;
  }

  get hasOverlayPermission(): boolean {
    return this.permissionManager.hasOverlayPermission;
  }

  get isMonitoring(): boolean {
    return this.listenerService.isListening;
  }

  onInit(): void {
    this.dispatcher.onPaymentDetected((event) => this.onPaymentDetected(event));
    this.dispatcher.onPaymentCompleted(async (event) => {
      const info = event.paymentInfo;
      log(`智能拦截模块收到支付完成事件: ${info.merchant} - ${decimalText(info.amount)}元`);
    });
    // The monitor reports a connected accessibility service through the one channel handler.
    this.listenerService.setConnectionCallback(() => this.checkPermissions());
    // The figures are the backend's totals: once a screen has read them, read again after any
    // record is written. Until a screen asks, nothing shows them, so nothing reads them.
    InterceptStatsService.onRecordsChanged(() => {
      if (this.statisticsRun > 0) void this.loadStatistics();
    });
    log('智能拦截模块初始化完成，已订阅支付事件');
    this.loadConfiguration();
  }

  private loadConfiguration(): void {
    try {
      const categories = SpUtil.getStringList(KEY_CATEGORIES);
      runInAction(() => {
        this.smartReminderEnabled = SpUtil.getBool(KEY_ENABLED) ?? true;
        this.interceptThreshold = SpUtil.getDouble(KEY_THRESHOLD) ?? 100;
        this.smartInterceptEnabled = SpUtil.getBool(KEY_SMART) ?? true;
        // An empty stored list means nothing was chosen yet, not "intercept nothing".
        this.interceptCategories =
          categories && categories.length > 0 ? categories : [...DEFAULT_INTERCEPT_CATEGORIES];
      });
      log(
        `智能拦截配置加载成功: 阈值=${decimalText(this.interceptThreshold)}, 启用=${this.smartInterceptEnabled}, 分类=${JSON.stringify(this.interceptCategories)}`,
      );
    } catch (error) {
      log(`加载智能拦截配置失败: ${String(error)}`);
      runInAction(() => (this.interceptCategories = [...DEFAULT_INTERCEPT_CATEGORIES]));
    }
  }

  saveConfiguration(): void {
    try {
      void SpUtil.setBool(KEY_ENABLED, this.smartReminderEnabled);
      void SpUtil.setDouble(KEY_THRESHOLD, this.interceptThreshold);
      void SpUtil.setBool(KEY_SMART, this.smartInterceptEnabled);
      void SpUtil.setStringList(KEY_CATEGORIES, this.interceptCategories);
      log('智能拦截配置保存成功');
    } catch (error) {
      log(`保存智能拦截配置失败: ${String(error)}`);
    }
  }

  updateInterceptThreshold(value: number): void {
    runInAction(() => (this.interceptThreshold = value));
    this.saveConfiguration();
    log(`更新拦截阈值: ${decimalText(value)}`);
  }

  toggleSmartIntercept(value: boolean): void {
    runInAction(() => (this.smartInterceptEnabled = value));
    this.saveConfiguration();
    log(`切换智能拦截: ${value}`);
  }

  addInterceptCategory(category: string): void {
    if (this.interceptCategories.includes(category)) return;
    runInAction(() => (this.interceptCategories = [...this.interceptCategories, category]));
    this.saveConfiguration();
    log(`添加拦截分类: ${category}`);
  }

  removeInterceptCategory(category: string): void {
    if (!this.interceptCategories.includes(category)) return;
    runInAction(
      () => (this.interceptCategories = this.interceptCategories.filter((c) => c !== category)),
    );
    this.saveConfiguration();
    log(`移除拦截分类: ${category}`);
  }

  refreshStatistics(): Promise<void> {
    return this.loadStatistics();
  }

  private async loadStatistics(): Promise<void> {
    const run = ++this.statisticsRun;
    const setFigures = (total: number, saved: number, today: number) => {
      if (run === this.statisticsRun) this.setFigures(total, saved, today);
    };
    try {
      const stats = await InterceptStatsService.getUserInterceptStats();
      if (!stats) {
        setFigures(0, 0, 0);
        return;
      }
      const start = new Date();
      start.setHours(0, 0, 0, 0);
      // Only the number is shown, so the database counts the day's records.
      const today = await InterceptStatsService.countPaymentIntercepts({
        startDate: start,
        endDate: new Date(start.getTime() + DAY_MS),
      });
      setFigures(stats.totalIntercepts, stats.totalAmountSaved, today);
      log(
        `智能拦截统计数据加载成功: 总拦截=${stats.totalIntercepts}, 节省=${decimalText(stats.totalAmountSaved)}, 今日=${today}`,
      );
    } catch (error) {
      setFigures(0, 0, 0);
      log(`加载智能拦截统计数据失败: ${String(error)}`);
    }
  }

  private setFigures(total: number, saved: number, today: number): void {
    runInAction(() => {
      this.totalInterceptions = total;
      this.totalAmountSaved = saved;
      this.todayInterceptions = today;
    });
  }

  checkPermissions(): Promise<void> {
    return this.permissionManager.checkAllPermissions();
  }

  async requestPermissions(): Promise<boolean> {
    await this.permissionManager.requestAccessibilityPermission();
    return this.permissionManager.hasAccessibilityPermission;
  }

  async requestOverlayPermission(): Promise<boolean> {
    await this.permissionManager.requestOverlayPermission();
    return this.permissionManager.hasOverlayPermission;
  }

  /** The service switch: it shows whether the monitor listens. */
  async toggleMonitoring(): Promise<void> {
    if (this.listenerService.isListening) await this.stopMonitoring();
    else await this.startMonitoring();
  }

  /**
   * Turns the smart reminder on and, with both permissions, starts listening, as the payment
   * assistant's switch does; without them it asks for the missing one (accessibility first).
   */
  async startMonitoring(): Promise<boolean> {
    try {
      runInAction(() => (this.smartReminderEnabled = true));
      this.saveConfiguration();
      if (!this.permissionManager.hasBasicPermissions) {
        if (this.permissionManager.hasAccessibilityPermission) {
          await this.permissionManager.requestOverlayPermission();
        } else {
          await this.permissionManager.requestAccessibilityPermission();
        }
        return false;
      }
      return await this.listenerService.startListening();
    } catch (error) {
      log(`启用智能拦截失败: ${String(error)}`);
      return false;
    }
  }

  async stopMonitoring(): Promise<void> {
    try {
      runInAction(() => (this.smartReminderEnabled = false));
      this.saveConfiguration();
    } catch (error) {
      log(`禁用智能拦截失败: ${String(error)}`);
    }
  }

  private async onPaymentDetected(event: PaymentEvent): Promise<void> {
    const info = event.paymentInfo;
    log(`智能拦截模块收到支付检测事件: ${info.merchant} - ${decimalText(info.amount)}元`);
    if (!this.smartReminderEnabled || !this.smartInterceptEnabled) return;
    const reason = interceptReason(info, {
      threshold: this.interceptThreshold,
      categories: this.interceptCategories,
    });
    if (reason === null) return;
    log(`触发智能拦截: ${info.merchant} - ${decimalText(info.amount)}元`);
    await this.recordInterceptEvent(info, reason);
    log('拦截事件已记录，悬浮窗由PaymentMonitorService统一处理');
  }

  // The figures are read again only once the record exists: a refused insert shows no intercept.
  private async recordInterceptEvent(info: PaymentInfo, reason: string): Promise<void> {
    try {
      const gateway = Registry.find(SupabaseService);
      const userId = await gateway.currentUserId();
      if (!userId) throw new Error(NOT_SIGNED_IN);
      const now = localIsoTimestamp();
      const { error } = await gateway.client.from('payment_intercepts').insert({
        user_id: userId,
        amount: info.amount,
        merchant: info.merchant,
        category: info.category,
        payment_app: info.app,
        intercept_type: 'blocked',
        intercept_reason: reason,
        original_timestamp: localIsoTimestamp(info.timestamp),
        created_at: now,
        updated_at: now,
      });
      if (error) throw new Error(errorText(error));
      InterceptStatsService.recordsChanged();
      log(`拦截事件已记录: ${info.merchant} - ${decimalText(info.amount)}元`);
    } catch (error) {
      log(`记录拦截事件失败: ${errorText(error)} ${paymentInfoText(info)}`);
    }
  }
}
