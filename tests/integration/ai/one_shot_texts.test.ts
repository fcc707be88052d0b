/*
 * Exercises the financial snapshot and the one-shot AI requests against a local test backend with
 * a scripted fake model behind it. The backend and the fake are shared by the tests here, while a
 * new user, an empty book and a freshly registered HomeController are set up before each test.
 * Snapshot tests write rows straight through the user's client, let the home controller load them
 * where accounts matter, then have AIFinancialService build a nested map that is checked by key or
 * as printed text. Request tests queue the model's replies before calling the controller, then
 * check both the returned text and the output fields.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testClient } from '../../../backend/local/testing';
import { AIFinancialService } from '../../../src/ai/ai_financial_service';
import {
  AIServiceController,
  HOME_SUMMARY,
  PAYMENT_ADVICE,
  systemText,
} from '../../../src/ai/ai_service_controller';
import { LLMClient } from '../../../src/ai/llm_client';
import {
  formatFinancialContext,
  valueText,
  WholeNumber,
  type SnapshotMap,
} from '../../../src/ai/snapshot_text';
import { EventBusController } from '../../../src/core/event_bus';
import { Registry } from '../../../src/core/registry';
import { dayText } from '../../../src/core/date_text';
import { BudgetProgressController } from '../../../src/state/budgets/budget_progress_controller';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { DreamGoal } from '../../../src/models/dream_goal';
import { HomeController, SLOGAN_DATE_KEY } from '../../../src/state/home/home_controller';
import { SpUtil } from '../../../src/core/sp_util';
import { billWorld, type BillWorld } from '../bill/bill_world';
import { balanceOf } from '../support/table_rows';
import {
  gate,
  step,
  streamedText,
  type FakeReply,
  type RecordedRequest,
} from '../../fake_llm/fake_llm';
import { startAiBackend, type AiBackend } from './ai_backend';

let ai: AiBackend;
/**
 * Incremented before each use, so the first test signs up +8613700000001 and no two tests share a
 * user. Without this, rows left by one test would show up in the next one's sums and counts.
 */
let phone = 13700000000;
let world: BillWorld;
let home: HomeController;

beforeAll(async () => {
  ai = await startAiBackend();
});
afterAll(() => ai.close());
beforeEach(async () => {
  // A fresh copy of the settings undoes whatever a test changed in the backend's model
  // configuration.
  ai.backend.ctx.config.llm = { ...ai.settings };
  // Emptied in place because the fake keeps pushing to this same array; tests then index from 0
  // for their own first request.
  ai.fake.requests.length = 0;
  world = await billWorld(ai.backend, `+86${++phone}`);
  // Today's slogan counts as fetched: the home tab's own request would add a snapshot of its own.
  await SpUtil.setString(SLOGAN_DATE_KEY, dayText(new Date()));
  // AIFinancialService is given no controller by these tests and finds this one through the
  // Registry, so it has to be registered before a snapshot is prepared. The tests keep the
  // reference to load accounts and to set totals by hand.
  home = Registry.put(new HomeController({ client: world.client }), { service: true });
});

/**
 * Builds a client that calls the test backend's functions as whoever `client` is signed in as. The
 * time limit is in milliseconds and is passed by just one case, which needs a limit shorter than
 * the fake's silence.
 */
function llmFor(client: SupabaseClient, receiveTimeoutMs?: number): LLMClient {
  return new LLMClient({
    client,
    functionsUrl: `${ai.backend.url}/functions/v1`,
    receiveTimeoutMs,
  });
}

/**
 * Writes rows as the current test's user and returns their ids, which later rows use as foreign
 * keys. The Supabase client reports a refused write in `error` instead of throwing, so it is
 * rethrown here; otherwise a bad seed would surface later as a puzzling wrong sum.
 */
async function insert(table: string, rows: Record<string, unknown>[]): Promise<{ id: string }[]> {
  const { data, error } = await world.client.from(table).insert(rows).select('id');
  if (error) throw new Error(error.message);
  return data as { id: string }[];
}

/**
 * Walks nested maps key by key and gives undefined as soon as a step is missing or is not a Map,
 * so a wrong path fails the assertion on its value and not inside the helper. Callers cast the
 * result because the snapshot's values are untyped.
 */
