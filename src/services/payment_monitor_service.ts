import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { AIServiceController, PAYMENT_ADVICE } from '../ai/ai_service_controller';
import { decimalText } from '../core/money';
import { PortNames, ReceivePort } from '../core/platform/named_ports';
import {
  OVERLAY_CLOSED,
  OVERLAY_PORT,
  type OverlayFacility,
} from '../core/platform/overlay_window';
import { Registry } from '../core/registry';
import { BudgetProgressController } from '../state/budgets/budget_progress_controller';
import { hasCurrentSession } from '../core/supabase_client';
import {
  AI_RESPONSE_PREFIX,
  CHOICE_CONTINUE,
  CHOICE_RECONSIDER,
  UI_PORT,
  paymentInfoMessage,
} from '../models/overlay_messages';
import { paymentInfoText, type PaymentEvent, type PaymentInfo } from '../models/payment_info';
import { InterceptStatsService } from './intercept_stats_service';
import { PaymentEventDispatcher } from './payment_event_dispatcher';

/** A category row of the budget page's selected month, as the overspend rule reads it. */
export interface BudgetCategoryRow {
  category: string;
  /** This month's budget amount, 0 when there is none. */
  budget: number;
  /** budget + spent + the previous month's remainder; spent is negative for net spending. */
  remaining: number;
  previous_month_remaining?: number;
}

export interface PaymentMonitorOptions {
  facility: OverlayFacility;
  /** The app-wide one-shot AI controller; made here when not given, and registered either way. */
  aiService?: AIServiceController;
  /** The category groups of the budget page's selected month, in the page's order. */
  categoryGroups?: () => readonly { budgets: readonly BudgetCategoryRow[] }[];
  /** Logical height of the app's screen, when there is one. */
  screenHeight?: () => number | null;
}

export const INTERCEPT_COOL_DOWN_MS = 5000;
export const ADVICE_FORWARDING_MS = 30_000;
const SUBSCRIBE_DELAY_MS = 100;
const SUBSCRIBE_RETRY_MS = 1000;

function log(line: string): void {
  console.debug(line);
}

/** The key that tells a repeat of the last intercepted payment. */
export function paymentKey(info: PaymentInfo): string {
  return `${info.merchant}_${decimalText(info.amount)}_${info.category}`;
}

export function paymentAdvicePrompt(info: PaymentInfo): string {
  return (
    '这是一个消费拦截悬浮窗，请分析当前消费行为并提供建议。当前交易信息：\n' +
    `消费金额：￥${decimalText(info.amount)}，商品名称：${info.merchant}，消费类别：${info.category}，支付方式：${info.app}。` +
    '请基于交易信息和用户的经济情况，分析这笔消费，并提供建议。'
  );
}

/**
 * The intercept engine: for a payment about to be made it decides whether to step in, shows the
 * overlay with the payment and streamed AI advice, and records what the user then did.
 *
 * It decides with its own fixed rule (on, 100 yuan, five categories, or more than the category's
 * remaining budget); the settings of the payment monitor page drive only that page's controller.
 */
export class PaymentMonitorService {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'PaymentMonitorService';

  isIntercepting = false;
  pendingPayment: PaymentInfo | null = null;
  isOverlayShowing = false;
  lastOverlayShowTime: number | null = null;
  /** Never cleared: the same payment is not intercepted twice in a row. */
  lastPaymentKey: string | null = null;
  readonly smartInterceptEnabled = true;
  readonly interceptThreshold = 100;
  readonly interceptCategories: readonly string[] = ['购物', '娱乐', '游戏', '美食', '其他'];
  readonly aiService: AIServiceController;
  uiPort: ReceivePort | null = null;
  private overlaySubscription: (() => void) | null = null;
  private adviceWatch: IReactionDisposer | null = null;
  private adviceWatchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly facility: OverlayFacility;
  private readonly categoryGroups: NonNullable<PaymentMonitorOptions['categoryGroups']>;
  private readonly screenHeight: PaymentMonitorOptions['screenHeight'];

