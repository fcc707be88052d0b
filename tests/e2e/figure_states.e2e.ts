/*
 * Drives the running app in a phone-sized browser and checks which figures it shows after normal,
 * held and failed reads. One server and one browser are shared by the whole run, while each test
 * signs up its own user and opens its own browser context, so no test sees another's bills. Reads
 * are held or failed by intercepting the REST requests in the page, which leaves the server and
 * its data untouched. Tests let a screen load first where old figures could linger, then break the
 * reads, check the screen, restore them and press 重试. Negative text checks come after a loading or
 * failure marker, since a blank page would pass them too.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startApp,
  topLayer,
  topLayerSettled,
  type RunningApp,
} from './harness';
import { pickMonthOnWheels } from './month_picker';
import {
  signUpUser,
  sloganFetchedTodayBeforeLoad,
  storeSessionBeforeLoad,
  type SignedInUser,
} from './signed_in_user';

// The figures of one month read the same on every screen, and a screen whose reads fail or are
// still on their way shows that, never figures of another month or zeros of an empty book.

const SMS_CODE = '135790';

let app: RunningApp;
let browser: Browser;
/**
 * Raised before each use, so the first user gets +8613300096001 and no two sign-ups in a run share
 * a number.
 */
let phoneNumber = 13300096000;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The phone's month (Shanghai), `offset` months from now. */
function monthAt(offset = 0): { year: number; month: number; first: string } {
  // Adding eight hours lets the UTC getters read Shanghai wall-clock time: 17:00 UTC on 31 January
  // becomes 01:00 on 1 February, so the month is February whatever the zone of the test machine.
  const shifted = new Date(Date.now() + 8 * 3_600_000);
  // Date.UTC carries month overflow into the year, so offset -1 in January gives December of the
  // year before. Fixing the day at 1 avoids a spill such as 31 March minus one month landing in
  // March again.
  const first = new Date(Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth() + offset, 1));
  const year = first.getUTCFullYear();
  const month = first.getUTCMonth() + 1;
  return { year, month, first: `${year}-${pad2(month)}-01` };
}

/**
 * Turns a reply that carries an error into a thrown one, so a failed setup step stops the test
 * there and not at a later figure. A null data without an error passes through despite the cast.
 */
function ok<T>(reply: { data: T | null; error: unknown }): T {
  if (reply.error) throw reply.error;
  return reply.data as T;
}

async function signUp(): Promise<SignedInUser> {
  return signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
}

/**
 * The session and slogan must be set up before goto, because they take effect when a page loads.
 * The pageerror listener is also attached first, so errors of the initial load are caught. The
 * returned errors array keeps filling while the page lives, so tests compare it at their end; the
 * caller closes the context.
 */
async function open(
  user: SignedInUser,
  route: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  await sloganFetchedTodayBeforeLoad(context);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${app.url}/#${route}`);
  return { context, page, errors };
}

/**
 * Answers in the browser's place of the server, so a blocked request never reaches the database.
 * It is one shared constant because unblockRest has to pass the same function to take the route
 * away.
 */
const failRest = (route: Route) =>
  route.fulfill({
    status: 500,
    contentType: 'application/json',
    body: JSON.stringify({ code: 'XX000', message: '网络异常', details: null, hint: null }),
  });

/** Every table and procedure request fails from now on (sign-in and the app itself still load). */
const blockRest = (page: Page) => page.route('**/rest/v1/**', failRest);
/**
 * Playwright matches both the pattern and the handler reference here; a new but identical function
 * would remove nothing and the requests would go on failing.
 */
const unblockRest = (page: Page) => page.unroute('**/rest/v1/**', failRest);

/** Holds every table and procedure request until the returned function is called. */
async function holdRest(page: Page): Promise<() => Promise<void>> {
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolve
  // before holdRest returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Every held request waits on the same gate, so one release frees them all, and a request
  // arriving after the release passes straight through.
  const hold = async (route: Route) => {
    await gate;
    // Taking the route away lets the held requests go on by themselves.
    await route.continue().catch(() => undefined);
  };
  // Await holdRest before the action that starts the reads; otherwise they could leave before the
  // route is in place.
  await page.route('**/rest/v1/**', hold);
  return async () => {
    release();
    await page.unroute('**/rest/v1/**', hold);
  };
}

