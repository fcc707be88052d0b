/*
 * Checks how PaymentMonitorController turns detected payments into rows of payment_intercepts and
 * into the figures a screen shows. A payment goes in through the simulated monitor, the controller
 * judges it by threshold and category, and the tests read the stored rows back with the user's own
 * client. The figures follow the table only after a first refreshStatistics, so a test that
 * watches them calls it. Rows and figures arrive some time after the report, so they are polled,
 * while absences are checked after a fixed wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { Registry } from '../../../src/core/registry';
import { SpUtil } from '../../../src/core/sp_util';
import { PaymentMonitorController } from '../../../src/state/payment/payment_monitor_controller';
import { PaymentMonitorService } from '../../../src/services/payment_monitor_service';
import { InterceptStatsService } from '../../../src/services/intercept_stats_service';
import { paymentWorld, settle, type PaymentWorld } from './payment_world';

let backend: TestBackend;
let world: PaymentWorld;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let phone = 13700000300;
beforeEach(async () => {
  world = await paymentWorld(backend, String((phone += 1)));
});
afterEach(() => world.close());

function start(): PaymentMonitorController {
  return Registry.put(new PaymentMonitorController(), { permanent: true });
}

/**
 * Oldest first, so a test can compare the whole list. Comparing all of it also catches a second
 * row written for the same payment.
 */
async function rows() {
  const { data } = await world.client
    .from('payment_intercepts')
    .select('intercept_type, intercept_reason, amount, category')
    .order('created_at');
  return data ?? [];
}

/**
 * Awaiting the report does not promise a stored row, so the tests poll rows() or the controller
 * afterwards.
 */
const detect = (amount: number, category: string) =>
  world.monitor.report('onPaymentDetected', { app: '微信', amount, merchant: '店', category });

