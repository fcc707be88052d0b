/*
 * Ties the smart reminder, automatic recording, their permissions and the native payment listener
 * together for one page. onInit has to run first: it looks up the two feature controllers and sets
 * up reactions to permission changes. onReady then checks the permissions and loads the figures.
 * The getters hold no copies; they read through to the services and feature controllers, with
 * defaults where a feature controller is absent. Every automatic start or stop goes through the
 * two guardian methods, which check permissions and listening state again.
 */
import { reaction, runInAction } from 'mobx';
import { Registry, type Type } from '../../core/registry';
import { PaymentListenerService } from '../../services/payment_listener_service';
import { PermissionManagerService } from '../../services/permission_manager_service';
import {
  AccessibilityAutoRecordController,
  type AppConfig,
} from '../../state/payment/accessibility_auto_record_controller';
import { PaymentMonitorController } from '../../state/payment/payment_monitor_controller';

function log(line: string): void {
  console.debug(line);
}

/**
 * Turns a failed lookup into null, so the assistant can still open with one feature absent. The
 * error text is appended to the missing message, which is why those messages end in a colon.
 */
function find<T>(type: Type<T>, found: string, missing: string): T | null {
  try {
    const instance = Registry.find(type);
    log(found);
    return instance;
  } catch (error) {
    log(`${missing}${String(error)}`);
    return null;
  }
}

/**
 * The payment assistant: one place for the smart reminder and automatic recording, their
 * permissions and figures. It owns no setting; it forwards to the two feature controllers and is
 * the one place that starts native listening (the smart guardian).
 */