  constructor(options: PaymentMonitorOptions) {
    this.facility = options.facility;
    // Made with the engine, so that one instance serves the whole run; the registry's lazy entry
    // for it then has no effect.
    this.aiService = Registry.put(options.aiService ?? new AIServiceController(), {
      permanent: true,
    });
    // The budget page's controller, made by the lookup when missing: a new one starts loading,
    // so its rows are empty until that load is done.
    this.categoryGroups =
      options.categoryGroups ?? (() => Registry.find(BudgetProgressController).categoryGroups);
    this.screenHeight = options.screenHeight;
    makeObservable(this, { isIntercepting: observable });
  }

  onInit(): void {
    log('PaymentMonitorService onInit 开始');
    runInAction(() => (this.isIntercepting = false));
    log(`重置拦截状态: ${this.isIntercepting}`);
    void this.initializeOverlay();
    setTimeout(() => this.subscribeToPaymentEvents(), SUBSCRIBE_DELAY_MS);
    log('PaymentMonitorService onInit 完成');
  }

  private async initializeOverlay(): Promise<void> {
    try {
      log(`悬浮窗权限状态: ${await this.facility.isPermissionGranted()}`);
      this.listenToOverlay();
      this.setupOverlayMessageListener();
    } catch (error) {
      log(`初始化悬浮窗失败: ${String(error)}`);
    }
  }

  private listenToOverlay(): void {
    try {
      this.overlaySubscription?.();
      this.overlaySubscription = this.facility.listen((event) => {
        log(`悬浮窗事件: ${String(event)}`);
        if (event === OVERLAY_CLOSED) {
          this.isOverlayShowing = false;
          runInAction(() => (this.isIntercepting = false));
        }
      });
    } catch (error) {
      log(`创建悬浮窗监听失败: ${String(error)}`);
    }
  }

  private setupOverlayMessageListener(): void {
    try {
      this.uiPort?.close();
      const port = new ReceivePort();
      this.uiPort = port;
      PortNames.remove(UI_PORT);
      PortNames.register(UI_PORT, port.sendPort);
      port.listen((message) => {
        log(`收到悬浮窗消息: ${message}`);
        this.handleOverlayMessage(message);
      });
      log('悬浮窗消息监听已设置');
    } catch (error) {
      log(`设置悬浮窗消息监听失败: ${String(error)}`);
    }
  }

  private subscribeToPaymentEvents(): void {
    try {
      const dispatcher = Registry.find(PaymentEventDispatcher);
      dispatcher.onPaymentDetected((event) => this.handlePaymentDetected(event));
      dispatcher.onPaymentCompleted((event) => this.handlePaymentCompleted(event));
      dispatcher.onPaymentCanceled((event) => this.handlePaymentCanceled(event));
      log('PaymentMonitorService 已订阅支付事件');
    } catch (error) {
      log(`PaymentMonitorService 订阅事件失败: ${String(error)}`);
      setTimeout(
        () => setTimeout(() => this.subscribeToPaymentEvents(), SUBSCRIBE_DELAY_MS),
        SUBSCRIBE_RETRY_MS,
      );
    }
  }

  /** Whether a detected payment is to be interrupted. */
  shouldIntercept(info: PaymentInfo): boolean {
    log(`检测到支付行为: ${paymentInfoText(info)}`);
    if (!this.smartInterceptEnabled) {
      log('智能拦截未启用，跳过拦截');
      return false;
    }
    if (info.amount >= this.interceptThreshold) {
      log('金额超过阈值，需要拦截');
      return true;
    }
    if (this.interceptCategories.includes(info.category)) {
      log('分类匹配，需要拦截');
      return true;
    }
    if (this.willExceedBudget(info)) {
      log('预算超支，需要拦截');
      return true;
    }
    log('所有拦截条件都不满足');
    return false;
  }

  // The first row of the payment's category, groups and rows in the budget page's order. Only
  // money set aside can be overspent: a category without a budget this month and without a carry
  // (a new user's defaults are 0) has nothing to exceed, however little "remains".
  private willExceedBudget(info: PaymentInfo): boolean {
    try {
      const groups = this.categoryGroups();
      for (const group of groups) {
        const row = group.budgets.find((budget) => budget.category === info.category);
        if (!row) continue;
        const budgeted = row.budget > 0 || (row.previous_month_remaining ?? 0) > 0;
        return budgeted && info.amount > row.remaining;
      }
      return false;
    } catch (error) {
      log(`检查预算失败: ${String(error)}`);
      return false;
    }
  }

