import { decimalText } from '../core/money';
import { PaymentEventType, type PaymentEvent, type PaymentInfo } from '../models/payment_info';

export type PaymentListener = (event: PaymentEvent) => Promise<void> | void;

function log(line: string): void {
  console.debug(line);
}

/**
 * Carries the monitor's payments to the parts that act on them. Unlike the app-wide event bus it
 * keeps one list per kind of payment, waits for every listener of an event, and keeps a failing
 * listener from disturbing the others.
 */
export class PaymentEventDispatcher {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'PaymentEventDispatcher';

  readonly listeners = new Map<PaymentEventType, PaymentListener[]>([
    [PaymentEventType.detected, []],
    [PaymentEventType.completed, []],
    [PaymentEventType.canceled, []],
  ]);

  onPaymentDetected(listener: PaymentListener): void {
    log(`新增支付检测事件监听器，当前监听器数量: ${this.add(PaymentEventType.detected, listener)}`);
  }

  onPaymentCompleted(listener: PaymentListener): void {
    log(
      `新增支付完成事件监听器，当前监听器数量: ${this.add(PaymentEventType.completed, listener)}`,
    );
  }

  onPaymentCanceled(listener: PaymentListener): void {
    log(`新增支付取消事件监听器，当前监听器数量: ${this.add(PaymentEventType.canceled, listener)}`);
  }

  removeListener(type: PaymentEventType, listener: PaymentListener): void {
    const list = this.listOf(type);
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    log(`移除${type}事件监听器，剩余监听器数量: ${list.length}`);
  }

  dispatchPaymentDetected(info: PaymentInfo): Promise<void> {
    return this.dispatch({ type: PaymentEventType.detected, paymentInfo: info });
  }

  dispatchPaymentCompleted(info: PaymentInfo): Promise<void> {
    return this.dispatch({ type: PaymentEventType.completed, paymentInfo: info });
  }

  dispatchPaymentCanceled(info: PaymentInfo): Promise<void> {
    return this.dispatch({ type: PaymentEventType.canceled, paymentInfo: info });
  }

  private listOf(type: PaymentEventType): PaymentListener[] {
    let list = this.listeners.get(type);
    if (!list) {
      list = [];
      this.listeners.set(type, list);
    }
    return list;
  }

  private add(type: PaymentEventType, listener: PaymentListener): number {
    const list = this.listOf(type);
    list.push(listener);
    return list.length;
  }

  private async dispatch(event: PaymentEvent): Promise<void> {
    const { type, paymentInfo } = event;
    log(`分发${type}事件: ${paymentInfo.merchant} - ${decimalText(paymentInfo.amount)}元`);
    // A listener added during this dispatch takes part from the next one.
    const list = [...(this.listeners.get(type) ?? [])];
    if (list.length === 0) {
      log(`没有${type}事件的监听器`);
      return;
    }
    // Each listener runs up to its first wait before the next starts; then all go on side by side.
    const guards = list.map(async (listener) => {
      try {
        await listener(event);
      } catch (error) {
        log(`事件监听器执行失败: ${String(error)}`);
      }
    });
    await Promise.all(guards);
    log(`${type}事件分发完成，执行了${list.length}个监听器`);
  }
}
