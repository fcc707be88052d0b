/*
 * Drives the bill list, bill detail, search and category pages of the running app in a phone-sized
 * browser. One app and one browser serve the whole run, while each test signs up its own user,
 * writes that user's rows through the backend client and only then opens the app with the session
 * already stored. Months are addressed as offsets from the current one, so the seeded bills, the
 * card selectors and the expected titles move together as time passes. Checks mostly poll, because
 * the lists load and redraw after the page opens. Page errors are gathered from before the first
 * load and must be empty at the end of each test.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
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
import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';
import { insertInBatches } from '../integration/support/table_rows';

const SMS_CODE = '975310';

let app: RunningApp;
let browser: Browser;
/**
 * Raised before each sign-up, so the first user gets 13700000001 and no two tests share an account
 * on the common app.
 */
let phoneNumber = 13700000000;

/** The phone with the user's session stored before the app loads, opened on `route`. */
async function openSignedIn(
  user: SignedInUser,
  route: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await openPhone(browser);
  // Must come before `goto`: the session has to be in place when the app first reads it, or the
  // route would open signed out.
  await storeSessionBeforeLoad(context, user.session);
  // The listener keeps pushing into this same array after the function returns, so a test's final
  // check sees errors from its whole run.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${app.url}/#${route}`);
  return { context, page, errors };
}

const top = topLayer;