  private async handlePaymentDetected(event: PaymentEvent): Promise<void> {
    const info = event.paymentInfo;
    if (!this.shouldIntercept(info)) return;
    log(`进入_showInterceptDialog方法，当前isIntercepting状态: ${this.isIntercepting}`);
    if (this.isIntercepting) {
      log('检测到重复拦截，跳过显示悬浮窗');
      return;
    }
    if (!(await this.validateOverlayConditions(info))) {
      log('悬浮窗显示条件验证失败，跳过拦截');
      return;
    }
    runInAction(() => (this.isIntercepting = true));
    this.pendingPayment = info;
    log(`设置拦截状态为true，准备显示拦截悬浮窗: ${paymentInfoText(info)}`);
    try {
      await this.showPaymentOverlay(info);
    } catch (error) {
      log(`显示拦截悬浮窗失败: ${String(error)}`);
      runInAction(() => (this.isIntercepting = false));
    }
  }

  private async validateOverlayConditions(info: PaymentInfo): Promise<boolean> {
    try {
      if (!(await this.facility.isPermissionGranted())) {
        log('悬浮窗权限验证失败');
        return false;
      }
      if (this.isOverlayShowing) {
        log('已有悬浮窗在显示中');
        return false;
      }
      if (this.lastOverlayShowTime !== null) {
        const passed = Date.now() - this.lastOverlayShowTime;
        if (passed < INTERCEPT_COOL_DOWN_MS) {
          log(`悬浮窗显示冷却中，剩余时间: ${5 - Math.floor(passed / 1000)}秒`);
          return false;
        }
      }
      if (paymentKey(info) === this.lastPaymentKey) {
        log('检测到重复的支付信息，跳过显示');
        return false;
      }
      return true;
    } catch (error) {
      log(`验证悬浮窗显示条件失败: ${String(error)}`);
      return false;
    }
  }

  private async showPaymentOverlay(info: PaymentInfo): Promise<void> {
    this.lastOverlayShowTime = Date.now();
    this.lastPaymentKey = paymentKey(info);
    try {
      const screen = this.screenHeight?.() ?? null;
      const height = screen === null ? 1000 : Math.trunc(screen * 2.5);
      await this.facility.showOverlay({
        height,
        title: '智能消费提醒',
        content: 'AI正在分析您的消费行为...',
      });
      this.isOverlayShowing = true;
    } catch (error) {
      log(`显示支付拦截悬浮窗失败: ${String(error)}`);
      this.isOverlayShowing = false;
      runInAction(() => (this.isIntercepting = false));
      throw error;
    }
    this.sendPaymentInfoToOverlay(info);
    await this.sendAIRequestAndUpdateOverlay(info);
  }

  private sendPaymentInfoToOverlay(info: PaymentInfo): void {
    try {
      const overlay = PortNames.lookup(OVERLAY_PORT);
      if (!overlay) {
        log('未找到悬浮窗端口，无法发送交易信息');
        return;
      }
      overlay.send('AUTO_RECORD_MODE:false');
      log('已设置悬浮窗为智能拦截模式');
      const message = paymentInfoMessage(info);
      overlay.send(message);
      log(`交易信息已发送到悬浮窗: ${message}`);
    } catch (error) {
      log(`发送交易信息到悬浮窗失败: ${String(error)}`);
    }
  }

  private stopAdviceForwarding(): void {
    this.adviceWatch?.();
    this.adviceWatch = null;
    if (this.adviceWatchTimer !== null) clearTimeout(this.adviceWatchTimer);
    this.adviceWatchTimer = null;
  }

