import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { dayText } from '../../../src/core/date_text';
import { Registry } from '../../../src/core/registry';
import { PortNames } from '../../../src/core/platform/named_ports';
import { SpUtil } from '../../../src/core/sp_util';
import { saveTransactionMessage } from '../../../src/models/overlay_messages';
import { AccessibilityAutoRecordController } from '../../../src/state/payment/accessibility_auto_record_controller';
import { paymentWorld, settle, type PaymentWorld } from './payment_world';

let backend: TestBackend;
let world: PaymentWorld;
let controller: AccessibilityAutoRecordController;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let phone = 13700000200;
beforeEach(async () => {
  world = await paymentWorld(backend, String((phone += 1)));
  await SpUtil.setBool('accessibilityAutoRecord', true);
  controller = Registry.put(new AccessibilityAutoRecordController({ facility: world.facility }), {
    permanent: true,
  });
});
afterEach(() => world.close());

const complete = (payment: Record<string, unknown>) =>
  world.monitor.report('onPaymentCompleted', payment);

async function account(name: string, assetType: string): Promise<string> {
  const { data, error } = await world.client
    .from('assets')
    .insert({ user_id: world.userId, name, asset_type: assetType, balance: 0 })
    .select('id')
    .single();
  expect(error).toBeNull();
  return String(data?.id);
}

async function bills() {
  const { data, error } = await world.client
    .from('transactions')
    .select('amount, category, note, date, type, account_id, is_auto_record, is_budgeted');
  expect(error).toBeNull();
  return data ?? [];
}

/** The form as the user sees it once the proposal has arrived. */
async function openForm() {
  const overlay = await vi.waitUntil(() => world.facility.overlay, { timeout: 3000 });
  await vi.waitFor(() => expect(overlay.amountText).not.toBe(''), { timeout: 3000 });
  return overlay;
}

