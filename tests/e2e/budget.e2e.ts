/*
 * Drives the budget progress page in a phone-sized browser against one app instance that all the
 * tests share. A test signs up a fresh user, writes groups, budgets and bills straight through
 * that user's client, then opens the page with the session already stored and compares the
 * displayed text with sums worked out from the seeded figures. Data has to be seeded before the
 * page opens, or the page reloaded afterwards. Page figures arrive asynchronously, so the first
 * read after an action polls and later reads can be immediate. Some tests intercept single backend
 * calls to force a failure, then lift the interception to show that the same action succeeds.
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
import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

/**
 * The app is started with this code and sign-up submits it, so both have to use the same value.
 */
const SMS_CODE = '864213';

let app: RunningApp;
let browser: Browser;
/**
 * Shared by all tests and raised before each use, so every seeded user gets a number of their own;
 * the first one is 13300000001.
 */
let phoneNumber = 13300000000;

const top = topLayer;
const pad2 = (value: number) => String(value).padStart(2, '0');

/** Year and month `offset` months from now. */
function monthAt(offset: number): { year: number; month: number } {
  const now = new Date();
  // Day 1 keeps the month arithmetic exact: on 31 March, going back a month with the day kept
  // would give 31 February, which rolls over into March. Date also normalises months outside the
  // year, so offset -1 in January yields December of the previous year.
  const first = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return { year: first.getFullYear(), month: first.getMonth() + 1 };
}

/**
 * Gives a timestamp at noon in UTC+8, which is 04:00 UTC on the same date. In January 2025,
 * dayOf(-1, 2) gives "2024-12-02 12:00:00+08:00".
 */
function dayOf(offset: number, day = 1): string {
  const { year, month } = monthAt(offset);
  return `${year}-${pad2(month)}-${pad2(day)} 12:00:00+08:00`;
}

/**
 * The session is stored and the error listener attached before navigation, so the first load is
 * already signed in and errors thrown during it are recorded. The returned array keeps filling
 * while the page lives, so read it at the end. The caller closes the context.
 */
async function openSignedIn(
  user: SignedInUser,
  route: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${app.url}/#${route}`);
  return { context, page, errors };
}

/**
 * Waits until no message box is left in the DOM, so that none covers the picture, and fails after
 * 8 seconds if one stays. Check a message before calling this, because it is gone afterwards.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.message-box').waitFor({ state: 'detached', timeout: 8_000 });
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * The client reports failures in the reply instead of throwing, so this turns them into exceptions
 * and a broken seed stops the test at once. Data may still be null, as after an insert without a
 * select; such callers ignore the result.
 */
function ok<T>(reply: { data: T | null; error: unknown }): T {
  if (reply.error) throw reply.error;
  return reply.data as T;
}

