/*
 * Drives the account pages of a running app in a real browser at phone size and checks what they
 * show against rows read through the user's own database client. One app and one browser are
 * started before the tests and closed after them. Each test signs up a fresh user, inserts rows
 * through that user's client where it needs them, and only then opens the page, so the first load
 * already finds them. Expected totals are exact, which works because no two tests share a user.
 */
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
import {
  signUpUser,
  sloganFetchedTodayBeforeLoad,
  storeSessionBeforeLoad,
  type SignedInUser,
} from './signed_in_user';
import { insertInBatches } from '../integration/support/table_rows';

/**
 * The same value goes to the app as its test code in `beforeAll` and to `signUpUser` as the code
 * to enter, so the two cannot drift apart.
 */
const SMS_CODE = '135790';

let app: RunningApp;
let browser: Browser;
/**
 * A counter shared by the tests. `signUp` raises it before use, so the first user gets
 * +8613600000001 and each later call a new number; reusing one would mix the rows of two tests.
 */
let phoneNumber = 13600000000;

function signUp(): Promise<SignedInUser> {
  return signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
}

/** The phone with the user's session stored before the app loads, opened on a route. */
async function openAs(
  user: SignedInUser,
  route: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[]; restRequests: string[] }> {
  // The order matters: the session and the slogan mark go into the context, and both listeners
  // onto the page, before `goto`. A listener added later would miss the requests of the app's
  // start, which the 50-account test counts.
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  await sloganFetchedTodayBeforeLoad(context);
  const errors: string[] = [];
  const restRequests: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    // Preflight requests are left out, since a cross-origin call would otherwise appear twice:
    // once as OPTIONS and once as the real read.
    if (request.url().includes('/rest/v1/') && request.method() !== 'OPTIONS') {
      restRequests.push(`${request.method()} ${request.url()}`);
    }
  });
  await page.goto(`${app.url}/#${route}`);
  return { context, page, errors, restRequests };
}

const top = topLayer;

/** A screenshot once pages, sheets and message boxes have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  // Waiting for `detached` returns at once when no box is open. A box that stays longer than 8
  // seconds fails the test here rather than spoiling the picture.
  await page.locator('.message-box').waitFor({ state: 'detached', timeout: 8_000 });
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/**
 * Gives the figures in page order, and the tests compare all three together: net worth, assets,
 * debts. With 1000 saved and 3000 owed that is -¥2000.00, ¥1000.00, ¥3000.00.
 */
async function netWorthFigures(page: Page): Promise<string[]> {
  return page.locator('.net-worth-card__value, .net-worth-card__total-value').allInnerTexts();
}

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: if the browser never launched, the
  // app that did start is still stopped.
  await browser?.close();
  await app?.stop();
});

