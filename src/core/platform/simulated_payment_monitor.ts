import { makeAutoObservable, runInAction } from 'mobx';
import { checkPermissionsOnResume } from './app_lifecycle';
import { NativeChannels, PlatformException, type MethodCall } from './method_channel';

export const PAYMENT_MONITOR_CHANNEL = 'payment_monitor';

export type DevicePermission = 'accessibility' | 'overlay';

/** One payment as the monitor reports it: the map of the three payment callbacks. */
export type PaymentReport = Record<string, unknown>;

export type PaymentCallback = 'onPaymentDetected' | 'onPaymentCompleted' | 'onPaymentCanceled';

/** Where the browser keeps the granted permissions, as a phone keeps them across app starts. */
export const MONITOR_SIM_SETTING_KEY = 'dev_payment_monitor_sim';

interface StoredGrants {
  accessibility?: boolean;
  overlay?: boolean;
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readGrants(): StoredGrants {
  try {
    const value: unknown = JSON.parse(browserStorage()?.getItem(MONITOR_SIM_SETTING_KEY) ?? '{}');
    return typeof value === 'object' && value !== null ? (value as StoredGrants) : {};
  } catch {
    return {};
  }
}

/**
 * The native payment monitor's stand-in: the phone's accessibility service that watches the
 * payment apps. It answers the six calls of the channel "payment_monitor"; a permission request
 * opens its settings sheet, where the permission is granted or withdrawn; payments are reported
 * (by the developer panel or a test) only while the app has it monitoring, as the real service
 * only reports while it runs.
 */
export class SimulatedPaymentMonitor {
  accessibilityEnabled: boolean;
  overlayAllowed: boolean;
  monitoring = false;
  /** The settings page a request opened, until the user comes back from it. */
  settingsSheet: DevicePermission | null = null;
  /** Native failures scripted per method (tests): the call raises a platform error. */
  readonly failures = new Map<string, string>();
  /** Answers scripted per method (tests): given back instead of the real one. */
  readonly answers = new Map<string, unknown>();

  constructor(options: { persist?: boolean } = {}) {
    const grants = options.persist === false ? {} : readGrants();
    this.persist = options.persist !== false;
    this.accessibilityEnabled = grants.accessibility === true;
    this.overlayAllowed = grants.overlay === true;
    makeAutoObservable<this, 'persist'>(this, { failures: false, answers: false, persist: false });
  }

  private readonly persist: boolean;

  /** Becomes the native side of "payment_monitor". */
  attach(): this {
    NativeChannels.attach(PAYMENT_MONITOR_CHANNEL, { handle: (call) => this.handle(call) });
    return this;
  }

  async handle(call: MethodCall): Promise<unknown> {
    const failure = this.failures.get(call.method);
    if (failure !== undefined) throw new PlatformException('ERROR', failure);
    if (this.answers.has(call.method)) return this.answers.get(call.method);
    switch (call.method) {
      case 'checkOverlayPermission':
        return this.overlayAllowed;
      case 'checkAccessibilityPermission':
        return this.accessibilityEnabled;
      case 'requestAccessibilityPermission':
        runInAction(() => (this.settingsSheet = 'accessibility'));
        return null;
      case 'requestOverlayPermission':
        runInAction(() => (this.settingsSheet = 'overlay'));
        return null;
      case 'startMonitoring':
        // The service can only monitor while it is enabled.
        runInAction(() => (this.monitoring = this.accessibilityEnabled));
        return this.monitoring;
      case 'stopMonitoring':
        runInAction(() => (this.monitoring = false));
        return true;
      default:
        throw new PlatformException('notImplemented', call.method);
    }
  }

  /** The user switches a permission in the system settings. */
  setPermission(permission: DevicePermission, granted: boolean): void {
    if (permission === 'overlay') {
      this.overlayAllowed = granted;
    } else if (this.accessibilityEnabled !== granted) {
      this.accessibilityEnabled = granted;
      if (!granted) this.monitoring = false;
      void NativeChannels.callApp(
        PAYMENT_MONITOR_CHANNEL,
        granted ? 'onAccessibilityServiceConnected' : 'onAccessibilityServiceDisconnected',
      );
    }
    if (this.persist) {
      browserStorage()?.setItem(
        MONITOR_SIM_SETTING_KEY,
        JSON.stringify({ accessibility: this.accessibilityEnabled, overlay: this.overlayAllowed }),
      );
    }
    // From the settings page the app learns of it on the way back (`closeSettings`); a change
    // made with the app in front (the developer panel) is as if the user had just come back.
    if (this.settingsSheet === null) checkPermissionsOnResume();
  }

  /** The user leaves the settings page; the app comes back to the foreground. */
  closeSettings(): void {
    if (this.settingsSheet === null) return;
    this.settingsSheet = null;
    checkPermissionsOnResume();
  }

  /**
   * Reports one payment to the app. Gives false, reporting nothing, while not monitoring;
   * otherwise the app's answer arrives and true is given.
   */
  async report(callback: PaymentCallback, payment: PaymentReport | null): Promise<boolean> {
    if (!this.monitoring) return false;
    await NativeChannels.callApp(PAYMENT_MONITOR_CHANNEL, callback, payment);
    return true;
  }
}

let installed: SimulatedPaymentMonitor | null = null;

/** The browser's monitor, made and attached on first use. */
export function simulatedPaymentMonitor(): SimulatedPaymentMonitor {
  installed ??= new SimulatedPaymentMonitor().attach();
  return installed;
}

/** Replaces the browser's monitor (tests). */
export function installSimulatedPaymentMonitor(
  monitor: SimulatedPaymentMonitor | null,
): SimulatedPaymentMonitor | null {
  installed = monitor?.attach() ?? null;
  if (!monitor) NativeChannels.attach(PAYMENT_MONITOR_CHANNEL, null);
  return installed;
}
