import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeChannels } from '../core/platform/method_channel';
import {
  PAYMENT_MONITOR_CHANNEL,
  SimulatedPaymentMonitor,
} from '../core/platform/simulated_payment_monitor';
import { Registry } from '../core/registry';
import type { PaymentEvent } from '../models/payment_info';
import { PaymentEventDispatcher } from './payment_event_dispatcher';
import { PaymentListenerService } from './payment_listener_service';

let monitor: SimulatedPaymentMonitor;
let service: PaymentListenerService;
let events: PaymentEvent[];
let lines: string[];

beforeEach(() => {
  Registry.resetForTests();
  NativeChannels.resetForTests();
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  monitor = new SimulatedPaymentMonitor({ persist: false }).attach();
  const dispatcher = Registry.put(new PaymentEventDispatcher(), { permanent: true });
  events = [];
  for (const register of [
    'onPaymentDetected',
    'onPaymentCompleted',
    'onPaymentCanceled',
  ] as const) {
    dispatcher[register]((event) => void events.push(event));
  }
  service = Registry.put(new PaymentListenerService(), { permanent: true });
});
afterEach(() => vi.restoreAllMocks());

const call = (method: string, args?: unknown) =>
  NativeChannels.callApp(PAYMENT_MONITOR_CHANNEL, method, args);

describe('payment callbacks from the monitor', () => {
  it('fills the missing keys of a payment with their defaults', async () => {
    const before = Date.now();
    expect(await call('onPaymentDetected', { amount: 25 })).toBeNull();
    expect(events).toHaveLength(1);
    const { type, paymentInfo } = events[0];
    expect(type).toBe('detected');
    expect(paymentInfo).toMatchObject({
      amount: 25,
      merchant: '未知商家',
      category: '其他',
      app: '未知应用',
    });
    expect(paymentInfo.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(lines).toContain(
      '检测到支付行为: PaymentInfo(amount: 25.0, merchant: 未知商家, category: 其他, app: 未知应用)',
    );
  });

  it.each([
    ['onPaymentCompleted', { amount: 10, timestamp: '1700000000000' }, '处理支付完成事件失败: '],
    ['onPaymentCanceled', undefined, '处理支付取消事件失败: '],
    ['onPaymentDetected', { amount: '12' }, '处理支付检测事件失败: '],
    ['onPaymentDetected', { amount: 1, merchant: 42 }, '处理支付检测事件失败: '],
    ['onPaymentDetected', { amount: 1, timestamp: 9e15 }, '处理支付检测事件失败: '],
  ])('drops %s with unreadable arguments %j and still answers', async (method, args, failure) => {
    expect(await call(method, args)).toBeNull();
    expect(events).toEqual([]);
    expect(lines.some((line) => line.startsWith(failure))).toBe(true);
  });

  it('reads the time as milliseconds and keeps other keys out', async () => {
    await call('onPaymentCompleted', {
      amount: 38.5,
      merchant: '便利店',
      category: '餐饮',
      app: '微信',
      timestamp: 1_700_000_000_000,
      extra: 'ignored',
    });
    expect(events[0].type).toBe('completed');
    expect(events[0].paymentInfo).toEqual({
      amount: 38.5,
      merchant: '便利店',
      category: '餐饮',
      app: '微信',
      timestamp: new Date(1_700_000_000_000),
    });
  });

  it('logs an unknown method and answers it with an empty success', async () => {
    expect(await call('onSomethingElse', { a: 1 })).toBeNull();
    expect(lines).toContain('未知的原生调用: onSomethingElse');
  });

  it('asks whoever watches the permissions to check again when the service connects', async () => {
    const recheck = vi.fn(async () => {});
    service.setConnectionCallback(recheck);
    await call('onAccessibilityServiceConnected');
    expect(recheck).toHaveBeenCalledOnce();
    service.setConnectionCallback(async () => {
      throw new Error('boom');
    });
    expect(await call('onAccessibilityServiceConnected')).toBeNull();
    expect(lines).toContain('处理无障碍服务连接回调失败: Error: boom');
  });
});

describe('calls to the monitor', () => {
  it('counts only the truth value true as a granted permission', async () => {
    monitor.answers.set('checkOverlayPermission', 'true');
    monitor.answers.set('checkAccessibilityPermission', true);
    expect(await service.checkOverlayPermission()).toBe(false);
    expect(await service.checkAccessibilityPermission()).toBe(true);
    monitor.failures.set('checkAccessibilityPermission', 'denied');
    expect(await service.checkAccessibilityPermission()).toBe(false);
    expect(lines.some((line) => line.startsWith('检查无障碍权限失败: '))).toBe(true);
  });

  it('starts listening only on the answer true', async () => {
    monitor.answers.set('startMonitoring', 'true');
    expect(await service.startListening()).toBe(false);
    expect(service.isListening).toBe(false);
    monitor.answers.delete('startMonitoring');
    monitor.setPermission('accessibility', true);
    expect(await service.startListening()).toBe(true);
    expect(service.isListening).toBe(true);
    expect(monitor.monitoring).toBe(true);
  });

  it('keeps listening when stopping fails', async () => {
    monitor.setPermission('accessibility', true);
    await service.startListening();
    monitor.failures.set('stopMonitoring', 'busy');
    await service.stopListening();
    expect(service.isListening).toBe(true);
    monitor.failures.delete('stopMonitoring');
    await service.stopListening();
    expect(service.isListening).toBe(false);
  });

  it('reports payments only while the monitor is monitoring', async () => {
    expect(await monitor.report('onPaymentDetected', { amount: 5 })).toBe(false);
    expect(events).toEqual([]);
    monitor.setPermission('accessibility', true);
    await service.startListening();
    expect(await monitor.report('onPaymentDetected', { amount: 5 })).toBe(true);
    expect(events).toHaveLength(1);
  });
});
