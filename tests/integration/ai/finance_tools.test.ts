/*
 * Runs the finance tools end to end against a local backend: a call goes through the dispatcher
 * with arguments as a model might send them, and the test then checks the reply, the dialogs
 * recorded and the rows stored. One backend serves the whole run, while a new user and world are
 * made before each test. Tests that must show nothing was written compare a snapshot of the book's
 * tables from before and after the call, so their fixture rows have to be in place before the
 * first snapshot. Controllers taken from the registry show whether confirmed writes also reach the
 * app's pages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import { financeToolDefinitions } from '../../../src/ai/tool_loop/finance_tool_catalogue';
import { dayText, parseStoredDate } from '../../../src/core/date_text';
import type { JsonMap } from '../../../src/ai/llm_message';
import { signedInUser } from '../accounts/session_client';
import { rowsOf } from '../support/table_rows';
import { BillController, monthKey } from '../../../src/state/bills/bill_controller';
import { Registry } from '../../../src/core/registry';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { AssetDetailController } from '../../../src/state/accounts/asset_detail_controller';
import { BudgetProgressController } from '../../../src/state/budgets/budget_progress_controller';
import { bookState, insertRows, toolWorld, type ToolWorld } from './finance_tool_world';

let backend: TestBackend;
/**
 * Raised before each use, here for the test's own user and in `stranger` for a second one, so no
 * two users of the run share a number. The first world signs in with +8613720000001.
 */
let phone = 13720000000;
let w: ToolWorld;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// A new world per test also resets the dialog log, the scripted answer and any `confirmTool` a
// test has replaced. The database is not reset, which is why snapshots are compared with each
// other and not with fixed contents.
beforeEach(async () => {
  w = await toolWorld(backend, `+86${++phone}`);
});

/**
 * Inserts straight through the client, past the tools, so no dialog is logged. The given fields
 * are spread last and win over the defaults, including a null such as `category: null`.
 */
async function bill(fields: Record<string, unknown> = {}): Promise<string> {
  const [id] = await insertRows(w.client, 'transactions', [
    {
      date: '2026-05-03 12:00:00+08:00',
      type: 'expense',
      category: '餐饮',
      amount: 20,
      note: '午饭',
      ...fields,
    },
  ]);
  return id;
}

/**
 * The default client is evaluated at call time, so it belongs to the user of the running test and
 * not to the one present when the function was defined.
 */
async function account(name: string, assetType = '储蓄卡', client = w.client): Promise<string> {
  const [id] = await insertRows(client, 'assets', [{ name, asset_type: assetType, balance: 0 }]);
  return id;
}

/**
 * Makes a second user in the same database, with an account and a bill in it. The ids are real but
 * belong to somebody else, so a tool has to treat them like unknown ones.
 */
async function stranger(): Promise<{ accountId: string; billId: string }> {
  const other = await signedInUser(backend, `+86${++phone}`);
  const [accountId] = await insertRows(other.client, 'assets', [
    { name: '别人的卡', asset_type: '储蓄卡', balance: 0 },
  ]);
  const [billId] = await insertRows(other.client, 'transactions', [
    { date: '2026-05-01', type: 'expense', category: '餐饮', amount: 9, account_id: accountId },
  ]);
  return { accountId, billId };
}

describe('malformed calls: no dialog, nothing written, a clear message', () => {
  // Columns are case name, tool, argument builder and expected message. Arguments come from
  // functions because the table is evaluated while tests are collected, when `w` does not exist
  // yet; a builder may insert the rows it needs once its test runs.
  it.each<[string, string, () => Promise<JsonMap>, string]>([
    [
      'amount "abc"',
      'create_transaction',
      async () => ({ type: 'expense', category: '餐饮', amount: 'abc' }),
      '工具执行失败: Exception: 金额必须大于 0',
    ],
    [
      'a date that is no date',
      'create_transaction',
      async () => ({ category: '餐饮', amount: 5, date: '明年某天' }),
      '日期格式无效，请使用 YYYY-MM-DD',
    ],
    [
      "another user's account",
      'create_transaction',
      async () => ({ category: '餐饮', amount: 5, account_id: (await stranger()).accountId }),
      '未找到该资产账户，可能已被删除',
    ],
    [
      'an account id that is no id',
      'create_transaction',
      async () => ({ category: '餐饮', amount: 5, account_id: 'cash' }),
      '未找到该资产账户，可能已被删除',
    ],
    [
      'transactions "x"',
      'create_transactions',
      async () => ({ transactions: 'x' }),
      '账单列表不能为空',
    ],
    [
      'a second bill without a category',
      'create_transactions',
      async () => ({ transactions: [{ category: '餐饮', amount: 5 }, { amount: 6 }] }),
      '工具执行失败: Exception: 分类不能为空',
    ],
    [
      'only an amount of -5',
      'update_transaction',
      async () => ({ id: await bill(), amount: -5 }),
      '没有需要更新的字段',
    ],
    [
      'an edit date that is no date',
      'update_transaction',
      async () => ({ id: await bill(), date: '2026-13-45x' }),
      '日期格式无效，请使用 YYYY-MM-DD',
    ],
    [
      "another user's bill",
      'update_transaction',
      async () => ({ id: (await stranger()).billId, amount: 1 }),
      '未找到该账单，可能已被删除',
    ],
    [
      'a repeated id',
      'update_transactions',
      async () => {
        // Both entries name the same bill. Its id exists only at run time, so the table holds the
        // marker REPEATED and the test body builds the real message from the arguments.
        const id = await bill();
        return {
          updates: [
            { id, amount: 1 },
            { id, amount: 2 },
          ],
        };
      },
      'REPEATED',
    ],
    [
      'an amount of 0 in a batch edit',
      'update_transactions',
      async () => ({ updates: [{ id: await bill(), amount: 0 }] }),
      '工具执行失败: Exception: 账单金额必须大于 0',
    ],
    ['ids []', 'delete_transactions', async () => ({ ids: [] }), 'ids 必须是非空列表'],
    [
      'only unknown ids',
      'delete_transactions',
      async () => ({ ids: [(await stranger()).billId, 'nope'] }),
      '未找到任何有效账单',
    ],
    [
      "another user's account",
      'delete_asset',
      async () => ({ asset_id: (await stranger()).accountId }),
      '未找到该资产账户，可能已被删除',
    ],
    [
      'asset type 银行卡',
      'create_asset',
      async () => ({ name: '工行', asset_type: '银行卡' }),
      '无效的账户类型: 银行卡，可选值: 现金、储蓄卡、信用卡、虚拟账户、投资账户、负债、债权、自定义资产',
    ],
    [
      'a deposit of 0',
      'save_to_dream_goal',
      async () => ({ id: 'g', amount: 0 }),
      '存入金额必须大于 0',
    ],
    [
      'an outside image address',
      'create_dream_goal',
      async () => ({
        name: '相机',
        target_amount: 5000,
        target_date: '2027-01-01',
        image_url: 'https://evil.example/x.png',
      }),
      '图片地址无效',
    ],
    [
      'a goal target of 0',
      'create_dream_goal',
      async () => ({ name: '相机', target_amount: 0, target_date: '2027-01-01' }),
      '目标金额必须大于 0',
    ],
    [
      'a budget amount of -1',
      'set_category_budget',
      async () => ({ category: '餐饮', amount: -1 }),
      '工具执行失败: Exception: 预算金额不能小于 0',
    ],
    [
      'month 13',
      'set_category_budget',
      async () => ({ category: '餐饮', amount: 100, month: 13 }),
      '月份必须在 1-12 之间',
    ],
    [
      'a repeated category',
      'set_category_budgets',
      async () => ({
        budgets: [
          { category: '餐饮', amount: 1 },
          { category: '餐饮', amount: 2 },
        ],
      }),
      '工具执行失败: Exception: 分类「餐饮」重复，请合并后再设置',
    ],
    [
      'an unknown tool',
      'drop_table',
      async () => ({ table: 'transactions' }),
      '未知工具: drop_table',
    ],
  ])('%s (%s)', async (_case, tool, args, message) => {
    // Build the arguments before taking the snapshot: some builders insert a bill or a whole
    // second user, and the comparison at the end would otherwise report those rows as written by
    // the tool.
    const given = await args();
    const before = await bookState(backend);
    const result = await w.tools.execute(tool, given);
    const expected =
      message === 'REPEATED'
        ? `工具执行失败: Exception: 账单 ID「${(given.updates as { id: string }[])[0].id}」重复`
        : message;
    expect(result.toJson()).toEqual({ ok: false, message: expected, data: {} });
    // The scripted answer is yes, so an empty log means the call stopped before the confirmation
    // step and was not merely turned down there.
    expect(w.asked).toEqual([]);
    expect(await bookState(backend)).toBe(before);
  });
});