/** A user with one account and the given groups of categories; ids by name. */
async function seedUser(groups: Record<string, string[]>) {
  const user = await signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
  // The bills need an account to belong to. Its opening amount of 0 adds no money of its own to
  // the figures under test.
  const account = ok(
    await user.client.rpc('create_account_with_opening_balance', {
      p_name: '工资卡',
      p_asset_type: '储蓄卡',
      p_opening_amount: 0,
    }),
  ) as { id: string };
  const types = new Map<string, string>();
  const groupIds = new Map<string, string>();
  // Each group and category is created one second after the previous one, so sorting by creation
  // time is unambiguous and follows the order of the argument. The first group gets 00:00:01, its
  // first category 00:00:02.
  let stamp = Date.UTC(2024, 0, 1);
  for (const [group, categories] of Object.entries(groups)) {
    // Within this loop the name hides the page helper `row` defined further down.
    const row = ok(
      await user.client
        .from('category_groups')
        .insert({
          user_id: user.id,
          name: group,
          created_at: new Date((stamp += 1000)).toISOString(),
        })
        .select('id')
        .single(),
    ) as { id: string };
    groupIds.set(group, row.id);
    for (const category of categories) {
      const type = ok(
        await user.client
          .from('category_budget_types')
          .insert({
            user_id: user.id,
            category,
            group_id: row.id,
            created_at: new Date((stamp += 1000)).toISOString(),
          })
          .select('id')
          .single(),
      ) as { id: string };
      // Keyed by category name alone, so a name may appear in only one of the groups passed in; a
      // repeat would replace the earlier id.
      types.set(category, type.id);
    }
  }
  // Sets the budget of one seeded category for the month `offset` months away. The category must
  // be among those given to seedUser, as its id is looked up by name.
  const amount = async (category: string, offset: number, value: number) => {
    const { year, month } = monthAt(offset);
    ok(
      await user.client.rpc('set_monthly_category_budget', {
        p_user_id: user.id,
        p_category_type_id: types.get(category),
        p_year: year,
        p_month: month,
        p_amount: value,
      }),
    );
  };
  // Inserts all rows in one request, dated the 2nd of their month. At 04:00 UTC on the 2nd, the
  // date falls in the same month in every time zone, which the 1st would not: five hours west of
  // UTC it would still be the previous month.
  const bills = async (
    rows: { offset: number; type: string; category: string; amount: number }[],
  ) =>
    ok(
      await user.client.from('transactions').insert(
        rows.map((row) => ({
          user_id: user.id,
          date: dayOf(row.offset, 2),
          type: row.type,
          category: row.category,
          amount: row.amount,
          note: '',
          account_id: account.id,
        })),
      ),
    );
  // Stores the money held back for the following month; the row is keyed by the first day of the
  // month it is taken from.
  const reserve = async (offset: number, value: number) => {
    const { year, month } = monthAt(offset);
    ok(
      await user.client.from('budgets').insert({
        user_id: user.id,
        month: `${year}-${pad2(month)}-01`,
        next_month_reserve: value,
      }),
    );
  };
  return { user, types, groupIds, amount, bills, reserve };
}

/**
 * Looks a row up by category wherever it is listed. To prove which group holds it, search inside
 * `group` instead.
 */
const row = (page: Page, category: string) => top(page).getByTestId(`budget-row-${category}`);
const group = (page: Page, name: string) => top(page).getByTestId(`budget-group-${name}`);

/**
 * Returns budget, spending, remaining and percentage, in document order. It reads whatever is
 * present without waiting, so poll it unless the figures are known to be shown. Passing a whole
 * group would mix in its rows, hence the narrower header locator used for group totals.
 */
async function rowTexts(target: Locator): Promise<string[]> {
  return (
    await target.locator('.budget-table__figure, .budget-progress-line__percent').allInnerTexts()
  ).slice(0, 4);
}

async function colorOf(target: Locator): Promise<string> {
  return target.evaluate((node) => getComputedStyle(node).color);
}

/**
 * Written in the rgb() form that getComputedStyle returns, because the colours are compared as
 * plain strings.
 */
const RED = 'rgb(244, 67, 54)';
const BLUE = 'rgb(59, 130, 246)';
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