const entry = (map: SnapshotMap, ...path: string[]): unknown =>
  path.reduce<unknown>((value, key) => (value instanceof Map ? value.get(key) : undefined), map);

/** May 2026 on the 15th: bills on the month's first and last day, and just outside it. */
async function seedBook(): Promise<{ cash: string; card: string }> {
  // Both accounts start at 0, so their later balances come from the bills alone.
  const [{ id: cash }] = await insert('assets', [{ name: '现金', asset_type: '现金', balance: 0 }]);
  const [{ id: card }] = await insert('assets', [
    { name: '招行信用卡', asset_type: '信用卡', balance: 0 },
  ]);
  // One at a time: rows of one statement share their creation time.
  const [{ id: food }] = await insert('category_budget_types', [{ category: '餐饮' }]);
  // Gets a budget for April but none for May, which shows that a budget of another month is not
  // carried into the snapshot: its May line reads 0.0.
  const [{ id: transport }] = await insert('category_budget_types', [{ category: '交通' }]);
  await insert('monthly_category_budgets', [
    { category_type_id: food, year: 2026, month: 5, amount: 300 },
    { category_type_id: transport, year: 2026, month: 4, amount: 80 },
  ]);
  // Bills go to the cash account unless another is named. Dates stay text so that one book can mix
  // plain days with times carrying an offset.
  const bill = (date: string, type: string, category: string, amount: number, account = cash) => ({
    date,
    type,
    category,
    amount,
    account_id: account,
    note: '',
  });
  // Six of these eight fall in May. The outer two, 1000 on 30 April and 2000 on 1 June, are large
  // so that a window off by a day is obvious in the sums. The May expenses are 150 + 300 + 40 +
  // 12.5 = 502.5, and the transfer of 99 belongs to neither income nor expense.
  await insert('transactions', [
    bill('2026-04-30 23:30:00+08:00', 'expense', '餐饮', 1000),
    bill('2026-05-01', 'income', '初始账单', 5000),
    bill('2026-05-01 08:00:00+08:00', 'expense', '餐饮', 150),
    bill('2026-05-15 23:59:00+08:00', 'expense', '餐饮', 300),
    bill('2026-05-20 12:00:00+08:00', 'expense', '餐饮', 40),
    bill('2026-05-31 22:00:00+08:00', 'expense', '交通', 12.5, card),
    bill('2026-05-10', 'transfer', '转账', 99),
    bill('2026-06-01', 'expense', '餐饮', 2000),
  ]);
  return { cash, card };
}

/**
 * Months count from 0, so 4 is May. A new Date is made on each call, which keeps callers from
 * sharing one mutable object.
 */
const may15 = () => new Date(2026, 4, 15, 10, 30);

