/*
 * Runs ExpenseAnalysisController against a real test backend and checks its periods, its figures
 * and its loading behaviour. Each test gets a new user; insert writes that user's bills directly,
 * and open builds a controller and waits for its first load. The controller does not notice
 * inserted rows by itself: it reads again on an explicit fetch, a change of period or view, or a
 * bill event on the bus. world.requests records the client's traffic, so tests take its length as
 * a mark and count what followed. Several tests fix the clock, because weeks, months and labels
 * depend on today.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import { EventBusController } from '../../../src/core/event_bus';
import { Nav } from '../../../src/core/navigation';
import { Registry } from '../../../src/core/registry';
import { SupabaseService } from '../../../src/core/services/supabase_service';
import { ExpenseAnalysisController } from '../../../src/state/analysis/expense_analysis_controller';
import { monthTotals } from '../../../src/state/bills/month_rule';
import { billWorld, createAccount, type BillWorld } from '../bill/bill_world';

let backend: TestBackend;
let phone = 13910000000;
let world: BillWorld;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
// The number rises before each use, so every test starts as a new user with no bills and no
// figures left from earlier tests.
beforeEach(async () => {
  world = await billWorld(backend, `+86${++phone}`);
});
// Runs after failed tests as well, so a fixed clock or a changed time zone does not leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  delete process.env.TZ;
});

type Row = Record<string, unknown>;

/**
 * The defaults come before the spread, so a row can override them. A test that passes note: null
 * really stores null instead of the empty text.
 */
async function insert(rows: Row[]): Promise<void> {
  const { error } = await world.client
    .from('transactions')
    .insert(rows.map((row) => ({ user_id: world.userId, note: '', ...row })));
  if (error) throw new Error(error.message);
}

/**
 * The extra fields are spread last and can therefore replace anything, for example to add a refund
 * or link a transfer.
 */
const expense = (date: string, amount: number, category = '餐饮', extra: Row = {}): Row => ({
  date,
  amount,
  category,
  type: 'expense',
  ...extra,
});
const income = (date: string, amount: number, category = '工资'): Row => ({
  date,
  amount,
  category,
  type: 'income',
});

/**
 * Lets one turn of the event loop pass, so promise callbacks already queued can run. It works
 * under the fixed clock because the tests fake Date and leave setTimeout real.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The requests for table reads and procedures the client sent since the mark. */
const restSince = (mark: number) =>
  world.requests.slice(mark).filter((path) => path.includes('/rest/v1/'));

/**
 * Calls onInit by hand with the route's arguments, without going through navigation. The wait ends
 * when loading stops, whether it succeeded or failed, so tests about failures can use it too.
 */
async function open(args: unknown = {}): Promise<ExpenseAnalysisController> {
  const controller = new ExpenseAnalysisController(Registry.find(SupabaseService));
  controller.onInit(args);
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  return controller;
}

/**
 * Counts calls of the one procedure that delivers the figures, leaving out table reads such as the
 * lists of single bills.
 */
const analysisCalls = (mark: number) =>
  restSince(mark).filter((path) => path.endsWith('/rpc/expense_analysis'));

const amounts = (items: { amount: number }[]) => items.map((item) => item.amount);

