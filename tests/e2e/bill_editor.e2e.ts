/*
 * Records and edits bills through the editor's keypad and sheets, then reads the stored rows back
 * with the user's own backend client. The app and browser are shared by the tests, while each test
 * has a new user and a phone with a chosen time zone and a fixed clock, which makes stored dates
 * exact. `openPhoneAs` also records writes to the transactions table, so a test can tell how many
 * requests a transfer took. After a bill is confirmed, `budgetChoice` answers the budget question
 * where one is expected, the editor closes, and `until` waits for the rows.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoutes } from './app_navigator';
import {
  launchBrowser,
  openPhone,
  rendersCjk,
  screenshot,
  startApp,
  topLayer,
  type RunningApp,
} from './harness';
import { balanceOf, createAccount, rowsOf } from '../integration/support/table_rows';
import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

const SMS_CODE = '246810';

let app: RunningApp;
let browser: Browser;
/**
 * Raised before each sign-up, so every user here has a number of their own, starting with
 * 13500000001.
 */
let phoneNumber = 13500000000;

/** A user registered through the backend's auth service, with a client holding the session. */
function newUser(): Promise<SignedInUser> {
  return signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
}

interface Phone {
  page: Page;
  errors: string[];
  /** Writes to the transactions table: method and query. */
  billWrites: string[];
  close(): Promise<void>;
}

/**
 * The app on a phone in `timezoneId`, signed in before it loads, with its clock fixed at `now`
 * (so that the editor's day and time of saving are known), opened on the home screen.
 */
async function openPhoneAs(user: SignedInUser, timezoneId: string, now: Date): Promise<Phone> {
  const { context, page } = await openPhone(browser, { timezoneId });
  await storeSessionBeforeLoad(context, user.session);
  // Set before the first load, so the app never sees the real time. Only the time it reads stands
  // still; its timers go on running, and delays in the page still end.
  await page.clock.setFixedTime(now);
  const errors: string[] = [];
  const billWrites: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    const url = new URL(request.url());
    const write = !['GET', 'HEAD', 'OPTIONS'].includes(request.method());
    // The exact path leaves out other tables and database functions. OPTIONS is left out above
    // because a browser may send it ahead of a write, which would count one save twice.
    if (url.pathname === '/rest/v1/transactions' && write) {
      billWrites.push(`${request.method()} ${url.search}`);
    }
  });
  await page.goto(`${app.url}/#/layout`);
  await page.locator('.nav-layer').first().waitFor();
  // `billWrites` and `errors` are the arrays the listeners push to, so they go on filling after
  // this returns.
  return { page, errors, billWrites, close: () => context.close() };
}

const top = topLayer;

/** "记一笔" as the home tab opens it: the editor above the shell. */
async function openEditor(page: Page, args?: Record<string, unknown>): Promise<Locator> {
  // With `args` the detail page is placed beneath the editor and both get the same values, as when
  // a bill is opened for editing. Without them the editor opens alone, ready for a new bill.
  await openRoutes(page, [
    ...(args ? [{ name: '/bill/detail', args }] : []),
    { name: '/add-bill', args },
  ]);
  const editor = top(page);
  await editor.locator('.add-bill').waitFor();
  return editor;
}

async function typeAmount(editor: Locator, keys: string): Promise<void> {
  // One tap for each character, so `12+3-5` is six taps and each character must be the name of a
  // key. The exact match keeps `1` from also finding a button such as `01/15`.
  for (const key of keys) await editor.getByRole('button', { name: key, exact: true }).click();
}

async function defaultAccounts(user: SignedInUser): Promise<number> {
  const { data } = await user.client
    .from('assets')
    .select('id')
    .eq('name', '默认账户')
    .eq('asset_type', '其他');
  // A failed read counts as 0 accounts, which fails the check for 1 instead of passing unnoticed.
  return (data ?? []).length;
}

async function budgetChoice(
  page: Page,
  choice: '直接记账' | '快速创建' | '详细设置' | '取消',
): Promise<void> {
  // Waits for the question first. A test that calls this therefore also proves that the question
  // was asked.
  const dialog = top(page);
  await dialog.getByText('预算设置').waitFor();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
}

/**
 * Reads up to 100 more times, 100 ms apart, so about 10 seconds plus the reads. It does not throw
 * when `ok` never holds but returns the last value, and the caller's `expect` then shows what was
 * really stored.
 */