describe('bills', () => {
  it('recent bills of a book past one page: the newest created first, by exact category, in one request', async () => {
    const card = await account('招行卡');
    // Even indexes become 交通 and odd ones 餐饮, so 550 old bills match the category filter used
    // below and must lose to the newer ones.
    const older = Array.from({ length: 1100 }, (_, i) => ({
      date: '2026-04-01',
      type: 'expense',
      category: i % 2 ? '餐饮' : '交通',
      amount: 1,
      note: '旧',
    }));
    await insertRows(w.client, 'transactions', older);
    // One at a time: rows of one statement share their creation time.
    const lunch = await bill({ note: '午饭', account_id: card });
    const taxi = await bill({ category: '交通', note: '打车' });
    const dinner = await bill({ note: '晚饭', amount: 35.5 });
    // Created last, so a filter that trims or matches by prefix would return this bill first.
    await bill({ category: '餐饮 ', note: '名字多一个空格' });

    // Emptied so that the count below covers the tool's own requests and not the inserts above.
    w.requests.length = 0;
    const food = await w.tools.execute('get_recent_transactions', { limit: 2, category: '餐饮' });
    // With more than 1,100 bills stored, reading the book page by page would show up here as
    // several requests.
    expect(w.requests.filter((path) => path.endsWith('/transactions'))).toHaveLength(1);
    expect(food.message).toBe('已查询最近账单');
    const picked = (food.data as { transactions: JsonMap[] }).transactions;
    // Both bills carry the same date, so their order comes from the time of creation: dinner was
    // inserted after lunch. Dinner names no account and is shown under 默认账户, lunch under its card.
    expect(picked.map((row) => [row.id, row.note, row.amount, row.account])).toEqual([
      [dinner, '晚饭', 35.5, '默认账户'],
      [lunch, '午饭', 20, '招行卡'],
    ]);

    const all = await w.tools.execute('get_recent_transactions', {});
    const ids = (all.data as { transactions: JsonMap[] }).transactions.map((row) => row.id);
    // Without arguments the tool returns ten bills and no category filter applies. Index 0 is
    // therefore the bill with the extra space, and dinner and taxi follow at 1 and 2.
    expect(ids).toHaveLength(10);
    expect(ids.slice(1, 3)).toEqual([dinner, taxi]);
  });

  it('records amount "35" as 35, dated today at the time of writing, in the oldest budget account', async () => {
    const cash = await account('现金');
    const result = await w.tools.execute('create_transaction', {
      type: 'expense',
      category: '餐饮',
      amount: '35',
    });
    // The text "35" has become a number by now: the message prints it as 35.0 and the row below
    // holds 35.
    expect(result.message).toBe('已记账：餐饮 35.0 元');
    const [row] = await rowsOf(w.client);
    expect(row).toMatchObject({
      amount: 35,
      category: '餐饮',
      type: 'expense',
      account_id: cash,
      is_budgeted: true,
      is_auto_record: false,
    });
    expect(String(row.date)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    expect(String(row.date).slice(0, 10)).toBe(dayText(new Date()));
    expect(w.asked[0].title).toBe('确认记账');
    // The date in the dialog and the one in the row must be the same text, so the user confirms
    // exactly what gets stored.
    expect(w.asked[0].details.date).toBe(row.date);
    expect(w.events.map((event) => event.type)).toContain('transaction_added');
  });

  it('stores 2026-02-30 as 2 March and names the account the model chose in the dialog', async () => {
    const card = await account('招行卡');
    // February 2026 has 28 days, so day 30 runs two days over into 2 March; such a date is
    // accepted, while text that is no date is refused. The flag arrives as the capitalised text
    // 'FALSE' and must still be read as false.
    await w.tools.execute('create_transaction', {
      category: '交通',
      amount: 8,
      date: '2026-02-30',
      account_id: card,
      is_budgeted: 'FALSE',
    });
    const [row] = await rowsOf(w.client);
    // The space at the end of the prefix matters: it shows that a time was added although the
    // model gave only a day.
    expect(String(row.date).startsWith('2026-03-02 ')).toBe(true);
    expect(row.is_budgeted).toBe(false);
    expect(w.asked[0].details).toMatchObject({
      date: row.date,
      account_id: card,
      account: '招行卡',
    });
  });

  it('creates 默认账户 once for a user without a budget account; a refusal writes nothing', async () => {
    w.answer.value = false;
    const refused = await w.tools.execute('create_transaction', { category: '餐饮', amount: 5 });
    expect(refused.message).toBe('用户取消了记账');
    // The refused call must not leave a bill behind. The account check further down covers the
    // account too: had the refusal created one, the exact list there would not match.
    expect(await rowsOf(w.client)).toEqual([]);
    w.answer.value = true;
    const result = await w.tools.execute('create_transactions', {
      transactions: [
        { category: '餐饮', amount: 12.5, note: '早饭' },
        { type: 'income', category: '工资', amount: 3000 },
      ],
    });
    expect(w.asked.at(-1)?.title).toBe('确认批量记账 2 笔');
    // The log still holds the refused dialog, hence the last entry. The total adds amounts without
    // regard to type: 12.50 of expense and 3000 of income make 3012.50.
    expect(w.asked.at(-1)?.details).toMatchObject({ count: '2 笔', total_amount: '¥3012.50' });
    expect(result.message).toBe('已批量记账 2 笔，合计 ¥3012.50');
    const { data: accounts } = await w.client.from('assets').select('id, name, asset_type');
    expect(accounts).toEqual([{ id: expect.any(String), name: '默认账户', asset_type: '其他' }]);
    // Two bills in one batch share the one new account; a lookup per bill that missed the fresh
    // account would have created a second.
    expect((await rowsOf(w.client)).every((row) => row.account_id === accounts?.[0].id)).toBe(true);
  });

  it("edits a transfer leg's amount on both legs in one request and says so", async () => {
    // The shared `transfer_id` is what ties the two rows together as legs of one transfer; the
    // edit below names only the outgoing leg.
    const transferId = crypto.randomUUID();
    const [out, into] = await insertRows(w.client, 'transactions', [
      {
        date: '2026-05-02',
        type: 'expense',
        category: '转账',
        amount: 100,
        transfer_id: transferId,
        note: '',
      },
      {
        date: '2026-05-02',
        type: 'income',
        category: '转账',
        amount: 100,
        transfer_id: transferId,
        note: '',
      },
    ]);
    const result = await w.tools.execute('update_transaction', {
      id: out,
      amount: 80,
      note: '还钱',
    });
    expect(result.ok).toBe(true);
    expect(w.asked[0].details.transfer).toBe('这是一笔转账，另一笔转账记录会一并修改');
    const rows = await rowsOf(w.client);
    // Compared without regard to order, since it does not matter which leg is listed first. Both
    // must carry the new amount and the new note.
    expect(rows.map((row) => [row.id, row.amount, row.note])).toEqual(
      expect.arrayContaining([
        [out, 80, '还钱'],
        [into, 80, '还钱'],
      ]),
    );

    // Names the other leg this time: deleting either side has to take the whole transfer, or half
    // of it would stay in the book.
    const deleted = await w.tools.execute('delete_transaction', { id: into });
    expect(deleted.ok).toBe(true);
    expect(await rowsOf(w.client)).toEqual([]);
  });

  it('counts an id given twice once when deleting, and reports the deleted sum', async () => {
    const first = await bill({ amount: 20 });
    const second = await bill({ amount: 5.5 });
    // The four ids come down to two bills, so the sum is 20 + 5.5 = 25.5. An unknown id is dropped
    // as long as a valid one remains; a list of nothing but unknown ids is refused, as in the
    // malformed calls.
    const result = await w.tools.execute('delete_transactions', {
      ids: [first, first, second, 'unknown'],
    });
    expect(w.asked[0].title).toBe('确认批量删除 2 笔账单');
    expect(result.toJson()).toEqual({
      ok: true,
      message: '已删除 2 笔账单，合计 ¥25.50',
      data: { deleted: 2, total: 25.5 },
    });
  });

  it('stores edits in the creation date form and clears a note with "（清空）"', async () => {
    const id = await bill();
    // A null note is a request to clear, unlike a missing field, which means no change. It is
    // stored as an empty string, not as null. The date is given as a bare day and gains a time and
    // offset on the way.
    const result = await w.tools.execute('update_transactions', {
      updates: [{ id, date: '2026-04-09', note: null }],
    });
    expect(result.message).toBe('已批量修改 1 笔账单');
    expect(String(w.asked[0].details.items)).toContain('备注 午饭 → （清空）');
    const [row] = await rowsOf(w.client);
    expect(row.note).toBe('');
    expect(String(row.date)).toMatch(/^2026-04-09 \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // The stored text also has to be readable by the app's own date parser, not just match the
    // pattern.
    expect(parseStoredDate(String(row.date))).not.toBeNull();
  });

  it("a failure at a batch's second item leaves every row as it was", async () => {
    const first = await bill({ amount: 20 });
    const second = await bill({ amount: 30 });
    // The second bill is deleted while the dialog is open: its edit fails in the database.
    w.tools.confirmTool = async () => {
      await w.client.from('transactions').delete().eq('id', second);
      return true;
    };
    // Both ids are valid when the call is checked, so the failure can only come from the write
    // that follows the dialog.
    const result = await w.tools.execute('update_transactions', {
      updates: [
        { id: first, amount: 21 },
        { id: second, amount: 31 },
      ],
    });
    expect(result.toJson()).toEqual({
      ok: false,
      message: `工具执行失败: 未找到需要修改的账单：${second}`,
      data: {},
    });
    // Destructuring takes the one bill left. It must still hold 20, not 21: the first edit was
    // fine on its own and has to be undone with the failed one.
    const [row] = await rowsOf(w.client);
    expect(row).toMatchObject({ id: first, amount: 20 });
  });
});

describe('accounts', () => {
  it('a 负债 account with initial balance 2000 gets its opening expense in the same write', async () => {
    // A debt is opened with an expense, so the account starts at minus 2000. The summary at the
    // end turns that into liabilities of 2000, given as a positive figure, and a net worth of 0 -
    // 2000 = -2000.
    const result = await w.tools.execute('create_asset', {
      name: '房贷',
      asset_type: '负债',
      initial_balance: 2000,
    });
    expect(result.message).toBe('已创建资产账户：房贷 (负债)，初始余额 2000.0 元');
    const [row] = await rowsOf(w.client);
    expect(row).toMatchObject({
      type: 'expense',
      category: '初始账单',
      amount: 2000,
      note: '房贷 初始余额',
      is_auto_record: true,
      is_budgeted: false,
      account_id: result.data.account_id,
    });
    // Dated as every bill the assistant writes: the moment of writing, with the offset.
    expect(String(row.date)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // A precision of -4 lets the two times differ by less than 10^4 / 2 = 5000 milliseconds, which
    // leaves room for the write itself.
    expect(parseStoredDate(String(row.date))!.getTime()).toBeCloseTo(Date.now(), -4);
    expect(w.events.map((event) => event.type)).toContain('asset_created');
    const assets = await w.tools.execute('get_assets', {});
    expect(assets.data).toMatchObject({
      total_assets: 0,
      total_liabilities: 2000,
      net_worth: -2000,
      count: 1,
    });
  });

  // Zero, a negative amount and a missing argument are treated alike: the account is still
  // created, and the message leaves out the balance part.
  it.each([0, -100, undefined])('initial balance %s writes no opening bill', async (initial) => {
    const result = await w.tools.execute('create_asset', {
      name: '钱包',
      asset_type: '现金',
      initial_balance: initial,
    });
    expect(result.message).toBe('已创建资产账户：钱包 (现金)');
    expect(await rowsOf(w.client)).toEqual([]);
  });

  it('an opening balance the database refuses leaves no account behind', async () => {
    const before = await bookState(backend);
    // Written past the tool's own check: the procedure makes account and bill together or neither.
    const { error } = await w.client.rpc('create_account_with_opening_balance', {
      p_name: '巨款',
      p_asset_type: '现金',
      p_opening_amount: 1e12,
      p_opening_date: dayText(new Date()),
    });
    // The client reports a database error in its result and does not throw, so the error has to be
    // checked explicitly.
    expect(error).not.toBeNull();
    expect(await bookState(backend)).toBe(before);
  });

  // Accepted are a bare day, or a day, a space, a time with seconds and an offset. The T
  // separator, a missing offset and a day that does not exist are refused. The procedure is
  // stricter here than `create_transaction`, which moves 30 February on to 2 March before anything
  // is stored.
  it.each([
    ['2026-05-03', true],
    ['2026-05-03 14:05:09+08:00', true],
    ['2026-05-03 14:05:09-03:30', true],
    ['2026-05-03T14:05:09+08:00', false],
    ['2026-05-03 14:05', false],
    ['2026-02-30 14:05:09+08:00', false],
  ])('the opening bill may be dated %s: %s', async (date, accepted) => {
    const { error } = await w.client.rpc('create_account_with_opening_balance', {
      p_name: '钱包',
      p_asset_type: '现金',
      p_opening_amount: 10,
      p_opening_date: date,
    });
    expect(error === null).toBe(accepted);
    // The date is kept as the exact text that was passed, offset included, and a refused date
    // leaves no bill.
    expect((await rowsOf(w.client)).map((row) => row.date)).toEqual(accepted ? [date] : []);
  });

  it('get_assets without accounts answers "暂无资产账户" without a count', async () => {
    // Compares the whole reply, so a `count` of 0 would fail here. With at least one account the
    // reply does carry a count, as in the 负债 test.
    expect((await w.tools.execute('get_assets', {})).toJson()).toEqual({
      ok: true,
      message: '暂无资产账户',
      data: { accounts: [], total_assets: 0, total_liabilities: 0, net_worth: 0 },
    });
  });
});

describe('budgets', () => {
  it('sets a batch of budgets in one write; a failure at the second item sets none', async () => {
    const [group] = await insertRows(w.client, 'category_groups', [{ name: '常用开支' }]);
    // Taken after the group is inserted, because `category_groups` is one of the tables in the
    // snapshot.
    const before = await bookState(backend);
    // The first item is valid by itself, so a budget or category left over from it would reveal a
    // batch applied halfway.
    const failed = await w.tools.execute('set_category_budgets', {
      budgets: [
        { category: '餐饮', amount: 800, group_name: '常用开支' },
        { category: '交通', amount: 1e12, group_name: '常用开支' },
      ],
      year: 2026,
      month: 5,
    });
    expect(failed.ok).toBe(false);
    expect(await bookState(backend)).toBe(before);

    // The same two categories with amounts in range; the text '800' counts as a number, so the
    // total is 800 + 200 = 1000.
    const result = await w.tools.execute('set_category_budgets', {
      budgets: [
        { category: '餐饮', amount: '800', group_name: '常用开支' },
        { category: '交通', amount: 200, group_name: '常用开支' },
      ],
      year: 2026,
      month: 5,
    });
    expect(result.message).toBe('已批量设置 2 项预算，合计 ¥1000.00');
    // Neither category existed before the call. The batch creates them along with their budgets
    // and links both to the group it found by name.
    const { data } = await w.client
      .from('category_budget_types')
      .select('category, group_id')
      .order('category');
    expect(data).toEqual([
      { category: '交通', group_id: group },
      { category: '餐饮', group_id: group },
    ]);
    const summary = await w.tools.execute('get_budget_summary', { year: 2026, month: 5 });
    expect(summary.data).toMatchObject({ year: 2026, month: 5, total_budget: 1000 });
  });

  it('a new category without a group is refused after the dialog, nothing written', async () => {
    const before = await bookState(backend);
    // The batch tool insists on a group for a category it has to create. The single
    // `set_category_budget` does not: the next tests use it to create 餐饮 without one.
    const result = await w.tools.execute('set_category_budgets', {
      budgets: [{ category: '宠物', amount: 100 }],
    });
    expect(result.message).toBe(
      '新分类「宠物」缺少分组，请先用 list_categories 查看可用分组，并传 group_name',
    );
    expect(w.asked).toHaveLength(1);
    expect(await bookState(backend)).toBe(before);
  });

  it('list_categories counts the month by day texts, first-day bills included', async () => {
    // Setting a budget creates the category, which puts it on the list; bills alone would not, as
    // the next test shows with 交通.
    await w.tools.execute('set_category_budget', { category: '餐饮', amount: 300 });
    const now = new Date();
    const first = dayText(new Date(now.getFullYear(), now.getMonth(), 1));
    // Dates are compared as text. A bare first day equals the lower bound, and the same day with a
    // time sorts after it, so both bills count and the expense is 10 + 5 = 15.
    await bill({ date: first, amount: 10 });
    await bill({ date: `${first} 08:00:00+08:00`, amount: 5 });
    const result = await w.tools.execute('list_categories', {});
    expect(result.data.categories).toEqual([
      expect.objectContaining({ category: '餐饮', transaction_count: 2, expense_this_month: 15 }),
    ]);
  });

  it('list_categories sums a month past one page in one request of one row per category', async () => {
    // These two are the only categories the user has set up, so the answer must have exactly two
    // rows, whatever other categories the bills below mention.
    await w.tools.execute('set_category_budget', { category: '餐饮', amount: 300 });
    await w.tools.execute('set_category_budget', { category: '未分类', amount: 50 });
    const now = new Date();
    // The month is relative to the current one. `Date` carries month -1 or 12 over into the
    // neighbouring year, so this also works in January and December.
    const day = (month: number, date: number) =>
      dayText(new Date(now.getFullYear(), now.getMonth() + month, date));
    // 1,100 expenses of 0.1: a sum of doubles that only rounding brings back to 110.
    await insertRows(
      w.client,
      'transactions',
      Array.from({ length: 1100 }, () => ({
        date: day(0, 1),
        type: 'expense',
        category: '餐饮',
        amount: 0.1,
      })),
    );
    // Income in the same category, late on the first day: it must go to the income column and
    // still fall inside the month.
    await bill({ date: `${day(0, 1)} 23:30:00+08:00`, type: 'income', amount: 8.25 });
    // Takes the default category 餐饮. The refunded 20 is not subtracted from this expense; it comes
    // back through the refund bill on the next line.
    await bill({ date: day(0, 2), is_refunded: true, refunded_amount: 20, amount: 30 });
    await bill({ date: day(0, 2), type: 'refund', category: '餐饮', amount: 20 });
    // A bill without a category is counted under 未分类.
    await bill({ date: day(0, 3), category: null, amount: 7 });
    // 交通 has no budget category. The database totals it, but the tool's answer leaves it out.
    await bill({ date: day(0, 3), category: '交通', amount: 12 });
    // Day 28 exists in every month, so this one is sure to fall in the previous month.
    await bill({ date: day(-1, 28), amount: 500 });
    // The first day of next month lies just outside, because the upper bound is exclusive.
    await bill({ date: day(1, 1), amount: 600 });
    await stranger();

    // Kept before the spy is set, since the replacement has to call the real function; going
    // through `globalThis.fetch` inside it would call itself without end.
    const realFetch = globalThis.fetch;
    const reads: { path: string; rows: number }[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      const url = new URL(
        typeof input === 'string' ? input : input instanceof URL ? input : input.url,
      );
      // A response body can be read only once, so the rows are counted on a clone and the client
      // still gets an unread response. A body that is not JSON becomes null and is logged as one
      // row.
      const body: unknown = await response
        .clone()
        .json()
        .catch(() => null);
      reads.push({ path: url.pathname, rows: Array.isArray(body) ? body.length : 1 });
      return response;
    });
    try {
      const result = await w.tools.execute('list_categories', {});
      expect(result.message).toBe('已列出 2 个分类');
      // 餐饮 has 1,100 small expenses plus the income, the refunded expense and the refund: 1103
      // bills. Expense is 1100 × 0.1 + 30 = 140 and income is 8.25 + 20 = 28.25. 未分类 holds the
      // single bill of 7.
      expect(
        (result.data.categories as JsonMap[]).map((row) => [
          row.category,
          row.transaction_count,
          row.expense_this_month,
          row.income_this_month,
        ]),
      ).toEqual([
        ['餐饮', 1103, 140, 28.25],
        ['未分类', 1, 7, 0],
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the spy in place for the tests
      // after this one.
      vi.restoreAllMocks();
    }
    // Matches the path anywhere, so a direct read of bills is caught; the totals have to come from
    // the procedure alone.
    const bills = reads.filter((read) => read.path.includes('/transactions'));
    const sums = reads.filter((read) => read.path.endsWith('/rpc/month_category_totals'));
    expect(bills).toEqual([]);
    // 餐饮, 交通 and the bill without a category.
    expect(sums).toEqual([{ path: '/rest/v1/rpc/month_category_totals', rows: 3 }]);

    // The window is half open: from the first of this month up to, but not including, the first of
    // the next.
    const window = { p_from: day(0, 1), p_to: day(1, 1) };
    // The same call through a client on which this test signs nobody in must fail and not return
    // empty totals.
    expect((await testClient(backend).rpc('month_category_totals', window)).error).not.toBeNull();
  });
});

describe("with the budget page's controller", () => {
  it('the overview names the month its figures belong to; a set budget reloads the page', async () => {
    Registry.lazyPut(
      BudgetProgressController,
      () => new BudgetProgressController(Registry.find(SupabaseService)),
      { recreate: true },
    );
    const controller = Registry.find(BudgetProgressController);
    await controller.fetchBudgetData();
    const today = new Date();
    // `getMonth` counts from 0, so 1 is added, and padding turns May into "05".
    const thisMonth = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
    expect((await w.tools.execute('get_budget_overview', {})).data.month).toBe(thisMonth);

    // Month 0 is January, and the day within it does not matter. The tool gets no month argument,
    // so the expected 2025-01 has to come from the page's controller.
    controller.selectMonth(new Date(2025, 0, 15));
    const overview = await w.tools.execute('get_budget_overview', {});
    expect(overview.data).toMatchObject({
      month: '2025-01',
      total_budgeted: controller.totalCategoryBudget,
    });
    // Compares the key list as an array, so the order of the fields is fixed as well as their
    // names.
    expect(Object.keys(overview.data)).toEqual([
      'month',
      'available_budget',
      'total_budgeted',
      'total_spent',
      'remaining_days',
      'monthly_income',
      'last_month_overspend',
      'last_month_remaining',
      'next_month_reserve',
      'available_funds',
    ]);

    // The budget below is set without a month and so goes into the current one; the page has to
    // show that month for its total to change.
    controller.selectMonth(today);
    await controller.fetchBudgetData();
    await w.tools.execute('set_category_budget', { category: '餐饮', amount: 450 });
    // Nothing is fetched between the tool call and this check, so the page's reload must be
    // finished by the time `execute` returns.
    expect(controller.totalCategoryBudget).toBe(450);
  });
});

describe("copying last month's budgets", () => {
  it('copies into the current month whatever month the budget page shows, and says when there is nothing', async () => {
    const now = new Date();
    // In January the month index becomes -1, which `Date` resolves to December of the year before;
    // year and month are both read from this value below.
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const [type] = await insertRows(w.client, 'category_budget_types', [{ category: '餐饮' }]);
    // The category exists but has no amount for last month. That counts as a failure and not as an
    // empty copy.
    const nothing = await w.tools.execute('copy_last_month_budget', {});
    expect(nothing.toJson()).toEqual({ ok: false, message: '上月没有预算数据可复制', data: {} });

    await insertRows(w.client, 'monthly_category_budgets', [
      { category_type_id: type, year: last.getFullYear(), month: last.getMonth() + 1, amount: 600 },
      // The month before the page's month: copying into the page's month would bring it along.
      { category_type_id: type, year: 2024, month: 5, amount: 250 },
    ]);
    Registry.lazyPut(
      BudgetProgressController,
      () => new BudgetProgressController(Registry.find(SupabaseService)),
      { recreate: true },
    );
    const controller = Registry.find(BudgetProgressController);
    // `Date` months count from 0, so this is June 2024, while the `month: 5` stored above is May,
    // the month a copy relative to the page would read from.
    controller.selectMonth(new Date(2024, 5, 1));
    const result = await w.tools.execute('copy_last_month_budget', {});
    expect(result).toMatchObject({ ok: true, message: '已复制上月预算到本月' });
    const { data } = await w.client
      .from('monthly_category_budgets')
      .select('year, month, amount')
      .eq('category_type_id', type)
      .order('year')
      .order('month');
    // The budget page's month may hold rows of its own, but no copy lands there.
    expect(data?.filter((row) => row.amount > 0)).toEqual([
      { year: 2024, month: 5, amount: 250 },
      { year: last.getFullYear(), month: last.getMonth() + 1, amount: 600 },
      { year: now.getFullYear(), month: now.getMonth() + 1, amount: 600 },
    ]);
    // The action tells this event apart from the one for an ordinary budget change; a listener can
    // rely on it to see that a whole month was copied.
    expect(
      w.events.some(
        (event) =>
          event.type === 'category_budget_updated' && event.data.action === 'copy_last_month',
      ),
    ).toBe(true);
  });
});

describe('dream goals', () => {
  async function goal(fields: Record<string, unknown> = {}): Promise<string> {
    const [id] = await insertRows(w.client, 'dream_goals', [
      {
        name: '相机',
        target_amount: 4000,
        saved_amount: 1000,
        target_date: '2027-06-01',
        ...fields,
      },
    ]);
    // The row was inserted behind the controller's back, so its list has to be reloaded before the
    // goal appears there.
    await w.home.fetchDreamGoals();
    return id;
  }

  // The picture is passed as a data URL, so the tests need no file on disk.
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  // Counts the objects of all users in the bucket, which is why the test compares against a count
  // taken beforehand and not against a fixed number.
  async function coverObjects(): Promise<number> {
    const { rows } = await backend.ctx.db.query(
      "select count(*)::int as n from storage.objects where bucket_id = 'dream-images'",
    );
    return (rows[0] as { n: number }).n;
  }

  it('uploads an attached picture before the dialog and removes it when the user refuses', async () => {
    const before = await coverObjects();
    w.tools.pendingImagePath = PNG;
    w.answer.value = false;
    const refused = await w.tools.execute('create_dream_goal', {
      name: '相机',
      target_amount: 5000,
      target_date: '2027-01-01',
    });
    expect(refused.message).toBe('用户取消了创建');
    // The dialog already shows a storage address, so the upload took place before the user was
    // asked.
    expect(String(w.asked[0].details.image_url)).toContain(
      '/storage/v1/object/public/dream-images/',
    );
    // Back at the earlier count: the refusal has to delete the uploaded object, or refused goals
    // would leave pictures nobody refers to.
    expect(await coverObjects()).toBe(before);
    // The pending picture is used up by the call even when the user refuses, so the second attempt
    // has to attach it again.
    expect(w.tools.pendingImagePath).toBeNull();

    w.answer.value = true;
    w.tools.pendingImagePath = PNG;
    const created = await w.tools.execute('create_dream_goal', {
      name: '相机',
      target_amount: 5000,
      target_date: '2027-01-01',
    });
    expect(created.message).toBe('已创建梦想目标：相机（目标 ¥5000.00）');
    expect(await coverObjects()).toBe(before + 1);
    // The goal on the home tab must carry the same address the tool reported, which ties the
    // stored object to the goal.
    expect(w.home.dreamGoals.map((item) => [item.name, item.imageUrl])).toEqual([
      ['相机', created.data.image_url],
    ]);
  });

  it('a goal created signed out is a failure, not a success', async () => {
    await w.client.auth.signOut();
    const result = await w.tools.execute('create_dream_goal', {
      name: '相机',
      target_amount: 5000,
      target_date: '2027-01-01',
    });
    expect(result).toMatchObject({ ok: false, message: '用户未登录' });
  });

  it('a deposit that fills the goal completes it; one that would pass it stops at the target', async () => {
    const id = await goal();
    // 1000 saved plus 5000 would make 6000, so the saved amount is capped at the target of 4000.
    // The message and `deposit_amount` still give the 5000 that was asked for.
    const result = await w.tools.execute('save_to_dream_goal', { id, amount: 5000 });
    expect(w.asked[0].details).toMatchObject({ before: 1000, after: 4000 });
    expect(result.toJson()).toEqual({
      ok: true,
      message: '已存入 ¥5000.00，目标「相机」已完成！',
      data: {
        id,
        name: '相机',
        deposit_amount: 5000,
        new_saved: 4000,
        target_amount: 4000,
        reached_target: true,
      },
    });
    // A completed goal leaves the home tab's list, so an empty list is the expected result here
    // and no sign of a failed reload.
    expect(w.home.dreamGoals).toEqual([]);
  });

  it('an edit without changes is refused; one new name shows old → new; delete shows the progress', async () => {
    const id = await goal();
    // The values equal those stored, so passing fields is not enough: they have to differ before
    // the call counts as an edit.
    expect(
      (await w.tools.execute('update_dream_goal', { id, name: '相机', target_amount: 4000 }))
        .message,
    ).toBe('没有需要更新的字段');
    await w.tools.execute('update_dream_goal', { id, name: '微单' });
    // This is the first dialog in the log, which also shows that the unchanged edit before it
    // asked nothing. The target amount is absent because only changed fields are listed.
    expect(w.asked[0].details).toEqual({ id, name: '相机 → 微单' });
    await w.tools.execute('delete_dream_goal', { id });
    // 1000 of 4000 saved is 25.0%.
    expect(w.asked[1].details).toMatchObject({ progress: '25.0%' });
    expect(w.home.dreamGoals).toEqual([]);
  });
});

describe('screens follow confirmed writes', () => {
  it('the bill list, the account list and the home tab pick up a new account and bill', async () => {
    const accounts = Registry.find(AssetDetailController);
    Registry.lazyPut(BillController, () => new BillController(), { recreate: true });
    const bills = Registry.find(BillController);
    // Loads the months first, so the list already holds the current month when the tool adds a
    // bill to it.
    await bills.initializeRecentMonths();
    w.home.onInit();
    await w.tools.execute('create_asset', {
      name: '钱包',
      asset_type: '现金',
      initial_balance: 300,
    });
    expect(accounts.accounts.map((entry) => entry.name)).toContain('钱包');
    // Polled because the home tab may catch up after the tool has returned; the account list above
    // is checked at once and must be current by then.
    await expect.poll(() => w.home.totalAssets).toBe(300);
    await w.tools.execute('create_transaction', { category: '餐饮', amount: 20 });
    // Allows for further rows, since the account's opening bill was written in the same month.
    expect(
      bills.monthTransactions[monthKey(new Date())].map((row) => [row.category, row.amount]),
    ).toEqual(expect.arrayContaining([['餐饮', 20]]));
    await expect.poll(() => w.home.totalExpense).toBe(20);
    // 300 - 20 = 280: the bill names no account and is booked to the only one the user has.
    await expect.poll(() => w.home.totalAssets).toBe(280);
  });
});

describe('amounts the database would refuse, and lists too long for one request', () => {
  const TOO_LARGE = '金额不能超过99,999,999.99';
  const TOO_PRECISE = '金额最多两位小数';
  async function goal(): Promise<string> {
    const [id] = await insertRows(w.client, 'dream_goals', [
      { name: '相机', target_amount: 4000, saved_amount: 0, target_date: '2027-06-01' },
    ]);
    await w.home.fetchDreamGoals();
    return id;
  }
  // Turns an amount into a tool name and its arguments. It is asynchronous because some calls
  // first need a row to act on, such as a bill to edit or a goal to pay into.
  type Call = (amount: unknown) => Promise<[string, JsonMap]>;
  // The third entry is the text expected in front of the message. Batch tools name the category of
  // the item at fault, so the model can tell which one to correct; single tools put nothing there.
  const calls: [string, Call, string][] = [
    [
      'create_transaction',
      async (amount) => ['create_transaction', { category: '餐饮', amount }],
      '',
    ],
    [
      'create_transactions',
      async (amount) => [
        'create_transactions',
        {
          transactions: [
            { category: '交通', amount: 3 },
            { category: '餐饮', amount },
          ],
        },
      ],
      '「餐饮」',
    ],
    [
      'update_transaction',
      async (amount) => ['update_transaction', { id: await bill(), amount }],
      '',
    ],
    [
      'update_transactions',
      async (amount) => ['update_transactions', { updates: [{ id: await bill(), amount }] }],
      '「餐饮」',
    ],
    [
      'set_category_budget',
      async (amount) => ['set_category_budget', { category: '餐饮', amount }],
      '',
    ],
    [
      'set_category_budgets',
      async (amount) => {
        // The batch tool refuses a new category without a group. The refused amounts never get
        // that far, but the test with the largest allowed amount does.
        await insertRows(w.client, 'category_groups', [{ name: '常用开支' }]);
        const budgets = [{ category: '餐饮', amount, group_name: '常用开支' }];
        return ['set_category_budgets', { budgets }];
      },
      '「餐饮」',
    ],
    [
      'create_asset',
      async (amount) => [
        'create_asset',
        { name: '钱包', asset_type: '现金', initial_balance: amount },
      ],
      '',
    ],
    [
      'create_dream_goal',
      async (amount) => [
        'create_dream_goal',
        { name: '旅行', target_amount: amount, target_date: '2027-01-01' },
      ],
      '',
    ],
    [
      'update_dream_goal',
      async (amount) => ['update_dream_goal', { id: await goal(), target_amount: amount }],
      '',
    ],
    [
      'save_to_dream_goal',
      async (amount) => ['save_to_dream_goal', { id: await goal(), amount }],
      '',
    ],
  ];
  // 99999999.999 breaks both rules and must be answered with the size message, so size is judged
  // before precision. 1e-7 and 1e21 are numbers JavaScript prints with an exponent, so counting
  // the digits after a dot in their text would not catch them.
  const amounts: [unknown, string][] = [
    [100000000, TOO_LARGE],
    ['100000000', TOO_LARGE],
    [99999999.999, TOO_LARGE],
    [1234.567, TOO_PRECISE],
    [0.001, TOO_PRECISE],
    [1e-7, TOO_PRECISE],
    [1e21, TOO_LARGE],
  ];
  // Crosses 10 calls with 7 amounts into 70 cases. The function goes last so that the three
  // placeholders in the title are filled by tool, amount and message.
  const table = calls.flatMap(([tool, call, prefix]) =>
    amounts.map(([amount, text]) => [tool, amount, prefix + text, call] as const),
  );

  it.each(table)(
    '%s with amount %s: no dialog, nothing written, %s',
    async (_tool, amount, text, call) => {
      // Has to run before the snapshot, as the call may insert its own bill, goal or group.
      const [name, args] = await call(amount);
      const before = await bookState(backend);
      const result = await w.tools.execute(name, args);
      expect(result.toJson()).toEqual({ ok: false, message: text, data: {} });
      expect(w.asked).toEqual([]);
      expect(await bookState(backend)).toBe(before);
    },
  );

  // The other side of the limit: 99999999.99 itself is allowed, for every tool in the list.
  it.each(calls)(
    '%s with the largest amount, 99999999.99, asks and writes',
    async (_tool, call) => {
      const [name, args] = await call(99999999.99);
      const result = await w.tools.execute(name, args);
      expect(w.asked).toHaveLength(1);
      expect(result.ok).toBe(true);
    },
  );

  // The generated ids match no row and the categories are all different, so neither a lookup nor
  // the check for repeated entries may answer first; the expected message is the one about the
  // size of the list.
  it.each([
    [
      'create_transactions',
      (n: number) => ({
        transactions: Array.from({ length: n }, () => ({ category: '餐饮', amount: 1 })),
      }),
    ],
    [
      'update_transactions',
      (n: number) => ({
        updates: Array.from({ length: n }, (_, i) => ({ id: `id-${i}`, amount: 1 })),
      }),
    ],
    [
      'delete_transactions',
      (n: number) => ({ ids: Array.from({ length: n }, (_, i) => `id-${i}`) }),
    ],
    [
      'set_category_budgets',
      (n: number) => ({
        budgets: Array.from({ length: n }, (_, i) => ({ category: `分类${i}`, amount: 1 })),
      }),
    ],
  ])('%s of 501 items is refused before anything is looked up or asked', async (tool, items) => {
    const before = await bookState(backend);
    w.requests.length = 0;
    // One more than the limit; the next test covers exactly 500, which must pass.
    const result = await w.tools.execute(tool, items(501));
    expect(result.toJson()).toEqual({
      ok: false,
      message: '一次最多处理500条，请分批操作',
      data: {},
    });
    expect(w.asked).toEqual([]);
    // Not even a read may go out: the length is checked before the first request.
    expect(w.requests).toEqual([]);
    expect(await bookState(backend)).toBe(before);
  });

  it('a batch of 500 bills is asked for once and written whole', async () => {
    // Amounts run from 1 to 500, so the total is 500 × 501 / 2 = 125250 and a lost or doubled bill
    // would change it.
    const transactions = Array.from({ length: 500 }, (_, i) => ({
      category: '餐饮',
      amount: i + 1,
    }));
    const result = await w.tools.execute('create_transactions', { transactions });
    expect(result.message).toBe('已批量记账 500 笔，合计 ¥125250.00');
    expect(w.asked).toHaveLength(1);
    expect(await rowsOf(w.client)).toHaveLength(500);
  });

  it('an edit of 300 transfers, 600 rows in one request, is refused before the dialog', async () => {
    const from = await account('现金', '现金');
    const to = await account('招行卡');
    const ids: string[] = [];
    // One insert per transfer makes 300 round trips, which is why this test has a longer timeout
    // of its own.
    for (let i = 0; i < 300; i += 1) {
      const transfer = crypto.randomUUID();
      const leg = {
        date: '2026-05-03 12:00:00+08:00',
        category: '转账',
        amount: 5,
        transfer_id: transfer,
      };
      const [out] = await insertRows(w.client, 'transactions', [
        { ...leg, type: 'expense', account_id: from },
        { ...leg, type: 'income', account_id: to },
      ]);
      // Only the outgoing leg is kept, so the call names 300 ids and stays under the limit of 500
      // as far as its arguments go.
      ids.push(out);
    }
    const before = await bookState(backend);
    // An edited leg brings the other one along, so 300 × 2 = 600 rows would be written. The limit
    // has to be applied again once the legs are known, and still before the dialog.
    const result = await w.tools.execute('update_transactions', {
      updates: ids.map((id) => ({ id, amount: 6 })),
    });
    expect(result.toJson()).toEqual({
      ok: false,
      message: '一次最多处理500条，请分批操作',
      data: {},
    });
    expect(w.asked).toEqual([]);
    expect(await bookState(backend)).toBe(before);
  }, 120_000);

  it("answers a refusal the database gives in the app's words: an account gone during the dialog", async () => {
    const card = await account('招行卡');
    w.tools.confirmTool = async () => {
      await w.client.from('assets').delete().eq('id', card);
      return true;
    };
    // The account exists when the arguments are checked and is gone when the bill is written, so
    // the refusal comes from the database and not from the tool's own lookup.
    const result = await w.tools.execute('create_transaction', {
      category: '餐饮',
      amount: 5,
      account_id: card,
    });
    expect(result.ok).toBe(false);
    // The same sentence as for an account missing from the start, with the prefix of a failed
    // execution in front; the raw database error must not reach the model.
    expect(result.message).toBe('工具执行失败: 未找到该资产账户，可能已被删除');
    expect(await rowsOf(w.client)).toEqual([]);
  });
});

describe('the catalogue', () => {
  it('is 22 tools in a fixed order, the same on every call', () => {
    const names = financeToolDefinitions().map((tool) => tool.name);
    expect(names).toHaveLength(22);
    expect(names.slice(0, 3)).toEqual([
      'get_budget_summary',
      'get_recent_transactions',
      'create_transaction',
    ]);
    // Compared as JSON text, because `toEqual` ignores the order of object keys and would miss a
    // change in it.
    expect(JSON.stringify(w.tools.toolDefinitions)).toBe(JSON.stringify(financeToolDefinitions()));
    // Index 2 is `create_transaction`, as the names above show. The order of its schema keys is
    // fixed too.
    expect(Object.keys(w.tools.toolDefinitions[2].parameters)).toEqual([
      'type',
      'properties',
      'required',
      'additionalProperties',
    ]);
  });
});