describe('periods and navigation', () => {
  it('opens on the month of the bill list and moves the week by whole weeks', async () => {
    // Replaces just Date, so network calls and waits run in real time. Months count from 0 here:
    // this is 5 June 2024, a Wednesday.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 5, 10) });
    // The week runs from Monday 29 April to Sunday 5 May and holds 10 + 20 = 30. The 40 falls on
    // the Monday after it, and the 5 on the Sunday before.
    await insert([
      expense('2024-04-29 08:00:00+08:00', 10),
      expense('2024-05-05 21:00:00+08:00', 20),
      expense('2024-05-06', 40),
      expense('2024-04-28', 5),
    ]);
    // 1 May 2024 is a Wednesday, so the week containing it begins in April while the month view
    // shows May.
    const c = await open({ selectedMonth: new Date(2024, 4, 1) });
    expect(c.tabIndex).toBe(1);
    expect(c.selectedPeriod).toBe('月度');
    expect(c.getPeriodText('月度')).toBe('2024年05月');
    expect(c.getPeriodText('年度')).toBe('2024年');
    expect(c.getPeriodText('周度')).toBe('04月29日-05月05日');
    expect([c.calendarYear, c.calendarMonth, c.selectedMonthNumber]).toEqual([2024, 5, 5]);
    expect(c.weeklyTotalExpense).toBe(30);
    expect(c.lastWeekTotalExpense).toBe(5);
    expect(amounts(c.weeklyData)).toEqual([10, 0, 0, 0, 0, 0, 20]);
    expect(c.weeklyData.map((d) => d.date)).toEqual([
      '04.29',
      '04.30',
      '05.01',
      '05.02',
      '05.03',
      '05.04',
      '05.05',
    ]);

    expect(c.canGoNextForPeriod()).toBe(true);
    c.goToNextForPeriod();
    await vi.waitFor(() => expect(c.weeklyTotalExpense).toBe(40));
    expect(c.lastWeekTotalExpense).toBe(30);
    // From the week of 6 May, four more steps pass 13, 20 and 27 May and end at 3 June. That is
    // the current week, so the label gains its prefix and the following step changes nothing.
    for (let i = 0; i < 4; i++) c.goToNextForPeriod();
    expect(c.getPeriodText('周度')).toBe('本周06月03日-06月09日');
    expect(c.canGoNextForPeriod()).toBe(false);
    c.goToNextForPeriod();
    expect(c.getPeriodText('周度')).toBe('本周06月03日-06月09日');
    c.goToPreviousForPeriod();
    expect(c.getPeriodText('周度')).toBe('05月27日-06月02日');
    // The month view keeps its month while the week moves.
    expect(c.getPeriodText('月度')).toBe('2024年05月');
  });

  it('shows the week asked for last when an earlier answer arrives after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 5, 10) });
    await insert([expense('2024-05-27', 11), expense('2024-05-20', 22)]);
    const c = await open();
    // Kept before the spy is installed; calling globalThis.fetch inside the replacement would call
    // the replacement again.
    const realFetch = globalThis.fetch;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const slowFirst = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Holds back the first analysis answer after it has been fetched, and lets the later ones
      // through. The older week thus arrives last, carrying real figures that could overwrite the
      // newer ones.
      if (url.includes('/rpc/expense_analysis') && ++calls === 1) {
        const response = await realFetch(input, init);
        await held;
        return response;
      }
      return realFetch(input, init);
    });
    try {
      // Two quick steps ask for the week of 27 May and then for the week of 20 May. The second
      // answer, 22, is shown while the first is still held.
      c.goToPreviousForPeriod();
      c.goToPreviousForPeriod();
      await vi.waitFor(() => expect(c.weeklyTotalExpense).toBe(22));
      release();
      await vi.waitFor(() => expect(calls).toBe(2));
      await settle();
      // Gives the late answer time to arrive and be handled. Checking immediately would pass even
      // if it replaced the 22 with 11 a moment later.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      slowFirst.mockRestore();
    }
    expect(c.getPeriodText('周度')).toBe('05月20日-05月26日');
    expect(c.weeklyTotalExpense).toBe(22);
    expect(c.lastWeekTotalExpense).toBe(0);
  });

  it('enables the next week from Monday 00:00, not a week of hours after the opening', async () => {
    // 9 June 2024 is a Sunday, one minute before the week ends.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 9, 23, 59) });
    const c = await open();
    expect(c.getPeriodText('周度')).toBe('本周06月03日-06月09日');
    expect(c.canGoNextForPeriod()).toBe(false);
    vi.setSystemTime(new Date(2024, 5, 9, 23, 59, 59, 999));
    expect(c.canGoNextForPeriod()).toBe(false);
    // One millisecond later it is Monday. The next week opens and the label loses its "this week"
    // prefix without a reload, so both follow the clock at the moment they are asked.
    vi.setSystemTime(new Date(2024, 5, 10, 0, 0, 0));
    expect(c.canGoNextForPeriod()).toBe(true);
    expect(c.getPeriodText('周度')).toBe('06月03日-06月09日');
  });
});