describe('accounts and assets at phone size', () => {
  it('adds, shows, edits and deletes accounts with their opening bills', async () => {
    const user = await signUp();
    const { context, page, errors } = await openAs(user, '/asset-detail');

    await page.getByText('暂无账户数据').waitFor();
    // The figures are polled rather than read once, because they may appear after the page's text
    // does.
    await expect.poll(() => netWorthFigures(page)).toEqual(['¥0.00', '¥0.00', '¥0.00']);
    await shot(page, 'accounts-overview-empty');

    // A savings card without a bank: the selector asks for one and the save is refused.
    await top(page).getByRole('button', { name: '添加账户' }).click();
    await top(page).getByText('选择账户类型').waitFor();
    // The way in has its own name in the address, which a reload reopens.
    expect(new URL(page.url()).hash).toBe('#/asset-setting');
    await shot(page, 'accounts-type-selection');
    await top(page)
      .getByRole('button', { name: /^储蓄卡/ })
      .click();
    await top(page).getByText('请选择银行').waitFor();
    // The first save happens with both balance and bank missing, and the test waits for the
    // balance text. Only after 1000 has been filled in does the next save name the bank as the
    // reason.
    await top(page).getByRole('button', { name: '保存' }).click();
    await top(page).getByText('请输入起始余额').waitFor();
    await top(page).locator('input[inputmode="decimal"]').fill('1000');
    await top(page).getByRole('button', { name: '保存' }).click();
    await page.getByText('保存失败: 请选择银行').waitFor();
    await top(page)
      .getByRole('button', { name: /选择银行/ })
      .click();
    await top(page).getByText('中国工商银行').waitFor();
    await shot(page, 'accounts-bank-sheet');
    await top(page).getByRole('button', { name: '招商银行' }).click();
    // Choosing a bank also fills the name field, which is the form's first input: 招商银行 plus the
    // type 储蓄卡. The test never types this name, yet later finds the account by it.
    await expect.poll(() => top(page).locator('input').first().inputValue()).toBe('招商银行储蓄卡');
    await shot(page, 'accounts-form');
    await top(page).getByRole('button', { name: '保存' }).click();

    // Back on the overview, which follows at once.
    await top(page).getByText('招商银行储蓄卡').waitFor();
    // The budget switch was not touched, so the new account is expected in the 预算内 group. The
    // group is found by the title text inside it.
    const budgetGroup = top(page).locator('.account-list__group', { hasText: '预算内' });
    await expect
      .poll(() => budgetGroup.locator('.account-card__amount').allInnerTexts())
      .toEqual(['￥ 1000.00']);
    await expect.poll(() => netWorthFigures(page)).toEqual(['¥1000.00', '¥1000.00', '¥0.00']);

    // 花呗 is a credit line: its bill is an expense and it counts as debt.
    await top(page).getByRole('button', { name: '添加账户' }).click();
    await top(page)
      .getByRole('button', { name: /^信用卡/ })
      .click();
    await top(page).getByText('选择信用卡类型').waitFor();
    await shot(page, 'accounts-credit-sheet');
    await top(page).getByRole('button', { name: /^花呗/ }).click();
    await top(page).getByText('总计账单').waitFor();
    await top(page).locator('input[inputmode="decimal"]').fill('3000');
    await top(page).getByRole('button', { name: '保存' }).click();
    // A locator is looked up anew on each use, so this one can serve again further down, after
    // other pages have been opened and left.
    const huabeiCard = top(page).locator('.account-card', { hasText: '花呗' });
    // Two money formats are in play: account cards write a full-width ￥ followed by a space, while
    // the net worth card and the detail page write ¥ with no space. The expected strings must keep
    // them apart.
    await expect
      .poll(() => huabeiCard.locator('.account-card__amount').innerText())
      .toBe('-￥ 3000.00');
    await expect.poll(() => netWorthFigures(page)).toEqual(['-¥2000.00', '¥1000.00', '¥3000.00']);
    await shot(page, 'accounts-overview');

    // Sorting by amount fixes the order of the rows, 1000 before 3000, so the whole list can be
    // compared. Amounts are stored positive, and `type` alone tells income from expense.
    const { data: opening } = await user.client
      .from('transactions')
      .select('type, amount, category, assets(name)')
      .order('amount');
    expect(opening).toEqual([
      { type: 'income', amount: 1000, category: '初始账单', assets: { name: '招商银行储蓄卡' } },
      { type: 'expense', amount: 3000, category: '初始账单', assets: { name: '花呗' } },
    ]);

    // The savings card's detail page lists its opening bill.
    await top(page).getByText('招商银行储蓄卡').click();
    await top(page).getByText('最近50条').waitFor();
    await top(page).getByText('初始账单').waitFor();
    // The balance and the bills are two reads; the card shows a placeholder until its own answers.
    await expect.poll(() => top(page).locator('.balance-card__value').innerText()).toBe('¥1000.00');
    // One read without polling is enough here, because the wait for 初始账单 above has already seen
    // the bill on the page.
    expect(await top(page).locator('.transaction-card__amount').innerText()).toBe('+¥1000.00');
    await shot(page, 'accounts-detail');
    // Opens the bill and comes back, which shows that the detail page is still there beneath it
    // for the edit that follows.
    await top(page).locator('.transaction-card').click();
    await page.locator('[data-route="/bill/detail"]').waitFor();
    await page.goBack();
    await top(page).getByText('最近50条').waitFor();

    // An edit changes name, type and flag only.
    await top(page).getByRole('button', { name: '更多' }).click();
    await page.getByText('编辑账户').click();
    await top(page).getByText('编辑账户信息').waitFor();
    await top(page).locator('input').first().fill('工资卡');
    await top(page)
      .getByRole('button', { name: /储蓄卡/ })
      .click();
    await top(page).getByRole('option', { name: '现金' }).click();
    await top(page).getByRole('switch').click();
    await shot(page, 'accounts-form-edit');
    await top(page).getByRole('button', { name: '保存' }).click();
    await page.getByText('账户信息已更新').waitFor();
    // Flipping the switch moves the account to the 预算外 group. Its amount must still be ￥ 1000.00,
    // since the edit leaves the opening bill alone.
    const outside = top(page).locator('.account-list__group', { hasText: '预算外' });
    await outside.getByText('工资卡').waitFor();
    await expect
      .poll(() => outside.locator('.account-card__amount').innerText())
      .toBe('￥ 1000.00');
    await shot(page, 'accounts-overview-groups');
    const { data: edited } = await user.client
      .from('assets')
      .select('name, asset_type, exclude_from_budget');
    // Checks for one matching row among several, because 花呗 is still in the table at this point
    // and the query sets no order.
    expect(edited).toContainEqual({
      name: '工资卡',
      asset_type: '现金',
      exclude_from_budget: true,
    });

    // Deleting 花呗 takes its bills along and the totals follow.
    await huabeiCard.click();
    await top(page).getByText('负债余额').waitFor();
    // The card shows a placeholder until the balance has been read.
    await expect
      .poll(() => top(page).locator('.balance-card__value').innerText())
      .toBe('-¥3000.00');
    await top(page).getByRole('button', { name: '更多' }).click();
    await page.getByText('删除账户').click();
    await top(page).getByText('删除后该账户的所有交易记录也将被删除，此操作无法撤销。').waitFor();
    await top(page).getByRole('button', { name: '删除' }).click();
    await top(page).getByText('净资产').waitFor();
    await expect.poll(() => top(page).locator('.account-card').count()).toBe(1);
    // Without the debt of 3000 the net worth is back at 1000. The remaining account now lies
    // outside the budget and still counts in full, so that flag has no effect on these figures.
    await expect.poll(() => netWorthFigures(page)).toEqual(['¥1000.00', '¥1000.00', '¥0.00']);
    // The bill left over shows the new name 工资卡: it is joined to its account, so a rename reaches
    // bills written earlier.
    const { data: left } = await user.client.from('transactions').select('category, assets(name)');
    expect(left).toEqual([{ category: '初始账单', assets: { name: '工资卡' } }]);

    // `errors` holds uncaught exceptions of the page since it opened, so one thrown at any step
    // above fails the test here.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the form\'s error box sits above "保存", so the next tap still reaches the button', async () => {
    const user = await signUp();
    const { context, page, errors } = await openAs(user, '/asset-detail');
    await page.getByText('暂无账户数据').waitFor();
    await top(page).getByRole('button', { name: '添加账户' }).click();
    await top(page)
      .getByRole('button', { name: /^储蓄卡/ })
      .click();
    // The balance is filled and the bank left out on purpose, so that the save fails with the bank
    // message and raises the error box.
    await top(page).locator('input[inputmode="decimal"]').fill('10');
    const save = top(page).getByRole('button', { name: '保存' });
    await save.click();
    const box = page.getByRole('alert').filter({ hasText: '保存失败: 请选择银行' });
    await box.waitFor();
    await page.waitForTimeout(300); // the box has risen into place
    // `boundingBox` gives null for an element that is not visible; the waits before it are what
    // justify the `!`.
    const boxRect = (await box.boundingBox())!;
    const saveRect = (await save.boundingBox())!;
    console.info(
      `错误框 y ${boxRect.y}–${boxRect.y + boxRect.height}, 保存 y ${saveRect.y}–${saveRect.y + saveRect.height}`,
    );
    // Page coordinates grow downwards, so this says that the lower edge of the box lies at or
    // above the upper edge of the button.
    expect(boxRect.y + boxRect.height).toBeLessThanOrEqual(saveRect.y);
    await screenshot(page, 'accounts-form-error-above-save');

    // Every point of the button is the button's while the box shows, under its text too.
    const y = saveRect.y + saveRect.height / 2;
    // Three points along the middle of the button: 24 pixels in from each side, and the centre. A
    // button at x 20 and 350 wide would give 44, 195 and 346.
    const xs = [saveRect.x + 24, saveRect.x + saveRect.width / 2, saveRect.x + saveRect.width - 24];
    // `elementFromPoint` returns the topmost element, and `closest` climbs from a text node's
    // wrapper to its button. A box lying over the button would give null or another text. The
    // function runs inside the page, so the coordinates have to be handed over as an argument.
    const hits = await page.evaluate(
      ({ xs, y }) =>
        xs.map((x) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null),
      { xs, y },
    );
    expect(hits).toEqual(['保存', '保存', '保存']);
    const failures: string[] = [];
    // Attached only after the first refused save, so the count of 1 below belongs to the second
    // tap alone.
    page.on('console', (message) => {
      if (message.text().startsWith('保存账户失败')) failures.push(message.text());
    });
    // A raw click at a coordinate lands on whatever is there. `save.click()` would first wait
    // until nothing covered the button, and so could hide an overlap.
    await page.mouse.click(xs[0], y);
    await expect.poll(() => failures.length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an account and its bill keep their ids in the address, and a reload reopens each', async () => {
    const user = await signUp();
    // Rows are written directly instead of through the form, because the test needs their ids to
    // compare with the address.
    const { data: account, error } = await user.client
      .from('assets')
      .insert({ user_id: user.id, name: '工资卡', asset_type: '储蓄卡' })
      .select('id')
      .single();
    if (error) throw error;
    const { data: bill, error: billError } = await user.client
      .from('transactions')
      .insert({
        user_id: user.id,
        account_id: account.id,
        type: 'income',
        amount: 1000,
        category: '工资',
        note: '三月',
        date: '2026-03-05',
      })
      .select('id')
      .single();
    if (billError) throw billError;
    const { context, page, errors } = await openAs(user, '/asset-detail');
    // A function, so that each poll reads the address afresh instead of comparing one old value.
    const hash = () => new URL(page.url()).hash;

    await top(page).getByText('工资卡').click();
    await top(page).getByText('最近50条').waitFor();
    await expect.poll(hash).toBe(`#/account-detail?id=${account.id}`);
    await page.reload();
    // The same account again, read by its id, above the shell.
    await expect.poll(() => top(page).locator('.balance-card__value').innerText()).toBe('¥1000.00');
    expect(await top(page).locator('.balance-card__name').innerText()).toBe('工资卡');
    expect(await top(page).locator('.balance-card__type').innerText()).toBe('储蓄卡');
    expect(await top(page).locator('.account-detail__bar').innerText()).toContain('工资卡');
    expect(await top(page).locator('.transaction-card').count()).toBe(1);
    expect(hash()).toBe(`#/account-detail?id=${account.id}`);
    await shot(page, 'accounts-detail-reloaded');

    await top(page).locator('.transaction-card').click();
    await page.locator('[data-route="/bill/detail"]').waitFor();
    await expect.poll(hash).toBe(`#/bill/detail?id=${bill.id}`);
    await page.reload();
    await top(page).getByText('收入详情').waitFor();
    await expect
      .poll(() => top(page).getByTestId('bill-detail-amount').innerText())
      .toBe('+1000.00');
    const rows = await top(page).locator('.bill-detail__row').allInnerTexts();
    // Label and value stand on separate lines, so white space is folded first: a row reads "分类
    // 工资". Other rows may be present as well, since only these four are required.
    expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual(
      expect.arrayContaining(['分类 工资', '所属账户 工资卡', '记录方式 手动记录', '备注 三月']),
    );
    await shot(page, 'accounts-bill-detail-reloaded');

    // One back step leaves it for the shell beneath.
    await page.goBack();
    // The bill was opened from the account page, but after the reload the step back is expected to
    // end at the shell, not at the account.
    await expect.poll(hash).toBe('#/layout');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads the list of 50 accounts with 20,000 bills in two requests', async () => {
    const user = await signUp();
    const userId = user.id;
    // Every tenth account from the first is a credit card, which makes five: 01, 11, 21, 31 and
    // 41. The padding keeps the names equally long.
    const accounts = Array.from({ length: 50 }, (_, i) => ({
      user_id: userId,
      name: `账户${String(i + 1).padStart(2, '0')}`,
      asset_type: i % 10 === 0 ? '信用卡' : '储蓄卡',
    }));
    const { data, error } = await user.client.from('assets').insert(accounts).select('id');
    if (error) throw error;
    const ids = (data as { id: string }[]).map((row) => row.id);
    for (let batch = 0; batch < 20; batch++) {
      // 1000 is a multiple of 50, so bill `i` goes to account `i % 50` in each batch, 20 bills per
      // account. Rounds 0, 4, 8, 12 and 16 of those 20 are expenses. Over 20 batches that is 100
      // expenses and 300 incomes of 2 each, so every balance is 600 - 200 = 400.
      const bills = Array.from({ length: 1000 }, (_, i) => ({
        user_id: userId,
        account_id: ids[(batch * 1000 + i) % ids.length],
        // Each account gets 20 of every 1000: its 1st, 5th, 9th ... as expenses.
        type: Math.floor(i / ids.length) % 4 === 0 ? 'expense' : 'income',
        amount: 2,
        category: '工资',
        date: '2026-03-01',
      }));
      await insertInBatches(user.client, 'transactions', bills);
    }

    // The time is only logged. What can fail the test for slowness is the 20-second limit of the
    // poll below.
    const started = Date.now();
    const { context, page, errors, restRequests } = await openAs(user, '/asset-detail');
    await expect
      .poll(() => top(page).locator('.account-card').count(), { timeout: 20_000 })
      .toBe(50);
    const elapsed = Date.now() - started;
    // The account list is read once at start-up and once as the overview opens, each time with its
    // balances; the other tabs beneath it read their own small figures. Nothing reads the bills.
    const reads = restRequests.filter((line) => line.startsWith('GET'));
    console.info(
      `资产页: 50 个账户, 20000 条账单, ${reads.length} 次读取, 打开到显示 ${elapsed} ms`,
    );
    console.info(reads.join('\n'));
    // `%2C` is an encoded comma, and the closing `&` marks the end of the column list. The text
    // has to follow the columns of the app's account read, in the same order.
    const listReads = reads.filter((line) =>
      line.includes('/rest/v1/assets?select=id%2Cname%2Casset_type%2Cexclude_from_budget&'),
    );
    expect(listReads.length).toBeLessThanOrEqual(2);
    expect(reads.filter((line) => line.includes('/rest/v1/transactions'))).toEqual([]);
    // 400 bills of 2 per account: 300 income, 100 expense.
    await expect
      .poll(() => top(page).locator('.account-card__amount').first().innerText())
      .toMatch(/400\.00$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two cash accounts on different budget sides stay two cards, each group summing its own', async () => {
    const user = await signUp();
    // Each entry gives a signed amount, the budget flag and the update time. The sign selects the
    // type and the amount is stored without it, so -30 becomes an expense of 30.
    for (const [amount, exclude, updated] of [
      [-30, true, '2026-01-01T00:00:00Z'],
      [100, false, '2026-02-01T00:00:00Z'],
    ] as const) {
      const { data, error } = await user.client
        .from('assets')
        .insert({
          user_id: user.id,
          name: '现金',
          asset_type: '现金',
          exclude_from_budget: exclude,
          updated_at: updated,
        })
        .select('id')
        .single();
      if (error) throw error;
      const written = await user.client.from('transactions').insert({
        user_id: user.id,
        account_id: data.id,
        type: amount < 0 ? 'expense' : 'income',
        amount: Math.abs(amount),
        category: '工资',
        date: '2026-01-05',
      });
      if (written.error) throw written.error;
    }
    const { context, page, errors } = await openAs(user, '/asset-detail');
    const group = (title: string) => top(page).locator('.account-list__group', { hasText: title });
    await expect
      .poll(() => group('预算外').locator('.account-card__amount').allInnerTexts(), {
        timeout: 20_000,
      })
      .toEqual(['-￥ 30.00']);
    expect(await group('预算内').locator('.account-card__amount').allInnerTexts()).toEqual([
      '￥ 100.00',
    ]);
    expect(await group('预算内').locator('.account-list__group-sum').innerText()).toBe('￥ 100.00');
    expect(await group('预算外').locator('.account-list__group-sum').innerText()).toBe('-￥ 30.00');
    // The balances are 100 and -30, giving 70. An overdrawn cash account lowers the assets and
    // does not turn into a debt, so the third figure stays zero.
    await expect.poll(() => netWorthFigures(page)).toEqual(['¥70.00', '¥70.00', '¥0.00']);
    await shot(page, 'accounts-same-name-both-sides');

    // Each card opens its own account: no choice to make between the two.
    await group('预算外').getByText('现金').click();
    await top(page).locator('.balance-card__value').filter({ hasText: '-¥30.00' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two cash accounts on one card: a tap asks which, and the older one opens with its bills', async () => {
    const user = await signUp();
    const made: string[] = [];
    for (const [amount, updated] of [
      [20, '2026-01-01T00:00:00Z'],
      [7.5, '2026-02-01T00:00:00Z'],
    ] as const) {
      const { data, error } = await user.client
        .from('assets')
        .insert({ user_id: user.id, name: '现金', asset_type: '现金', updated_at: updated })
        .select('id')
        .single();
      if (error) throw error;
      made.push(String(data.id));
      const bill = { user_id: user.id, account_id: data.id, type: 'income', amount };
      const written = await user.client
        .from('transactions')
        .insert({ ...bill, category: '工资', date: '2026-01-05' });
      if (written.error) throw written.error;
    }
    const { context, page, errors } = await openAs(user, '/asset-detail');
    const card = top(page).locator('.account-card', { hasText: '现金' });
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    // Same name, same type and same budget side, so the two accounts share one card showing their
    // sum: 20 + 7.5 = 27.50. In the test before, different budget sides kept them apart.
    await expect.poll(() => card.locator('.account-card__amount').innerText()).toBe('￥ 27.50');
    await card.click();
    const sheet = top(page);
    await sheet.getByText('选择账户').waitFor();
    const choices = sheet.locator('.account-card');
    // The choice sheet uses the same card class as the overview, so the lookup starts from the top
    // layer to count only the two offered accounts.
    await expect.poll(() => choices.allInnerTexts()).toHaveLength(2);
    await shot(page, 'accounts-merged-card-choice');
    // newest first: 7.50, then the older account of 20
    await choices.filter({ hasText: '20.00' }).click();
    await top(page).locator('.balance-card__value').filter({ hasText: '¥20.00' }).waitFor();
    // One bill, not two: the page shows the chosen account's own bills, although the card before
    // it stood for both.
    expect(await top(page).locator('.transaction-card').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