  private async sendAIRequestAndUpdateOverlay(info: PaymentInfo): Promise<void> {
    const ai = this.aiService;
    // Only one payment's advice is forwarded: a watcher left from the previous overlay would
    // send every change twice.
    this.stopAdviceForwarding();
    runInAction(() => (ai.paymentAdviceResponse = ''));
    this.adviceWatch = reaction(
      () => ai.paymentAdviceResponse,
      (advice) => {
        if (advice !== '' && this.isOverlayShowing) {
          this.sendDataToOverlay(AI_RESPONSE_PREFIX + advice);
        }
      },
    );
    try {
      await ai.callAIService(paymentAdvicePrompt(info), PAYMENT_ADVICE);
      const watch = this.adviceWatch;
      this.adviceWatchTimer = setTimeout(() => {
        if (this.adviceWatch === watch) this.stopAdviceForwarding();
      }, ADVICE_FORWARDING_MS);
    } catch (error) {
      this.stopAdviceForwarding();
      if (this.isOverlayShowing) {
        this.sendDataToOverlay(`${AI_RESPONSE_PREFIX}AI请求失败: ${String(error)}`);
      }
    }
  }

  private sendDataToOverlay(text: string): void {
    try {
      const overlay = PortNames.lookup(OVERLAY_PORT);
      if (!overlay) {
        log('未找到悬浮窗端口');
        return;
      }
      overlay.send(text);
      if (!text.startsWith(AI_RESPONSE_PREFIX)) log(`通过SendPort发送数据到悬浮窗: ${text}`);
    } catch (error) {
      log(`发送数据到悬浮窗失败: ${String(error)}`);
    }
  }

  private handleOverlayMessage(message: string): void {
    log(`处理悬浮窗消息: ${message}`);
    try {
      if (message.includes(CHOICE_RECONSIDER)) {
        log('用户选择取消支付');
        if (this.pendingPayment) void this.recordPending('blocked', '用户取消支付');
        void this.closeOverlay();
      } else if (message.includes(CHOICE_CONTINUE)) {
        log('用户选择继续支付');
        if (this.pendingPayment) {
          runInAction(() => (this.isIntercepting = false));
          void this.recordPending('confirmed', '用户确认继续支付');
        }
        void this.closeOverlay();
      }
    } catch (error) {
      log(`处理悬浮窗消息失败: ${String(error)}`);
      runInAction(() => (this.isIntercepting = false));
    }
  }

  private async handlePaymentCanceled(_event: PaymentEvent): Promise<void> {
    runInAction(() => (this.isIntercepting = false));
    // A canceled payment only counts as stopped for the payment the overlay showed.
    const pending = this.pendingPayment;
    if (pending && pending.merchant === _event.paymentInfo.merchant) {
      await this.recordPending('blocked', '用户取消支付');
    }
  }

  private async handlePaymentCompleted(event: PaymentEvent): Promise<void> {
    log(`支付已完成: ${paymentInfoText(event.paymentInfo)}`);
    const pending = this.pendingPayment;
    if (pending && pending.merchant === event.paymentInfo.merchant) {
      await this.recordPending('completed', '支付已完成');
    }
  }

  // The pending payment is taken at once, so a second outcome arriving meanwhile records nothing.
  private async recordPending(interceptType: string, reason: string): Promise<void> {
    const payment = this.pendingPayment;
    if (!payment) return;
    this.pendingPayment = null;
    await this.recordInterceptStats(payment, interceptType, reason);
  }

  private async recordInterceptStats(
    payment: PaymentInfo,
    interceptType: string,
    reason: string,
  ): Promise<void> {
    if (!hasCurrentSession()) return;
    try {
      const now = new Date();
      const id = await InterceptStatsService.recordPaymentIntercept(
        payment.amount,
        payment.merchant,
        payment.category,
        payment.app,
        interceptType,
        reason,
        now,
        now,
      );
      log(id ? `✅ 拦截统计记录成功: ${id}` : '❌ 拦截统计记录失败: interceptId为null');
    } catch (error) {
      log(`❌ 记录拦截统计异常: ${String(error)}`);
    }
  }

  private async closeOverlay(): Promise<void> {
    try {
      await this.facility.closeOverlay();
      log('悬浮窗已关闭');
    } catch (error) {
      log(`关闭悬浮窗失败: ${String(error)}`);
    }
    runInAction(() => (this.isIntercepting = false));
    this.isOverlayShowing = false;
    log('支付拦截状态已重置');
  }
}