describe('what counts', () => {
  it('counts a refunded bill net of its refund and both legs of a transfer, no refund or transfer row', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 15, 12) });
    const a = await createAccount(world.client, world.userId, 'A');
    const b = await createAccount(world.client, world.userId, 'B');
    const leg = crypto.randomUUID();
    // The purchase counts 100 - 30 = 70 and the outgoing leg 500, together 570; the incoming leg
    // gives 500 income. The separate refund row would take the 30 off twice, and the row typed
    // transfer is neither spent nor received, so three transactions remain.
    await insert([
      expense('2024-05-14 09:00:00+08:00', 100, '购物', {
        is_refunded: true,
        refunded_amount: 30,
        note: '鞋',
      }),
      { date: '2024-05-14', amount: 30, category: '退款', type: 'refund' },
      expense('2024-05-14', 500, '转账', { account_id: a, payee: '→B', transfer_id: leg }),
      { ...income('2024-05-14', 500, '转账'), account_id: b, payee: '←A', transfer_id: leg },
      { date: '2024-05-14', amount: 80, category: '转账', type: 'transfer' },
    ]);
    const c = await open();
    // The bill list's month card counts the same rows: 570 spent, 500 received.
    for (const period of ['周度', '月度', '年度']) {
      expect(c.getTotalExpenseForPeriod(period)).toBe(570);
      expect(c.getTotalIncomeForPeriod(period)).toBe(500);
      expect(c.getTransactionCountForPeriod(period)).toBe(3);
    }
    expect([...c.categoryTotals]).toEqual([
      ['转账', 500],
      ['购物', 70],
    ]);
    expect(c.rangeExpense).toBe(570);
    expect(c.monthTopExpenses).toEqual([
      { note: '', amount: 500, category: '转账', date: '2024-05-14' },
      { note: '鞋', amount: 70, category: '购物', date: '2024-05-14 09:00:00+08:00' },
    ]);
    expect(c.weekTopIncomes).toEqual([
      { note: '', amount: 500, category: '转账', date: '2024-05-14' },
    ]);
    // The daily list starts with day 1 at index 0, so day 14 is at 13. In the yearly list below,
    // index 4 is May.
    expect(c.dailyData[13]).toMatchObject({ day: 14, expense: 570, income: 500 });
    expect(c.yearlyComparisonData[4].amount).toBe(570);
    const day = await c.getDateTransactions(new Date(2024, 4, 14));
    // The day's rows keep their full amounts, 100 and 500, and the refund is taken off in the
    // total, giving 570. The income leg of the transfer is not in this list.
    expect(day.map((row) => row.amount)).toEqual([100, 500]);
    expect(c.getDateTotalExpense(day)).toBe(570);
    const transfers = await c.getCategoryTransactions('转账');
    expect(transfers.map((row) => row.amount)).toEqual([500]);
  });

  it('counts a day as the bill list counts its month', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 15, 12) });
    // Expenses come to (100 - 30) + (50 - 50) + 19.99 + 0.1 + 0.2 = 90.29. The refunded amount of
    // 5 is ignored because that bill is not marked as refunded. Rows with the Chinese type names
    // count like the English ones.
    const rows: Row[] = [
      expense('2024-05-10 10:00:00+08:00', 100, '购物', { is_refunded: true, refunded_amount: 30 }),
      expense('2024-05-10 11:00:00+08:00', 50, '购物', { is_refunded: true, refunded_amount: 50 }),
      expense('2024-05-10 12:00:00+08:00', 19.99, '餐饮', {
        is_refunded: false,
        refunded_amount: 5,
      }),
      { ...expense('2024-05-10', 0.1, '日用'), type: '支出' },
      expense('2024-05-10', 0.2, '日用'),
      { ...income('2024-05-10', 1234.56), type: '收入' },
      income('2024-05-10 23:59:59+08:00', 0.01),
      { date: '2024-05-10', amount: 30, category: '退款', type: 'refund' },
    ];
    await insert(rows);
    const c = await open();
    // The bill list's own rule supplies the expected figures, so both screens are compared with
    // each other. The fixed numbers at the end keep the two from being wrong in the same way.
    const expected = monthTotals(rows);
    expect(c.dailyData[9]).toMatchObject({ expense: expected.expense, income: expected.income });
    expect(c.monthlyTotalExpense).toBe(expected.expense);
    expect(c.monthlyTotalIncome).toBe(expected.income);
    expect(expected).toEqual({ expense: 90.29, income: 1234.57 });
  });

  it('places a late-evening bill by the day it was written for, in any time zone', async () => {
    for (const zone of ['Asia/Shanghai', 'America/New_York']) {
      // Set before any date is built, so new Date and the controller's local dates use this zone.
      process.env.TZ = zone;
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 5, 12) });
      // Each zone gets its own user. With a shared one, the second pass would insert the bill
      // again and find 90 instead of 45.
      const userWorld = await billWorld(backend, `+86${++phone}`);
      world = userWorld;
      await insert([expense('2024-05-31 23:30:00+08:00', 45, '餐饮')]);
      const c = await open({ selectedMonth: new Date(2024, 4, 31) });
      expect(c.monthlyTotalExpense).toBe(45);
      // 31 May 2024 is a Friday, index 4 in a week that starts on Monday.
      expect(c.weeklyData[4]).toMatchObject({ date: '05.31', amount: 45 });
      expect(c.dailyData[30]).toMatchObject({ day: 31, expense: 45 });
      expect(amounts(c.yearlyComparisonData).slice(4, 6)).toEqual([45, 0]);
      // The summary has five bars and ends with the selected month, so May's amount is the last
      // one.
      expect(amounts(c.monthlySummaryData)).toEqual([0, 0, 0, 0, 45]);
      expect((await c.getDateTransactions(new Date(2024, 4, 31))).length).toBe(1);
      expect((await c.getCategoryTransactions('餐饮')).length).toBe(1);
      vi.useRealTimers();
    }
  });

  it('sorts categories, ranks the ten largest and names what a bill lacks', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 20, 12) });
    // Fifteen bills worth 1 to 15, spread over 20 to 22 May, all in the current week. They add up
    // to 120.
    const week = Array.from({ length: 15 }, (_, i) =>
      expense(`2024-05-2${i % 3} 1${i % 10}:00:00+08:00`, i + 1, '餐饮'),
    );
    await insert([
      ...week,
      expense('2024-05-02', 300, '交通'),
      { date: '2024-05-03', amount: 500, type: 'expense', category: null, note: null },
    ]);
    const c = await open();
    expect([...c.categoryTotals]).toEqual([
      ['未分类', 500],
      ['交通', 300],
      ['餐饮', 120],
    ]);
    expect([...c.categoryCounts]).toEqual([
      ['未分类', 1],
      ['交通', 1],
      ['餐饮', 15],
    ]);
    expect(c.selectedCategory).toBe('未分类');
    // The ranking stops at ten: of the fifteen weekly bills, 15 down to 6 remain. In the month,
    // the 500 and the 300 take two places, so the list ends at 8.
    expect(amounts(c.weekTopExpenses)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
    expect(amounts(c.monthTopExpenses)).toEqual([500, 300, 15, 14, 13, 12, 11, 10, 9, 8]);
    // A missing category is named differently here than in the totals, where the same bill stands
    // under 未分类. A missing note gets a placeholder as well, whereas an empty note stays empty.
    expect(c.monthTopExpenses[0]).toEqual({
      note: '无备注',
      amount: 500,
      category: '其他',
      date: '2024-05-03',
    });
    const bills = await c.getCategoryTransactions('未分类');
    expect(bills.map((row) => row.amount)).toEqual([500]);
    expect((await c.getCategoryTransactions('餐饮')).map((row) => row.date)[0]).toMatch(
      /^2024-05-22 /,
    );

    // The largest category starts out selected, so tapping it clears the selection. Index 7 is
    // beyond the three categories and leaves the selection as it was.
    c.tapCategory(0);
    expect(c.selectedCategory).toBe('');
    c.tapCategory(2);
    expect(c.selectedCategory).toBe('餐饮');
    c.tapCategory(7);
    expect(c.selectedCategory).toBe('餐饮');
  });

  it('shows incomes in the bars and rankings of the income view, expenses in the pie', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 15, 12) });
    await insert([
      expense('2024-05-13', 40),
      income('2024-05-13', 900),
      { ...income('2024-05-14', 100, '奖金'), note: null },
    ]);
    const c = await open();
    // The argument false selects the income view. The bars change after a new load, hence the
    // wait.
    c.toggleExpenseIncome(false);
    await vi.waitFor(() => expect(c.weeklyData[0].amount).toBe(900));
    expect(c.weeklyData[1].amount).toBe(100);
    expect(c.monthlySummaryData[4].amount).toBe(1000);
    expect([...c.categoryTotals]).toEqual([['餐饮', 40]]);
    expect(c.monthTopIncomes.map((item) => item.note)).toEqual(['', '无备注']);
    // The count covers incomes and expenses together, whichever view is showing: one expense and
    // two incomes.
    expect(c.weeklyTransactionCount).toBe(3);
  });
});