/** A screenshot once sheets and message boxes have stopped moving. */
async function shot(page: Page, name: string): Promise<void> {
  // Passes at once when no message box is in the page; otherwise it allows the box up to 8 seconds
  // to go.
  await page.locator('.message-box').waitFor({ state: 'detached', timeout: 8_000 });
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** First day of the month `offset` months from now, as year and month. */
function monthAt(offset: number): { year: number; month: number } {
  const now = new Date();
  // Date carries a month index below zero into earlier years: in January 2026 offset -1 gives
  // index -1, which is December 2025. Day 1 avoids a spill that a day like the 31st would cause in
  // a shorter month. The returned month counts from 1.
  const first = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return { year: first.getFullYear(), month: first.getMonth() + 1 };
}

/**
 * Builds the stored text form, such as `2026-03-01 12:30:00+08:00` for offset 0, day 1 and 12:30
 * in March 2026. The day is not checked against the month's length; callers stay at 28 or below,
 * which exists in February too.
 */
function dayOf(offset: number, day = 1, time = '12:00:00'): string {
  const { year, month } = monthAt(offset);
  return `${year}-${pad2(month)}-${pad2(day)} ${time}+08:00`;
}

interface Seeded {
  user: SignedInUser;
  cashId: string;
  cardId: string;
}

/**
 * Bills over eight months and one far back. The current month holds a meal of 100, a salary,
 * a bus fare of 8 and a transfer of 200 (two legs); 18, 80 and an order sit in the months
 * before, then one expense a month.
 */
async function seed(): Promise<Seeded> {
  const user = await signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
  // Opens with a balance of 0 so that the account itself adds nothing to the month totals the
  // tests expect.
  const account = async (name: string) => {
    const { data, error } = await user.client.rpc('create_account_with_opening_balance', {
      p_name: name,
      p_asset_type: '储蓄卡',
      p_opening_amount: 0,
    });
    // The client hands failures back in `error` instead of throwing, so without this line a test
    // would run on with missing data and fail somewhere unrelated.
    if (error) throw error;
    return String((data as { id: string }).id);
  };
  const cashId = await account('现金');
  const cardId = await account('招商银行');
  // Both legs of the transfer carry this id; it is what ties the expense row and the income row
  // together.
  const transferId = crypto.randomUUID();
  // `extra` is spread last, so its date, note or account replaces the default. A bill without it
  // falls on day 1 of its month at noon, paid from the cash account.
  const bill = (
    offset: number,
    type: string,
    category: string,
    amount: number,
    extra: Record<string, unknown> = {},
  ) => ({
    user_id: user.id,
    date: dayOf(offset),
    category,
    note: '',
    amount,
    type,
    account_id: cashId,
    ...extra,
  });
  // The clock times in the current month fix the order the list shows, newest first: the meal at
  // 12:30, the transfer at 10:00, the salary at 09:00, the bus fare at 08:00. Changing a time
  // changes the expected row order in the tests below.
  const { error } = await user.client.from('transactions').insert([
    bill(0, 'expense', '餐饮', 100, { note: '午饭', date: dayOf(0, 1, '12:30:00') }),
    bill(0, 'income', '工资', 5000, { account_id: cardId, date: dayOf(0, 1, '09:00:00') }),
    bill(0, 'expense', '交通', 8, { note: '公交', date: dayOf(0, 1, '08:00:00') }),
    bill(0, 'expense', '转账', 200, {
      payee: '→招商银行',
      transfer_id: transferId,
      date: dayOf(0, 1, '10:00:00'),
    }),
    bill(0, 'income', '转账', 200, {
      payee: '←现金',
      account_id: cardId,
      transfer_id: transferId,
      date: dayOf(0, 1, '10:00:00'),
    }),
    bill(-1, 'expense', '购物', 18),
    bill(-2, 'expense', '娱乐', 80),
    bill(-2, 'order', '其他', 50, { note: '网购订单' }),
    bill(-3, 'expense', '服饰', 31),
    bill(-4, 'expense', '书籍', 32),
    bill(-5, 'expense', '宠物', 33),
    bill(-6, 'expense', '旅行', 66),
    bill(-7, 'expense', '运动', 77),
    bill(-20, 'expense', '医疗', 1234),
  ]);
  if (error) throw error;
  return { user, cashId, cardId };
}

/** The month headers the windowed list has in the page. */
const cards = (page: Page) => top(page).locator('.month-card');

/**
 * Whitespace is removed because the title's text may be laid out in pieces; the result compares as
 * plain `3月`. Only headers currently in the page are read, which in a windowed list need not be
 * every loaded month.
 */
async function cardTitles(page: Page): Promise<string[]> {
  return (await cards(page).locator('.month-card__title').allInnerTexts()).map((text) =>
    text.replace(/\s+/g, ''),
  );
}

/** The lines of one month's card: its header, rows or empty state. */
function card(page: Page, offset: number): Locator {
  const { year, month } = monthAt(offset);
  // The month in the attribute has no leading zero, as in `2026-3`, so `pad2` must not be used
  // here. The selector may match several elements, since a month is drawn as separate lines;
  // callers narrow it further.
  return top(page).locator(`[data-month="${year}-${month}"]`);
}

/**
 * Expense comes first, income second. Both are compared as displayed text, currency sign and two
 * decimals included.
 */
async function figures(section: Locator): Promise<string[]> {
  return [
    await section.getByTestId('month-expense').innerText(),
    await section.getByTestId('month-income').innerText(),
  ];
}

beforeAll(async () => {
  // The code the app accepts has to be the one passed to `signUpUser`, hence the shared constant.
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('browsing bills at phone size', () => {
  it('lists six months with totals, filters by chip, loads older months and jumps to a picked one', async () => {
    // Seeding finishes before the phone opens, so the list's first read already finds the rows.
    const { user } = await seed();
    const { context, page, errors } = await openSignedIn(user, '/bill-list');

    // Six cards are the current month and the five before it. The bills at -6, -7 and -20 must not
    // show yet. The long timeout covers the first load of the app.
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(6);
    const titles = await cardTitles(page);
    expect(titles).toEqual([0, -1, -2, -3, -4, -5].map((offset) => `${monthAt(offset).month}月`));
    // Expense is 100 + 8 + 200 = 308 and income is 5000 + 200 = 5200: each leg of the transfer
    // counts on its own side.
    await expect.poll(() => figures(card(page, 0))).toEqual(['¥ 308.00', '¥ 5200.00']);
    await expect.poll(() => figures(card(page, -1))).toEqual(['¥ 18.00', '¥ 0.00']);
    // The order row counts on neither side.
    await expect.poll(() => figures(card(page, -2))).toEqual(['¥ 80.00', '¥ 0.00']);
    await expect.poll(() => card(page, 0).locator('.bill-row').count()).toBe(5);
    await expect.poll(() => card(page, 0).getByText('你有卡片待领取').count()).toBe(1);
    await expect
      .poll(() => card(page, -1).getByRole('button', { name: '收支分析' }).count())
      .toBe(1);
    await shot(page, 'bill-list');

    const chip = (label: string) => top(page).getByRole('tab', { name: label, exact: true });
    // Builds a locator and not a result, so each poll reads the rows as they stand after the
    // latest chip was tapped.
    const rowsOf = (offset: number) => card(page, offset).locator('.bill-row__category');
    await chip('收入').click();
    await expect.poll(() => rowsOf(0).allInnerTexts()).toEqual(['转账', '工资']);
    await expect.poll(() => card(page, -2).getByText('暂无收入记录').count()).toBe(1);
    await chip('支出').click();
    await expect.poll(() => rowsOf(0).allInnerTexts()).toEqual(['餐饮', '转账', '交通']);
    // The seeded transfer does not appear under this chip: its legs have the types expense and
    // income, and 转账 is merely their category. They were listed under those two chips above.
    await chip('转账').click();
    await expect.poll(() => card(page, 0).getByText('暂无转账记录').count()).toBe(1);
    await chip('订单').click();
    await expect.poll(() => rowsOf(-2).allInnerTexts()).toEqual(['其他']);
    await expect.poll(() => card(page, -1).getByText('暂无订单记录').count()).toBe(1);
    // Month -2 holds the expense of 80 and the order of 50, so without a filter both rows are
    // back.
    await chip('全部').click();
    await expect.poll(() => rowsOf(-2).count()).toBe(2);

    // Scrolled to its end, the list adds the three months before the oldest one.
    const months = top(page).getByTestId('bill-months');
    // Brings in months -6 to -8. Month -8 has no bill, yet it gets a card with the empty text,
    // because an older bill exists at -20.
    await months.evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await card(page, -8).getByText('暂无交易记录').waitFor({ timeout: 15_000 });
    await expect.poll(() => figures(card(page, -7))).toEqual(['¥ 77.00', '¥ 0.00']);
    await expect.poll(() => card(page, -8).getByText('暂无交易记录').count()).toBe(1);

    // The month picker brings a month far back as one more card at its place.
    const far = monthAt(-20);
    // The current month's header may have left the page while the list was at its end, so it is
    // scrolled back before its title is tapped to open the picker.
    await months.evaluate((list) => list.scrollTo({ top: 0 }));
    await card(page, 0).locator('.month-card__title').click();
    const sheet = top(page);
    await sheet.getByText('选择月份').waitFor();
    await shot(page, 'bill-list-month-picker');
    await pickMonthOnWheels(sheet, far.year, far.month);
    await sheet.getByRole('button', { name: '确定' }).click();
    // The list stays where it is; the far month is the last card, after the nine before it.
    await page.getByText('选择月份').waitFor({ state: 'detached' });
    // Near the end, short of it (at the end the list would go on loading older months).
    await expect
      .poll(async () => {
        // Scrolled again on each try, because the list's height can change as the far month is
        // read and its lines are drawn.
        await months.evaluate((list) =>
          list.scrollTo({ top: list.scrollHeight - list.clientHeight - 40 }),
        );
        // The count comes first: reading text from a card that is absent would wait inside
        // `innerText` instead of letting the poll scroll again. The empty array simply fails the
        // comparison and leads to another try.
        return (await card(page, -20).count()) > 0 ? figures(card(page, -20)) : [];
      })
      .toEqual(['¥ 1234.00', '¥ 0.00']);
    expect((await cardTitles(page)).at(-1)).toBe(`${far.month}月`);
    await expect.poll(() => card(page, -8).getByText('暂无交易记录').count()).toBe(1);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('refunds 30 of a bill of 100, caps the next refund at 70.00, and deletes both legs of a transfer', async () => {
    const { user } = await seed();
    const { context, page, errors } = await openSignedIn(user, '/bill-list');
    await expect
      .poll(() => card(page, 0).locator('.bill-row').count(), { timeout: 20_000 })
      .toBe(5);

    // A pattern, because the row's accessible name holds more than the category.
    await card(page, 0).getByRole('button', { name: /餐饮/ }).click();
    const detail = top(page);
    await detail.getByText('支出详情').waitFor();
    await expect.poll(() => detail.getByTestId('bill-detail-amount').innerText()).toBe('-100.00');
    await detail.getByRole('button', { name: '退款', exact: true }).click();
    const dialog = top(page);
    await dialog.getByText('当前剩余金额：¥100.00').waitFor();
    // Half of the 100 left is 50.00. The field is then overwritten, so the refund that gets sent
    // is 30.
    await dialog.getByRole('button', { name: '50%' }).click();
    await expect.poll(() => dialog.locator('input').inputValue()).toBe('50.00');
    await shot(page, 'bill-refund-dialog');
    await dialog.locator('input').fill('30');
    await dialog.getByRole('button', { name: '确认退款' }).click();
    await page.getByText('已成功处理退款 ¥30.00').waitFor();
    await detail.getByText('已退款(￥30.00)').waitFor();
    await shot(page, 'bill-detail-refunded');

    // The second round starts from 100 - 30 = 70: 80 is refused, 全额 fills in 70.00, and 取消 leaves
    // the stored refund at 30, which the query below confirms.
    await detail.getByRole('button', { name: '退款', exact: true }).click();
    await top(page).getByText('当前剩余金额：¥70.00').waitFor();
    await top(page).locator('input').fill('80');
    await top(page).getByRole('button', { name: '确认退款' }).click();
    await page.getByText('退款金额不能超过当前剩余金额').waitFor();
    await top(page).getByRole('button', { name: '全额' }).click();
    await expect.poll(() => top(page).locator('input').inputValue()).toBe('70.00');
    await top(page).getByRole('button', { name: '取消' }).click();

    // No user is named in the query, although the previous test stored a 餐饮 bill too: it relies on
    // this client seeing its own user's rows. `single()` gives data only for exactly one match, so
    // the refund row must not be filed under 餐饮 either.
    const { data: meal } = await user.client
      .from('transactions')
      .select('id, refunded_amount, is_refunded')
      .eq('category', '餐饮')
      .single();
    expect(meal).toMatchObject({ refunded_amount: 30, is_refunded: true });
    // Two devices refunding the rest at once: the backend lets one of them through.
    const both = await Promise.all(
      [50, 50].map((amount) =>
        user.client.rpc('refund_transaction', {
          p_transaction_id: (meal as { id: string }).id,
          p_amount: amount,
          p_refund_date: '2026-01-01',
        }),
      ),
    );
    // With 70 left, one refund of 50 fits and leaves 20, so the other exceeds the rest. Which call
    // wins is not fixed, hence the sort, which places the Latin `ok` before the Chinese message.
    expect(both.map((result) => result.error?.message ?? 'ok').sort()).toEqual([
      'ok',
      '退款金额不能超过当前剩余金额',
    ]);

    // Deleting the expense leg of the transfer takes the income leg along.
    await detail.locator('.bill-detail__bar .adm-nav-bar-back').click();
    // Both legs match this text, and Playwright refuses to click a locator with two matches, so
    // `first()` is needed.
    await card(page, 0).locator('.bill-row', { hasText: '转账' }).first().click();
    await top(page).getByText('转账对象').waitFor();
    await top(page).getByRole('button', { name: '删除', exact: true }).click();
    await top(page).getByText('确定要删除这条账单记录吗？').waitFor();
    // Same button name as two lines up, but `top(page)` now means the confirmation box that the
    // first click opened.
    await top(page).getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => top(page).locator('.bill-page').count()).toBe(1);
    const { data: legs } = await user.client
      .from('transactions')
      .select('id')
      .eq('category', '转账');
    expect(legs).toEqual([]);
    // The current month is read again: the meal counts what was kept (100 less the 30 and the
    // 50 refunded through the backend), the transfer is gone.
    await expect.poll(() => figures(card(page, 0))).toEqual(['¥ 28.00', '¥ 5000.00']);
    // The meal, the salary, the bus fare and today's refund row of 30.
    await expect
      .poll(() => card(page, 0).locator('.bill-row__amount').allInnerTexts())
      .toEqual(
        // The refund row is dated by the day alone (midnight): on the 1st, the day of the seeded
        // bills, it sorts below them.
        new Date().getDate() === 1
          ? ['-100.00', '5000.00', '-8.00', '30.00']
          : ['30.00', '-100.00', '5000.00', '-8.00'],
      );

    expect(errors).toEqual([]);
    await context.close();
  });

  it('stops at the month of the oldest bill: scrolling on past it sends nothing', async () => {
    // Uses its own two bills instead of `seed()`, whose bill at -20 would give the list a reason
    // to go on loading past month -7.
    const user = await signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
    const { error } = await user.client.from('transactions').insert([
      { user_id: user.id, date: dayOf(0, 2), category: '餐饮', amount: 12, type: 'expense' },
      { user_id: user.id, date: dayOf(-7, 3), category: '交通', amount: 3, type: 'expense' },
    ]);
    if (error) throw error;
    const { context, page, errors } = await openSignedIn(user, '/bill-list');
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(6);
    const months = top(page).getByTestId('bill-months');
    await expect
      .poll(async () => {
        await months.evaluate((list) => list.scrollTo(0, list.scrollHeight));
        return card(page, -7).getByText('交通').count();
      })
      .toBe(1);
    // Reads still under way from the scrolling above have to end before recording starts, or they
    // would be counted as new requests.
    await page.waitForLoadState('networkidle');
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/')) sent.push(request.url());
    });
    // Twenty pushes against the end over about a second, then half a second more for a request
    // that starts late.
    for (let step = 0; step < 20; step++) {
      await months.evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    // Months are added three at a time, so the step from -6 would reach -8; the card must still be
    // missing because the oldest bill is at -7.
    expect(await card(page, -8).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds 8, 18 and 80 by "8" after the pause', async () => {
    const { user } = await seed();
    const { context, page, errors } = await openSignedIn(user, '/bill-list');
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(6);
    await top(page).getByRole('button', { name: '搜索交易记录' }).click();
    const search = top(page);
    await search.getByText('输入关键词开始搜索').waitFor();
    expect(new URL(page.url()).hash).toBe('#/bill-search');
    await search.getByPlaceholder('搜索分类、备注、金额或账户').fill('8');
    // Within the pause nothing is listed yet.
    expect(await search.locator('.search-result').count()).toBe(0);
    await search.getByText('列表到底了').waitFor();
    // Among the seeded amounts only 8, 18 and 80 contain the digit 8. They lie in months 0, -1 and
    // -2, so this order is newest first.
    await expect
      .poll(() => search.locator('.search-result__amount').allInnerTexts())
      .toEqual(['-¥8.00', '-¥18.00', '-¥80.00']);
    await shot(page, 'bill-search');

    await search.getByRole('button', { name: '清除' }).click();
    await search.getByText('输入关键词开始搜索').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a month of 4,000 bills light: a windowed list, and a search of 2,000 matches read page by page', async () => {
    const user = await signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
    // Four batches of 1,000 make the 4,000 bills. Even positions are 餐饮 and odd ones 交通, so a
    // search for 餐饮 has 2,000 matches. Days run from 1 to 28.
    for (let batch = 0; batch < 4; batch++) {
      const rows = Array.from({ length: 1000 }, (_, i) => ({
        user_id: user.id,
        date: dayOf(0, 1 + (i % 28), `${pad2(i % 24)}:00:00`),
        category: i % 2 === 0 ? '餐饮' : '交通',
        note: `第${batch * 1000 + i}笔`,
        amount: 1 + (i % 90),
        type: 'expense',
      }));
      await insertInBatches(user.client, 'transactions', rows);
    }
    // The two months before hold a page's worth each, below the screen.
    const earlier = [-1, -2].flatMap((offset) =>
      Array.from({ length: 60 }, (_, i) => ({
        user_id: user.id,
        date: dayOf(offset, 1 + (i % 28)),
        category: '交通',
        amount: 2,
        type: 'expense',
      })),
    );
    const { error } = await user.client.from('transactions').insert(earlier);
    if (error) throw error;
    const { context, page, errors } = await openSignedIn(user, '/bill-list');
    // Counts only requests on the transactions path with exactly this `select`; a query on the
    // table that asks for other columns is left out of the number.
    const pageReads: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (
        url.pathname.endsWith('/transactions') &&
        url.searchParams.get('select') === '*,assets(name)'
      )
        pageReads.push(url.search);
    });
    await card(page, 0).getByTestId('month-expense').waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    // Opening reads the rows of the screen: one page of this month, none of the months below.
    expect(pageReads).toHaveLength(1);
    // Counts the elements of the whole document. Drawing 4,000 rows would exceed 1,500 even at one
    // element a row, so the limit holds only while the list draws a part of them.
    const elements = () => page.evaluate(() => document.querySelectorAll('*').length);
    expect(await elements()).toBeLessThan(1500);
    // Past the month's last bill to the older months, still light.
    const months = top(page).getByTestId('bill-months');
    await expect
      .poll(async () => {
        await months.evaluate((list) => list.scrollTo(0, list.scrollHeight));
        return card(page, -5).count();
      })
      .toBeGreaterThan(0);
    expect(await elements()).toBeLessThan(1500);

    await months.evaluate((list) => list.scrollTo(0, 0));
    await top(page).getByRole('button', { name: '搜索交易记录' }).click();
    const search = top(page);
    await search.getByPlaceholder('搜索分类、备注、金额或账户').fill('餐饮');
    await search.locator('.search-result').first().waitFor({ timeout: 20_000 });
    expect(await elements()).toBeLessThan(1500);
    // The list reads the next page of matches as it nears the end of those it holds.
    const body = search.locator('.bill-search__body');
    await expect
      .poll(
        async () => {
          // One scroll brings at most the next stretch of matches, so the poll repeats it until
          // the end marker shows. That takes many reads, hence the minute allowed.
          await body.evaluate((list) => list.scrollTo(0, list.scrollHeight));
          return search.getByText('列表到底了').count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    // Counting the items would give just those drawn at the moment. `data-index` is the position
    // in the full result, starting at 0, so the highest one plus 1 is the number of matches.
    const lastIndex = await search
      .locator('.search-result-item')
      .evaluateAll((items) => Math.max(...items.map((item) => Number(item.dataset.index))));
    expect(lastIndex + 1).toBe(2000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a category created from the editor before 设置 at once, and keeps a reorder over a reload', async () => {
    const { user } = await seed();
    const { context, page, errors } = await openSignedIn(user, '/add-bill');
    const editor = top(page);
    // `first()` because 设置 closes more than one category grid in the editor; the expense grid
    // comes first.
    await editor.locator('[data-category="设置"]').first().click();
    const management = top(page);
    await management.getByText('分类管理').waitFor();
    await management.getByRole('button', { name: '新建分类' }).click();
    const create = top(page);
    await create.getByText('新建分类').waitFor();
    // The blanks around the name are deliberate: the new row is looked up below as `奶茶`, without
    // them.
    await create.getByPlaceholder('请输入分类名称').fill('  奶茶  ');
    await create.getByRole('button', { name: '咖啡' }).click();
    await shot(page, 'category-create');
    await create.getByRole('button', { name: '保存' }).click();
    await management.locator('[data-category="奶茶"]').waitFor();

    // A name that exists keeps the creation page open.
    await management.getByRole('button', { name: '新建分类' }).click();
    await top(page).getByPlaceholder('请输入分类名称').fill('餐饮');
    await top(page).getByRole('button', { name: '保存' }).click();
    await page.getByText('分类已存在').waitFor();
    expect(await top(page).locator('.create-category').count()).toBe(1);
    await top(page).locator('.adm-nav-bar-back').click();

    await management.locator('.adm-nav-bar-back').click();
    // Reads the cells of all grids in page order and cuts after the first 设置, where the expense
    // grid ends. The last two left are the newest category and 设置. If 设置 is not drawn yet,
    // `indexOf` gives -1, the slice is empty and the poll tries again.
    const lastTwoExpenseCells = async () => {
      const names = await top(page)
        .locator('[data-category]')
        .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-category')));
      return names.slice(0, names.indexOf('设置') + 1).slice(-2);
    };
    await expect.poll(lastTwoExpenseCells).toEqual(['奶茶', '设置']);

    // Category management on its own: the first row dragged below the second.
    await page.goto(`${app.url}/#/category_management`);
    await top(page).locator('[data-category="餐饮"]').waitFor();
    // Rows are measured once the page has slid in.
    await topLayerSettled(page);
    const first = top(page).locator('.category-item').first();
    const box = await first.boundingBox();
    if (!box) throw new Error('no row');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held until the row lifts.
    await top(page).locator('.category-item--lifted').waitFor();
    // The pointer goes down 60 pixels in steps of 10, so the drag receives a series of moves and
    // not a single jump. The distance has to carry the row past the second one but not past the
    // third.
    for (let step = 1; step <= 6; step++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + step * 10);
    }
    await page.mouse.up();
    const order = () =>
      top(page)
        .locator('.category-item__name')
        .allInnerTexts()
        .then((names) => names.slice(0, 3));
    await expect.poll(order).toEqual(['购物', '餐饮', '交通']);
    await shot(page, 'category-management');
    // Clears what the page held in memory, so the order read next must come from where it was
    // stored.
    await page.reload();
    await top(page).locator('[data-category="餐饮"]').waitFor();
    await expect.poll(order).toEqual(['购物', '餐饮', '交通']);

    expect(errors).toEqual([]);
    await context.close();
  });
});
