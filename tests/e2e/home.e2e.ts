/*
 * Drives the home tab in a phone-sized browser against a running app and compares what it shows
 * with rows in the backend. The app and the browser are started once and shared, while each test
 * signs up a user of its own, so accounts, bills and goals stay apart between tests. Where a test
 * needs data it writes the rows through that user's client, then stores the session in a new
 * browser context and opens the page. From there it polls the screen or the tables until they
 * agree, because the page loads and saves in its own time.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startApp,
  topLayer,
  type RunningApp,
} from './harness';
import { createAccount } from '../integration/support/table_rows';
import { topRoute } from './app_navigator';
import { gradientPng } from './png_picture';
import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

const SMS_CODE = '246810';
// The phone lives in Shanghai; the seeded dates are written for that zone.
const ZONE = '+08:00';

let app: RunningApp;
let browser: Browser;
/**
 * Raised before each use, so the first sign-up takes the number after this one and no two sign-ups
 * in a run share one.
 */
let phoneNumber = 13300000000;

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Moves the clock forward 8 hours and then reads it with the UTC getters, so the answer does not
 * depend on the time zone of the machine running the tests. At 16:30 UTC on 31 January the shifted
 * clock reads 00:30 on 1 February, so `month` is 2. The returned month counts from 1.
 */
function shanghaiNow(): { year: number; month: number } {
  const shifted = new Date(Date.now() + 8 * 3_600_000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1 };
}

/**
 * Gives plain `YYYY-MM-DD` strings without a time or zone; callers append `ZONE` where they need
 * an exact moment. The 15th stands for last month because every month has one and it lies far from
 * both month ends.
 */
function monthDays(): { first: string; last: string; lastMonth: string } {
  const { year, month } = shanghaiNow();
  // `Date.UTC` counts months from 0, so the 1-based `month` already points at the next month, and
  // day 0 of that is the last day of this one. For February it asks for day 0 of March and gets 28
  // or 29.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // January has to step back to December of the year before; a plain `month - 1` would give month
  // 0.
  const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  return {
    first: `${year}-${pad(month)}-01`,
    last: `${year}-${pad(month)}-${pad(lastDay)}`,
    lastMonth: `${previous.year}-${pad(previous.month)}-15`,
  };
}

function signUp(): Promise<SignedInUser> {
  return signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
}

/**
 * `errors` and `restRequests` are filled by listeners for as long as the page lives, so a test
 * reads them at the moment it wants to judge, not once at the start.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  restRequests: string[];
}

/**
 * The order matters: the session, the caller's `beforeLoad` and both listeners are in place before
 * `goto`, so the app starts signed in and its very first requests are counted. It returns once the
 * goals heading is drawn, which does not mean that the figures have loaded; callers poll for
 * those.
 */
async function openHome(
  user: SignedInUser,
  beforeLoad?: (context: BrowserContext) => Promise<void>,
) {
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  await beforeLoad?.(context);
  const phone: Phone = { context, page, errors: [], restRequests: [] };
  page.on('pageerror', (error) => phone.errors.push(error.message));
  page.on('request', (request) => {
    // CORS preflights are left out because whether the browser sends one depends on its preflight
    // cache, which would blur a count of the app's own queries. The query string is dropped from
    // what is stored.
    if (request.url().includes('/rest/v1/') && request.method() !== 'OPTIONS') {
      phone.restRequests.push(`${request.method()} ${new URL(request.url()).pathname}`);
    }
  });
  await page.goto(`${app.url}/#/layout`);
  await page.getByText('梦想目标', { exact: true }).waitFor();
  return phone;
}

/**
 * A message still on screen would end up in the picture, so its removal is awaited first, for up
 * to 8 seconds, and then the page gets 400 ms to settle.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.message-box').waitFor({ state: 'detached', timeout: 8_000 });
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * The texts come in document order: net worth, the month's income, its expense and the difference
 * of the two. While the card is loading the list is shorter and its texts are empty, so comparing
 * the whole array also tells loading from zeros.
 */
