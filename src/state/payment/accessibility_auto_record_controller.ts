import { makeObservable, observable, runInAction } from 'mobx';
import { dayText } from '../../core/date_text';
import { decimalText } from '../../core/money';
import { PortNames, ReceivePort } from '../../core/platform/named_ports';
import { OVERLAY_PORT, type OverlayFacility } from '../../core/platform/overlay_window';
import { Registry } from '../../core/registry';
import { CacheService } from '../../core/services/cache_service';
import { findOrCreateDefaultAccount } from '../../core/services/default_account';
import {
  SupabaseService,
  errorText,
  transactionsCacheKey,
} from '../../core/services/supabase_service';
import { SpUtil } from '../../core/sp_util';
import {
  AUTO_RECORD_PORT,
  AUTO_RECORD_SAVE_FAILED,
  CANCEL_TRANSACTION,
  SAVE_TRANSACTION_PREFIX,
  editableAutoRecordMessage,
  parseSaveTransactionQuery,
  saveFailedMessage,
  type SavedTransaction,
} from '../../models/overlay_messages';
import { PaymentEventType, type PaymentEvent, type PaymentInfo } from '../../models/payment_info';
import { PaymentEventDispatcher } from '../../services/payment_event_dispatcher';
import { PaymentListenerService } from '../../services/payment_listener_service';
import { PermissionManagerService } from '../../services/permission_manager_service';
import { showError } from '../../core/message_box';
import { isNetworkFailure, NETWORK_FAILURE_TEXT } from '../../core/error_text';

export interface AppConfig {
  name: string;
  packageName: string;
  isEnabled: boolean;
}

export const AUTO_RECORD_KEY = 'accessibilityAutoRecord';
export const APP_SWITCH_KEY_PREFIX = 'accessibilityApp_';
export const AMOUNT_NOT_POSITIVE = '金额必须大于0';

/** Display names a report may carry instead of a package name. */
const PACKAGE_OF_DISPLAY_NAME: ReadonlyMap<string, string> = new Map([
  ['微信', 'com.tencent.mm'],
  ['支付宝', 'com.eg.android.AlipayGphone'],
  ['云闪付', 'com.unionpay'],
  ['QQ', 'com.tencent.mobileqq'],
]);

const DUPLICATE_WINDOW_MS = 2000;
const DUPLICATE_KEY_LIFETIME_MS = 10_000;
const SHOW_GUARD_MS = 500;
const RESET_PAUSE_MS = 300;
const MODE_SWITCH_DELAY_MS = 500;
const PROPOSAL_DELAY_MS = 200;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function log(line: string): void {
  console.debug(line);
}

