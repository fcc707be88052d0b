/*
 * Plays payments through the developer panel's simulated monitor and checks the overlay window
 * that appears above the app, together with the rows its buttons leave in the backend. A test
 * opens a signed-in phone that is already listening, reports a payment, works in the overlay's
 * frame and then polls the tables. The model's advice comes from a fake server whose answers are
 * scripted before the report that causes them. App, browser and fake server are shared by all
 * tests, and each test has its own user.
 */
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gate, step, streamedText, type FakeLlm, type Gate } from '../fake_llm/fake_llm';
import { startFakeLlm } from '../fake_llm/fake_llm';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startApp,
  topLayer,
  type RunningApp,
} from './harness';
import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

const SMS_CODE = '135790';

let app: RunningApp;
let browser: Browser;
let fake: FakeLlm;
let phoneNumber = 13600000000;

beforeAll(async () => {
  // The fake server has to be up first, because the app is started with its address.
  fake = await startFakeLlm();
  app = await startApp({
    SMS_TEST_CODE: SMS_CODE,
    LLM_BASE_URL: fake.baseUrl,
    LLM_API_KEY: 'e2e-key',
    LLM_MODEL: 'fake-model',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await fake?.close();
});

/**
 * `overlay` is looked up at each use, so it can be handed out before the window's frame exists.
 * `errors` keeps filling while the page is open.
 */
interface Phone {
  page: Page;
  user: SignedInUser;
  errors: string[];
  overlay: FrameLocator;
  close(): Promise<void>;
}

/** A signed-in user's app with the developer panel, both permissions granted and listening on. */
async function openListening(
  route = '/layout',
  seed: (user: SignedInUser) => Promise<void> = async () => {},
): Promise<Phone> {
  const user = await signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
  // Runs before the browser opens, so the seeded rows are already there when the app loads for the
  // first time.
  await seed(user);
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A page that closes by itself counts as an error. `close()` sets this off as well, so tests
  // check `errors` before they call it.
  page.on('close', () => errors.push('the page was closed'));
  await page.goto(`${app.url}/?dev=1#${route}`);
  await topLayer(page).waitFor();
  const panel = await openDevPanel(page);
  // Both permissions are switched on before listening starts, and the wait for the running state
  // makes sure that a report sent right after this is heard.
  await panel.getByRole('switch', { name: '无障碍服务' }).click();
  await panel.getByRole('switch', { name: '悬浮窗权限' }).click();
  await panel.getByRole('button', { name: '开始监听' }).click();
  await panel.getByText('原生监控：运行中').waitFor();
  return {
    page,
    user,
    errors,
    overlay: page.frameLocator('[data-testid="overlay-window"]'),
    close: () => context.close(),
  };
}

/**
 * Can be called whether the panel is open or not: the button is pressed only when the panel is
 * hidden. Helpers call it each time because a delivered report closes the panel.
 */
async function openDevPanel(page: Page): Promise<Locator> {
  const panel = page.getByTestId('dev-section-payment-monitor');
  if (!(await panel.isVisible())) await page.getByRole('button', { name: '开发者面板' }).click();
  await panel.waitFor();
  return panel;
}

/** 自动记账 switched on (as its page stores it), the app started again and listening on. */
async function withAutoRecord(page: Page): Promise<void> {
  // The setting is written directly to storage, so the app must be loaded again to take it up.
  // After the reload only listening is started again; the permission switches are not touched,
  // since pressing them would toggle them.
  await page.evaluate(() => localStorage.setItem('accessibilityAutoRecord', 'true'));
  await page.reload();
  await page.locator('.nav-layer').first().waitFor();
  const panel = await openDevPanel(page);
  await panel.getByRole('button', { name: '开始监听' }).click();
  await panel.getByText('原生监控：运行中').waitFor();
}

type Callback = '检测到支付' | '支付完成' | '支付取消';

/** The simulated monitor reports one payment, as the developer panel sends it. */
async function report(
  page: Page,
  callback: Callback,
  payment: { app?: string; amount: string; merchant: string; category: string },
): Promise<void> {
  const panel = await openDevPanel(page);
  await panel.getByText(payment.app ?? '微信', { exact: true }).click();
  await panel.getByRole('textbox', { name: '金额' }).fill(payment.amount);
  await panel.getByRole('textbox', { name: '商家' }).fill(payment.merchant);
  await panel.getByRole('textbox', { name: '分类' }).fill(payment.category);
  await panel.getByRole('button', { name: callback }).click();
  // A delivered report closes the panel, so that the screen behind it can be watched.
  await panel.waitFor({ state: 'hidden' });
}

// The window's frame is made at the first showing; before it nothing is shown.
const overlayShown = async (page: Page) => {
  // The count is checked first because `evaluate` on a missing frame would wait for it until the
  // timeout. Once made, the frame stays in the page and is hidden by its `display` style, so its
  // presence alone says nothing.
  const frame = page.getByTestId('overlay-window');
  if ((await frame.count()) === 0) return false;
  return frame.evaluate((node) => getComputedStyle(node).display !== 'none');
};

const ENGINE_REASONS = ['用户取消支付', '用户确认继续支付', '支付已完成'];

/** The engine's outcome rows; the monitor page's controller writes rows of its own beside them. */
async function intercepts(user: SignedInUser, rows: 'engine' | 'all' = 'engine') {
  // Rows come oldest first, so a test can compare the sequence of decisions. By default only rows
  // whose reason is in `ENGINE_REASONS` are returned; 'all' adds those written by the monitor
  // page.
  const { data } = await user.client
    .from('payment_intercepts')
    .select('intercept_type, intercept_reason, amount, merchant')
    .order('created_at');
  return (data ?? []).filter(
    (row) => rows === 'all' || ENGINE_REASONS.includes(String(row.intercept_reason)),
  );
}

/**
 * Scripts advice that stops after `first` until the returned gate is released, then ends with
 * `rest`. Call it before the report. The same function is queued twice and decides by the
 * request's body, so a slogan request and an advice request each get a fitting answer whichever
 * comes first.
 */
function adviceHeldAfter(first: string, rest: string): Gate {
  const held = gate();
  const reply = (request: { body: Record<string, unknown> }) =>
    JSON.stringify(request.body).includes('消费拦截悬浮窗')
      ? { steps: [step.content(first), step.hold(held), step.content(rest), step.done()] }
      : streamedText('理财从记账开始');
  fake.script(reply, reply);
  return held;
}

describe('payment capture at phone size', () => {
  it('shows an intercepted payment with streaming advice and records the choices', async () => {
    const phone = await openListening();
    const { page, overlay, user } = phone;
    const held = adviceHeldAfter('这笔消费金额较高，', '建议先加入心愿单，冷静一天再决定。');
    await report(page, '检测到支付', { amount: '150', merchant: '数码旗舰店', category: '购物' });
    const card = overlay.getByTestId('overlay-intercept');
    await card.getByText('智能消费提醒').waitFor();
    await card.getByText('¥150.0').waitFor();
    // Only the first piece has been sent at this point, so seeing it proves that the advice is
    // shown as it streams.
    await card.getByText('这笔消费金额较高，').waitFor();
    await screenshot(page, 'payment-intercept-streaming');
    held.release();
    await card.getByText('这笔消费金额较高，建议先加入心愿单，冷静一天再决定。').waitFor();
    await screenshot(page, 'payment-intercept-advice');
    await card.getByRole('button', { name: '我再想想' }).click();
    await expect.poll(() => overlayShown(page)).toBe(false);
    await expect
      .poll(() => intercepts(user))
      .toEqual([
        {
          intercept_type: 'blocked',
          intercept_reason: '用户取消支付',
          amount: 150,
          merchant: '数码旗舰店',
        },
      ]);
    const { data: totals } = await user.client
      .from('user_intercept_stats')
      .select('total_intercepts, blocked_payments, total_amount_saved')
      .single();
    // Beside it, the monitor page's own record of the same payment (its threshold and categories).
    expect((await intercepts(user, 'all')).map((row) => row.intercept_reason)).toContain(
      '金额超过阈值(100.0元), 属于拦截分类(购物)',
    );
    // The same payment of 150 left two rows, one from the engine and one from the monitor page,
    // and the totals count both: 2 intercepts and 2 × 150 = 300.
    expect(totals).toEqual({ total_intercepts: 2, blocked_payments: 2, total_amount_saved: 300 });

    // After the cool-down another payment shows; "继续支付" confirms it.
    await page.waitForTimeout(5000);
    // The gate is not kept, so this advice stays unfinished. 继续支付 has to work while the answer is
    // still open.
    adviceHeldAfter('好的', '');
    await report(page, '检测到支付', { amount: '260', merchant: '运动专卖', category: '服饰' });
    await card.getByText('¥260.0').waitFor();
    await card.getByRole('button', { name: '继续支付' }).click();
    await expect
      .poll(async () => (await intercepts(user)).map((row) => row.intercept_type))
      .toEqual(['blocked', 'confirmed']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('after a close by the icon shows another payment 5 s later and skips the same one again', async () => {
    const phone = await openListening();
    const { page, overlay, user } = phone;
    await report(page, '检测到支付', { amount: '150', merchant: '数码旗舰店', category: '购物' });
    const card = overlay.getByTestId('overlay-intercept');
    await card.getByText('¥150.0').waitFor();
    await card.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => overlayShown(page)).toBe(false);
    // The pause lets the cool-down run out first. Otherwise the silence after the repeated payment
    // could come from the cool-down and would not show that the repeat itself was recognised.
    await page.waitForTimeout(5000);
    // The same payment again is a repeat; a canceled payment of another merchant records nothing.
    await report(page, '检测到支付', { amount: '150', merchant: '数码旗舰店', category: '购物' });
    await report(page, '支付取消', { amount: '150', merchant: '别家店', category: '购物' });
    await page.waitForTimeout(500);
    expect(await overlayShown(page)).toBe(false);
    // Closing by the icon is no decision, so it leaves no outcome row, and neither does the
    // canceled payment.
    expect(await intercepts(user)).toEqual([]);
    await report(page, '检测到支付', { amount: '88', merchant: '游戏商城', category: '游戏' });
    await card.getByText('¥88.0').waitFor();
    expect(await overlayShown(page)).toBe(true);
    await phone.close();
  });

  it("leaves a new user's 30 in 餐饮 alone: a budget of 0 is nothing to overspend", async () => {
    // The first answer is for the slogan. The second would only be used if the payment were
    // stopped after all, and its text would then give the mistake away on screen.
    fake.script(streamedText('理财从记账开始'), streamedText('这笔消费不该被拦截'));
    const phone = await openListening();
    const { page, user } = phone;
    // The slogan's snapshot has loaded the budget page's rows: 餐饮 is there, at 0.
    await expect
      .poll(() => page.locator('.home-bar__slogan').innerText(), { timeout: 10_000 })
      .toBe('理财从记账开始');
    await report(page, '检测到支付', { amount: '30', merchant: '奶茶店', category: '餐饮' });
    // Nothing is expected to happen, so the overlay gets 1.5 seconds in which it could wrongly
    // appear. The check after it includes the monitor page's rows as well.
    await page.waitForTimeout(1500);
    expect(await overlayShown(page)).toBe(false);
    expect(await intercepts(user, 'all')).toEqual([]);
    await screenshot(page, 'payment-unbudgeted-not-intercepted');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('keeps the form after a failed save, with the reason, and saves on the second 保存', async () => {
    const phone = await openListening();
    const { page, overlay, user } = phone;
    await withAutoRecord(page);
    await report(page, '支付完成', { amount: '35.5', merchant: '早餐店', category: '餐饮' });
    const form = overlay.getByTestId('overlay-auto-record');
    await expect.poll(() => form.getByRole('textbox', { name: '金额' }).inputValue()).toBe('35.50');
    // A note typed by hand shows later whether the form kept the user's edit or was filled again
    // from the payment.
    await form.getByRole('textbox', { name: '备注' }).fill('豆浆油条');
    // The bill's write never reaches the backend.
    const blocked = (route: import('playwright-core').Route) => route.abort('failed');
    await page.route('**/rest/v1/transactions*', blocked);
    await form.getByRole('button', { name: '保存' }).click();
    await overlay.getByText('自动记账保存失败: 网络连接失败，请检查网络设置').waitFor();
    await screenshot(page, 'payment-auto-record-save-failed');
    expect(await overlayShown(page)).toBe(true);
    expect(await form.getByRole('textbox', { name: '备注' }).inputValue()).toBe('豆浆油条');
    // The same function object is passed as when the route was set, which is how the handler is
    // found. After this the second save reaches the backend.
    await page.unroute('**/rest/v1/transactions*', blocked);
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => overlayShown(page)).toBe(false);
    const { data } = await user.client.from('transactions').select('amount, note, is_auto_record');
    // Exactly one row, with the edited note: the failed attempt left nothing behind and the retry
    // did not double the bill.
    expect(data).toEqual([{ amount: 35.5, note: '豆浆油条', is_auto_record: true }]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('records a completed payment through the overlay form once, with the cash account', async () => {
    const phone = await openListening();
    const { page, overlay, user } = phone;
    // Added after the app has loaded, which works because `withAutoRecord` reloads the page before
    // the form is needed.
    await user.client
      .from('assets')
      .insert({ user_id: user.id, name: '现金', asset_type: '现金', balance: 0 });
    await withAutoRecord(page);
    // The merchant contains characters that often act as separators, plus a space and digits. It
    // must arrive in the form's note and in the saved row unchanged.
    await report(page, '支付完成', { amount: '38', merchant: 'A|B&C=D 12345', category: '餐饮' });
    const form = overlay.getByTestId('overlay-auto-record');
    await form.getByText('确认交易信息').waitFor();
    await expect.poll(() => form.getByRole('textbox', { name: '金额' }).inputValue()).toBe('38.00');
    await expect
      .poll(() => form.getByRole('textbox', { name: '备注' }).inputValue())
      .toBe('A|B&C=D 12345');
    await form.getByText('现金', { exact: true }).waitFor();
    await screenshot(page, 'payment-auto-record-form');
    // A zero amount is refused with a message and the form stays open, so the same form can be
    // corrected and saved.
    await form.getByRole('textbox', { name: '金额' }).fill('0');
    await form.getByRole('button', { name: '保存' }).click();
    await overlay.getByText('金额必须大于0').waitFor();
    expect(await overlayShown(page)).toBe(true);
    await form.getByRole('textbox', { name: '金额' }).fill('38');
    // The double click presses 保存 twice in a row; the second press must not write a second bill.
    await form.getByRole('button', { name: '保存' }).dblclick();
    await expect.poll(() => overlayShown(page)).toBe(false);
    const bills = async () =>
      (
        await user.client
          .from('transactions')
          .select('amount, note, is_auto_record, is_budgeted, date')
      ).data ?? [];
    await expect.poll(bills).toHaveLength(1);
    const [bill] = await bills();
    expect(bill).toMatchObject({
      amount: 38,
      note: 'A|B&C=D 12345',
      is_auto_record: true,
      is_budgeted: false,
    });
    // The stored date is a plain day, with no time part.
    expect(bill.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Saving stops listening, as a saved record does.
    const again = await openDevPanel(page);
    await again.getByText('原生监控：未运行').waitFor();
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

/** The phone's back button, as the browser's back reaches the app. */
async function pressBack(page: Page): Promise<void> {
  // The pause gives the app time to react, because callers check the overlay and the route right
  // afterwards without polling.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
}

/** A detected payment that is stopped, its advice streamed to the end, the overlay still up. */
async function interceptedWithAdvice(
  { page, overlay }: Phone,
  payment: { amount: string; merchant: string; category: string },
  first: string,
  rest: string,
): Promise<void> {
  // The answer is scripted before the report, and the gate opens only once the first piece is on
  // screen. The last second of waiting shows that the overlay does not close by itself when the
  // advice ends.
  const held = adviceHeldAfter(first, rest);
  await report(page, '检测到支付', payment);
  const card = overlay.getByTestId('overlay-intercept');
  await card.getByText(first).waitFor();
  held.release();
  await card.getByText(first + rest).waitFor();
  await page.waitForTimeout(1000);
  expect(await overlayShown(page)).toBe(true);
}

/**
 * Reads the route from the layer on top of the app. The overlay is a separate window, so this
 * still names the screen beneath it.
 */
const topRoute = (page: Page) => topLayer(page).getAttribute('data-route');
const EXIT_NOTICE = '再按一次返回键退出帐芽';
const CLOSED_SCREEN = '应用已退出，可以关闭此页面';

describe('back steps while an intercept shows', () => {
  it('after a saved automatic record and listening again: back closes the overlay, then the page', async () => {
    const phone = await openListening('/payment-assistant');
    const { page, overlay, user } = phone;
    // Here the setting is switched on through its own page, so no reload is needed and the page
    // stays on the route that the back steps are counted from.
    await topLayer(page).getByRole('switch', { name: '智能记账助手' }).click();
    await report(page, '支付完成', { amount: '35.5', merchant: '早餐店', category: '餐饮' });
    const form = overlay.getByTestId('overlay-auto-record');
    await expect.poll(() => form.getByRole('textbox', { name: '金额' }).inputValue()).toBe('35.50');
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => overlayShown(page)).toBe(false);
    const panel = await openDevPanel(page);
    // Saving the record has stopped the monitor, so listening must be started again before the
    // next payment is reported.
    await panel.getByText('原生监控：未运行').waitFor();
    await panel.getByRole('button', { name: '开始监听' }).click();
    await panel.getByText('原生监控：运行中').waitFor();
    const payment = { amount: '100', merchant: '便利店', category: '餐饮' };
    await interceptedWithAdvice(phone, payment, '便利店的这笔消费', '在预算之内。');

    // The overlay is above the app and has the focus: the first back step is its own.
    await pressBack(page);
    expect(await overlayShown(page)).toBe(false);
    expect(await topRoute(page)).toBe('/payment-assistant');
    // With the overlay gone, the second step leaves the assistant page for the home tab. The third
    // only brings up the exit notice; the app must not have quit.
    await pressBack(page);
    expect(await topRoute(page)).toBe('/layout');
    await pressBack(page);
    await page.getByText(EXIT_NOTICE).waitFor();
    expect(await page.getByText(CLOSED_SCREEN).count()).toBe(0);
    // A close by back is no decision: nothing is recorded for the payment.
    expect(await intercepts(user)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('on a fresh user right after the panel granted and listened: back closes the overlay only', async () => {
    // 餐饮 has 20 left this month, so 30 in 餐饮 is stopped by the budget rule.
    const phone = await openListening('/layout', async (user) => {
      const now = new Date();
      // The three inserts depend on each other: the category needs the group's id, and the monthly
      // budget needs the category's. With 20 budgeted, a payment of 30 goes 10 over.
      const [group] = await rowsOf(user, 'category_groups', [{ name: '常用开支' }]);
      const [type] = await rowsOf(user, 'category_budget_types', [
        { category: '餐饮', group_id: group },
      ]);
      await rowsOf(user, 'monthly_category_budgets', [
        { category_type_id: type, year: now.getFullYear(), month: now.getMonth() + 1, amount: 20 },
      ]);
    });
    const { page, user } = phone;
    const payment = { amount: '30', merchant: '奶茶店', category: '餐饮' };
    await interceptedWithAdvice(phone, payment, '这杯奶茶', '超出了餐饮预算。');

    await pressBack(page);
    expect(await overlayShown(page)).toBe(false);
    // No notice yet proves that the first back step was used up by the overlay and did not also
    // reach the app. The next step brings the notice up.
    expect(await page.getByText(EXIT_NOTICE).count()).toBe(0);
    await pressBack(page);
    await page.getByText(EXIT_NOTICE).waitFor();
    await screenshot(page, 'payment-intercept-back-then-exit-notice');
    expect(await page.getByText(CLOSED_SCREEN).count()).toBe(0);
    expect(await intercepts(user)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

/**
 * Inserts the rows as the given user and returns their ids, which callers use as foreign keys for
 * the next table. A rejected insert throws, so a broken seed fails where it happens.
 */
async function rowsOf(
  user: SignedInUser,
  table: string,
  rows: Record<string, unknown>[],
): Promise<string[]> {
  const { data, error } = await user.client.from(table).insert(rows).select('id');
  if (error) throw new Error(error.message);
  return (data as { id: string }[]).map((row) => row.id);
}
