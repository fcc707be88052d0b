/*
 * Drives a payment monitor from simulated payment reports to the rows it leaves in the database,
 * with a fake model supplying the advice. One AI backend serves every test, while each test gets
 * its own world, user number and engine. A report passes the engine's decision, opens an overlay
 * in the world's facility, and the choice made there, or a later report for the same merchant,
 * ends as a row in payment_intercepts. The engine must have subscribed before a report is sent, so
 * the setup waits after creating it. Decision tests skip this path and call shouldIntercept
 * directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AIServiceController } from '../../../src/ai/ai_service_controller';
import { LLMClient } from '../../../src/ai/llm_client';
import { dayText } from '../../../src/core/date_text';
import { Registry } from '../../../src/core/registry';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { BudgetProgressController } from '../../../src/state/budgets/budget_progress_controller';
import { HomeController } from '../../../src/state/home/home_controller';
import { resetSupabaseClientForTests } from '../../../src/core/supabase_client';
import type { PaymentReport } from '../../../src/core/platform/simulated_payment_monitor';
import {
  PaymentMonitorService,
  type BudgetCategoryRow,
} from '../../../src/services/payment_monitor_service';
import {
  gate,
  step,
  streamedText,
  type FakeReply,
  type RecordedRequest,
} from '../../fake_llm/fake_llm';
import { startAiBackend, type AiBackend } from '../ai/ai_backend';
import { settle as settleBudget } from '../budget/budget_world';
import { paymentWorld, settle, type PaymentWorld } from './payment_world';

let ai: AiBackend;
let world: PaymentWorld;
let engine: PaymentMonitorService;
/**
 * Read through a closure at decision time, so a test may assign a new array after the engine has
 * been built.
 */
let budgetRows: BudgetCategoryRow[];
let lines: string[];

beforeAll(async () => {
  ai = await startAiBackend();
});
afterAll(() => ai.close());

/**
 * Raised before each use: the first test gets 13700000101, and no two tests in this file share a
 * number on the shared backend.
 */
let phone = 13700000100;
beforeEach(async () => {
  world = await paymentWorld(ai.backend, String((phone += 1)));
  // The fake outlives a single test, so its log is emptied in place; otherwise a test that
  // searches the recorded requests could match one sent by an earlier test.
  ai.fake.requests.length = 0;
  lines = [];
  // A refused overlay is told apart only by its debug line here, such as cool-down against
  // duplicate, so the lines are collected for the tests to search.
  console.debug = (line: unknown) => void lines.push(String(line));
  budgetRows = [];
  // The advice's snapshot reads the home tab's figures, as in the app once the shell is built.
  Registry.put(new HomeController({ client: world.client }), { service: true });
  const llmClient = new LLMClient({
    client: world.client,
    functionsUrl: `${ai.backend.url}/functions/v1`,
  });
  engine = Registry.put(
    new PaymentMonitorService({
      facility: world.facility,
      aiService: new AIServiceController({ llmClient }),
      // Returns whatever array budgetRows holds when the engine asks, wrapped as a single group.
      categoryGroups: () => [{ budgets: budgetRows }],
    }),
    { permanent: true },
  );
  await settle(150); // the engine subscribes 100 ms after its start
});
afterEach(() => world.close());

/**
 * Sends one report through the simulated monitor. The app name comes before the spread, so a
 * payment that carries its own app overrides it.
 */
const report = (
  callback: 'onPaymentDetected' | 'onPaymentCompleted' | 'onPaymentCanceled',
  payment: PaymentReport,
) => world.monitor.report(callback, { app: '微信', ...payment });

/**
 * Reads the intercepts through the world's own client, oldest first. The error is checked before
 * the fallback to an empty list, so a failed read cannot pass for "nothing recorded".
 */
async function records(): Promise<
  { intercept_type: string; intercept_reason: string; amount: number }[]
> {
  const { data, error } = await world.client
    .from('payment_intercepts')
    .select('intercept_type, intercept_reason, amount')
    .order('created_at');
  expect(error).toBeNull();
  return data ?? [];
}

/**
 * Gives null when the user has no totals row, because maybeSingle accepts zero rows.
 */
async function totals() {
  const { data } = await world.client.from('user_intercept_stats').select('*').maybeSingle();
  return data as {
    total_intercepts: number;
    blocked_payments: number;
    confirmed_payments: number;
  } | null;
}