const until = async <T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> => {
  let value = await read();
  for (let i = 0; i < 100 && !ok(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
};

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('recording bills at phone size', () => {
  // Columns are the phone's zone, the expected stored text and the instant of saving. 02:30 UTC is
  // 10:30 in Shanghai and 08:00 in Kolkata; 15:00 UTC is 10:00 in New York. In each zone the day
  // is 15 January, so the editor shows `01/15` throughout.
  it.each([
    ['Asia/Shanghai', '2026-01-15 10:30:00+08:00', '2026-01-15T02:30:00Z'],
    ['Asia/Kolkata', '2026-01-15 08:00:00+05:30', '2026-01-15T02:30:00Z'],
    ['America/New_York', '2026-01-15 10:00:00-05:00', '2026-01-15T15:00:00Z'],
  ])(
    'at %s the first expense creates 默认账户 once and stores %s',
    async (timezoneId, storedDate, now) => {
      const user = await newUser();
      const phone = await openPhoneAs(user, timezoneId, new Date(now));
      const { page } = phone;
      let editor = await openEditor(page);
      // A category outside the five a new user's budget starts with, so the budget question comes.
      await editor.locator('[data-category="娱乐"]').click();
      // The keypad takes a sum: the display keeps it as typed, and the stored amount is 12 + 3 - 5
      // = 10.
      await typeAmount(editor, '12+3-5');
      await editor.getByPlaceholder('输入备注（选填）').fill('午饭');
      await expect.poll(() => editor.getByTestId('bill-amount').innerText()).toBe('¥12+3-5');
      await expect.poll(() => editor.locator('.bill-function').first().innerText()).toBe('01/15');
      // The zone does not affect the drawing, so the font check and the picture are made for one
      // row of the table.
      if (timezoneId === 'Asia/Shanghai') {
        expect(await rendersCjk(page)).toBe(true);
        await screenshot(page, 'bill-editor-expense');
      }
      await editor.getByRole('button', { name: '确认', exact: true }).click();
      await budgetChoice(page, '直接记账');
      await page.locator('.add-bill').waitFor({ state: 'detached' });

      // The second bill finds 默认账户 already there and must use it again; the checks on the account
      // count and on equal ids below depend on this bill.
      editor = await openEditor(page);
      await editor.locator('[data-category="交通"]').click();
      await typeAmount(editor, '8');
      await editor.getByRole('button', { name: '确认', exact: true }).click();
      await budgetChoice(page, '直接记账');
      await page.locator('.add-bill').waitFor({ state: 'detached' });

      const written = await until(
        () => rowsOf(user.client),
        (list) => list.length === 2,
      );
      // Dates are compared as text, so the same instant written with another offset would fail:
      // the phone's own offset has to be stored.
      expect(written.map((row) => [row.category, row.amount, row.date, row.note])).toEqual([
        ['娱乐', 10, storedDate, '午饭'],
        ['交通', 8, storedDate, ''],
      ]);
      expect(await defaultAccounts(user)).toBe(1);
      expect(written[0].account_id).toBe(written[1].account_id);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it('an error box sits above the keypad, so the keys stay usable, and a new one replaces it', async () => {
    const user = await newUser();
    const phone = await openPhoneAs(user, 'Asia/Shanghai', new Date('2026-01-15T02:30:00Z'));
    const { page } = phone;
    const editor = await openEditor(page);
    // Scrolled to its end, the grid shows its last row, "设置" with it, whole above the input area.
    const grid = editor.locator('.category-grid').first();
    await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect
      .poll(async () => {
        // The gap between the bottom of the cell and the top of the input area; 0 or more means
        // nothing is covered. While either one has no box the result is -1, which keeps the poll
        // going.
        const cell = await editor.locator('[data-category="设置"]').first().boundingBox();
        const input = await editor.locator('.bill-input').boundingBox();
        return cell && input ? input.y - (cell.y + cell.height) : -1;
      })
      .toBeGreaterThanOrEqual(0);
    const confirm = editor.getByRole('button', { name: '确认', exact: true });
    // Confirming before anything is entered brings up the error box.
    await confirm.click();
    const box = page.getByTestId('message-box');
    await box.waitFor();
    const keypad = await editor.locator('.bill-keypad').boundingBox();
    // The box rises into place; its resting place is above the keys.
    await expect
      .poll(async () => {
        // Compares the bottom edge of the box with the top of the keypad. Infinity stands for a
        // box that is not there, which can never pass as being above the keys.
        const place = await box.boundingBox();
        return place ? place.y + place.height : Infinity;
      })
      .toBeLessThanOrEqual(keypad!.y);
    await screenshot(page, 'bill-editor-error-above-keypad');
    // a tap on the keys goes to the keys at once, without closing the box first
    await typeAmount(editor, '0.5');
    await expect.poll(() => editor.getByTestId('bill-amount').innerText()).toBe('¥0.5');
    await confirm.click();
    await confirm.click();
    // A replaced box stays a moment under this second test id while it moves out. The count is
    // taken once it is gone, so it covers just the box that took its place.
    await page.getByTestId('message-box-leaving').waitFor({ state: 'detached' });
    expect(await page.getByTestId('message-box').count()).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a day picked on the wheel is stored with the time of saving', async () => {
    const user = await newUser();
    const phone = await openPhoneAs(user, 'Asia/Shanghai', new Date('2026-01-15T02:30:00Z'));
    const { page } = phone;
    const editor = await openEditor(page);
    await editor.locator('[data-category="交通"]').click();
    await typeAmount(editor, '3.5');

    await editor.locator('.bill-function', { hasText: '01/15' }).click();
    const sheet = top(page);
    await sheet.getByText('选择日期').waitFor();
    const years = await sheet
      .locator('.adm-picker-view-column')
      .first()
      .locator('.adm-picker-view-column-item')
      .allInnerTexts();
    // From 2020 up to a year after "now" (2026-01-15).
    expect([years[0], years.at(-1)]).toEqual(['2020年', '2027年']);
    await page.waitForTimeout(300);
    await screenshot(page, 'bill-editor-day-picker');
    // Cancelling the sheet must leave the day as it was, so the same `01/15` button can be found
    // again below.
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => editor.locator('.bill-function').first().innerText()).toBe('01/15');

    await editor.locator('.bill-function', { hasText: '01/15' }).click();
    // Two steps up the day wheel, as a screen reader user would take them.
    for (const day of ['14日', '13日']) {
      // The label names the day one step above the current one, so the button for 13日 can be found
      // only after the step to 14日 has taken effect. The event is sent straight to the element,
      // without Playwright's usual checks that it is visible and can be tapped.
      await top(page)
        .getByRole('button', { name: `选择上一项：${day}` })
        .dispatchEvent('click');
    }
    await top(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => editor.locator('.bill-function').first().innerText()).toBe('01/13');
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await budgetChoice(page, '直接记账');
    const [bill] = await until(
      () => rowsOf(user.client),
      (list) => list.length === 1,
    );
    // The day comes from the wheel, the time from the clock at saving: 02:30 UTC is 10:30 at
    // +08:00.
    expect([bill.date, bill.amount]).toEqual(['2026-01-13 10:30:00+08:00', 3.5]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('each answer of 预算设置 does what it says', async () => {
    const user = await newUser();
    const phone = await openPhoneAs(user, 'Asia/Shanghai', new Date('2026-01-15T02:30:00Z'));
    const { page } = phone;

    // 取消: nothing is written and the input stays. (服饰 is none of the five budget categories a
    // new user starts with, so it has no budget yet.)
    let editor = await openEditor(page);
    await editor.locator('[data-category="服饰"]').click();
    await typeAmount(editor, '66');
    // "设置" opens category management and leaves the input as it was.
    await editor.locator('[data-category="设置"]').click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/category_management');
    // Goes back as the browser does, so the page above must have its own history entry and the
    // editor must have stayed alive beneath it.
    await page.goBack();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/add-bill');
    await expect.poll(() => editor.getByTestId('bill-amount').innerText()).toBe('¥66');
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await top(page).getByText('您还没有为「').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'bill-editor-budget-dialog');
    // The tapped cell scrolled into view within its own page; the pages beside it did not move.
    expect(await page.locator('.add-bill__pages').evaluate((node) => node.scrollLeft)).toBe(0);
    await budgetChoice(page, '取消');
    await expect.poll(() => editor.getByTestId('bill-amount').innerText()).toBe('¥66');
    // An empty table shows that cancelling wrote nothing. The same check follows the detour to the
    // budget page, so the 66 found later comes from a single save.
    expect(await rowsOf(user.client)).toEqual([]);

    // 详细设置: the budget page opens above the editor; back again, the input is still there.
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await budgetChoice(page, '详细设置');
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/budget-progress');
    await page.goBack();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/add-bill');
    await expect.poll(() => editor.getByTestId('bill-amount').innerText()).toBe('¥66');
    expect(await rowsOf(user.client)).toEqual([]);

    // 快速创建: the bill is written and the category gets a budget of 0 this month.
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await budgetChoice(page, '快速创建');
    await page.locator('.add-bill').waitFor({ state: 'detached' });
    // The budget is read from another table than the bill, so it gets a wait of its own. `!inner`
    // makes the category filter drop budgets of other categories; without it they would come back
    // with an empty category part. Year and month follow the phone's fixed clock.
    const budgets = await until(
      async () =>
        (
          await user.client
            .from('monthly_category_budgets')
            .select('amount, year, month, category_budget_types!inner(category)')
            .eq('category_budget_types.category', '服饰')
        ).data ?? [],
      (list) => list.length === 1,
    );
    expect(budgets).toEqual([
      { amount: 0, year: 2026, month: 1, category_budget_types: { category: '服饰' } },
    ]);
    expect((await rowsOf(user.client)).map((row) => [row.category, row.amount])).toEqual([
      ['服饰', 66],
    ]);

    // With its budget in place the category saves without asking.
    editor = await openEditor(page);
    // `budgetChoice` is left out on purpose: were the question asked again, the editor would stay
    // open and the wait for it to detach would time out.
    await editor.locator('[data-category="服饰"]').click();
    await typeAmount(editor, '4');
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await page.locator('.add-bill').waitFor({ state: 'detached' });

    // 直接记账 on an income category.
    editor = await openEditor(page);
    await editor.getByRole('tab', { name: '收入' }).click();
    await editor.locator('[data-category="工资"]').click();
    await typeAmount(editor, '5000');
    await screenshot(page, 'bill-editor-income');
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await budgetChoice(page, '直接记账');
    await page.locator('.add-bill').waitFor({ state: 'detached' });
    const all = await until(
      () => rowsOf(user.client),
      (list) => list.length === 3,
    );
    expect(all.map((row) => [row.category, row.type, row.amount])).toEqual([
      ['服饰', 'expense', 66],
      ['服饰', 'expense', 4],
      ['工资', 'income', 5000],
    ]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a transfer out of an unbudgeted account asks for the category the budget side carries', async () => {
    const user = await newUser();
    // Only this account is created with `true` as the fourth argument, and it is this one whose
    // leg is expected to carry 预算外.
    const savings = await createAccount(user.client, user.id, '余额宝', true);
    const card = await createAccount(user.client, user.id, '工商银行');
    const phone = await openPhoneAs(user, 'Asia/Shanghai', new Date('2026-01-15T02:30:00Z'));
    const { page } = phone;
    const editor = await openEditor(page);
    await editor.getByRole('tab', { name: '转账' }).click();
    await editor.getByRole('button', { name: /转出账户/ }).click();
    await top(page).locator('.account-card', { hasText: '余额宝' }).click();
    await editor.getByRole('button', { name: /转入账户/ }).click();
    await top(page).locator('.account-card', { hasText: '工商银行' }).click();
    // The trailing `+` has no second number; confirming must still take the entry as 80.
    await typeAmount(editor, '80+');
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByText('预算内外账户转账需要选择分类').waitFor();
    await editor.locator('.transfer-page [data-category="投资"]').click();
    // Typed again after the refusal. The stored 80 shows that the entry began empty: on top of an
    // earlier `80+` it would come to 160, on top of `80` to 8080.
    await typeAmount(editor, '80+');
    await screenshot(page, 'bill-editor-transfer-category');
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await budgetChoice(page, '直接记账');
    await page.locator('.add-bill').waitFor({ state: 'detached' });
    const legs = await until(
      () => rowsOf(user.client),
      (list) => list.length === 2,
    );
    // The paying leg gets 预算外 because its account is outside the budget. The chosen 投资 goes to the
    // receiving leg, whose account is inside it.
    expect(legs.map((row) => [row.type, row.account_id, row.category, row.amount])).toEqual([
      ['expense', savings, '预算外', 80],
      ['income', card, '投资', 80],
    ]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a transfer A to B writes two legs and moves both balances; editing a leg keeps both in step', async () => {
    const user = await newUser();
    const a = await createAccount(user.client, user.id, '招商银行');
    const b = await createAccount(user.client, user.id, '微信零钱');
    const phone = await openPhoneAs(user, 'Asia/Shanghai', new Date('2026-01-15T02:30:00Z'));
    const { page } = phone;

    let editor = await openEditor(page);
    await editor.getByRole('tab', { name: '转账' }).click();
    await editor.getByRole('button', { name: /转出账户/ }).click();
    await top(page).locator('.account-card', { hasText: '招商银行' }).click();
    await editor.getByRole('button', { name: /转入账户/ }).click();
    // Once the receiving list shows, the paying account is not among it.
    await top(page).locator('.account-card', { hasText: '微信零钱' }).waitFor();
    expect(await top(page).locator('.account-card', { hasText: '招商银行' }).count()).toBe(0);
    await top(page).locator('.account-card', { hasText: '微信零钱' }).click();
    await typeAmount(editor, '200');
    await editor.getByPlaceholder('输入备注（选填）').fill('零钱充值');
    // Both legs count in the month totals: no hint may claim otherwise.
    expect(await editor.locator('.transfer-hint').count()).toBe(0);
    await screenshot(page, 'bill-editor-transfer');
    // No budget question is answered here, unlike in the previous test: both accounts are created
    // the same way and the legs keep the category 转账.
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    await page.locator('.add-bill').waitFor({ state: 'detached' });

    const legs = await until(
      () => rowsOf(user.client),
      (list) => list.length === 2,
    );
    // Both legs in one request, so a transfer is never stored with one side only.
    expect(phone.billWrites).toEqual([expect.stringMatching(/^POST /)]);
    // Each leg names the other account as payee, with `→` on the paying side and `←` on the
    // receiving side. Editing has to rewrite these texts as well, as the checks further down show.
    expect(
      legs.map((row) => [row.type, row.account_id, row.payee, row.category, row.amount, row.note]),
    ).toEqual([
      ['expense', a, '→微信零钱', '转账', 200, '零钱充值'],
      ['income', b, '←招商银行', '转账', 200, '零钱充值'],
    ]);
    expect(legs[0].date).toBe('2026-01-15 10:30:00+08:00');
    expect(legs[1].date).toBe(legs[0].date);
    expect(legs[0].transfer_id).toBe(legs[1].transfer_id);
    expect([await balanceOf(user.client, a), await balanceOf(user.client, b)]).toEqual([-200, 200]);

    // The detail page's "编辑" on the income leg: a new amount, note and receiving account.
    const c = await createAccount(user.client, user.id, '支付宝');
    // Emptied in place, because the request listener holds this very array; assigning a new one
    // would lose the writes that follow.
    phone.billWrites.length = 0;
    // Moves the clock to the next day, 12:00 at +08:00, so the edit shows which part of the date
    // it changes.
    await page.clock.setFixedTime(new Date('2026-01-16T04:00:00Z'));
    // Opens on the stored income row with the extra fields the detail page passes on, and
    // `isEditing` set. The row's `transfer_id` comes along in the spread.
    editor = await openEditor(page, {
      ...legs[1],
      account: '微信零钱',
      method: '手动记录',
      isEditing: true,
    });
    await expect
      .poll(() => editor.getByRole('tab', { name: '收入' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => editor.getByTestId('bill-amount').innerText()).toBe('¥200');
    // Three taps clear the digits of 200; without them 250 would be added to the old entry.
    for (let i = 0; i < 3; i++) await editor.getByRole('button', { name: '删除' }).click();
    await typeAmount(editor, '250');
    await editor.getByPlaceholder('输入备注（选填）').fill('改为支付宝');
    await editor.locator('.bill-function', { hasText: '微信零钱' }).click();
    await top(page).locator('.account-card', { hasText: '支付宝' }).click();
    // The first function button is the day, the second the account. Waiting for the new name
    // ensures the choice has arrived before confirming.
    await expect
      .poll(() => editor.locator('.bill-function').nth(1).innerText())
      .toContain('支付宝');
    await editor.getByRole('button', { name: '确认', exact: true }).click();
    // Saving closes the detail page beneath the editor too, so the shell is on top again.
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/layout');

    // Waits on the expense leg although the income leg was edited, since it is the other side that
    // has to follow.
    const edited = await until(
      () => rowsOf(user.client),
      (list) => list.some((row) => row.amount === 250 && row.type === 'expense'),
    );
    expect(
      edited.map((row) => [row.type, row.account_id, row.payee, row.amount, row.note]),
    ).toEqual([
      ['expense', a, '→支付宝', 250, '改为支付宝'],
      ['income', c, '←招商银行', 250, '改为支付宝'],
    ]);
    // One write carries both legs' new values.
    expect(phone.billWrites).toHaveLength(1);
    // The bill keeps its day, the 15th, and takes the time of the new save: 04:00 UTC on the 16th
    // is 12:00 at +08:00.
    expect(edited[0].date).toBe('2026-01-15 12:00:00+08:00');
    expect(edited[1].date).toBe(edited[0].date);
    // The old receiver returns to 0 because its 200 is taken back, the new one gets 250, and the
    // paying account goes from -200 to -250. The three still add up to 0.
    expect([
      await balanceOf(user.client, a),
      await balanceOf(user.client, b),
      await balanceOf(user.client, c),
    ]).toEqual([-250, 0, 250]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
