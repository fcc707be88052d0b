import { makeObservable, observable, runInAction } from 'mobx';
import { MethodChannel, type MethodCall } from '../core/platform/method_channel';
import { PAYMENT_MONITOR_CHANNEL } from '../core/platform/simulated_payment_monitor';
import { Registry } from '../core/registry';
import { paymentInfoFromMap, paymentInfoText, type PaymentInfo } from '../models/payment_info';
import { PaymentEventDispatcher } from './payment_event_dispatcher';

function log(line: string): void {
  console.debug(line);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Reacts to the monitor's report that its accessibility service connected. */
export type ConnectionCallback = () => Promise<void>;

/**
 * The app's end of the channel "payment_monitor": the one handler of the native monitor's calls
 * (payments become events of the dispatcher) and the six calls the app makes to the monitor.
 */
export class PaymentListenerService {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'PaymentListenerService';

  isListening = false;
  private readonly dispatcher: PaymentEventDispatcher;
  private readonly channel = new MethodChannel(PAYMENT_MONITOR_CHANNEL);
  private connectionCallback: ConnectionCallback | null = null;

  constructor() {
    this.dispatcher = Registry.find(PaymentEventDispatcher);
    makeObservable(this, { isListening: observable });
  }

  onInit(): void {
    this.channel.setMethodCallHandler((call) => this.handleNativeCall(call));
  }

  /** Who re-reads the permissions when the accessibility service connects (the monitor page). */
  setConnectionCallback(callback: ConnectionCallback | null): void {
    this.connectionCallback = callback;
  }

  checkOverlayPermission(): Promise<boolean> {
    return this.check('checkOverlayPermission', '检查悬浮窗权限失败: ');
  }

  checkAccessibilityPermission(): Promise<boolean> {
    return this.check('checkAccessibilityPermission', '检查无障碍权限失败: ');
  }

  async requestAccessibilityPermission(): Promise<void> {
    await this.request('requestAccessibilityPermission', '请求无障碍权限失败: ');
  }

  async requestOverlayPermission(): Promise<void> {
    await this.request('requestOverlayPermission', '请求悬浮窗权限失败: ');
  }

  async startListening(): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod('startMonitoring');
      if (answer !== true) return false;
      runInAction(() => (this.isListening = true));
      log('支付监听服务已启动');
      return true;
    } catch (error) {
      log(`启动支付监听失败: ${String(error)}`);
      return false;
    }
  }

  async stopListening(): Promise<void> {
    try {
      await this.channel.invokeMethod('stopMonitoring');
      runInAction(() => (this.isListening = false));
      log('支付监听服务已停止');
    } catch (error) {
      log(`停止支付监听失败: ${String(error)}`);
    }
  }

  private async check(method: string, failure: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(method)) === true;
    } catch (error) {
      log(`${failure}${String(error)}`);
      return false;
    }
  }

  private async request(method: string, failure: string): Promise<void> {
    try {
      await this.channel.invokeMethod(method);
    } catch (error) {
      log(`${failure}${String(error)}`);
    }
  }

  // Every call gets an empty success answer, whatever happens inside.
  private async handleNativeCall(call: MethodCall): Promise<null> {
    log(`收到原生端调用: ${call.method}, 参数: ${text(call.arguments)}`);
    switch (call.method) {
      case 'onPaymentDetected':
        log(`支付检测数据: ${text(call.arguments)}`);
        this.handOver(call.arguments, '处理支付检测事件失败: ', (info) => {
          log(`检测到支付行为: ${paymentInfoText(info)}`);
          void this.dispatcher.dispatchPaymentDetected(info);
        });
        break;
      case 'onPaymentCompleted':
        this.handOver(call.arguments, '处理支付完成事件失败: ', (info) => {
          log(`支付已完成: ${paymentInfoText(info)}`);
          void this.dispatcher.dispatchPaymentCompleted(info);
        });
        break;
      case 'onPaymentCanceled':
        this.handOver(call.arguments, '处理支付取消事件失败: ', (info) => {
          log(`支付已取消: ${paymentInfoText(info)}`);
          void this.dispatcher.dispatchPaymentCanceled(info);
        });
        break;
      case 'onAccessibilityServiceConnected':
        log('无障碍服务已连接');
        log('无障碍服务已连接，更新权限状态');
        try {
          await this.connectionCallback?.();
        } catch (error) {
          log(`处理无障碍服务连接回调失败: ${String(error)}`);
        }
        break;
      case 'onAccessibilityServiceDisconnected':
        log('无障碍服务已断开');
        log('无障碍服务已断开，更新权限状态');
        break;
      default:
        log(`未知的原生调用: ${call.method}`);
    }
    return null;
  }

  private handOver(args: unknown, failure: string, dispatch: (info: PaymentInfo) => void): void {
    let info: PaymentInfo;
    try {
      info = paymentInfoFromMap(args);
    } catch (error) {
      log(`${failure}${String(error)}`);
      return;
    }
    dispatch(info);
  }
}
