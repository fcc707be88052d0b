import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaymentEventType, type PaymentInfo } from '../models/payment_info';
import { PaymentEventDispatcher } from './payment_event_dispatcher';

const info: PaymentInfo = {
  amount: 12.5,
  merchant: '便利店',
  category: '餐饮',
  app: '微信',
  timestamp: new Date(0),
};

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('the payment event dispatcher', () => {
  it('finds no listener for an event nobody subscribed to yet', async () => {
    await new PaymentEventDispatcher().dispatchPaymentCanceled(info);
    expect(lines).toEqual(['分发canceled事件: 便利店 - 12.5元', '没有canceled事件的监听器']);
  });

  it('runs the other listeners to the end when one throws at once and one fails after a wait', async () => {
    const dispatcher = new PaymentEventDispatcher();
    const finished: string[] = [];
    dispatcher.onPaymentDetected(() => {
      throw new Error('at once');
    });
    dispatcher.onPaymentDetected(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error('later');
    });
    dispatcher.onPaymentDetected(async (event) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      finished.push(event.paymentInfo.merchant);
    });
    await expect(dispatcher.dispatchPaymentDetected(info)).resolves.toBeUndefined();
    expect(finished).toEqual(['便利店']);
    expect(lines.filter((line) => line.startsWith('事件监听器执行失败: '))).toEqual([
      '事件监听器执行失败: Error: at once',
      '事件监听器执行失败: Error: later',
    ]);
    expect(lines.at(-1)).toBe('detected事件分发完成，执行了3个监听器');
  });

  it('runs a listener registered twice twice, and removes one of the two', async () => {
    const dispatcher = new PaymentEventDispatcher();
    const calls: string[] = [];
    const listener = async () => void calls.push('x');
    dispatcher.onPaymentCompleted(listener);
    dispatcher.onPaymentCompleted(listener);
    await dispatcher.dispatchPaymentCompleted(info);
    expect(calls).toHaveLength(2);
    dispatcher.removeListener(PaymentEventType.completed, listener);
    expect(lines).toContain('移除completed事件监听器，剩余监听器数量: 1');
    await dispatcher.dispatchPaymentCompleted(info);
    expect(calls).toHaveLength(3);
  });

  it('starts every listener before the first one finishes and waits for the slowest', async () => {
    const dispatcher = new PaymentEventDispatcher();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    dispatcher.onPaymentDetected(async () => {
      order.push('slow starts');
      await gate;
      order.push('slow ends');
    });
    dispatcher.onPaymentDetected(async () => void order.push('fast runs'));
    let done = false;
    const dispatch = dispatcher.dispatchPaymentDetected(info).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['slow starts', 'fast runs']);
    expect(done).toBe(false);
    release();
    await dispatch;
    expect(order.at(-1)).toBe('slow ends');
  });
});