describe('the financial snapshot', () => {
  it('of a seeded book: both month windows by day, budgets, balances as the account list shows', async () => {
    // Only the ids are needed: the expected balances are read back from the database further down.
    const { cash, card } = await seedBook();
    // The seed wrote past the app's events; the home tab's load reads the book as at a start.
    await home.fetchAssetsAndDebts();
    // The totals are set by hand, so the assertions show which figures the snapshot takes from the
    // controller's fields. 4551 deliberately differs from the cash balance of 1510: the summary
    // repeats the field, while the account lines show their own balances. The fields are
    // observable, hence the MobX action.
    runInAction(() => {
      home.totalExpense = 502.5;
      home.totalAssets = 4551;
      home.totalDebt = 12.5;
      home.totalDreamSavings = 300;
      home.dreamGoals = [
        new DreamGoal({
          id: 'g',
          userId: world.userId,
          name: '旅行',
          targetAmount: 1000,
          savedAmount: 300,
          targetDate: new Date(2026, 11, 31),
          description: '去海边',
          imageUrl: null,
          createdAt: new Date(),
          updatedAt: new Date(),
          isCompleted: false,
          monthlySavings: null,
        }),
      ];
    });
    const snapshot = await new AIFinancialService({ now: may15 }).prepareFinancialData();

    // Key order is part of the contract, since the map is later printed for the model entry by
    // entry in this order.
    expect([...snapshot.keys()]).toEqual([
      'current_date',
      'data_explanation',
      'budget_usage',
      'monthly_expenses',
      'monthly_transactions',
      'assets_summary',
      'dream_goals',
    ]);
    expect(snapshot.get('current_date')).toBe('2026-05-15 10:30');
    // Spent counts up to before tomorrow: the 20th's bill is in the month list, not in "spent".
    expect(valueText(entry(snapshot, 'budget_usage') as SnapshotMap)).toBe(
      '{total_budget: 0.0, used: 502.5, remaining: 0.0, category_budgets: [' +
        '{category: 餐饮, budget: 300.0, spent: 450.0, remaining: 0.0}, ' +
        '{category: 交通, budget: 0.0, spent: 0.0, remaining: 0.0}]}',
    );
    const monthly = entry(snapshot, 'monthly_transactions') as SnapshotMap;
    const bills = monthly.get('transactions') as SnapshotMap[];
    // Newest first, by the date as text: on 1 May the bill with a time sorts ahead of the one
    // holding just the day. The bills of 30 April and 1 June are absent.
    expect(bills.map((bill) => bill.get('date'))).toEqual([
      '2026-05-31 22:00:00+08:00',
      '2026-05-20 12:00:00+08:00',
      '2026-05-15 23:59:00+08:00',
      '2026-05-10',
      '2026-05-01 08:00:00+08:00',
      '2026-05-01',
    ]);
    // The opening balance is stored as an ordinary income row, so it is marked and explained to
    // keep the model from reading it as real earnings.
    const opening = bills.find((bill) => bill.get('category') === '初始账单');
    expect(opening?.get('is_initial_transaction')).toBe(true);
    expect(opening?.get('transaction_description')).toBe(
      '此交易为创建账户时自动生成的初始余额记录，非实际发生的交易',
    );
    // The transfer counts among the 6 transactions but enters no sum. Net flow is 5000 - 502.5 =
    // 4497.5, and food is 150 + 300 + 40 = 490 because this summary covers the whole month, unlike
    // the 450 in the budget part.
    expect(valueText(monthly.get('summary') as SnapshotMap)).toBe(
      '{total_income: 5000.0, total_expense: 502.5, net_cash_flow: 4497.5, transaction_count: 6, ' +
        'category_spending: {交通: 12.5, 餐饮: 490.0}, category_income: {初始账单: 5000.0}}',
    );
    // Money in this section is printed with two decimals, where the other sections print 502.5 or
    // 300.0. Net worth is 4551 - 12.5 = 4538.50.
    expect(valueText(entry(snapshot, 'assets_summary') as SnapshotMap)).toBe(
      '{total_assets: 4551.00, total_liabilities: 12.50, net_worth: 4538.50, accounts: [' +
        `{account_type: 现金, account_name: 现金, current_balance: ${(await balanceOf(world.client, cash)).toFixed(2)}}, ` +
        `{account_type: 信用卡, account_name: 招行信用卡, current_balance: ${(await balanceOf(world.client, card)).toFixed(2)}}]}`,
    );
    // A balance runs over the account's bills of any month: 5000 - 1000 - 150 - 300 - 40 - 2000 =
    // 1510. The transfer of 99 leaves it unchanged.
    expect(await balanceOf(world.client, cash)).toBe(1510);
    const text = formatFinancialContext(snapshot);
    // Seven entries each end in a newline, so splitting gives seven lines and one empty string
    // after the last.
    expect(text.split('\n')).toHaveLength(8);
    expect(text).toContain(
      'MapEntry(dream_goals: {total_dream_savings: 300.0, goals: [{name: 旅行, target_amount: 1000.0, ' +
        'saved_amount: 300.0, progress_percentage: 30.0, target_date: 2026-12-31, description: 去海边, is_completed: false}]})\n',
    );
    expect(text).toContain('MapEntry(monthly_expenses: 502.5)\n');
  });

  it("with the budget page's controller: its figures after a reload", async () => {
    // Registering the budget controller switches `budget_usage` to a different set of keys: the
    // twelve below instead of the four seen in the seeded book, where none was registered.
    Registry.lazyPut(
      BudgetProgressController,
      () => new BudgetProgressController(Registry.find(SupabaseService)),
      { recreate: true },
    );
    // Dated today because the service and the controller are given no fixed clock here, so "this
    // month" is the real one.
    await insert('transactions', [
      { date: dayText(new Date()), type: 'expense', category: '餐饮', amount: 120, note: '' },
    ]);
    const snapshot = await new AIFinancialService().prepareFinancialData();
    const controller = Registry.find(BudgetProgressController);
    const usage = entry(snapshot, 'budget_usage') as SnapshotMap;
    expect([...usage.keys()]).toEqual([
      'available_budget',
      'available_funds',
      'total_income',
      'total_spent',
      'last_month_overspend',
      'last_month_remaining_budget',
      'next_month_reserve',
      'total_category_budget',
      'remaining_available_budget',
      'total_category_spending',
      'total_category_remaining',
      'category_budgets',
    ]);
    // The bill was inserted behind the controller's back, so 120 can appear here only if preparing
    // the snapshot made the controller read again.
    expect(controller.monthExpenses).toBe(120);
    expect(usage.get('total_spent')).toBe(120);
    expect(usage.get('available_budget')).toBe(controller.availableBudget);
  });

  it('costs the same requests for 1 account and for 50 with 1,200 bills this month', async () => {
    const service = new AIFinancialService({ now: may15 });
    await insert('assets', [{ name: '现金', asset_type: '现金', balance: 0 }]);
    // Drops the requests made by the seeding, so that the count covers the load and the snapshot
    // alone.
    world.requests.length = 0;
    // The home tab's read of the accounts counts with the snapshot it feeds.
    await home.fetchAssetsAndDebts();
    await service.prepareFinancialData();
    // A copy is needed: the same array is emptied again below, and a plain reference would then
    // compare the second count with itself.
    const small = [...world.requests];

    // 49 more join the existing cash account, which makes the 50 expected at the end.
    const accounts = await insert(
      'assets',
      Array.from({ length: 49 }, (_, i) => ({
        name: `账户${i}`,
        asset_type: '储蓄卡',
        balance: 0,
      })),
    );
    // Days run from 1 to 28 and accounts rotate, so the 1200 bills touch each of the 49 new
    // accounts. A request per account, per day or per page of bills would show in the count.
    const bills = Array.from({ length: 1200 }, (_, i) => ({
      date: `2026-05-${String((i % 28) + 1).padStart(2, '0')} 09:00:00+08:00`,
      type: i % 3 === 0 ? 'income' : 'expense',
      category: '餐饮',
      amount: 1 + (i % 50),
      account_id: accounts[i % accounts.length].id,
      note: '',
    }));
    // Three inserts of 400 rows keep each request body moderate.
    for (let i = 0; i < bills.length; i += 400)
      await insert('transactions', bills.slice(i, i + 400));
    world.requests.length = 0;
    await home.fetchAssetsAndDebts();
    const snapshot = await service.prepareFinancialData();
    // Neither the accounts nor the month's bills add a request.
    expect(world.requests.length).toBe(small.length);
    expect(entry(snapshot, 'assets_summary', 'accounts')).toHaveLength(50);
    // The list stops at 100 bills while the count still reports 1200, so the model can tell that
    // the list is partial. The count is a WholeNumber, a type of its own beside the plain numbers
    // used for amounts.
    expect((entry(snapshot, 'monthly_transactions', 'transactions') as unknown[]).length).toBe(100);
    expect(entry(snapshot, 'monthly_transactions', 'summary', 'transaction_count')).toEqual(
      new WholeNumber(1200),
    );
  });

  it('reads none of the accounts the home tab has just read, and follows a bill written since', async () => {
    const [{ id: cash }] = await insert('assets', [
      { name: '现金', asset_type: '现金', balance: 0 },
    ]);
    await home.fetchAssetsAndDebts();
    world.requests.length = 0;
    const service = new AIFinancialService({ now: may15 });
    const first = await service.prepareFinancialData();
    // The home controller already holds the accounts, so neither the account table nor the
    // balances may be read again for the first snapshot.
    expect(world.requests.filter((path) => /\/(assets|account_balances)$/.test(path))).toEqual([]);
    expect(valueText(entry(first, 'assets_summary', 'accounts') as SnapshotMap)).toContain(
      'current_balance: 0.00',
    );

    // A bill is written as the app writes one: the write, then its event.
    await insert('transactions', [
      {
        date: '2026-05-02',
        type: 'income',
        category: '工资',
        amount: 88,
        account_id: cash,
        note: '',
      },
    ]);
    // The insert goes straight to the database, so this event is what tells the app of it.
    // Emitting it before the write had finished could let a reload pick up the old balance of 0.
    Registry.find(EventBusController).emit('transaction_added', {});
    const second = await service.prepareFinancialData();
    expect(valueText(entry(second, 'assets_summary', 'accounts') as SnapshotMap)).toBe(
      '[{account_type: 现金, account_name: 现金, current_balance: 88.00}]',
    );
  });

  it('a month of 2,500 bills: the 100 newest with the full count, sums from the database', async () => {
    await insert('category_budget_types', [{ category: '餐饮' }]);
    const note = '长备注'.repeat(100);
    // Of the 2500 rows, 500 are income, 20 are refunds and 1980 are expenses. Row 97 is a refund,
    // while row 485 is income because the test for 5 comes first. Dates repeat after 168 rows, the
    // least common multiple of 28 days and 24 hours.
    const bills = Array.from({ length: 2500 }, (_, i) => ({
      date: `2026-05-${String((i % 28) + 1).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:00+08:00`,
      type: i % 5 === 0 ? 'income' : i % 97 === 0 ? 'refund' : 'expense',
      category: i % 3 === 0 ? '交通' : '餐饮',
      amount: 1 + (i % 7),
      is_refunded: i % 11 === 1,
      refunded_amount: i % 11 === 1 ? 0.5 : 0,
      note,
    }));
    for (let i = 0; i < bills.length; i += 500)
      await insert('transactions', bills.slice(i, i + 500));
    // The month rule: by type, an expense net of what was refunded, refund rows nowhere.
    const kept = (bill: (typeof bills)[number]) =>
      bill.type === 'expense' ? bill.amount - bill.refunded_amount : bill.amount;
    const sum = (rows: typeof bills) => rows.reduce((total, bill) => total + kept(bill), 0);
    const expenses = bills.filter((bill) => bill.type === 'expense');
    const income = bills.filter((bill) => bill.type === 'income');
    // Text comparison works as the day limit: "2026-05-15 23:00…" sorts before "2026-05-16", while
    // any time on the 16th sorts after it because the longer text is greater.
    const spentByDay15 = sum(
      expenses.filter((bill) => bill.category === '餐饮' && bill.date < '2026-05-16'),
    );

    world.requests.length = 0;
    const snapshot = await new AIFinancialService({ now: may15 }).prepareFinancialData();
    // One read of the bills serves the list. Sums over 2500 rows therefore can't come from paging
    // through the table.
    expect(world.requests.filter((path) => path.endsWith('/transactions'))).toHaveLength(1);
    const [food] = entry(snapshot, 'budget_usage', 'category_budgets') as SnapshotMap[];
    expect(food.get('spent')).toBeCloseTo(spentByDay15, 6);
    const listed = entry(snapshot, 'monthly_transactions', 'transactions') as SnapshotMap[];
    const newest = bills
      .map((bill) => bill.date)
      .sort()
      .reverse()
      .slice(0, 100);
    // Just the dates are compared, since rows with the same date have no defined order among
    // themselves.
    expect(listed.map((bill) => bill.get('date'))).toEqual(newest);
    // A note longer than the editor allows is cut at its 100 characters.
    expect(listed[0].get('note')).toBe(`${[...note].slice(0, 100).join('')}…`);
    const summary = entry(snapshot, 'monthly_transactions', 'summary') as SnapshotMap;
    expect(summary.get('transaction_count')).toEqual(new WholeNumber(2500));
    expect(summary.get('total_income')).toBeCloseTo(sum(income), 6);
    expect(summary.get('total_expense')).toBeCloseTo(sum(expenses), 6);
    expect(valueText(summary.get('category_spending') as SnapshotMap)).toBe(
      valueText(
        new Map([
          ['交通', sum(expenses.filter((bill) => bill.category === '交通'))],
          ['餐饮', sum(expenses.filter((bill) => bill.category === '餐饮'))],
        ]),
      ),
    );
    // The bound is in UTF-8 bytes, where a Chinese character takes three. Uncut, 100 notes of 300
    // characters would alone need 90,000 bytes, over the 65,536 allowed; cut to 100 characters
    // they need about 30,000.
    const message = systemText(may15(), formatFinancialContext(snapshot));
    expect(new TextEncoder().encode(message).length).toBeLessThan(64 * 1024);
  });

  it('signed out: no reads of the book and empty values', async () => {
    // Swaps in a service whose client has no session. The home controller stays registered because
    // the snapshot can't be built without one.
    Registry.delete(SupabaseService, { force: true });
    Registry.put(new SupabaseService({ client: testClient(ai.backend) }), { service: true });
    const snapshot = await new AIFinancialService({ now: may15 }).prepareFinancialData();
    expect(valueText(entry(snapshot, 'monthly_transactions') as SnapshotMap)).toBe(
      '{transactions: [], summary: {}}',
    );
    expect(entry(snapshot, 'assets_summary', 'accounts')).toEqual([]);
    expect(entry(snapshot, 'budget_usage', 'category_budgets')).toEqual([]);
  });

  it('raises without a home controller', async () => {
    // The missing controller is an error and not an empty snapshot, unlike the signed-out case,
    // and the message names what is missing.
    Registry.delete(HomeController, { force: true });
    await expect(new AIFinancialService().prepareFinancialData()).rejects.toThrow('HomeController');
  });
});