async function figures(page: Page): Promise<string[]> {
  return page.locator('.income-card__net-worth, .income-card__item-value').allInnerTexts();
}

/**
 * Writes a bill straight to the table, past the page, under the category 餐饮. The client returns a
 * failure instead of throwing it, so it is thrown here; otherwise a failed seed would only surface
 * later as a wrong figure.
 */
async function bill(
  client: SupabaseClient,
  accountId: string,
  fields: {
    type: string;
    amount: number;
    date: string;
    is_refunded?: boolean;
    refunded_amount?: number;
  },
): Promise<void> {
  const { error } = await client
    .from('transactions')
    .insert({ category: '餐饮', account_id: accountId, ...fields });
  if (error) throw error;
}

/**
 * Enters a bill the way a user does and returns when the editor has gone, so the caller may check
 * the figures next. It needs an account whose card contains 现金.
 */
async function recordInEditor(page: Page, tab: '收入' | '支出', category: string, amount: string) {
  await page.getByRole('button', { name: '记一笔' }).click();
  const editor = topLayer(page);
  await editor.locator('.add-bill').waitFor();
  await editor.getByRole('tab', { name: tab }).click();
  await editor.locator(`[data-category="${category}"]`).click();
  // The amount is typed on the editor's own keys, one character at a time: "300" presses 3, 0 and
  // 0. `exact` keeps a digit from matching a button whose name merely contains it.
  for (const key of amount) await editor.getByRole('button', { name: key, exact: true }).click();
  await editor.locator('.bill-function').nth(1).click();
  await topLayer(page).locator('.account-card', { hasText: '现金' }).click();
  await editor.getByRole('button', { name: '确认', exact: true }).click();
  const choice = topLayer(page).getByRole('button', { name: '直接记账', exact: true });
  // The extra choice does not have to appear. If there is nothing to click within 3 seconds the
  // timeout is swallowed, and the wait for the editor to detach decides whether the entry went
  // through.
  await choice.click({ timeout: 3000 }).catch(() => undefined);
  await page.locator('.add-bill').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: `browser` or `app` is then still
  // undefined, and the teardown should not hide the first error behind another.
  await browser?.close();
  await app?.stop();
});