describe('automatic recording', () => {
  it('proposes the payment with the oldest cash account and writes one bill for two presses of 保存', async () => {
    const cash = await account('现金', '现金');
    await account('零钱', '现金');
    await complete({ app: '微信', amount: 38, merchant: 'A|B&C=D 12345', category: '餐饮' });
    const overlay = await openForm();
    expect(overlay.isAutoRecordMode).toBe(true);
    expect(overlay.amountText).toBe('38.00');
    expect(overlay.paymentInfo.merchant).toBe('A|B&C=D 12345');
    expect(overlay.noteText).toBe('A|B&C=D 12345');
    expect(overlay.shownAccountName).toBe('现金');
    expect(overlay.selectedAccountId).toBe(cash);
    await Promise.all([overlay.save(), overlay.save()]);
    await vi.waitFor(() => expect(world.listener.isListening).toBe(false));
    expect(await bills()).toEqual([
      {
        amount: 38,
        category: '餐饮',
        note: 'A|B&C=D 12345',
        date: dayText(new Date()),
        type: 'expense',
        account_id: cash,
        is_auto_record: true,
        is_budgeted: false,
      },
    ]);
    expect(world.facility.visible).toBe(false);
    expect(controller.totalRecords).toBe(1);
    expect(controller.totalAmount).toBe(38);
  });

  it('writes one bill when two saves of one showing reach it', async () => {
    await complete({ app: '微信', amount: 15, merchant: '花店', category: '购物' });
    await openForm();
    const port = PortNames.lookup('AUTO_RECORD_PORT');
    const message = saveTransactionMessage({ amount: 15, merchant: '花店', category: '购物' });
    port?.send(message);
    port?.send(message);
    await vi.waitFor(() => expect(world.listener.isListening).toBe(false));
    await settle(100);
    expect(await bills()).toHaveLength(1);
  });

  it('keeps the form open with "金额必须大于0" for an amount of 0', async () => {
    await complete({ app: 'com.tencent.mm', amount: 12, merchant: '面包店', category: '餐饮' });
    const overlay = await openForm();
    overlay.setAmountText('0');
    await overlay.save();
    expect(overlay.notice).toEqual({ title: '错误', text: '金额必须大于0' });
    expect(world.facility.visible).toBe(true);
    overlay.setAmountText('abc');
    await overlay.save();
    await settle(50);
    expect(await bills()).toEqual([]);
    expect(world.listener.isListening).toBe(true);
  });

  it('takes back steps as the phone does: an open panel closes first, then the form is cancelled', async () => {
    await complete({ app: '微信', amount: 18, merchant: '水果店', category: '餐饮' });
    const overlay = await openForm();
    overlay.openCategorySelector();
    await overlay.backPressed();
    expect(overlay.showCategorySelector).toBe(false);
    expect(world.facility.visible).toBe(true);
    await overlay.backPressed();
    expect(world.facility.visible).toBe(false);
    await settle(100);
    expect(await bills()).toEqual([]);
    // Cancelling is no save: listening goes on for the next payment.
    expect(world.listener.isListening).toBe(true);
  });

  it('opens one form for the same payment reported twice within 2 s', async () => {
    const payment = { app: '支付宝', amount: 9.9, merchant: '奶茶', category: '餐饮' };
    await complete(payment);
    await complete(payment);
    await openForm();
    await settle(100);
    expect(world.facility.shows).toHaveLength(1);
    expect(world.facility.shows[0]).toEqual({
      height: -1,
      title: '自动记账',
      content: '请确认交易信息',
    });
  });

  it('shows why a refused save failed and writes nothing', async () => {
    await complete({ app: '微信', amount: 20, merchant: '超市', category: '日用品' });
    const overlay = await openForm();
    // An account that does not exist (or is another user's) is refused by the backend.
    overlay.pickAccount({
      id: '00000000-0000-4000-8000-000000000001',
      name: '别人的账户',
      asset_type: '现金',
      balance: 0,
      exclude_from_budget: false,
    });
    await overlay.save();
    // The form stays with the reason, listening goes on, and 保存 can be pressed again.
    await vi.waitFor(() => expect(overlay.notice?.text).toMatch(/^自动记账保存失败: .+/));
    expect(overlay.notice?.title).toBe('错误');
    expect(world.facility.visible).toBe(true);
    expect(world.listener.isListening).toBe(true);
    expect(await bills()).toEqual([]);
    expect(controller.totalRecords).toBe(0);
    const cash = await account('现金', '现金');
    overlay.pickAccount({
      id: cash,
      name: '现金',
      asset_type: '现金',
      balance: 0,
      exclude_from_budget: false,
    });
    await overlay.save();
    await vi.waitFor(() => expect(world.facility.visible).toBe(false));
    expect(await bills()).toMatchObject([{ amount: 20, account_id: cash, note: '超市' }]);
    expect(world.listener.isListening).toBe(false);
    expect(controller.totalRecords).toBe(1);
  });

  it('saves to the default account, made on first need, when the user has no cash account', async () => {
    await complete({ app: '云闪付', amount: 66, merchant: '', category: '' });
    const overlay = await openForm();
    expect(overlay.shownAccountName).toBe('默认账户');
    await overlay.save();
    await vi.waitFor(async () => expect(await bills()).toHaveLength(1));
    const [bill] = await bills();
    expect(bill).toMatchObject({ category: '其他', note: '自动记账', amount: 66 });
    const { data } = await world.client.from('assets').select('id, name, asset_type');
    expect(data).toEqual([{ id: bill.account_id, name: '默认账户', asset_type: '其他' }]);
  });

  it.each([
    ['QQ', false],
    ['未知应用', false],
    ['微信', true],
    ['com.unionpay', true],
  ])('takes a payment of app %s: %s', (app, expected) => {
    expect(controller.isAppSupported(app)).toBe(expected);
  });

  it('with the switch off remembers the payment, so switching on within 2 s shows nothing', async () => {
    controller.toggleAutoRecord(false);
    const payment = { app: '微信', amount: 5, merchant: '报亭', category: '书籍' };
    await complete(payment);
    controller.toggleAutoRecord(true);
    await complete(payment);
    await settle(800);
    expect(world.facility.shows).toEqual([]);
  });
});
