import { makeObservable, observable, runInAction, computed } from 'mobx';
import { setPermissionRecheck } from '../core/platform/app_lifecycle';
import { Registry } from '../core/registry';
import { SpUtil } from '../core/sp_util';
import { PaymentListenerService } from './payment_listener_service';

/** The settings page stays open a moment; the answer is read again after it. */
export const PERMISSION_RECHECK_DELAY_MS = 2000;

function log(line: string): void {
  console.debug(line);
}

/**
 * The app's view of the two permissions payment capture needs: the accessibility service (the
 * native monitor) and drawing over other apps (the overlay window). Only the user can grant them,
 * in the system settings, so the flags are read again after every request and on every return to
 * the foreground.
 */
export class PermissionManagerService {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'PermissionManagerService';

  hasAccessibilityPermission = false;
  hasOverlayPermission = false;
  private listenerService: PaymentListenerService | null = null;

  constructor() {
    makeObservable(this, {
      hasAccessibilityPermission: observable,
      hasOverlayPermission: observable,
      hasBasicPermissions: computed,
    });
  }

  get hasBasicPermissions(): boolean {
    return this.hasAccessibilityPermission && this.hasOverlayPermission;
  }

  onInit(): void {
    this.listenerService = Registry.find(PaymentListenerService);
    setPermissionRecheck(() => void this.checkAllPermissions());
    void this.initializePermissionStatus();
  }

  private async initializePermissionStatus(): Promise<void> {
    await this.checkAllPermissions();
  }

  private get bridge(): PaymentListenerService {
    this.listenerService ??= Registry.find(PaymentListenerService);
    return this.listenerService;
  }

  async checkAllPermissions(): Promise<void> {
    try {
      const accessibility = await this.bridge.checkAccessibilityPermission();
      const overlay = await this.bridge.checkOverlayPermission();
      runInAction(() => {
        this.hasAccessibilityPermission = accessibility;
        this.hasOverlayPermission = overlay;
      });
      void SpUtil.setBool('has_accessibility_permission', accessibility);
      void SpUtil.setBool('has_overlay_permission', overlay);
    } catch (error) {
      log(`检查权限失败: ${String(error)}`);
      runInAction(() => {
        this.hasAccessibilityPermission = false;
        this.hasOverlayPermission = false;
      });
    }
  }

  async requestAccessibilityPermission(): Promise<void> {
    try {
      await this.bridge.requestAccessibilityPermission();
      this.recheckLater();
    } catch (error) {
      log(`请求无障碍权限失败: ${String(error)}`);
    }
  }

  async requestOverlayPermission(): Promise<void> {
    try {
      await this.bridge.requestOverlayPermission();
      this.recheckLater();
    } catch (error) {
      log(`请求悬浮窗权限失败: ${String(error)}`);
    }
  }

  private recheckLater(): void {
    setTimeout(() => void this.checkAllPermissions(), PERMISSION_RECHECK_DELAY_MS);
  }
}