describe('month chart, calendar and picker', () => {
  it('moves the calendar on a bar tap, and not on a picked month', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 5, 12) });
    // March holds 250 + 12 = 262. The June rent is there to show that the calendar stays on June
    // when March is picked.
    await insert([
      expense('2024-06-03', 1000.01, '房租'),
      expense('2024-03-09', 250, '交通'),
      expense('2024-03-10', 12, '餐饮'),
    ]);
    const c = await open();
    expect(c.dailyData[2].expense).toBe(1000.01);
    const mark = world.requests.length;
    // Picking a month moves the totals, categories, rankings and summary bars. The calendar keeps
    // its 30 days of June.
    await c.pickMonth(2024, 3);
    expect(c.monthlyTotalExpense).toBe(262);
    expect([...c.categoryTotals.keys()]).toEqual(['交通', '餐饮']);
    expect(c.monthTopExpenses.map((item) => item.amount)).toEqual([250, 12]);
    expect([c.calendarMonth, c.selectedMonthNumber]).toEqual([6, 6]);
    expect(c.dailyData).toHaveLength(30);
    expect(amounts(c.monthlySummaryData)).toEqual([0, 0, 0, 0, 262]);

    // Tapping a bar in the chart moves the calendar too, which now has the 31 days of March. Each
    // of the two actions costs one request.
    await c.selectMonthFromChart(2024, 3);
    expect([c.calendarMonth, c.selectedMonthNumber]).toEqual([3, 3]);
    expect(c.dailyData).toHaveLength(31);
    expect(c.dailyData[8]).toMatchObject({ day: 9, expense: 250 });
    expect(analysisCalls(mark)).toHaveLength(2);

    // A reload keeps the calendar on the month picked in the chart.
    EventBusController.to.emit('transaction_updated', {});
    await vi.waitFor(() => expect(analysisCalls(mark)).toHaveLength(3));
    // The request is recorded before its answer is handled, so one more turn passes before the
    // calendar month is checked.
    await settle();
    expect(c.calendarMonth).toBe(3);
  });
});