describe('the home tab at phone size', () => {
  it('shows the figures from balances and this month, with the cache before the backend answers', async () => {
    const user = await signUp();
    const days = monthDays();
    const card = await createAccount(user.client, user.id, '信用卡', false, '信用卡');
    const cash = await createAccount(user.client, user.id, '现金', false, '现金');
    const loanA = await createAccount(user.client, user.id, '借款', false, '负债');
    const loanB = await createAccount(user.client, user.id, '借款', false, '负债');
    const lastMonth = `${days.lastMonth} 10:00:00${ZONE}`;
    // Balances after these four bills are -500, 1200, 100 and -300, which sum to a net worth of
    // 500. All are dated last month, so the three monthly figures must stay at zero.
    await bill(user.client, card, { type: 'expense', amount: 500, date: lastMonth });
    await bill(user.client, cash, { type: 'income', amount: 1200, date: lastMonth });
    await bill(user.client, loanA, { type: 'income', amount: 100, date: lastMonth });
    await bill(user.client, loanB, { type: 'expense', amount: 300, date: lastMonth });

    const phone = await openHome(user);
    const { page } = phone;
    await expect.poll(() => figures(page)).toEqual(['¥500.00', '+¥0.00', '-¥0.00', '+¥0.00']);
    await expect(page.locator('.home-bar__slogan').innerText()).resolves.toBe(
      '今天也要加油理财哦！💪',
    );
    await shot(page, 'home-without-goals');

    // An income of 300 and an expense of 500 on 现金, saved in the editor.
    await recordInEditor(page, '收入', '工资', '300');
    await recordInEditor(page, '支出', '餐饮', '500');
    // The two entries change the net worth by 300 - 500 = -200, from 500 to 300, and being dated
    // this month they fill the monthly figures too.
    await expect.poll(() => figures(page)).toEqual(['¥300.00', '+¥300.00', '-¥500.00', '-¥200.00']);

    // A bill late on the month's last day counts; one of 100 refunded 30 counts 70.
    await bill(user.client, cash, {
      type: 'expense',
      amount: 10,
      date: `${days.last} 23:30:00${ZONE}`,
    });
    // Inserted here instead of through `bill` because the refund call below needs the new row's
    // id.
    const { data: refunded, error } = await user.client
      .from('transactions')
      .insert({
        category: '餐饮',
        account_id: cash,
        type: 'expense',
        amount: 100,
        date: days.first,
      })
      .select('id')
      .single();
    if (error) throw error;
    const refund = await user.client.rpc('refund_transaction', {
      p_transaction_id: (refunded as { id: string }).id,
      p_amount: 30,
      p_refund_date: days.first,
    });
    if (refund.error) throw refund.error;
    // The last two bills were written past the page, so the tab is left and opened again before
    // the figures are expected to include them.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    // Expense is 500 + 10 + (100 - 30) = 580, the difference is 300 - 580 = -280, and net worth is
    // 300 - 10 - 70 = 220.
    await expect.poll(() => figures(page)).toEqual(['¥220.00', '+¥300.00', '-¥580.00', '-¥280.00']);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('shows cached figures under an hour old before the backend answers, and not older ones', async () => {
    const user = await signUp();
    // Without fresh cached figures the card shows them loading: no zeros that read as an empty book.
    for (const [minutes, expected] of [
      [59, ['¥700.00', '+¥1234.50', '-¥20.00', '+¥1214.50']],
      [61, ['', '', '']],
    ] as const) {
      // The promise's executor runs at once, so `release` already holds the real resolver before
      // `openHome` starts; the empty function only satisfies the compiler.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const phone = await openHome(user, async (context) => {
        // The script runs in the page ahead of the app's own code, so the cache is there at its
        // first read. Key and value travel as an argument because the function cannot see this
        // file's variables once it runs in the browser.
        await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
          'financial_data_cache',
          JSON.stringify({
            totalIncome: 1234.5,
            totalExpense: 20,
            totalAssets: 800,
            totalDebt: 100,
            cacheTime: Date.now() - minutes * 60_000,
          }),
        ] as const);
        // The backend's answers wait until the cached figures have been read off the screen.
        await context.route(
          /\/rest\/v1\/(rpc\/month_income_expense|assets|account_balances)/,
          async (route) => {
            // All matching requests wait on the same promise. Once it is resolved, later ones pass
            // straight through.
            await held;
            await route.continue();
          },
        );
      });
      // With the backend held, these texts can only come from the cache: 800 - 100 = 700 net worth
      // and 1234.5 - 20 = 1214.5 left over. At 61 minutes the same entry must not be shown.
      await expect.poll(() => figures(phone.page)).toEqual(expected);
      release();
      // The new user has no rows, so zeros prove that the backend's answer replaces the cached
      // figures.
      await expect.poll(() => figures(phone.page)).toEqual(['¥0.00', '+¥0.00', '-¥0.00', '+¥0.00']);
      await phone.context.close();
    }
  });

  // Guards against a query per account: that would make the second count 18 higher than the first.
  it('a home load with 20 accounts sends no more requests than with 2', async () => {
    const counts: number[] = [];
    for (const size of [2, 20]) {
      const user = await signUp();
      for (let i = 0; i < size; i++) {
        // Every third account, starting with the first, is a credit card, so both sizes contain
        // both kinds: 1 and 1 with two accounts, 7 and 13 with twenty.
        const id = await createAccount(
          user.client,
          user.id,
          `账户${i}`,
          false,
          i % 3 === 0 ? '信用卡' : '储蓄卡',
        );
        await bill(user.client, id, {
          type: 'income',
          amount: 10,
          date: `${monthDays().first} 08:00:00${ZONE}`,
        });
      }
      const phone = await openHome(user);
      await expect
        .poll(() => figures(phone.page))
        .not.toEqual(['¥0.00', '+¥0.00', '-¥0.00', '+¥0.00']);
      // Requests sent after the figures appear should count as well, so the page gets another 800
      // ms before the number is taken.
      await phone.page.waitForTimeout(800);
      counts.push(phone.restRequests.length);
      await phone.context.close();
    }
    expect(counts[1]).toBe(counts[0]);
  });

  it('opens the quick actions and the assistant with the question typed', async () => {
    const user = await signUp();
    const cash = await createAccount(user.client, user.id, '现金', false, '现金');
    await bill(user.client, cash, {
      type: 'income',
      amount: 88,
      date: `${monthDays().lastMonth} 08:00:00${ZONE}`,
    });
    const { page, context, errors } = await openHome(user);
    // The income of 88 is dated last month, so it shows in the net worth and leaves the monthly
    // figures at zero.
    await expect.poll(() => figures(page)).toEqual(['¥88.00', '+¥0.00', '-¥0.00', '+¥0.00']);

    // Waits until the home tab is on top again; without that the next click could land on the
    // screen that is still leaving.
    const back = async () => {
      await page.evaluate(() => history.back());
      await expect.poll(async () => (await topRoute(page)).name).toBe('/layout');
    };
    await page.getByRole('button', { name: '资产', exact: true }).click();
    await expect
      .poll(() => topRoute(page))
      .toEqual({
        name: '/asset-detail',
        args: { totalAssets: 88, totalLiabilities: 0, assetId: cash },
      });
    await back();
    // Unlike 资产 above, which passes totals and an account id, these actions must open their
    // screens with no arguments.
    for (const [label, route] of [
      ['报表', '/expense-analysis'],
      ['预算', '/budget-progress'],
      ['记一笔', '/add-bill'],
      ['投资规划', '/investment-planning'],
      ['AI助手', '/ai-assistant'],
      ['账单', '/bill-list'],
    ] as const) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(() => topRoute(page)).toEqual({ name: route, args: null });
      await back();
    }

    const field = page.getByPlaceholder('问问帐芽...');
    await field.fill('   ');
    await field.press('Enter');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // This checks that nothing happens, and a poll would pass at once, so a wrong navigation is
    // given 300 ms to show itself. A question of spaces alone is neither sent nor cleared.
    await page.waitForTimeout(300);
    expect((await topRoute(page)).name).toBe('/layout');
    await expect(field.inputValue()).resolves.toBe('   ');

    // The spaces around the question must be gone from the argument, and the field must be empty
    // on return.
    await field.fill('  这个月花了多少？ ');
    await field.press('Enter');
    await expect
      .poll(() => topRoute(page))
      .toEqual({ name: '/ai-assistant', args: { initialMessage: '这个月花了多少？' } });
    await back();
    await expect(page.getByPlaceholder('问问帐芽...').inputValue()).resolves.toBe('');

    // The app bar takes on its look over the first 24 pixels of scrolling.
    const bar = page.locator('.home-bar');
    await page.getByTestId('home-scroll').evaluate((node) => node.scrollTo({ top: 12 }));
    // A scroll of 12 is halfway through those 24 pixels and 200 is well past them. 13px halfway
    // and 10px at the end fit a padding that shrinks evenly from 16px.
    await expect.poll(() => bar.evaluate((node) => getComputedStyle(node).paddingTop)).toBe('13px');
    await page.getByTestId('home-scroll').evaluate((node) => node.scrollTo({ top: 200 }));
    await expect.poll(() => bar.evaluate((node) => getComputedStyle(node).paddingTop)).toBe('10px');
    await shot(page, 'home-scrolled');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds, edits, fills and deletes goals with covers, and refuses bad input', async () => {
    const user = await signUp();
    const { page, context, errors } = await openHome(user);
    // Reads the rows from the backend, oldest first. The checks that take the first entry rely on
    // that order.
    const goals = async () =>
      (await user.client.from('dream_goals').select('*').order('created_at')).data ?? [];
    // The bucket holds pictures of other users too, so only names that contain this user's id are
    // kept.
    const objects = async () =>
      ((await user.client.storage.from('dream-images').list('dream-images')).data ?? [])
        .map((entry) => entry.name)
        .filter((name) => name.includes(user.id));
    const pick = async (
      button: string,
      file: { name: string; mimeType: string; buffer: Buffer },
    ) => {
      // Listening starts before the click and is awaited after it; the other way round the chooser
      // could open before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await topLayer(page).getByRole('button', { name: button }).click();
      await (await chooser).setFiles(file);
    };
    const dialog = () => topLayer(page);
    const cover = (
      name: string,
      from: [number, number, number],
      to: [number, number, number],
      w = 360,
      h = 240,
    ) => ({
      name,
      mimeType: 'image/png',
      buffer: gradientPng(w, h, from, to),
    });

    await page.getByRole('button', { name: '添加目标' }).click();
    await dialog().getByText('添加梦想').waitFor();
    const fill = async (label: string, value: string) =>
      dialog().locator('label', { hasText: label }).locator('input, textarea').fill(value);
    // Refused entries keep the dialog open and save nothing.
    for (const [name, amount] of [
      ['旅行', 'abc'],
      ['旅行', '0'],
      ['旅行', '-5'],
      ['   ', '100'],
    ]) {
      // The cases are a non-number, zero, a negative amount, and a name of spaces with a valid
      // amount. The table is read after all four, so a single saved entry would fail the test.
      await fill('梦想名称', name);
      await fill('目标金额', amount);
      await dialog().getByRole('button', { name: '添加', exact: true }).click();
      await page.waitForTimeout(200);
      await dialog().getByText('添加梦想').waitFor();
    }
    expect(await goals()).toEqual([]);

    await pick('相册选择', cover('sea.png', [14, 165, 233], [99, 102, 241]));
    await dialog().locator('.goal-form__cover-image').waitFor();
    await fill('梦想名称', '环球旅行');
    await fill('目标金额', '60000');
    await fill('描述', '和家人一起看看世界');
    await shot(page, 'home-add-dream-dialog');
    await dialog().getByRole('button', { name: '添加', exact: true }).click();
    await page.locator('.goal-dialog').waitFor({ state: 'detached' });
    // The locator is looked up afresh at each use and matches by contained text, so it still finds
    // this goal after it is renamed to 环球旅行计划.
    const card = page.getByTestId('goal-card').filter({ hasText: '环球旅行' });
    await card.locator('img').waitFor();
    const [created] = await goals();
    expect(created).toMatchObject({ name: '环球旅行', target_amount: 60000, saved_amount: 0 });
    const firstCover = await objects();
    expect(firstCover).toHaveLength(1);
    expect(created.image_url).toContain(firstCover[0]);

    // Edit: a larger picture is scaled down and replaces the old cover, whose object goes.
    await card.click();
    await dialog().getByRole('button', { name: '编辑梦想' }).click();
    await dialog().getByText('编辑梦想').waitFor();
    // The edit form shows the stored amount with one decimal, not as it was typed.
    await expect(
      dialog().locator('label', { hasText: '目标金额' }).locator('input').inputValue(),
    ).resolves.toBe('60000.0');
    await pick('选择图片', cover('mountain.png', [16, 185, 129], [250, 204, 21], 1200, 900));
    await fill('梦想名称', '环球旅行计划');
    await shot(page, 'home-edit-dream-dialog');
    await dialog().getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(async () => (await goals())[0]?.name).toBe('环球旅行计划');
    // The row and the stored picture are watched separately: first the name changes, then the
    // object list differs from the first cover, and a single remaining name means that the old
    // object was deleted.
    await expect.poll(objects).not.toEqual(firstCover);
    expect(await objects()).toHaveLength(1);

    // Deposits: "0" does nothing; then the goal fills up and leaves the list.
    await card.getByRole('button', { name: '存入' }).click();
    await dialog().getByText('存入资金', { exact: true }).waitFor();
    await fill('存入金额', '0');
    await dialog().getByRole('button', { name: '确认存入' }).click();
    await page.waitForTimeout(200);
    await dialog().getByText('存入资金', { exact: true }).waitFor();
    await fill('存入金额', '36000');
    await shot(page, 'home-deposit-dialog');
    await dialog().getByRole('button', { name: '确认存入' }).click();
    // 36000 of 60000 is 60%.
    await expect.poll(() => card.innerText()).toContain('60% 完成');
    await expect.poll(() => card.innerText()).toContain('已储蓄：¥36000');

    // A second goal, shown above the first, and the home tab with goals.
    await page.getByRole('button', { name: '添加目标' }).click();
    await pick('拍照', cover('car.png', [244, 63, 94], [251, 146, 60]));
    await fill('梦想名称', '新车');
    await fill('目标金额', '150000');
    await dialog().getByRole('button', { name: '添加', exact: true }).click();
    await page.getByTestId('goal-card').filter({ hasText: '新车' }).locator('img').waitFor();
    expect(await objects()).toHaveLength(2);
    await page
      .getByTestId('home-scroll')
      .evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
    await shot(page, 'home-with-goals');

    // A failed write shows its error.
    await page.route('**/rest/v1/rpc/deposit_dream_goal', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'XX000', message: '服务器繁忙', details: null, hint: null }),
      }),
    );
    await card.getByRole('button', { name: '存入' }).click();
    await fill('存入金额', '100');
    await dialog().getByRole('button', { name: '确认存入' }).click();
    await page.getByText('存入资金失败: 服务器繁忙').waitFor();
    // The stub has to go, or the next deposit would get the same error instead of reaching the
    // backend.
    await page.unroute('**/rest/v1/rpc/deposit_dream_goal');

    await card.getByRole('button', { name: '存入' }).click();
    // Only 24000 is still needed, so this deposit overshoots. The saved amount must stop at the
    // target of 60000, and the completed goal leaves the list while its row stays in the table.
    await fill('存入金额', '99999');
    await dialog().getByRole('button', { name: '确认存入' }).click();
    await card.waitFor({ state: 'detached' });
    expect((await goals()).find((goal) => goal.name === '环球旅行计划')).toMatchObject({
      saved_amount: 60000,
      is_completed: true,
    });

    // Deleting the second goal removes its row and its cover.
    const car = page.getByTestId('goal-card').filter({ hasText: '新车' });
    await car.click();
    await dialog().getByRole('button', { name: '删除梦想' }).click();
    await dialog().getByText('确定要删除「新车」吗？此操作无法撤销。').waitFor();
    await dialog().getByRole('button', { name: '删除', exact: true }).click();
    await car.waitFor({ state: 'detached' });
    expect((await goals()).map((goal) => goal.name)).toEqual(['环球旅行计划']);
    // The remaining object is the cover of the completed goal, which deleting the other one must
    // not touch.
    expect(await objects()).toHaveLength(1);

    // A text file as cover: the upload's error shows and the goal is added without a cover.
    await page.getByRole('button', { name: '添加目标' }).click();
    await pick('相册选择', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await fill('梦想名称', '读书基金');
    await fill('目标金额', '500');
    await dialog().getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText(/图片上传失败: 不支持的图片格式/).waitFor();
    await page.getByTestId('goal-card').filter({ hasText: '读书基金' }).waitFor();
    expect((await goals()).find((goal) => goal.name === '读书基金')).toMatchObject({
      image_url: null,
    });
    // The failed deposit and the refused upload must both have been handled by the app: neither
    // may surface as an uncaught page error.
    expect(errors).toEqual([]);
    await context.close();
  });
});