export class PaymentAssistantController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'PaymentAssistantController';

  readonly listenerService: PaymentListenerService;
  readonly permissionManager: PermissionManagerService;
  /**
   * Null until onInit has run, and still null afterwards if the lookup failed. The getters below
   * then report the feature as off, with zero figures and no apps.
   */
  monitorController: PaymentMonitorController | null = null;
  autoRecordController: AccessibilityAutoRecordController | null = null;

  constructor() {
    // These two lookups are not wrapped like the feature controllers: an error here reaches
    // whoever creates the assistant, since nothing below works without the services.
    this.listenerService = Registry.find(PaymentListenerService);
    this.permissionManager = Registry.find(PermissionManagerService);
  }

  get hasBasicPermissions(): boolean {
    return this.permissionManager.hasBasicPermissions;
  }

  get hasAccessibilityPermission(): boolean {
    return this.permissionManager.hasAccessibilityPermission;
  }

  get hasOverlayPermission(): boolean {
    return this.permissionManager.hasOverlayPermission;
  }

  get isListening(): boolean {
    return this.listenerService.isListening;
  }

  get isSmartReminderEnabled(): boolean {
    return this.monitorController?.smartReminderEnabled ?? false;
  }

  get isAutoRecordEnabled(): boolean {
    return this.autoRecordController?.autoRecordEnabled ?? false;
  }

  get interceptThreshold(): number {
    // 100 stands in when there is no monitor controller, so the page still has a number to show.
    return this.monitorController?.interceptThreshold ?? 100;
  }

  get totalInterceptions(): number {
    return this.monitorController?.totalInterceptions ?? 0;
  }

  get preventedAmount(): number {
    return this.monitorController?.totalAmountSaved ?? 0;
  }

  get totalAutoRecords(): number {
    return this.autoRecordController?.totalRecords ?? 0;
  }

  get totalAutoAmount(): number {
    return this.autoRecordController?.totalAmount ?? 0;
  }

  get supportedApps(): readonly AppConfig[] {
    return this.autoRecordController?.supportedApps ?? [];
  }

  onInit(): void {
    this.monitorController = find(
      PaymentMonitorController,
      '成功获取已存在的智能提醒控制器实例',
      '警告: 无法找到智能提醒控制器实例，这可能导致功能异常: ',
    );
    this.autoRecordController = find(
      AccessibilityAutoRecordController,
      '成功获取已存在的自动记账控制器实例',
      '警告: 无法找到自动记账控制器实例，这可能导致功能异常: ',
    );
    log('子控制器初始化完成');
    // Comes after the lookups because the permission handler reads both feature switches through
    // them.
    this.setupPermissionListeners();
    log('支付助手控制器初始化完成');
  }

  // Kept for the rest of the run on purpose: once the page was opened, a permission change starts
  // or stops listening even with the page closed; each opening adds one more set.
  private setupPermissionListeners(): void {
    // A MobX reaction does not run its effect at set-up, just on a later change. The state at
    // opening is therefore handled by checkPermissionsOnPageEnter.
    reaction(
      () => this.permissionManager.hasAccessibilityPermission,
      (value) => {
        log(`无障碍权限状态变化: ${value}`);
        this.handlePermissionChange();
      },
    );
    reaction(
      () => this.permissionManager.hasOverlayPermission,
      (value) => {
        log(`悬浮窗权限状态变化: ${value}`);
        this.handlePermissionChange();
      },
    );
    reaction(
      () => this.listenerService.isListening,
      (value) => log(`监听状态变化: ${value}`),
    );
  }

  /** Listening starts when a feature needs it, and stops only when a permission is lost. */
  private handlePermissionChange(): void {
    if (this.hasBasicPermissions) {
      // Permissions alone are not enough to start: with the reminder and recording both off,
      // nothing happens. If listening is already on, it is left running, even with both features
      // off.
      if (!this.isSmartReminderEnabled && !this.isAutoRecordEnabled) return;
      if (!this.isListening) void this.autoStartSmartGuardian();
    } else if (this.isListening) {
      void this.autoStopSmartGuardian();
    }
  }

  /** After the page's first frame. */
  onReady(): void {
    // Neither call is awaited, so the permission check and the figures load side by side and a
    // slow one does not hold up the other.
    void this.checkPermissionsOnPageEnter();
    // The page shows the interception figures: it reads them as it opens.
    void this.refreshStatistics();
  }

  onClose(): void {
    log('支付助手控制器销毁');
  }

  private async checkPermissionsOnPageEnter(): Promise<void> {
    log('检测权限状态...');
    // Has to finish before the decision below, which reads the refreshed values. The direct call
    // is needed because no reaction fires when the check finds the permissions unchanged.
    await this.permissionManager.checkAllPermissions();
    this.handlePermissionChange();
    log(
      `权限检测完成 - 无障碍: ${this.hasAccessibilityPermission}, 悬浮窗: ${this.hasOverlayPermission}`,
    );
  }

  async startListening(): Promise<boolean> {
    // False means either a missing permission or an error from the service; otherwise the
    // service's own answer is passed on.
    if (!this.hasBasicPermissions) return false;
    try {
      return await this.listenerService.startListening();
    } catch (error) {
      log(`启动支付监听失败: ${String(error)}`);
      return false;
    }
  }

  async stopListening(): Promise<void> {
    try {
      // An error is logged and goes no further, so callers cannot tell from the promise whether
      // stopping worked.
      await this.listenerService.stopListening();
    } catch (error) {
      log(`停止支付监听失败: ${String(error)}`);
    }
  }

  async autoStartSmartGuardian(): Promise<void> {
    // Unlike startListening, this also does nothing when listening is already on, so repeated
    // calls are harmless once it has started.
    if (this.hasBasicPermissions && !this.isListening) await this.startListening();
  }

  async autoStopSmartGuardian(): Promise<void> {
    // The mirror image of the start: while the permissions hold, a call has no effect.
    if (!this.hasBasicPermissions && this.isListening) await this.stopListening();
  }

  async toggleSmartReminder(value: boolean): Promise<void> {
    // Switching on without permissions just asks for one and returns, leaving the setting as it
    // was; the user has to flip the switch again afterwards. Switching off needs no permission.
    if (value && !this.hasBasicPermissions) {
      await this.requestMissingPermissions();
      return;
    }
    const monitor = this.monitorController;
    if (monitor) {
      // The field belongs to another controller, so the write is wrapped in an action, and the
      // configuration is saved once the new value is in place.
      runInAction(() => (monitor.smartReminderEnabled = value));
      monitor.saveConfiguration();
    }
    if (value && this.hasBasicPermissions && !this.isListening) await this.autoStartSmartGuardian();
  }

  async toggleAutoRecord(value: boolean): Promise<void> {
    if (value && !this.hasBasicPermissions) {
      await this.requestMissingPermissions();
      return;
    }
    // Here the feature controller has its own method for the change, so no field is written from
    // outside.
    this.autoRecordController?.toggleAutoRecord(value);
    if (value && this.hasBasicPermissions && !this.isListening) await this.autoStartSmartGuardian();
  }

  toggleAppEnabled(index: number, value: boolean): void {
    // The index is the position in supportedApps, so callers must pass it from that list in its
    // own order.
    this.autoRecordController?.toggleAppEnabled(index, value);
  }

  updateInterceptThreshold(value: number): void {
    this.monitorController?.updateInterceptThreshold(value);
  }

  async refreshStatistics(): Promise<void> {
    try {
      // The monitor's figures come first; if they fail, the recording figures are not refreshed in
      // this call.
      await this.monitorController?.refreshStatistics();
      this.autoRecordController?.refreshStatistics();
    } catch (error) {
      log(`刷新统计数据失败: ${String(error)}`);
    }
  }

  requestOverlayPermission(): Promise<void> {
    return this.permissionManager.requestOverlayPermission();
  }

  /**
   * Asks for accessibility alone, despite the general name; the overlay has its own method above.
   */
  requestPermissions(): Promise<void> {
    return this.permissionManager.requestAccessibilityPermission();
  }

  /** One permission at most: accessibility first, the overlay once accessibility is granted. */
  async requestMissingPermissions(): Promise<void> {
    // With both granted nothing is requested. With both missing, one call asks for accessibility
    // and a later call is needed for the overlay.
    if (this.hasAccessibilityPermission) {
      if (!this.hasOverlayPermission) await this.requestOverlayPermission();
    } else {
      await this.requestPermissions();
    }
  }
}