describe('the intercept decision', () => {
  // Spending is passed as a negative number and simply added: row(100, -80) leaves 20, row(100,
  // -110) leaves -10, and row(0, 0, 20) leaves the 20 carried over.
  const row = (budget: number, spent: number, carry = 0) => ({
    category: '餐饮',
    budget,
    remaining: budget + spent + carry,
    previous_month_remaining: carry,
  });
  // Without a budget row the amount alone decides, and the limit is inclusive: 100 intercepts,
  // 99.99 does not. With a row, the payment must exceed what remains: against 20 left, 30
  // intercepts but exactly 20 does not, and with -10 left even 5 does. 其他 and 购物 intercept at 1
  // with no row at all.
  it.each([
    [100, '餐饮', [], true],
    [99.99, '餐饮', [], false],
    [99.99, '餐饮', [row(50, 0)], true],
    [30, '餐饮', [row(100, -80)], true],
    [10, '餐饮', [row(100, -80)], false],
    [20, '餐饮', [row(100, -80)], false],
    [5, '餐饮', [row(100, -110)], true],
    // No budget and no carry: nothing to overspend, whatever was spent.
    [30, '餐饮', [row(0, 0)], false],
    [30, '餐饮', [row(0, -45)], false],
    // A carry from last month is money to overspend even without this month's budget.
    [30, '餐饮', [row(0, 0, 20)], true],
    [10, '餐饮', [row(0, 0, 20)], false],
    [1, '其他', [], true],
    [1, '购物', [], true],
    [1, '交通', [row(0, 0)], false],
  ] as const)(
    'a payment of %d in %s against budget rows %j: %s',
    (amount, category, rows, expected) => {
      // The table is declared as const, so its rows are read-only; the spread makes the mutable
      // array that budgetRows needs.
      budgetRows = [...rows];
      const info = { amount, category, merchant: '店', app: '微信', timestamp: new Date() };
      expect(engine.shouldIntercept(info)).toBe(expected);
    },
  );
});

describe('the overspend rule against the budget page', () => {
  // Taken once, so the budget's year and month, the transaction's date and the payment's timestamp
  // agree even if midnight passes while a test runs.
  const now = new Date();
  const meal = (amount: number) => ({
    amount,
    category: '餐饮',
    merchant: '食堂',
    app: '微信',
    timestamp: now,
  });

  /**
   * 餐饮 with this month's budget and spending, the budget page's controller registered as the
   * root registration declares it, and an engine that reads that page (the one of beforeEach
   * reads a fixed list).
   */
  async function mealBudget(budget: number, spent: number): Promise<PaymentMonitorService> {
    const db = ai.backend.ctx.db;
    const { rows: groups } = await db.query<{ id: string }>(
      `insert into public.category_groups (user_id, name) values ($1, '日常') returning id`,
      [world.userId],
    );
    // The inserts must follow this order: the category type needs the returned group id, and the
    // monthly budget needs the returned type id.
    const { rows: types } = await db.query<{ id: string }>(
      `insert into public.category_budget_types (user_id, category, group_id)
       values ($1, '餐饮', $2) returning id`,
      [world.userId, groups[0].id],
    );
    // getMonth counts from 0 while the month column counts from 1, hence the added 1.
    await db.query(
      `insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
       values ($1, $2, $3, $4, $5)`,
      [world.userId, types[0].id, now.getFullYear(), now.getMonth() + 1, budget],
    );
    // Spending is stored as a positive amount of type expense; the page subtracts it, so 20 spent
    // on a budget of 0 shows as -20 remaining.
    await db.query(
      `insert into public.transactions (user_id, date, type, category, amount, note)
       values ($1, $2, 'expense', '餐饮', $3, '')`,
      [world.userId, dayText(now), spent],
    );
    // Nothing is built here: the factory runs at the first look-up. Whoever looks first, the
    // engine or the test, therefore starts the page's load.
    Registry.lazyPut(
      BudgetProgressController,
      () => new BudgetProgressController(Registry.find(SupabaseService)),
      { recreate: true },
    );
    // No categoryGroups callback is passed, which makes this engine take its rows from the
    // registered page controller instead of budgetRows.
    return new PaymentMonitorService({ facility: world.facility });
  }

  it('intercepts 30 in 餐饮 with 20 left this month, and not 10', async () => {
    const budgets = await mealBudget(100, 80);
    // The engine's first look-up makes the page's controller and starts its load.
    expect(budgets.shouldIntercept(meal(30))).toBe(false);
    // This look-up returns the controller the engine has just caused to be made. Once its load has
    // settled, 100 - 80 leaves 20, so 30 goes over and 10 does not.
    await settleBudget(Registry.find(BudgetProgressController));
    expect(budgets.shouldIntercept(meal(30))).toBe(true);
    expect(budgets.shouldIntercept(meal(10))).toBe(false);
  });

  it('does not intercept 30 in 餐饮 when its budget is 0, however much was spent in it', async () => {
    const budgets = await mealBudget(0, 20);
    // Here the test makes the controller itself and lets it load, so the single decision at the
    // end cannot be false merely because no data had arrived.
    const controller = Registry.find(BudgetProgressController);
    await settleBudget(controller);
    // The page showing every category, as it shows a new user's freshly made defaults.
    controller.toggleCategoryDisplayMode();
    await settleBudget(controller);
    const row = controller.categoryGroups
      .flatMap((group) => group.budgets)
      .find((entry) => entry.category === '餐饮');
    // Proves that the row is present and overspent. The false that follows then comes from the
    // zero budget and not from a missing category.
    expect(row).toMatchObject({ budget: 0, remaining: -20 });
    expect(budgets.shouldIntercept(meal(30))).toBe(false);
  });
});