// The optional calls cover a failed setup, where one or both were never assigned; without them the
// cleanup would throw and obscure the first error.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('budget progress at phone size', () => {
  it('shows rows, groups and totals with their states, folds groups and the card, switches the filter', async () => {
    const seeded = await seedUser({
      日常: ['餐饮', '购物'],
      测试: ['书籍', '游戏', '交通', '宠物'],
    });
    await seeded.amount('餐饮', 0, 300);
    await seeded.amount('购物', 0, 200);
    await seeded.amount('书籍', 0, 100);
    await seeded.amount('游戏', 0, 100);
    await seeded.amount('交通', 0, 100);
    // Last month's 50 has no spending against it, so it carries into this month and separates the
    // remaining amount from budget minus spending.
    await seeded.amount('交通', -1, 50);
    await seeded.bills([
      { offset: 0, type: 'income', category: '工资', amount: 5000 },
      { offset: 0, type: 'expense', category: '餐饮', amount: 120 },
      { offset: 0, type: 'expense', category: '购物', amount: 50 },
      { offset: 0, type: 'expense', category: '书籍', amount: 100 },
      { offset: 0, type: 'expense', category: '游戏', amount: 100.01 },
      { offset: 0, type: 'expense', category: '交通', amount: 120 },
      { offset: 0, type: 'expense', category: '宠物', amount: 40 },
    ]);
    const { context, page, errors } = await openSignedIn(seeded.user, '/budget-progress');
    // The first check after opening gets 20 seconds because it includes loading the app; later
    // ones use the default timeout.
    await expect.poll(() => row(page, '交通').count(), { timeout: 20_000 }).toBe(1);
    await topLayerSettled(page);

    // The header sums both rows: 300 + 200 budgeted, 120 + 50 spent, 330 left, and 170 / 500 =
    // 34.0%.
    await expect
      .poll(() => rowTexts(group(page, '日常').locator('.budget-group__header')))
      .toEqual(['500', '-170', '330', '34.0%']);
    expect(await rowTexts(row(page, '书籍'))).toEqual(['100', '-100', '0', '100.0%']);
    // Spending exactly the budget is a state of its own: blue percentage and orange spending, not
    // yet red.
    expect(await colorOf(row(page, '书籍').locator('.budget-progress-line__percent'))).toBe(BLUE);
    expect(await colorOf(row(page, '书籍').locator('.budget-table__figure').nth(1))).toBe(ORANGE);
    // Spending is 100.01 of 100, which one decimal would round to 100.0%. Red here shows that the
    // state depends on the exact amounts, not on the rounded percentage.
    expect(await colorOf(row(page, '游戏').locator('.budget-progress-line__percent'))).toBe(RED);
    // Remaining is 100 + 50 carried in - 120 = 30, while the percentage is 120 / 100 and leaves
    // the carried money out. The row is therefore over budget in red and still has a green
    // remainder.
    expect(await rowTexts(row(page, '交通'))).toEqual(['100', '-120', '30', '120.0%']);
    expect(await colorOf(row(page, '交通').locator('.budget-progress-line__percent'))).toBe(RED);
    expect(await colorOf(row(page, '交通').locator('.budget-table__figure').nth(2))).toBe(GREEN);
    // Spending without a budget waits for "全部".
    expect(await row(page, '宠物').count()).toBe(0);
    // Matches 5000 income less the 800 budgeted this month and the 50 budgeted last month.
    expect(await top(page).getByTestId('available-budget').innerText()).toBe('4150.00');
    await shot(page, 'budget-progress');

    await group(page, '测试').locator('.budget-group__header').click();
    // Folding removes the rows from the DOM, so a count of 0 is the sign to wait for.
    await expect.poll(() => row(page, '交通').count()).toBe(0);
    await top(page).getByRole('button', { name: '收起详情' }).click();
    await expect.poll(() => top(page).getByRole('button', { name: '查看详情' }).count()).toBe(1);
    await shot(page, 'budget-progress-collapsed');

    // Unfolds the group again; 宠物 belongs to it and could not appear while it is folded.
    await group(page, '测试').locator('.budget-group__header').click();
    await top(page).getByRole('button', { name: '活跃' }).click();
    await expect.poll(() => row(page, '宠物').count()).toBe(1);
    // With a budget of 0 the percentage is shown as 0.0% instead of dividing by zero, and the 40
    // spent makes the remainder negative.
    expect(await rowTexts(row(page, '宠物'))).toEqual(['0', '-40', '-40', '0.0%']);
    expect(await colorOf(row(page, '宠物').locator('.budget-table__figure').nth(2))).toBe(RED);
    await shot(page, 'budget-progress-all');
    // Checked last, so it covers page errors from the load and from every step above.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reserves and releases next month’s money, and allocates to a category', async () => {
    const seeded = await seedUser({ 日常: ['餐饮'] });
    await seeded.bills([{ offset: 0, type: 'income', category: '工资', amount: 1000 }]);
    await seeded.reserve(0, 200);
    const { context, page } = await openSignedIn(seeded.user, '/budget-progress');
    const available = () => top(page).getByTestId('available-budget').innerText();
    const reserved = () => top(page).getByTestId('summary-下月预留').innerText();
    await expect.poll(available, { timeout: 20_000 }).toBe('800.00');
    expect(await reserved()).toBe('-200.00');

    await top(page).getByTestId('available-budget').click();
    await top(page).getByRole('menuitem', { name: '预留资金' }).click();
    // Asks for more than the 800 available. The reservation is cut to 800 and added to the
    // existing 200, so the reserve ends at 1000 and nothing stays available.
    await top(page).getByLabel('预留金额').fill('1000');
    await shot(page, 'budget-reserve-dialog');
    await top(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => messageOf(page)).toBe('成功 / 已预留全部可用预算 800.00 资金');
    await expect.poll(reserved).toBe('-1000.00');
    await expect.poll(available).toBe('0.00');

    await top(page).getByTestId('available-budget').click();
    await shot(page, 'budget-available-menu');
    // Cancelling releases the whole 1000, including the 200 that was seeded rather than reserved
    // through the dialog.
    await top(page).getByRole('menuitem', { name: '取消预留' }).click();
    await expect.poll(reserved).toBe('0.00');
    await expect.poll(available).toBe('1000.00');
    expect(await page.getByRole('menu').count()).toBe(0);

    // Written behind the open page's back, so the reload is needed to show it: 1000 - 300 leaves
    // 700.
    await seeded.amount('餐饮', 0, 300);
    await page.reload();
    await expect.poll(available, { timeout: 20_000 }).toBe('700.00');
    await top(page).getByTestId('available-budget').click();
    await top(page).getByRole('menuitem', { name: '分配预算' }).click();
    await top(page).getByRole('button', { name: /餐饮/ }).click();
    // 900 exceeds the 700 available, so only 700 is allocated, on top of the existing 300: the
    // row's budget becomes 1000.
    await top(page).getByLabel('分配金额').fill('900');
    await top(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => messageOf(page)).toBe('提示 / 已向「餐饮」分配全部可用预算 700.00');
    await expect.poll(() => rowTexts(row(page, '餐饮'))).toEqual(['1000', '0', '1000', '0.0%']);
    await context.close();
  });

  it('adds a budget from the group, edits it on the setting page and keeps a failed edit open', async () => {
    // 旅行 starts without categories, which checks that an empty group is still listed and can take
    // its first budget.
    const seeded = await seedUser({ 日常: ['餐饮'], 旅行: [] });
    await seeded.amount('餐饮', 0, 300);
    const { context, page } = await openSignedIn(seeded.user, '/budget-progress');
    await expect.poll(() => row(page, '餐饮').count(), { timeout: 20_000 }).toBe(1);

    await group(page, '旅行').getByRole('button', { name: '添加分类预算' }).click();
    await expect.poll(() => top(page).getByText('设置分类预算').count()).toBe(1);
    await topLayerSettled(page);
    // A locator is resolved anew on each use, so this one also serves when the keypad is opened a
    // second time below.
    const keypad = top(page).getByRole('group', { name: '金额键盘' });
    await top(page).getByText('交通', { exact: true }).click();
    // Confirming without an amount must be refused and leave the keypad open, since the digits are
    // typed into it next.
    await keypad.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => messageOf(page)).toBe('错误 / 预算金额必须大于0');
    // The exact match keeps a digit from also matching a key whose name merely contains it.
    for (const key of ['2', '0', '0'])
      await keypad.getByRole('button', { name: key, exact: true }).click();
    await shot(page, 'budget-mode');
    await keypad.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => messageOf(page)).toBe('成功 / 预算设置已保存到「旅行」');
    await expect.poll(() => rowTexts(row(page, '交通'))).toEqual(['200', '0', '200', '0.0%']);
    expect(await group(page, '旅行').getByTestId('budget-row-交通').count()).toBe(1);

    // 餐饮 already is a budget category of 日常 with 300: asked first, it stays there and gets
    // the amount, and the message says where.
    await group(page, '旅行').getByRole('button', { name: '添加分类预算' }).click();
    await topLayerSettled(page);
    await top(page).getByText('餐饮', { exact: true }).click();
    for (const key of ['4', '5', '0'])
      await keypad.getByRole('button', { name: key, exact: true }).click();
    await keypad.getByRole('button', { name: '确认' }).click();
    const question = top(page).getByText(
      '「餐饮」本月预算为 300.00，已在「日常」中，改为 450.00？',
    );
    await question.waitFor();
    await topLayerSettled(page);
    await shot(page, 'budget-mode-replace');
    await top(page).getByRole('button', { name: '修改' }).click();
    await expect.poll(() => messageOf(page)).toBe('成功 / 预算设置已保存到「日常」');
    // Looks inside each group rather than on the whole page: the new amount alone would not show
    // that the category stayed in 日常 and was not added to 旅行.
    await expect
      .poll(() => rowTexts(group(page, '日常').getByTestId('budget-row-餐饮')))
      .toEqual(['450', '0', '450', '0.0%']);
    expect(await group(page, '旅行').getByTestId('budget-row-餐饮').count()).toBe(0);

    await row(page, '餐饮').click();
    const field = top(page).getByLabel('预算金额');
    // Waits for the stored amount to load, so it cannot arrive later and overwrite the text typed
    // below.
    await expect.poll(() => field.inputValue()).toBe('450');
    await topLayerSettled(page);
    await shot(page, 'category-budget-setting');
    // Answers the save call with an error before it reaches the backend, so the stored budget
    // stays at 450 until the route is removed.
    await page.route('**/rest/v1/rpc/replace_monthly_category_budget', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"网络异常"}',
      }),
    );
    // A refused amount says why next to the field.
    for (const [text, hint] of [
      ['1e3', '请输入有效的金额'],
      ['0.001', '金额最多两位小数'],
      ['100000000', '金额不能超过99,999,999.99'],
    ]) {
      // The cases are an exponent that JavaScript itself would read as 1000, a third decimal
      // place, and a value 0.01 above the limit.
      await field.fill(text);
      await expect.poll(() => top(page).locator('.budget-setting__hint').innerText()).toBe(hint);
      expect(await top(page).getByRole('button', { name: '更新预算' }).isDisabled()).toBe(true);
    }
    await shot(page, 'category-budget-setting-refused');
    await field.fill('520');
    expect(await top(page).locator('.budget-setting__hint').count()).toBe(0);
    await top(page).getByRole('button', { name: '更新预算' }).click();
    await expect.poll(() => messageOf(page)).toMatch(/^错误 \/ 保存预算失败: /);
    // After the failed save the setting page is still open with 520 in the field, so the user can
    // retry without typing it again.
    expect(await top(page).getByText('编辑分类预算').count()).toBe(1);
    expect(await field.inputValue()).toBe('520');
    await page.unroute('**/rest/v1/rpc/replace_monthly_category_budget');
    // Same button and same text as before, but the request now reaches the backend.
    await top(page).getByRole('button', { name: '更新预算' }).click();
    await expect.poll(() => rowTexts(row(page, '餐饮'))).toEqual(['520', '0', '520', '0.0%']);
    await context.close();
  });

  it('deletes a used category into another, refuses when the check fails, and manages groups', async () => {
    const seeded = await seedUser({ 日常: ['餐饮', '购物'], 闲置: ['书籍'] });
    await seeded.amount('餐饮', 0, 300);
    await seeded.amount('购物', 0, 100);
    await seeded.amount('书籍', 0, 50);
    await seeded.bills([{ offset: 0, type: 'expense', category: '购物', amount: 30 }]);
    const { context, page } = await openSignedIn(seeded.user, '/budget-progress');
    await expect.poll(() => row(page, '购物').count(), { timeout: 20_000 }).toBe(1);

    // A finger drag from right to left uncovers the row's delete action.
    const cdp = await context.newCDPSession(page);
    // Starts 20 pixels inside the right edge and moves left in eight steps of 20, 160 pixels in
    // total. The row must be visible, as it has no box otherwise. The x passed with touchEnd is
    // ignored because that event carries no touch points.
    const swipeDelete = async (category: string) => {
      const box = await row(page, category).boundingBox();
      if (!box) throw new Error('row not shown');
      const y = box.y + box.height / 2;
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
        });
      await touch('touchStart', box.x + box.width - 20);
      for (let step = 1; step <= 8; step++) {
        await touch('touchMove', box.x + box.width - 20 - step * 20);
      }
      await touch('touchEnd', 0);
      // The delete button lies outside the row element, so the search starts from the swipe
      // container that holds this row.
      await top(page)
        .locator('.adm-swipe-action', { has: page.getByTestId(`budget-row-${category}`) })
        .locator('.budget-row__delete')
        .click();
      // The row's own swipe button is named 删除 too: wait for the dialog to be on top.
      await top(page).getByText(`确定要删除${category}的预算吗？`).waitFor();
      await top(page).getByRole('button', { name: '删除' }).click();
    };

    // Fails only HEAD requests on transactions; other methods pass through, so the page can still
    // load its bills. A failed check must stop the deletion, which the row still being there
    // confirms.
    await page.route('**/rest/v1/transactions?*', (route) =>
      route.request().method() === 'HEAD'
        ? route.fulfill({ status: 500, body: '' })
        : route.continue(),
    );
    await swipeDelete('购物');
    await expect.poll(() => messageOf(page)).toMatch(/^错误 \/ 删除分类预算失败: /);
    await page.unroute('**/rest/v1/transactions?*');
    expect(await row(page, '购物').count()).toBe(1);

    // With the check answering again, the 30 spent on 购物 makes the dialog ask for a target
    // category.
    await swipeDelete('购物');
    await top(page).getByLabel('选择目标分类').selectOption('餐饮');
    await shot(page, 'budget-delete-transfer');
    await top(page).getByRole('button', { name: '确认删除并转移' }).click();
    await expect.poll(() => messageOf(page)).toBe('成功 / 分类已删除，数据已转移到"餐饮"');
    // Budgets and bills both move: 300 + 100 = 400, 30 spent, 370 left, and 30 / 400 = 7.5%.
    await expect.poll(() => rowTexts(row(page, '餐饮'))).toEqual(['400', '-30', '370', '7.5%']);
    expect(await row(page, '购物').count()).toBe(0);

    await top(page).getByRole('button', { name: '新建组' }).click();
    // The surrounding spaces must be trimmed: the test id looked up next has to match the bare
    // name exactly.
    await top(page).getByLabel('分类组名称').fill('  旅行  ');
    await top(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => group(page, '旅行').count()).toBe(1);
    await group(page, '旅行').locator('.budget-group__header').click({ button: 'right' });
    await top(page).getByRole('menuitem', { name: '重命名' }).click();
    await top(page).getByLabel('分类组名称').fill('出游');
    await top(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => group(page, '出游').count()).toBe(1);
    await group(page, '出游').locator('.budget-group__header').click({ button: 'right' });
    // This group is empty, so a plain confirmation is enough; 闲置 below holds a budget and needs a
    // target.
    await top(page).getByRole('menuitem', { name: '删除' }).click();
    await top(page).getByText('确定要删除分类组"出游"吗？').waitFor();
    await top(page).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => messageOf(page)).toBe('成功 / 分类组"出游"删除成功');

    await group(page, '闲置').locator('.budget-group__header').click({ button: 'right' });
    await top(page).getByRole('menuitem', { name: '删除' }).click();
    await top(page).getByLabel('选择目标分类').selectOption({ label: '日常 - 餐饮' });
    await top(page).getByRole('button', { name: '确认删除并转移' }).click();
    await expect
      .poll(() => messageOf(page))
      .toBe('成功 / 分类组"闲置"已删除，数据已转移到"日常 - 餐饮"');
    // The 50 from 书籍 is added to the 400: 30 / 450 rounds to 6.7%, and 420 is left.
    await expect.poll(() => rowTexts(row(page, '餐饮'))).toEqual(['450', '-30', '420', '6.7%']);
    expect(await group(page, '闲置').count()).toBe(0);
    await context.close();
  });

  it('copies last month’s budgets, shows a failed copy, and clears the month', async () => {
    const seeded = await seedUser({ 日常: ['餐饮', '购物'] });
    await seeded.amount('餐饮', -1, 300);
    await seeded.amount('购物', 0, 80);
    const { context, page } = await openSignedIn(seeded.user, '/budget-progress');
    await expect.poll(() => row(page, '购物').count(), { timeout: 20_000 }).toBe(1);
    const runAction = async (entry: string) => {
      await top(page).getByRole('button', { name: '更多操作' }).click();
      await top(page)
        .getByRole('menuitem', { name: new RegExp(entry) })
        .click();
      await top(page).getByRole('button', { name: '确定' }).click();
    };

    await page.route('**/rest/v1/rpc/copy_last_month_budget', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"连接中断"}',
      }),
    );
    await runAction('复制上月预算');
    await expect.poll(() => messageOf(page)).toMatch(/^错误 \/ 复制上月预算失败: .*连接中断/);
    // A failed copy must leave this month as it was, with 购物 still at 80.
    expect(await rowTexts(row(page, '购物'))).toEqual(['80', '0', '80', '0.0%']);
    await page.unroute('**/rest/v1/rpc/copy_last_month_budget');

    await runAction('复制上月预算');
    // Remaining is 600 because the copied 300 adds to the unspent 300 carried over from last
    // month.
    await expect.poll(() => rowTexts(row(page, '餐饮'))).toEqual(['300', '0', '600', '0.0%']);
    // Copying replaces the month instead of merging into it: 购物 had no budget last month, so its
    // 80 is gone.
    await expect.poll(() => row(page, '购物').count()).toBe(0);

    await runAction('清零本月预算');
    // Listed still for what last month carries in, without a budget of its own.
    await expect.poll(() => rowTexts(row(page, '餐饮'))).toEqual(['0', '0', '300', '0.0%']);
    await expect.poll(() => top(page).getByTestId('summary-已预算').innerText()).toBe('0.00');
    await context.close();
  });

  it('costs no more requests on a 17-month book with 4 groups than on a 2-month one', async () => {
    // Opens the page without openSignedIn because the request listener has to be attached before
    // navigation to count the first calls. Only paths are kept, which makes the list readable when
    // the final check fails.
    const requestsOn = async (seeded: Awaited<ReturnType<typeof seedUser>>) => {
      const { context, page } = await openPhone(browser);
      await storeSessionBeforeLoad(context, seeded.user.session);
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/rest/v1/')) sent.push(new URL(request.url()).pathname);
      });
      await page.goto(`${app.url}/#/budget-progress`);
      await expect
        .poll(() => top(page).locator('.budget-group').count(), { timeout: 20_000 })
        .toBeGreaterThan(0);
      // Requests may still go out after the groups appear, so the count ends only when the network
      // has gone quiet.
      await page.waitForLoadState('networkidle');
      await context.close();
      return sent;
    };
    const small = await seedUser({ 日常: ['餐饮'] });
    for (const offset of [0, -1]) {
      await small.amount('餐饮', offset, 100);
      await small.bills([{ offset, type: 'expense', category: '餐饮', amount: 20 }]);
    }
    const large = await seedUser({
      日常: ['餐饮', '购物', '交通'],
      居家: ['住房', '水电'],
      学习: ['书籍', '课程'],
      储蓄: ['储蓄'],
    });
    const names = [...large.types.keys()];
    // Offsets 0 to -16 make 17 months; with 8 categories that is 136 budgets and 136 bills.
    for (let offset = 0; offset > -17; offset--) {
      for (const name of names) await large.amount(name, offset, 100);
      await large.bills(
        names.map((category) => ({ offset, type: 'expense', category, amount: 30 })),
      );
    }
    const smallSent = await requestsOn(small);
    const largeSent = await requestsOn(large);
    // Compares the two counts rather than a fixed number, so the page may gain a request as long
    // as the total does not grow with months or groups. The joined paths are printed on failure.
    expect(largeSent.length, largeSent.join(' ')).toBeLessThanOrEqual(smallSent.length);
  });
});

/**
 * Returns "title / message" of the last box in the DOM, skipping those already on their way out,
 * so an earlier message is not mistaken for the new one. With no box it returns an empty string,
 * which lets callers poll before the message appears.
 */
async function messageOf(page: Page): Promise<string> {
  const box = page.locator('.message-box:not(.message-box--leaving)').last();
  if ((await box.count()) === 0) return '';
  return `${await box.locator('.message-box__title').innerText()} / ${await box
    .locator('.message-box__message')
    .innerText()}`;
}