describe('the payment monitor controller', () => {
  it('loads a stored empty category list as the defaults', async () => {
    // The empty list falls back to the three default categories, while the stored threshold of 30
    // is used as it is.
    await SpUtil.setStringList('smart_intercept_categories', []);
    await SpUtil.setDouble('smart_intercept_threshold', 30);
    const controller = start();
    expect(controller.interceptCategories).toEqual(['购物', '娱乐', '游戏']);
    expect(controller.interceptThreshold).toBe(30);
  });

  it('reads no figures until a screen asks for them, then follows the records', async () => {
    // Every read of the figures starts with the totals.
    const totalsReads = () =>
      world.requests.filter((path) => path.endsWith('/user_intercept_stats'));
    const controller = start();
    await detect(150, '购物');
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1));
    // The row is stored by now; the extra 100 ms give an unasked read of the totals time to appear
    // in the request log.
    await settle(100);
    expect(totalsReads()).toEqual([]);
    expect(controller.totalInterceptions).toBe(0);

    await controller.refreshStatistics();
    expect([controller.totalInterceptions, controller.todayInterceptions]).toEqual([1, 1]);
    // 40 is under the threshold of 100, but 购物 is an intercepted category, so it is recorded. The
    // count reaches 2 without another refresh by the test.
    await detect(40, '购物');
    await vi.waitFor(() => expect(controller.totalInterceptions).toBe(2));
    expect(totalsReads().length).toBeGreaterThanOrEqual(2);
  });

  // The threshold is inclusive: exactly 100 is already blocked. 30 is blocked by category alone,
  // and 150 in 购物 meets both rules, whose reasons are joined with the threshold first.
  it.each([
    [100, '餐饮', '金额超过阈值(100.0元)'],
    [30, '购物', '属于拦截分类(购物)'],
    [150, '购物', '金额超过阈值(100.0元), 属于拦截分类(购物)'],
  ])('records %d in %s as blocked with its reason', async (amount, category, reason) => {
    const controller = start();
    await controller.refreshStatistics();
    await detect(amount, category);
    await vi.waitFor(async () =>
      expect(await rows()).toEqual([
        { intercept_type: 'blocked', intercept_reason: reason, amount, category },
      ]),
    );
    await vi.waitFor(() => expect(controller.todayInterceptions).toBe(1));
    expect(controller.totalInterceptions).toBe(1);
    // A refresh after the live update must replace the figure, not add to it: the one payment
    // still counts as 1.
    await controller.refreshStatistics();
    expect(controller.totalInterceptions).toBe(1);
    expect(controller.todayInterceptions).toBe(1);
    expect(controller.totalAmountSaved).toBe(amount);
  });

  it('writes its row beside the engine’s outcome row, and none with 智能拦截 off', async () => {
    const engine = Registry.put(new PaymentMonitorService({ facility: world.facility }), {
      permanent: true,
    });
    const controller = start();
    // The monitor page is open: it has read the figures.
    await controller.refreshStatistics();
    await settle(150);
    controller.toggleSmartIntercept(false);
    // Two services hear this payment. With the switch off the controller writes nothing, and the
    // engine writes its row once the user has chosen on the overlay, so the table stays empty
    // while the overlay waits.
    await detect(150, '购物');
    await vi.waitFor(() => expect(engine.isOverlayShowing).toBe(true));
    await settle(100);
    expect(await rows()).toEqual([]);
    await world.facility.overlay?.choose('用户选择：我再想想');
    await vi.waitFor(async () =>
      expect((await rows()).map((r) => r.intercept_reason)).toEqual(['用户取消支付']),
    );
    // The page's figures follow the engine's record, as the backend's totals hold it.
    await vi.waitFor(() => expect(controller.totalInterceptions).toBe(1));
    expect(controller.todayInterceptions).toBe(1);
    expect(controller.totalAmountSaved).toBe(150);
  });

  it('follows the records as the statistics screens change and delete them', async () => {
    const controller = start();
    await controller.refreshStatistics();
    await detect(100, '餐饮');
    await detect(120, '餐饮');
    await vi.waitFor(() => expect(controller.totalInterceptions).toBe(2));
    expect(controller.totalAmountSaved).toBe(220);
    // The row may be either of the two, so the expected rest is worked out from its own amount:
    // 220 - 120 = 100, or 220 - 100 = 120.
    const [first] = await InterceptStatsService.getPaymentIntercepts(10);
    expect(await InterceptStatsService.updateInterceptDecision(first.id, 'confirmed')).toBe(true);
    // A payment let through saves nothing.
    await vi.waitFor(() => expect(controller.totalAmountSaved).toBe(220 - first.amount));
    expect(await InterceptStatsService.deleteInterceptRecord(first.id)).toBe(true);
    await vi.waitFor(() => expect(controller.totalInterceptions).toBe(1));
    expect(controller.todayInterceptions).toBe(1);
  });

  it('raises no counter for a refused insert', async () => {
    const controller = start();
    await controller.refreshStatistics();
    // PostgreSQL text cannot hold a NUL character, so the backend refuses the row.
    await world.monitor.report('onPaymentDetected', {
      app: '微信',
      amount: 150,
      merchant: 'bad\u0000name',
      category: '购物',
    });
    // A refused row leaves nothing to poll for, so the test waits a fixed time before checking
    // that nothing changed.
    await settle(300);
    expect(await rows()).toEqual([]);
    expect(controller.totalInterceptions).toBe(0);
    expect(controller.todayInterceptions).toBe(0);
  });

  it('counts only today’s records as today’s', async () => {
    const now = new Date();
    // One minute before local midnight is a close case that must not count as today. Day 0, which
    // this gives on the first of a month, rolls back to the last day of the month before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59);
    for (const at of [yesterday, now]) {
      await world.client.from('payment_intercepts').insert({
        user_id: world.userId,
        amount: 10,
        intercept_type: 'blocked',
        original_timestamp: at.toISOString(),
      });
    }
    const controller = start();
    await controller.refreshStatistics();
    expect(controller.totalInterceptions).toBe(2);
    expect(controller.todayInterceptions).toBe(1);
  });

  it('turns the service on: smart reminder on, listening started with both permissions', async () => {
    await world.listener.stopListening();
    await SpUtil.setBool('smart_intercept_enable', false);
    const controller = start();
    await controller.toggleMonitoring();
    expect(controller.smartReminderEnabled).toBe(true);
    expect(controller.isMonitoring).toBe(true);
    // Off keeps the native listening, as the switch shows the listening state.
    await controller.toggleMonitoring();
    expect(controller.smartReminderEnabled).toBe(false);
    expect(SpUtil.getBool('smart_intercept_enable')).toBe(false);
    expect(controller.isMonitoring).toBe(true);
  });

  it('asks for the missing permission first when turned on without them', async () => {
    await world.listener.stopListening();
    world.monitor.setPermission('overlay', false);
    await world.permissions.checkAllPermissions();
    const controller = start();
    expect(await controller.startMonitoring()).toBe(false);
    // Accessibility is still granted by the world, so the sheet opened is the overlay's, and
    // startMonitoring reports false instead of listening.
    expect(world.monitor.settingsSheet).toBe('overlay');
    expect(controller.isMonitoring).toBe(false);
  });
});