describe('an intercept showing', () => {
  it('shows the payment, forwards the growing advice and records "我再想想" as blocked', async () => {
    // Holds the stream between the first and second pieces, so the half-finished advice can be
    // observed for as long as the test needs.
    const held = gate();
    const advice: FakeReply = {
      steps: [step.content('这笔'), step.hold(held), step.content('消费偏高'), step.done()],
    };
    // The home tab's slogan may ask the model too; only the advice request gets the held reply.
    const reply = (request: RecordedRequest) =>
      JSON.stringify(request.body).includes('消费拦截悬浮窗') ? advice : streamedText('好的');
    // The same chooser is scripted twice, since the advice and the slogan may arrive in either
    // order; each request picks its reply by its own body.
    ai.fake.script(reply, reply);
    await report('onPaymentDetected', { amount: 150, merchant: '数码店', category: '购物' });
    // The overlay and its payment data are awaited separately, so the checks below do not depend
    // on both arriving at the same moment.
    const overlay = await vi.waitUntil(() => world.facility.overlay);
    await vi.waitFor(() => expect(overlay.paymentInfo.merchant).toBe('数码店'));
    expect(overlay.isAutoRecordMode).toBe(false);
    expect(overlay.paymentInfo).toMatchObject({
      amount: 150,
      category: '购物',
      paymentApp: '微信',
    });
    expect(world.facility.shows[0]).toEqual({
      height: 1000,
      title: '智能消费提醒',
      content: 'AI正在分析您的消费行为...',
    });
    await vi.waitFor(() => expect(overlay.aiResponse).toBe('这笔'));
    // All recorded bodies are searched together because the position of the advice request among
    // them is not fixed. The amount 150 must appear in the prompt as 150.0.
    const request = JSON.stringify(ai.fake.requests.map((r) => r.body));
    expect(request).toContain(
      '消费金额：￥150.0，商品名称：数码店，消费类别：购物，支付方式：微信',
    );
    // Released only after the first piece was seen on the overlay; released earlier, both pieces
    // could land together and the partial text might never be observed.
    held.release();
    await vi.waitFor(() => expect(overlay.aiResponse).toBe('这笔消费偏高'));
    await overlay.choose('用户选择：我再想想');
    // The row may be written after choose has returned, so the table is polled until it matches.
    await vi.waitFor(async () =>
      expect(await records()).toEqual([
        { intercept_type: 'blocked', intercept_reason: '用户取消支付', amount: 150 },
      ]),
    );
    expect(engine.isIntercepting).toBe(false);
    expect(engine.isOverlayShowing).toBe(false);
    expect(await totals()).toMatchObject({ total_intercepts: 1, blocked_payments: 1 });
  });

  it('records "继续支付" as confirmed', async () => {
    await report('onPaymentDetected', { amount: 120, merchant: '商场', category: '服饰' });
    const overlay = await vi.waitUntil(() => world.facility.overlay);
    await vi.waitFor(() => expect(overlay.paymentInfo.merchant).toBe('商场'));
    // The engine receives the choice as this exact text: 继续支付 leads to a confirmed row, 我再想想 to a
    // blocked one.
    await overlay.choose('用户选择：继续支付');
    await vi.waitFor(async () =>
      expect(await records()).toEqual([
        { intercept_type: 'confirmed', intercept_reason: '用户确认继续支付', amount: 120 },
      ]),
    );
    expect(await totals()).toMatchObject({ total_intercepts: 1, confirmed_payments: 1 });
  });

  it('takes a back step as the close icon: the window closes, nothing is chosen or recorded', async () => {
    await report('onPaymentDetected', { amount: 200, merchant: '电器城', category: '数码' });
    const overlay = await vi.waitUntil(() => world.facility.overlay);
    await vi.waitFor(() => expect(engine.isOverlayShowing).toBe(true));
    await overlay.backPressed();
    expect(world.facility.visible).toBe(false);
    expect(engine.isOverlayShowing).toBe(false);
    expect(engine.isIntercepting).toBe(false);
    // A fixed wait is needed to show that something does not happen: polling for an empty list
    // would succeed at once, before a late record could arrive.
    await settle(100);
    expect(await records()).toEqual([]);
  });

  it('after a close by the icon shows another payment 5 s later but skips the same one again', async () => {
    await report('onPaymentDetected', { amount: 200, merchant: '电器城', category: '数码' });
    const overlay = await vi.waitUntil(() => world.facility.overlay);
    await vi.waitFor(() => expect(engine.isOverlayShowing).toBe(true));
    await overlay.safeClose();
    expect(engine.isOverlayShowing).toBe(false);
    expect(engine.isIntercepting).toBe(false);
    // 3 s later the cool-down still holds.
    engine.lastOverlayShowTime = Date.now() - 3000;
    await report('onPaymentDetected', { amount: 300, merchant: '书店', category: '书籍' });
    await settle(20);
    // Shown 3 s ago under a cool-down of 5 s, so 2 s remain. The test moves lastOverlayShowTime
    // back instead of waiting in real time.
    expect(lines).toContain('悬浮窗显示冷却中，剩余时间: 2秒');
    // Now the cool-down is over, so only the duplicate check can refuse the 电器城 payment, and the
    // number of shows stays at 1.
    engine.lastOverlayShowTime = Date.now() - 5000;
    await report('onPaymentDetected', { amount: 200, merchant: '电器城', category: '数码' });
    await settle(20);
    expect(lines).toContain('检测到重复的支付信息，跳过显示');
    expect(world.facility.shows).toHaveLength(1);
    // This payment was turned away during the cool-down and is accepted now, so a refused report
    // must not be remembered as one already shown.
    await report('onPaymentDetected', { amount: 300, merchant: '书店', category: '书籍' });
    // The overlay object obtained before the close is read again: a second show has to fill the
    // same object with the new payment.
    await vi.waitFor(() => expect(overlay.paymentInfo.merchant).toBe('书店'));
    expect(world.facility.shows).toHaveLength(2);
  });

  it('records a canceled payment only for the pending merchant and keeps the window open', async () => {
    await report('onPaymentDetected', { amount: 150, merchant: '数码店', category: '购物' });
    await vi.waitFor(() => expect(engine.isOverlayShowing).toBe(true));
    // Amount and category equal those of the pending payment, so only the merchant can tell these
    // two reports apart from it. Neither may record anything or replace the pending payment.
    await report('onPaymentCanceled', { amount: 150, merchant: '别家', category: '购物' });
    await report('onPaymentCompleted', { amount: 150, merchant: '别家', category: '购物' });
    await settle(50);
    expect(await records()).toEqual([]);
    expect(engine.pendingPayment?.merchant).toBe('数码店');
    await report('onPaymentCanceled', { amount: 150, merchant: '数码店', category: '购物' });
    await vi.waitFor(async () =>
      expect(await records()).toEqual([
        { intercept_type: 'blocked', intercept_reason: '用户取消支付', amount: 150 },
      ]),
    );
    expect(world.facility.visible).toBe(true);
    // Moves the last show beyond the cool-down, so the refusal below can only come from the window
    // that the cancel left open.
    engine.lastOverlayShowTime = Date.now() - 6000;
    await report('onPaymentDetected', { amount: 500, merchant: '新店', category: '购物' });
    await settle(20);
    expect(lines).toContain('已有悬浮窗在显示中');
  });

  it('records a completed payment of the pending merchant as completed', async () => {
    await report('onPaymentDetected', { amount: 180, merchant: '超市', category: '日用品' });
    await vi.waitFor(() => expect(engine.isOverlayShowing).toBe(true));
    await report('onPaymentCompleted', { amount: 180, merchant: '超市', category: '日用品' });
    await vi.waitFor(async () =>
      expect(await records()).toEqual([
        { intercept_type: 'completed', intercept_reason: '支付已完成', amount: 180 },
      ]),
    );
    // A completed payment is recorded but, like a canceled one, does not close the window; only
    // the user's action on the overlay does so in these tests.
    expect(engine.isOverlayShowing).toBe(true);
  });

  it('records nothing with nobody signed in', async () => {
    // Removes the app-wide client while world.client stays usable. The overlay must still appear,
    // and the table can still be read at the end to show that it is empty.
    resetSupabaseClientForTests();
    await report('onPaymentDetected', { amount: 150, merchant: '数码店', category: '购物' });
    const overlay = await vi.waitUntil(() => world.facility.overlay);
    await vi.waitFor(() => expect(overlay.paymentInfo.merchant).toBe('数码店'));
    await overlay.choose('用户选择：我再想想');
    await settle(50);
    const { data } = await world.client.from('payment_intercepts').select('id');
    expect(data).toEqual([]);
  });
});