/**
 * A message box may lie over the page for a while, so it has to go first; the wait ends at once
 * when there is none. Then the route's animations finish, and a short pause lets the last paint
 * settle.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.message-box').waitFor({ state: 'detached', timeout: 8_000 });
  await topLayerSettled(page);
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

/** The text of the top route with its figures, for "no figure from elsewhere" checks. */
const shownText = (page: Page) => topLayer(page).innerText();

// The server receives the same code that signUp hands over, which is what lets the sign-ups go
// through.
beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

// Either variable is still undefined when beforeAll failed halfway; the optional calls then still
// stop whatever did start.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('one month, one pair of figures', () => {
  it('home, the bill list and the analysis read the same income and expense', async () => {
    const user = await signUp();
    const account = ok(
      await user.client.rpc('create_account_with_opening_balance', {
        p_name: '工资卡',
        p_asset_type: '储蓄卡',
        p_opening_amount: 0,
      }),
    ) as { id: string };
    const savings = ok(
      await user.client.rpc('create_account_with_opening_balance', {
        p_name: '储蓄卡',
        p_asset_type: '储蓄卡',
        p_opening_amount: 0,
      }),
    ) as { id: string };
    // The explicit +08:00 keeps the bills on the first of the month in Shanghai, the zone the
    // phone page uses.
    const day = `${monthAt().first.slice(0, 8)}01 09:00:00+08:00`;
    // The given fields are spread last, so they override the defaults; the receiving transfer leg
    // uses this to move to the savings account.
    const row = (fields: Record<string, unknown>) => ({
      user_id: user.id,
      date: day,
      note: '',
      account_id: account.id,
      category: '餐饮',
      ...fields,
    });
    // Both transfer rows carry this one id, which ties them together as a pair.
    const leg = randomUUID();
    const bills = ok(
      await user.client
        .from('transactions')
        .insert([
          row({ type: 'income', amount: 8000, category: '工资' }),
          row({ type: 'expense', amount: 1296.75 }),
          row({ type: 'expense', amount: 58, category: '购物' }),
          // A transfer of 2000: both legs count, under 转账.
          row({
            type: 'expense',
            amount: 2000,
            category: '转账',
            transfer_id: leg,
            payee: '→储蓄卡',
          }),
          row({
            type: 'income',
            amount: 2000,
            category: '转账',
            transfer_id: leg,
            payee: '←工资卡',
            account_id: savings.id,
          }),
          // A lone row of type transfer counts nowhere.
          row({ type: 'transfer', amount: 999, category: '转账' }),
        ])
        .select('id, amount'),
    ) as { id: string; amount: number }[];
    // Finds the bill by its amount, so this works only for amounts that occur once: 1296.75 and 58
    // do, 2000 would give just the first leg. The refund takes the bill's own date and so stays in
    // the same month.
    const refund = async (amount: number, refunded: number) => {
      const bill = bills.find((candidate) => candidate.amount === amount);
      ok(
        await user.client.rpc('refund_transaction', {
          p_transaction_id: bill?.id,
          p_amount: refunded,
          p_refund_date: day.slice(0, 10),
        }),
      );
    };
    await refund(1296.75, 300);
    await refund(58, 58);
    // Kept: 8000 + 2000 received; 996.75 + 0 + 2000 spent.

    const { context, page, errors } = await open(user, '/layout');
    // Income, expense and their difference, in that order: 10000.00 - 2996.75 = 7003.25. Counting
    // the lone 999 row on either side would change two of the three.
    const homeFigures = () => page.locator('.income-card__item-value').allInnerTexts();
    await expect
      .poll(homeFigures, { timeout: 15_000 })
      .toEqual(['+¥10000.00', '-¥2996.75', '+¥7003.25']);

    await page.getByRole('button', { name: '账单', exact: true }).click();
    const card = topLayer(page).locator('.month-card').first();
    // The same two totals as on home, but with expense first.
    await expect
      .poll(() => card.locator('.month-card__total-value').allInnerTexts(), { timeout: 15_000 })
      .toEqual(['¥ 2996.75', '¥ 10000.00']);
    await shot(page, 'month-rule-bill-list');

    await topLayer(page).locator('.month-card__analysis').first().click();
    // A function and not a stored value, so each poll reads the screen afresh; it serves the
    // expense view, which opens first, and the income view after the switch.
    const summary = () => topLayer(page).locator('.analysis-summary__amount').innerText();
    await expect.poll(summary, { timeout: 15_000 }).toBe('¥2996.75');
    // The analysis counts the transfer's leg under its category.
    await topLayer(page).locator('.category-row', { hasText: '转账' }).waitFor();
    await topLayer(page).getByRole('button', { name: '收入', exact: true }).click();
    await expect.poll(summary).toBe('¥10000.00');
    await shot(page, 'month-rule-analysis-income');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('failures and loading at phone size', () => {
  it('the budget page shows a month that loads or failed as such, never the month before', async () => {
    const user = await signUp();
    const { context, page, errors } = await open(user, '/budget-progress');
    const figure = page.getByTestId('available-budget');
    // The current month must be on screen before the reads are held, or there would be no earlier
    // figures that could wrongly stay.
    await figure.waitFor({ timeout: 15_000 });

    // A month switch whose reads are held shows it is loading.
    const release = await holdRest(page);
    await pickBudgetMonth(page, monthAt(-1));
    await expect.poll(() => page.locator('.budget-summary[aria-busy="true"]').count()).toBe(1);
    expect(await page.getByTestId('budget-table').locator('[aria-busy="true"]').count()).toBe(1);
    await shot(page, 'state-budget-loading');
    // Last month has to finish loading too, so that the failing switch below again starts from a
    // page with real figures.
    await release();
    await figure.waitFor();

    // A switch whose reads fail shows the failure, with "--" for the amounts.
    await blockRest(page);
    await pickBudgetMonth(page, monthAt(-2));
    // Two parts of the page report the failure. Once both do, the page has settled and the checks
    // below can read it once without polling.
    await expect.poll(() => page.getByText('加载失败').count()).toBe(2);
    expect(await figure.innerText()).toBe('--');
    expect(await page.getByTestId('summary-可用资金').innerText()).toBe('--');
    expect(await page.locator('.budget-group').count()).toBe(0);
    const { year, month } = monthAt(-2);
    // The label must name the month that was picked, even though its figures could not be read.
    expect(await page.locator('.budget-page__month').innerText()).toBe(`${year}-${pad2(month)}`);
    await shot(page, 'state-budget-failed');

    await unblockRest(page);
    // One press is expected to clear both failure texts, which the two polls below confirm.
    await page.getByRole('button', { name: '重试' }).first().click();
    await expect.poll(() => figure.innerText()).not.toBe('--');
    await expect.poll(() => page.getByText('加载失败').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('home shows failed balances and month figures as failed, and planning gives no profile', async () => {
    const user = await signUp();
    const { context, page, errors } = await open(user, '/layout');
    await page.getByText('梦想目标', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByTestId('net-worth').waitFor();

    await blockRest(page);
    // Leaving home and coming back is what makes it read again, now with the requests blocked; the
    // figures of the first load must give way to "--".
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect.poll(() => page.getByTestId('net-worth').innerText()).toBe('--');
    expect(await page.locator('.income-card__item-value').allInnerTexts()).toEqual([
      '--',
      '--',
      '--',
    ]);
    await page.locator('.income-card').getByText('加载失败').waitFor();
    await shot(page, 'state-home-failed');

    await page.getByRole('button', { name: '投资规划', exact: true }).click();
    await topLayer(page).getByText('加载失败').waitFor();
    // Only the top route's text is read, so home lying underneath cannot affect this check.
    expect(await shownText(page)).not.toContain('风险评估');
    await shot(page, 'state-planning-failed');
    await page.evaluate(() => history.back());
    await page.locator('.income-card').waitFor();

    await unblockRest(page);
    await page.locator('.income-card').getByRole('button', { name: '重试' }).click();
    // For a new user without accounts zero is the true balance, so this tells a successful read
    // from the "--" of a failed one. The retry in the income card has to bring back the net worth
    // as well.
    await expect.poll(() => page.getByTestId('net-worth').innerText()).toBe('¥0.00');

    // While the reads are on their way the card shows them loading.
    // A start without cached figures (an hour later, say).
    await context.addInitScript(() => localStorage.removeItem('financial_data_cache'));
    // The hold must stand before the reload. The init script above runs ahead of the page's own
    // scripts, so the app starts with neither cached nor fresh figures.
    const release = await holdRest(page);
    await page.reload();
    await page.locator('.income-card [aria-busy="true"]').first().waitFor({ timeout: 15_000 });
    await shot(page, 'state-home-loading');
    await release();
    await expect.poll(() => page.getByTestId('net-worth').innerText()).toBe('¥0.00');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the analysis shows a failed first load and a failed switch to income as failed', async () => {
    const user = await signUp();
    ok(
      await user.client.from('transactions').insert({
        user_id: user.id,
        date: `${monthAt().first} 10:00:00+08:00`,
        type: 'expense',
        amount: 88,
        category: '餐饮',
        note: '',
      }),
    );
    const { context, page, errors } = await open(user, '/layout');
    await page.getByText('梦想目标', { exact: true }).waitFor({ timeout: 15_000 });

    // Loading: no ¥0.00, no 共0笔, no 暂无数据.
    const release = await holdRest(page);
    await page.getByRole('button', { name: '报表', exact: true }).click();
    await topLayer(page).locator('.analysis-summary[aria-busy="true"]').waitFor();
    // These are the texts of an empty book. The gate is still closed here, so no reply can arrive
    // between the checks.
    for (const text of ['¥0.00', '共0笔', '暂无数据']) {
      expect(await shownText(page)).not.toContain(text);
    }
    await shot(page, 'state-analysis-loading');
    await release();
    const summary = () => topLayer(page).locator('.analysis-summary__amount').innerText();
    await expect.poll(summary).toBe('¥88.00');

    // A failed switch to 收入 leaves no expense bars under the income view.
    await blockRest(page);
    await topLayer(page).getByRole('button', { name: '收入', exact: true }).click();
    await expect.poll(summary).toBe('¥--');
    expect(await topLayer(page).locator('.month-column__bar').count()).toBe(0);
    // The only bill is the expense of 88, so these digits anywhere on the route would be left over
    // from the expense view.
    expect(await shownText(page)).not.toContain('88');
    await topLayer(page).getByText('加载失败').first().waitFor();
    await shot(page, 'state-analysis-failed');

    await unblockRest(page);
    await topLayer(page).getByRole('button', { name: '重试' }).first().click();
    // The user has no income, so after a successful retry zero is the right figure and no longer a
    // sign of missing data.
    await expect.poll(summary).toBe('¥0.00');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failed first load of the analysis shows its failure, not an empty book', async () => {
    const user = await signUp();
    const { context, page } = await open(user, '/layout');
    await page.getByText('梦想目标', { exact: true }).waitFor({ timeout: 15_000 });
    await blockRest(page);
    await page.getByRole('button', { name: '报表', exact: true }).click();
    await topLayer(page).getByText('加载失败').first().waitFor();
    // With the passing message gone, the checks judge what the page itself goes on showing.
    await page.locator('.message-box').waitFor({ state: 'detached', timeout: 8_000 });
    for (const text of ['¥0.00', '共0笔', '暂无数据']) {
      expect(await shownText(page)).not.toContain(text);
    }
    await context.close();
  });

  it('the profile pages show a failed read as failed, not as an empty profile', async () => {
    const user = await signUp();
    // The name is stored before the app opens, so a prompt to set a nickname would be false, and
    // the retry has a known text to bring back.
    ok(await user.client.rpc('set_username', { p_username: 'state_user' }));
    const { context, page, errors } = await open(user, '/layout');
    await page.getByText('梦想目标', { exact: true }).waitFor({ timeout: 15_000 });
    await blockRest(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '编辑资料' }).click();
    await topLayer(page).getByText('加载失败').waitFor();
    expect(await shownText(page)).not.toContain('点击设置昵称');
    await shot(page, 'state-profile-failed');
    await unblockRest(page);
    await topLayer(page).getByRole('button', { name: '重试' }).click();
    await topLayer(page).getByText('state_user').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Picks a month in the budget page's month picker. */
async function pickBudgetMonth(page: Page, target: { year: number; month: number }) {
  // Returns once the sheet is gone, not once the month has loaded, so it also works while reads
  // are held or failing; callers wait for the figures themselves. The sheet locator is resolved at
  // each use, so it finds the layer that this click opens.
  await page.getByRole('button', { name: '选择月份' }).click();
  const sheet = topLayer(page);
  await sheet.getByText('选择月份').waitFor();
  await pickMonthOnWheels(sheet, target.year, target.month);
  await sheet.getByRole('button', { name: '确定' }).click();
  await page.getByText('选择月份', { exact: true }).waitFor({ state: 'detached' });
}