describe('cost and lifetime', () => {
  it('is built for the opened route with its month, closed with it and built anew', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 5, 5, 10) });
    // With recreate, the registry can build the controller anew after the route has closed it. The
    // second half of the test depends on that.
    Registry.lazyPut(ExpenseAnalysisController, () => new ExpenseAnalysisController(), {
      recreate: true,
    });
    Nav.setRoutes(['/layout', '/expense-analysis'].map((name) => ({ name, page: () => null })));
    Nav.start(['/layout']);
    // The result is not awaited, because the test goes on while the page is still open.
    void Nav.toNamed('/expense-analysis', { selectedMonth: new Date(2024, 1, 1) });
    const first = Registry.find(ExpenseAnalysisController);
    // The month comes from the route's arguments and is readable before the first load has ended.
    expect(first.getPeriodText('月度')).toBe('2024年02月');
    await vi.waitFor(() => expect(first.isLoading).toBe(false));
    Nav.back();
    const closedAt = world.requests.length;
    // Sent after the first page closed and before the second opens. A controller still listening
    // would send its own request, and the count below would be 2.
    EventBusController.to.emit('transaction_added', {});
    void Nav.toNamed('/expense-analysis');
    const second = Registry.find(ExpenseAnalysisController);
    expect(second).not.toBe(first);
    expect(second.getPeriodText('月度')).toBe('2024年06月');
    await vi.waitFor(() => expect(second.isLoading).toBe(false));
    // Only the new instance read: the closed one ignored the event.
    expect(analysisCalls(closedAt)).toHaveLength(1);
  });

  it('answers a full reload with one request and reloads on bill events until closed', async () => {
    await insert([expense('2026-01-01', 1)]);
    const mark = world.requests.length;
    const c = await open();
    // Compares all REST traffic, not just the analysis calls, so an additional table read during
    // opening would fail here.
    expect(restSince(mark)).toEqual(['/rest/v1/rpc/expense_analysis']);

    for (const type of ['transaction_added', 'transaction_deleted', 'data_loaded']) {
      // A new mark for each event, so each of the three has to cause a reload of its own.
      const before = world.requests.length;
      EventBusController.to.emit(type, {});
      await vi.waitFor(() => expect(analysisCalls(before)).toHaveLength(1));
    }
    // After closing, the same event that caused a reload before must cause none.
    c.onClose();
    const closedAt = world.requests.length;
    EventBusController.to.emit('transaction_added', {});
    await settle();
    expect(analysisCalls(closedAt)).toEqual([]);
    expect(world.messages()).toEqual([]);
  });

  it('reads changes heard during a reload with one more reload after it', async () => {
    const c = await open();
    const mark = world.requests.length;
    // Left running on purpose: the three events have to arrive while this reload is in flight.
    void c.fetchTransactions();
    for (const type of ['data_loaded', 'transaction_added', 'transaction_deleted']) {
      EventBusController.to.emit(type, {});
    }
    await vi.waitFor(() => expect(analysisCalls(mark)).toHaveLength(2));
    // Leaves time for a surplus third request to appear, since the wait above ends as soon as two
    // are seen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(analysisCalls(mark)).toHaveLength(2);
    // Three loads have been taken in: the opening, the explicit reload and the single one that
    // answers all three events.
    expect(c.dataVersion).toBe(3);
  });

  it('shows empty charts for a book without bills, also after its last bill is deleted', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 15, 12) });
    const c = await open();
    // A book without bills gives empty lists, not rows of zeros. With one bill, the week below has
    // its full seven days.
    expect([c.weeklyData, c.monthlySummaryData, c.yearlyComparisonData, c.dailyData]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    await insert([expense('2024-05-15', 8)]);
    await c.fetchTransactions();
    expect(c.weeklyData).toHaveLength(7);
    expect(c.monthlyTotalExpense).toBe(8);
    // Deletes behind the controller's back. The old figures stay until the event makes it read
    // again.
    const { error } = await world.client.from('transactions').delete().eq('user_id', world.userId);
    expect(error).toBeNull();
    EventBusController.to.emit('transaction_deleted', {});
    await vi.waitFor(() => expect(c.weeklyData).toEqual([]));
    expect(c.monthlyTotalExpense).toBe(0);
    expect(c.monthTopExpenses).toEqual([]);
  });

  it('tells loading and failure apart from an empty book, and a retry loads again', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 15, 12) });
    await insert([expense('2024-05-15', 8), income('2024-05-15', 100)]);
    const realFetch = globalThis.fetch;
    let failing = true;
    let release: () => void = () => undefined;
    let held: Promise<void> | null = null;
    const faulty = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input instanceof Request ? input.url : input).includes('/rpc/expense_analysis')) {
        return realFetch(input, init);
      }
      // The waiting comes before the check of the failing flag, so a held request takes the
      // outcome that is set when it is released.
      if (held) await held;
      if (!failing) return realFetch(input, init);
      return new Response(JSON.stringify({ code: 'XX000', message: '服务暂不可用' }), {
        status: 500,
        headers: { 'Content-Type': 'application/json' },
      });
    });
    try {
      // The first load fails: the figures are unknown, not an empty book.
      const c = await open();
      expect(c.loadState).toBe('failed');

      failing = false;
      held = new Promise<void>((resolve) => (release = resolve));
      const retry = c.fetchTransactions();
      // Read right after the call, without waiting, so the state has to switch to loading
      // synchronously. A page could otherwise show the old failure during the retry.
      expect(c.loadState).toBe('loading');
      release();
      held = null;
      await retry;
      expect(c.loadState).toBe('ready');
      expect(amounts(c.monthlySummaryData).at(-1)).toBe(8);

      // A switch to income that fails never leaves the expense bars under the income view.
      failing = true;
      c.toggleExpenseIncome(false);
      expect(c.loadState).toBe('loading');
      await vi.waitFor(() => expect(c.loadState).toBe('failed'));
      failing = false;
      // The view is already on income; asking for it again loads again and thus serves as the
      // retry after the failure.
      c.toggleExpenseIncome(false);
      await vi.waitFor(() => expect(c.loadState).toBe('ready'));
      expect(amounts(c.monthlySummaryData).at(-1)).toBe(100);

      // A picked month that fails leaves no other month's figures.
      failing = true;
      // The label moves to March although the load fails. The failed state is what keeps May's
      // figures from being read as March's.
      await c.pickMonth(2024, 3);
      expect(c.getPeriodText('月度')).toBe('2024年03月');
      expect(c.loadState).toBe('failed');

      // A calendar month picked in the chart that fails shows no other month's days.
      failing = false;
      // A successful load comes first, so the failure that follows belongs to the chart's pick.
      // The calendar reports it through a state of its own, calendarLoad.
      await c.pickMonth(2024, 5);
      failing = true;
      await c.selectMonthFromChart(2024, 4);
      expect(c.calendarLoad).toBe('failed');
      failing = false;
      await c.selectMonthFromChart(2024, 4);
      expect(c.calendarLoad).toBe('ready');
    } finally {
      faulty.mockRestore();
    }
  });

  it('reports a failed load and keeps the figures it had', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 15, 12) });
    await insert([expense('2024-05-15', 8)]);
    const c = await open();
    const realFetch = globalThis.fetch;
    const outage = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rpc/expense_analysis')
        ? Promise.resolve(
            new Response(JSON.stringify({ code: 'XX000', message: '服务暂不可用' }), {
              status: 500,
              headers: { 'Content-Type': 'application/json' },
            }),
          )
        : realFetch(input, init),
    );
    try {
      // The failure does not reject here: it is reported in a message box, and the 8 from the
      // earlier load stays on show.
      await c.fetchTransactions();
    } finally {
      // The real network has to be back before the second half, where an empty request list should
      // mean that nothing was asked.
      outage.mockRestore();
    }
    expect(world.messages()).toEqual(['错误/获取交易数据失败: 服务暂不可用']);
    expect(c.monthlyTotalExpense).toBe(8);

    // Signed out, nothing is read and the figures stay.
    await world.client.auth.signOut({ scope: 'local' });
    // Marked after signing out, so traffic from the sign-out itself is not counted.
    const mark = world.requests.length;
    await c.fetchTransactions();
    expect(restSince(mark)).toEqual([]);
    expect(c.monthlyTotalExpense).toBe(8);
  });

  it('refuses the procedure to a caller without a session, and windows that are no days', async () => {
    // The cases are a date followed by further text, a window with one incomplete date, and a
    // window that is not a list. All three get the same message.
    for (const days of [[['2024-05-01', "2024-06-01' or 1=1"]], [['2024-05']], ['x']]) {
      const { error: bad } = await world.client.rpc('expense_analysis', { p_query: { days } });
      expect(bad?.message).toBe('日期范围无效');
    }
    // This client has no session. The query is empty, so the error cannot come from the check of
    // the date windows.
    const { error } = await testClient(backend).rpc('expense_analysis', { p_query: {} });
    expect(error).not.toBeNull();
  });
});
