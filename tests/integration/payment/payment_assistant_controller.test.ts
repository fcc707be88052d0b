/*
 * Drives the payment assistant page's controller over a signed-in user, the local backend and a
 * simulated monitor. A test changes the monitor's permissions, the stored preferences or the
 * intercept table, then calls the page's own lifecycle methods and reads its getters. The page
 * takes its switches and figures from the feature controllers in the Registry, so open() registers
 * those before it creates the page. A changed permission counts once checkAllPermissions has run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { Registry } from '../../../src/core/registry';
import { SpUtil } from '../../../src/core/sp_util';
import { AccessibilityAutoRecordController } from '../../../src/state/payment/accessibility_auto_record_controller';
import { PaymentAssistantController } from '../../../src/pages/payment_assistant/payment_assistant_controller';
import { PaymentMonitorController } from '../../../src/state/payment/payment_monitor_controller';
import { paymentWorld, type PaymentWorld } from './payment_world';

let backend: TestBackend;
let world: PaymentWorld;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let phone = 13700000500;
beforeEach(async () => {
  world = await paymentWorld(backend, String((phone += 1)));
  // paymentWorld leaves monitoring on. Stopping it here means that a later true isListening comes
  // from what the test does, not from the setup.
  await world.listener.stopListening();
});
afterEach(() => world.close());

/**
 * Runs onInit but not onReady, so a test can look at the page before its opening work and start
 * that work itself. With false, the Registry holds neither feature controller.
 */
function open(withFeatures = true): PaymentAssistantController {
  if (withFeatures) {
    Registry.put(new PaymentMonitorController(), { permanent: true });
    Registry.put(new AccessibilityAutoRecordController({ facility: world.facility }), {
      permanent: true,
    });
  }
  const c = new PaymentAssistantController();
  c.onInit();
  return c;
}

describe('the payment assistant', () => {
  it('starts nothing with both switches off, and listening once one is turned on', async () => {
    await SpUtil.setBool('smart_intercept_enable', false);
    const c = open();
    c.onReady();
    // Nothing signals that a start did not happen, so the wait gives an unwanted one 50 ms to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.isListening).toBe(false);
    await c.toggleAutoRecord(true);
    expect(c.isListening).toBe(true);
    // Turning a switch off never stops listening.
    await c.toggleAutoRecord(false);
    expect(c.isListening).toBe(true);
  });

  it('stops listening when a permission is lost, also after the page closed', async () => {
    const c = open();
    c.onReady();
    await vi.waitFor(() => expect(c.isListening).toBe(true));
    // Closing first shows that the stop does not depend on an open page.
    c.onClose();
    world.monitor.setPermission('overlay', false);
    await world.permissions.checkAllPermissions();
    await vi.waitFor(() => expect(c.isListening).toBe(false));
  });

  it('asks for accessibility first and for the overlay only once accessibility is granted', async () => {
    world.monitor.setPermission('accessibility', false);
    world.monitor.setPermission('overlay', false);
    await world.permissions.checkAllPermissions();
    await SpUtil.setBool('smart_intercept_enable', false);
    const c = open();
    await c.toggleSmartReminder(true);
    expect(world.monitor.settingsSheet).toBe('accessibility');
    expect(c.isSmartReminderEnabled).toBe(false);
    world.monitor.closeSettings();
    world.monitor.setPermission('accessibility', true);
    await world.permissions.checkAllPermissions();
    await c.toggleSmartReminder(true);
    expect(world.monitor.settingsSheet).toBe('overlay');
  });

  it('reads its defaults without the feature controllers', () => {
    const c = open(false);
    expect(c.interceptThreshold).toBe(100);
    expect(c.isSmartReminderEnabled).toBe(false);
    expect(c.supportedApps).toEqual([]);
    // With no monitor controller to hold it, the new 300 is dropped and the default 100 is still
    // read.
    c.updateInterceptThreshold(300);
    expect(c.interceptThreshold).toBe(100);
  });

  it('reads the interception figures as the page opens', async () => {
    const now = new Date().toISOString();
    await world.client
      .from('payment_intercepts')
      .insert({
        user_id: world.userId,
        amount: 66,
        merchant: '店',
        category: '购物',
        payment_app: '微信',
        intercept_type: 'blocked',
        intercept_reason: '属于拦截分类(购物)',
        original_timestamp: now,
      })
      .throwOnError();
    const c = open();
    // The row is already stored, but the figures stay at 0 until onReady: then one interception,
    // 66 prevented.
    expect(c.totalInterceptions).toBe(0);
    c.onReady();
    await vi.waitFor(() => expect([c.totalInterceptions, c.preventedAmount]).toEqual([1, 66]));
  });

  it('sets the automatic-recording figures back to 0 on refresh', async () => {
    const c = open();
    const auto = Registry.find(AccessibilityAutoRecordController);
    auto.totalRecords = 2;
    auto.totalAmount = 50;
    await c.refreshStatistics();
    expect([c.totalAutoRecords, c.totalAutoAmount]).toEqual([0, 0]);
  });
});