// A request that never reached the backend says so in words; the backend's own refusals are
// passed on as it gave them.
function saveFailureReason(error: unknown): string {
  return isNetworkFailure(error) ? NETWORK_FAILURE_TEXT : errorText(error);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export interface AutoRecordOptions {
  facility: OverlayFacility;
}

/**
 * Automatic recording: a completed payment in a supported and enabled app opens the overlay's
 * form with a proposal; the user's "保存" writes one bill marked as automatically recorded.
 */
export class AccessibilityAutoRecordController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'AccessibilityAutoRecordController';

  autoRecordEnabled = false;
  supportedApps: AppConfig[] = [
    { name: '微信支付', packageName: 'com.tencent.mm', isEnabled: true },
    { name: '支付宝', packageName: 'com.eg.android.AlipayGphone', isEnabled: true },
    { name: '银行卡支付', packageName: 'com.unionpay', isEnabled: true },
  ];
  totalRecords = 0;
  totalAmount = 0;
  readonly listenerService: PaymentListenerService;
  readonly permissionManager: PermissionManagerService;
  private readonly eventDispatcher: PaymentEventDispatcher;
  private readonly facility: OverlayFacility;
  private readonly recentPaymentEvents = new Map<string, number>();
  private isAutoRecordOverlayActive = false;
  private lastOverlayShowTime: number | null = null;
  private autoRecordReceivePort: ReceivePort | null = null;
  /** The showing whose form was saved: a second "保存" of one showing writes nothing. */
  private savedShowing: ReceivePort | null = null;
  private readonly handlePaymentCompletedListener = (event: PaymentEvent) =>
    this.handlePaymentCompleted(event);

  constructor(options: AutoRecordOptions) {
    this.listenerService = Registry.find(PaymentListenerService);
    this.permissionManager = Registry.find(PermissionManagerService);
    this.eventDispatcher = Registry.find(PaymentEventDispatcher);
    this.facility = options.facility;
    makeObservable(this, {
      autoRecordEnabled: observable,
      supportedApps: observable,
      totalRecords: observable,
      totalAmount: observable,
    });
  }

  onInit(): void {
    this.loadSettings();
    this.initializeAutoRecord();
    this.loadStatistics();
  }

  private loadSettings(): void {
    runInAction(() => {
      this.autoRecordEnabled = SpUtil.getBool(AUTO_RECORD_KEY) ?? false;
      this.supportedApps = this.supportedApps.map((app) => ({
        ...app,
        isEnabled: SpUtil.getBool(APP_SWITCH_KEY_PREFIX + app.packageName) ?? true,
      }));
    });
    log(`自动记账设置加载成功: 启用=${this.autoRecordEnabled}`);
  }

  private initializeAutoRecord(): void {
    this.eventDispatcher.removeListener(
      PaymentEventType.completed,
      this.handlePaymentCompletedListener,
    );
    this.eventDispatcher.onPaymentCompleted(this.handlePaymentCompletedListener);
    log('自动记账模块初始化完成，已订阅支付事件');
  }

  private loadStatistics(): void {
    runInAction(() => {
      this.totalRecords = 0;
      this.totalAmount = 0;
    });
    log(`自动记账统计加载成功: 总记录=${this.totalRecords}, 今日=0, 总金额=${this.totalAmount}`);
  }

  toggleAutoRecord(value: boolean): void {
    runInAction(() => (this.autoRecordEnabled = value));
    void SpUtil.setBool(AUTO_RECORD_KEY, value);
    if (value) {
      void (async () => {
        await this.permissionManager.checkAllPermissions();
        if (!this.permissionManager.hasBasicPermissions) await this.requestPermissions();
      })();
    }
    log(`自动记账开关切换: ${value}`);
  }

  toggleAppEnabled(index: number, value: boolean): void {
    const app = this.supportedApps[index];
    if (!app) return;
    runInAction(() => {
      this.supportedApps = this.supportedApps.map((entry, i) =>
        i === index ? { ...entry, isEnabled: value } : entry,
      );
    });
    void SpUtil.setBool(APP_SWITCH_KEY_PREFIX + app.packageName, value);
    log(`应用 ${app.name} 启用状态切换: ${value}`);
  }

  async requestPermissions(): Promise<void> {
    await this.permissionManager.requestAccessibilityPermission();
  }

  refreshStatistics(): void {
    this.loadStatistics();
  }

  async stopListening(): Promise<void> {
    try {
      await this.listenerService.stopListening();
      log('自动记账: 支付监听已停止');
    } catch (error) {
      log(`停止支付监听失败: ${String(error)}`);
    }
  }

  isAppSupported(app: string): boolean {
    const enabled = (packageName: string) =>
      this.supportedApps.some((entry) => entry.packageName === packageName && entry.isEnabled);
    if (enabled(app)) return true;
    const packageName = PACKAGE_OF_DISPLAY_NAME.get(app);
    return packageName !== undefined && enabled(packageName);
  }

  private async handlePaymentCompleted(event: PaymentEvent): Promise<void> {
    const info = event.paymentInfo;
    log(`自动记账模块收到支付完成事件: ${info.merchant} - ${decimalText(info.amount)}元`);
    const key = `${info.app}_${info.merchant}_${decimalText(info.amount)}`;
    const now = Date.now();
    const seen = this.recentPaymentEvents.get(key);
    if (seen !== undefined && now - seen < DUPLICATE_WINDOW_MS) {
      log(`检测到重复支付事件，跳过处理: ${key} (间隔: ${now - seen}ms)`);
      return;
    }
    this.recentPaymentEvents.set(key, now);
    for (const [other, time] of this.recentPaymentEvents) {
      if (now - time > DUPLICATE_KEY_LIFETIME_MS) this.recentPaymentEvents.delete(other);
    }
    log(`✅ 支付事件去重检查通过，开始处理: ${key}`);
    if (!this.autoRecordEnabled) {
      log('自动记账功能未启用，跳过记账');
      return;
    }
    if (!this.isAppSupported(info.app)) {
      log(`应用 ${info.app} 不在支持列表中或未启用，跳过记账`);
      return;
    }
    await this.resetAutoRecordOverlayState();
    log(`显示自动记账编辑悬浮窗: ${info.merchant} - ${decimalText(info.amount)}元`);
    await this.showEditableAutoRecordOverlay(info);
  }

  private async resetAutoRecordOverlayState(): Promise<void> {
    try {
      if (this.isAutoRecordOverlayActive) {
        await this.closeAutoRecordOverlay();
        await wait(RESET_PAUSE_MS);
      }
    } catch (error) {
      log(`❌ 重置自动记账悬浮窗状态失败: ${String(error)}`);
      log('🔧 强制清理状态完成');
    }
    this.isAutoRecordOverlayActive = false;
    this.lastOverlayShowTime = null;
    this.autoRecordReceivePort?.close();
    this.autoRecordReceivePort = null;
  }

  private async showEditableAutoRecordOverlay(info: PaymentInfo): Promise<void> {
    if (this.isAutoRecordOverlayActive) {
      log('❌ 自动记账悬浮窗已在显示中，跳过重复显示');
      return;
    }
    if (this.lastOverlayShowTime !== null) {
      const elapsed = Date.now() - this.lastOverlayShowTime;
      if (elapsed < SHOW_GUARD_MS) {
        log(`❌ 悬浮窗显示冷却中，剩余时间: ${SHOW_GUARD_MS - elapsed}毫秒`);
        return;
      }
    }
    try {
      if (!(await this.facility.isPermissionGranted())) {
        log('❌ 悬浮窗权限未授予，跳过显示自动记账悬浮窗');
        return;
      }
      try {
        const port = new ReceivePort();
        this.autoRecordReceivePort = port;
        PortNames.remove(AUTO_RECORD_PORT);
        PortNames.register(AUTO_RECORD_PORT, port.sendPort);
        port.listen((message) => {
          log(`收到悬浮窗消息: ${message}`);
          this.handleOverlayMessage(message, port);
        });
      } catch (error) {
        log(`设置自动记账接收端口失败: ${String(error)}`);
      }
      // Marked active before the show returns, so a second completed payment meanwhile waits
      // for the reset instead of opening a second window.
      this.isAutoRecordOverlayActive = true;
      this.lastOverlayShowTime = Date.now();
      await this.facility.showOverlay({ height: -1, title: '自动记账', content: '请确认交易信息' });
      await wait(MODE_SWITCH_DELAY_MS);
      const overlay = PortNames.lookup(OVERLAY_PORT);
      if (overlay) {
        overlay.send('AUTO_RECORD_MODE:true');
        await wait(PROPOSAL_DELAY_MS);
      } else {
        log('❌ 未找到悬浮窗端口 OVERLAY');
      }
      await this.sendEditableAutoRecordInfoToOverlay(info);
    } catch (error) {
      log(`❌ 显示可编辑自动记账悬浮窗失败: ${String(error)}`);
      log(`错误堆栈: ${String(error)}`);
      this.isAutoRecordOverlayActive = false;
    }
  }

  /** The account to propose: the user's oldest cash account, else the default account's name. */
  private async proposedAccount(): Promise<{ id: string; name: string }> {
    try {
      const gateway = Registry.find(SupabaseService);
      const userId = await gateway.currentUserId();
      if (!userId) throw new Error('用户未登录');
      const { data, error } = await gateway.client
        .from('assets')
        .select('id, name')
        .eq('user_id', userId)
        .eq('asset_type', '现金')
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(1);
      if (error) throw new Error(error.message);
      const row = (data ?? [])[0] as { id?: unknown; name?: unknown } | undefined;
      if (!row || typeof row.id !== 'string') throw new Error('没有现金账户');
      return { id: row.id, name: typeof row.name === 'string' && row.name ? row.name : '默认账户' };
    } catch (error) {
      log(`获取默认账户失败，将创建新账户: ${errorText(error)}`);
      return { id: '', name: '默认账户' };
    }
  }

  private async sendEditableAutoRecordInfoToOverlay(info: PaymentInfo): Promise<void> {
    try {
      const account = await this.proposedAccount();
      const message = editableAutoRecordMessage({
        amount: info.amount,
        merchant: info.merchant,
        category: info.category,
        paymentApp: info.app,
        accountId: account.id,
        accountName: account.name,
        date: dayText(new Date()),
        note: info.merchant,
      });
      const overlay = PortNames.lookup(OVERLAY_PORT);
      if (!overlay) {
        log('未找到悬浮窗端口，无法发送自动记账信息');
        return;
      }
      overlay.send(message);
      log(`自动记账信息已发送到悬浮窗: ${message}`);
    } catch (error) {
      log(`发送自动记账信息到悬浮窗失败: ${String(error)}`);
    }
  }

  private handleOverlayMessage(message: string, port: ReceivePort): void {
    const isSave = message.startsWith(SAVE_TRANSACTION_PREFIX);
    log(`开始处理消息: ${message}`);
    log(`消息是否以SAVE_TRANSACTION开头: ${isSave}`);
    if (!isSave) {
      if (message === CANCEL_TRANSACTION) void this.closeAutoRecordOverlay();
      return;
    }
    if (this.savedShowing === port) {
      log('本次悬浮窗已保存过，忽略重复保存');
      return;
    }
    this.savedShowing = port;
    let data: SavedTransaction;
    try {
      const query = message.slice(SAVE_TRANSACTION_PREFIX.length);
      log(`收到保存交易消息: ${query}`);
      data = parseSaveTransactionQuery(query);
      log(`转换后的交易数据: ${JSON.stringify(data)}`);
      log('开始处理保存交易请求');
    } catch (error) {
      log(`解析交易数据失败: ${String(error)}`);
      log(`错误堆栈: ${String(error)}`);
      void this.notifyOverlaySaveError(errorText(error));
      return;
    }
    this.saveAutoRecordTransaction(data).catch((error: unknown) => {
      log(`保存交易异步执行失败: ${String(error)}`);
      void this.notifyOverlaySaveError(errorText(error));
    });
  }

  private async saveAutoRecordTransaction(data: SavedTransaction): Promise<void> {
    const amount = data.amount;
    log(`保存自动记账: ${data.note ?? ''} - ${decimalText(amount)}元`);
    try {
      // Same check as the bill editor: a bill of nothing or less is not a bill.
      if (!(amount > 0)) throw new Error(AMOUNT_NOT_POSITIVE);
      const gateway = Registry.find(SupabaseService);
      const userId = await gateway.currentUserId();
      if (!userId) {
        log('用户未登录，无法保存交易');
        await this.notifyOverlaySaveError('用户未登录');
        return;
      }
      log(`当前用户ID: ${userId}`);
      let accountId = nonEmpty(data.accountId);
      if (accountId === undefined) {
        try {
          const { id, created } = await findOrCreateDefaultAccount(gateway.client, userId);
          if (id) {
            accountId = id;
            log(`${created ? '创建新默认账户' : '使用现有默认账户'}: ${id}`);
          }
        } catch (error) {
          log(`处理默认账户失败: ${errorText(error)}`);
        }
      }
      log(`最终使用账户ID: ${accountId ?? ''}`);
      const row = {
        user_id: userId,
        date: nonEmpty(data.date) ?? dayText(new Date()),
        category: nonEmpty(data.category) ?? '其他',
        note: nonEmpty(data.note) ?? nonEmpty(data.merchant) ?? '自动记账',
        amount,
        type: nonEmpty(data.type) ?? 'expense',
        account_id: accountId ?? null,
        is_budgeted: false,
        is_auto_record: true,
      };
      log(`插入交易数据: ${JSON.stringify(row)}`);
      const { error } = await gateway.client.from('transactions').insert(row);
      if (error) throw error;
      log('交易插入结果: 成功');
      await Registry.find(CacheService).remove(transactionsCacheKey(userId));
      log('数据库保存完成，开始更新统计数据');
      runInAction(() => {
        this.totalRecords += 1;
        this.totalAmount += amount;
      });
      log('自动记账保存成功');
      await this.notifyOverlaySaveSuccess();
    } catch (error) {
      log(`${AUTO_RECORD_SAVE_FAILED}${errorText(error)}`);
      log(`错误堆栈: ${String(error)}`);
      await this.notifyOverlaySaveError(saveFailureReason(error));
    }
  }

  private async notifyOverlaySaveSuccess(): Promise<void> {
    if (!this.isAutoRecordOverlayActive) return;
    log('交易记录保存成功，停止支付监听并关闭悬浮窗');
    await this.finishShowing();
  }

  // The user learns of the failure where the form is, and nothing is lost: the form stays with
  // what was typed, listening goes on, and 保存 can be pressed again.
  private async notifyOverlaySaveError(reason: string): Promise<void> {
    this.savedShowing = null;
    const overlay = this.isAutoRecordOverlayActive ? PortNames.lookup(OVERLAY_PORT) : null;
    if (!overlay) {
      showError(AUTO_RECORD_SAVE_FAILED + reason);
      return;
    }
    log(`交易记录保存失败: ${reason}，悬浮窗保持打开`);
    overlay.send(saveFailedMessage(reason));
  }

  private async finishShowing(): Promise<void> {
    try {
      await this.stopListening();
    } catch (error) {
      log(`关闭悬浮窗失败: ${String(error)}`);
    }
    await this.closeAutoRecordOverlay();
  }

  private async closeAutoRecordOverlay(): Promise<void> {
    if (this.isAutoRecordOverlayActive) {
      try {
        await this.facility.closeOverlay();
        log('自动记账悬浮窗已关闭');
      } catch (error) {
        log(`关闭自动记账悬浮窗失败: ${String(error)}`);
      }
    }
    this.isAutoRecordOverlayActive = false;
    this.autoRecordReceivePort?.close();
    this.autoRecordReceivePort = null;
    log('自动记账悬浮窗状态已清理');
  }
}