describe('one-shot requests', () => {
  it('send the date and snapshot as the system message and stream into their own output', async () => {
    const controller = new AIServiceController({ llmClient: llmFor(world.client), now: may15 });
    // Both requests run at once and may reach the model in either order: answer each by its question.
    const byQuestion = (request: RecordedRequest) => {
      const messages = request.body.messages as { role: string; content: string }[];
      const question = messages[messages.length - 1].content;
      return streamedText(question === '首页' ? '记账让生活更从容' : '这笔消费超出预算');
    };
    // Queued twice because each request takes one entry of the script.
    ai.fake.script(byQuestion, byQuestion);
    // Neither call is awaited before the other starts, which is what makes them overlap. Each kind
    // writes to its own field, so the two streams must not mix.
    const home = controller.callAIService('首页', HOME_SUMMARY);
    const advice = controller.callAIService('支付', PAYMENT_ADVICE);
    expect(await home).toBe('记账让生活更从容');
    expect(await advice).toBe('这笔消费超出预算');
    expect(controller.homeSummaryResponse).toBe('记账让生活更从容');
    expect(controller.paymentAdviceResponse).toBe('这笔消费超出预算');

    // A kind with no field of its own still returns its text and leaves both outputs as they were.
    ai.fake.script(streamedText('其他种类'));
    expect(await controller.callAIService('别的', 'weekly_report')).toBe('其他种类');
    expect([controller.homeSummaryResponse, controller.paymentAdviceResponse]).toEqual([
      '记账让生活更从容',
      '这笔消费超出预算',
    ]);

    // The first recorded request may be either of the two, so the user text is matched against
    // both questions.
    const [system, user] = ai.fake.requests[0].body.messages as { role: string; content: string }[];
    expect(system.role).toBe('system');
    expect(
      system.content.startsWith(
        '你是一个专业的财务顾问助手，内置于"帐芽"App中。当前日期：2026-05-15。请基于提供的财务数据给出专业、简洁、有帮助的分析和建议。以下是用户的财务上下文数据：\nMapEntry(current_date: ',
      ),
    ).toBe(true);
    expect(user).toEqual({ role: 'user', content: expect.stringMatching(/^(首页|支付)$/) });
    expect(ai.fake.requests[0].body.tools).toBeUndefined();
  });

  it('two "home_summary" requests in one millisecond: only the newer writes, both return their texts', async () => {
    // With the clock frozen, two requests can't be told apart by their start time, so the newer
    // one has to be recognised some other way. `new Date()` is not affected by this.
    vi.spyOn(Date, 'now').mockReturnValue(1_780_000_000_000);
    try {
      const controller = new AIServiceController({ llmClient: llmFor(world.client) });
      // Holds the older reply open after its first piece, so it finishes after the newer one on
      // every run, without relying on timing.
      const older = gate();
      const answerTo = (prompt: string): FakeReply =>
        prompt === '旧'
          ? { steps: [step.content('旧的'), step.hold(older), step.content('回答'), step.done()] }
          : streamedText('新的回答');
      // Index 1 is the user's message; index 0 is the system message.
      const byPrompt = (request: { body: Record<string, unknown> }) =>
        answerTo(String((request.body.messages as { content: string }[])[1].content));
      ai.fake.script(byPrompt, byPrompt);
      const first = controller.callAIService('旧', HOME_SUMMARY);
      const second = controller.callAIService('新', HOME_SUMMARY);
      expect(await second).toBe('新的回答');
      // Waits until the older reply stands at the gate. Its last piece is then sent when the newer
      // text is already in the field, the moment at which a late write would overwrite it.
      await older.reached;
      older.release();
      expect(await first).toBe('旧的回答');
      expect(controller.homeSummaryResponse).toBe('新的回答');
    } finally {
      // In `finally` so that a failed assertion can't leave the clock frozen for later tests.
      vi.restoreAllMocks();
    }
  });

  // Each case builds its client in a function because the table is evaluated when tests are
  // collected, before `ai` and `world` have values. `reply` is left out where the request never
  // gets as far as the model. In the timeout case the limit is 200 ms against 600 ms of silence.
  it.each<[string, () => Promise<{ llm: LLMClient; reply?: FakeReply }>, string]>([
    [
      'upstream 401',
      async () => ({
        llm: llmFor(world.client),
        reply: { status: 401, json: { error: 'bad key' } },
      }),
      'unauthorized: 身份验证失败',
    ],
    [
      'upstream 429',
      async () => ({
        llm: llmFor(world.client),
        reply: { status: 429, json: { error: 'slow down' } },
      }),
      'rate limit: 请求过于频繁，请稍后重试',
    ],
    [
      'upstream 500',
      async () => ({ llm: llmFor(world.client), reply: { status: 500, json: { error: 'boom' } } }),
      'server: AI服务暂时不可用',
    ],
    [
      'a cut reply',
      async () => ({
        llm: llmFor(world.client),
        reply: { steps: [step.content('半'), step.wait(10), step.cut()] },
      }),
      'network: 网络连接失败，请检查网络后重试',
    ],
    [
      'broken UTF-8',
      async () => ({
        llm: llmFor(world.client),
        reply: { steps: [step.raw(Uint8Array.from([0xff, 0x0a])), step.done()] },
      }),
      'encoding: 数据传输异常，正在重试...',
    ],
    [
      'no data for longer than the limit',
      async () => ({
        llm: llmFor(world.client, 200),
        reply: { steps: [step.wait(600), step.done()] },
      }),
      'timeout: AI响应超时，请稍后重试',
    ],
    [
      'a stopped server',
      async () => {
        // Starting and closing a backend yields a well-formed address at which nothing listens any
        // more.
        const stopped = await startTestBackend();
        await stopped.close();
        return {
          llm: new LLMClient({ client: world.client, functionsUrl: `${stopped.url}/functions/v1` }),
        };
      },
      'network: 网络连接失败，请检查网络后重试',
    ],
    [
      'nobody signed in',
      async () => ({ llm: llmFor(testClient(ai.backend)) }),
      'unknown: AI服务请求失败',
    ],
  ])('%s returns its text', async (_name, setUp, expected) => {
    const { llm, reply } = await setUp();
    if (reply) ai.fake.script(reply);
    const controller = new AIServiceController({ llmClient: llm });
    // Failures resolve as text made of a label and a message; callers get no rejection to catch.
    expect(await controller.callAIService('激励语', HOME_SUMMARY)).toBe(expected);
  });

  it('a failure after some text keeps the streamed text in the output', async () => {
    const controller = new AIServiceController({ llmClient: llmFor(world.client) });
    // The 20 ms pause gives the first piece time to arrive before the connection is cut. The
    // caller then receives the error text, while the field keeps what was already shown.
    ai.fake.script({ steps: [step.content('每天进步'), step.wait(20), step.cut()] });
    expect(await controller.callAIService('激励语', HOME_SUMMARY)).toBe(
      'network: 网络连接失败，请检查网络后重试',
    );
    expect(controller.homeSummaryResponse).toBe('每天进步');
  });
});
