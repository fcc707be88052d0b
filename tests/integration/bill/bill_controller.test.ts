/*
 * Runs BillController against a local backend and checks what it loads, sums, edits and deletes.
 * Each test gets its own signed-in user and a new controller, so rows left in the shared database
 * by earlier tests stay out of its results. Rows are mostly written behind the controller's back,
 * through the user's client or plain SQL; the test then acts through the controller and compares
 * its state with the stored rows, the messages shown, the events on the bus and the requests sent.
 * The order of set-up matters: billWorld empties the registry and fills it with services, and the
 * controller goes in after that.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { Registry } from '../../../src/core/registry';
import { BILL_PAGE_SIZE, BillController, monthKey } from '../../../src/state/bills/bill_controller';
import { monthTotals } from '../../../src/state/bills/month_rule';
import { billWorld, createAccount, rowsOf, type BillWorld } from './bill_world';

let backend: TestBackend;
/**
 * Raised before each use and not reset between tests, so the first test signs in as +8613900000001
 * and no number comes twice within this run.
 */
let phone = 13900000000;
let world: BillWorld;
let bills: BillController;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  world = await billWorld(backend, `+86${++phone}`);
  // Has to follow billWorld, which resets the registry and would drop a controller put there
  // earlier.
  bills = Registry.put(new BillController());
});
// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Writes bills for the current user and returns their ids; callers take the ids by position, in
 * the order of the rows given. The defaults stand before the spread, so a row may override them,
 * even with a null note. The client returns a refused insert as an error value, which is thrown
 * here so that a broken set-up stops the test at once.
 */
async function insert(rows: Record<string, unknown>[]): Promise<string[]> {
  const { data, error } = await world.client
    .from('transactions')
    .insert(rows.map((row) => ({ user_id: world.userId, note: '', ...row })))
    .select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => String(row.id));
}

/**
 * Polls up to 200 times, 20 ms apart, so about four seconds at most. The closing expect turns a
 * condition that never came true into a failed test instead of letting it pass on.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

describe('month store', () => {
  it('reads January and the five months before it first, then older months down to the oldest bill', async () => {
    // Only Date is faked: the timers behind waitFor must keep running, or the polling would hang.
    // Months count from 0, so this is 20 January 2026.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 20, 10) });
    // The controller from beforeEach was built under the real clock and before these bills
    // existed, so it is replaced by one built afterwards.
    Registry.delete(BillController);
    await insert([
      { date: '2026-01-03 09:00:00+08:00', category: '餐饮', amount: 12, type: 'expense' },
      { date: '2025-08-31 23:30:00+08:00', category: '工资', amount: 900, type: 'income' },
      { date: '2025-06-01', category: '餐饮', amount: 5, type: 'expense' },
    ]);
    bills = Registry.put(new BillController());
    bills.showRecentMonths();
    // showRecentMonths is not awaited, so the test waits for the six months and for the end of
    // loading together.
    await waitFor(() => bills.loadedMonths.length === 6 && !bills.isLoadingMonths);
    expect(bills.loadedMonths.map(monthKey)).toEqual([
      '2026-01',
      '2025-12',
      '2025-11',
      '2025-10',
      '2025-09',
      '2025-08',
    ]);
    expect(bills.getMonthlyStats(new Date(2025, 7, 15))).toEqual({ income: 900, expense: 0 });
    // The oldest bill is in June: the list goes that far and no further.
    await bills.loadMoreHistoryMonths();
    expect(bills.loadedMonths.map(monthKey).slice(6)).toEqual(['2025-07', '2025-06']);
    // June's single bill has a date without a time; it must count to its month like the dates that
    // carry one. The day passed in, the 9th, only serves to name the month.
    await bills.readMonthPage(new Date(2025, 5, 9));
    expect(bills.getTransactionsByMonth(new Date(2025, 5, 9)).map((row) => row.amount)).toEqual([
      5,
    ]);
    expect(bills.hasOlderMonths).toBe(false);
    // With no older months left, two further calls must neither send a request nor lengthen the
    // list: six months from the first read plus July and June stay eight.
    const sent = world.requests.length;
    await bills.loadMoreHistoryMonths();
    await bills.loadMoreHistoryMonths();
    expect(world.requests).toHaveLength(sent);
    expect(bills.loadedMonths).toHaveLength(8);
  });

  it('opens with one read of the months’ totals and one page of the newest month', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 20, 10) });
    // The amounts run from 1 to 300, so the month's expense must be 300 × 301 / 2 = 45150. The
    // days run from 1 to 28, which keeps all the bills inside January. Plain SQL also leaves no
    // trace in the request list.
    await backend.ctx.db.query(
      `insert into public.transactions (user_id, date, amount, type, category)
       select $1, '2026-01-' || lpad((1 + n % 28)::text, 2, '0') || ' 09:00:00+08:00', n, 'expense', '餐饮'
       from generate_series(1, 300) n`,
      [world.userId],
    );
    Registry.delete(BillController);
    // Emptied in place, because the client's request hook keeps pushing into this same array.
    world.requests.length = 0;
    bills = Registry.put(new BillController());
    // Building the controller must not read any bills by itself; the 100 ms of real time give a
    // stray request the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(world.requests.filter((path) => path.includes('transactions'))).toEqual([]);

    // The second call comes while the first is still under way and must not double the requests
    // listed below.
    bills.showRecentMonths();
    bills.showRecentMonths();
    await waitFor(() => bills.loadedMonths.length === 6 && !bills.isLoadingMonths);
    await waitFor(() => bills.getTransactionsByMonth(new Date(2026, 0, 1)).length > 0);
    // Sorted because the order in which the requests go out is not part of the rule; their number
    // is, since one path too many fails the comparison.
    expect(world.requests.sort()).toEqual([
      '/rest/v1/rpc/month_bill_totals',
      '/rest/v1/transactions',
      '/rest/v1/transactions',
    ]);
    // The month's sums count all 300 bills; its rows are one page of them.
    expect(bills.getMonthlyStats(new Date(2026, 0, 1))).toEqual({ income: 0, expense: 45150 });
    expect(bills.getTransactionsByMonth(new Date(2026, 0, 1))).toHaveLength(BILL_PAGE_SIZE);
    expect(bills.hasMoreRows(new Date(2026, 0, 1))).toBe(true);
    // The empty months are known to be empty without a read of their rows.
    expect(bills.hasMoreRows(new Date(2025, 11, 1))).toBe(false);
  });

  it('reads a long month page after page: newest first, no bill twice, none left out', async () => {
    // 130 bills on five days with seven different creation minutes, so many tie on both. Numbers
    // 1, 36, 71 and 106 all fall on day 2 and minute 1, and only the id can order them. That is
    // where paging could repeat or skip a bill.
    await backend.ctx.db.query(
      `insert into public.transactions (user_id, date, amount, type, category, created_at)
       select $1, '2025-03-' || lpad((1 + n % 5)::text, 2, '0'), n, 'expense', '餐饮',
              timestamptz '2025-03-01' + (n % 7) * interval '1 minute'
       from generate_series(1, 130) n`,
      [world.userId],
    );
    const month = new Date(2025, 2, 1);
    await bills.fetchTransactionsByMonth(month);
    // The first fetch brings one page, and each further call adds the next until the controller
    // reports no more rows.
    while (bills.hasMoreRows(month)) await bills.readMonthPage(month);
    // The expected order comes from the database in one unpaged read, with the id as the last key
    // so that no tie is left open.
    const { data } = await world.client
      .from('transactions')
      .select('id')
      .eq('user_id', world.userId)
      .order('date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false });
    // Comparing the whole id lists catches a repeated bill, a missing one and a wrong order in one
    // step.
    expect(bills.getTransactionsByMonth(month).map((row) => row.id)).toEqual(
      (data ?? []).map((row) => String(row.id)),
    );
  });

  it('sums a month by the same rule as the rows of a month are summed', async () => {
    // Income is 50 + 20.1 + 200 = 270.1: the refund row adds nothing, the incoming transfer leg
    // counts. Expense is 70 + 12.34 + 200 + 0 + 0.1 = 282.44: the first bill counts 100 less the
    // 30 refunded, and the one of 40 with 55 refunded counts 0, not -15. The types transfer and
    // order count on neither side.
    const rows = [
      {
        date: '2026-01-05',
        category: '购物',
        amount: 100,
        type: 'expense',
        is_refunded: true,
        refunded_amount: 30,
      },
      { date: '2026-01-06', category: '退款', amount: 30, type: 'refund' },
      { date: '2026-01-07', category: '工资', amount: 50, type: 'income' },
      { date: '2026-01-07', category: '工资', amount: 20.1, type: '收入' },
      { date: '2026-01-08', category: '餐饮', amount: 12.34, type: '支出' },
      { date: '2026-01-08', category: '转账', amount: 200, type: 'expense', payee: '→B' },
      { date: '2026-01-08', category: '转账', amount: 200, type: 'income', payee: '←A' },
      { date: '2026-01-09', category: '转账', amount: 70, type: 'transfer' },
      { date: '2026-01-09', category: '其他', amount: 9, type: 'order' },
      {
        date: '2026-01-10',
        category: '数码',
        amount: 40,
        type: 'expense',
        is_refunded: true,
        refunded_amount: 55,
      },
      { date: '2026-01-31 23:59:00+08:00', category: '餐饮', amount: 0.1, type: 'expense' },
    ];
    await insert(rows);
    await bills.fetchTransactionsByMonth(new Date(2026, 0, 1));
    expect(bills.getMonthlyStats(new Date(2026, 0, 31))).toEqual(monthTotals(rows));
    // The fixed numbers guard against both sums being wrong in the same way, which the comparison
    // above would let through.
    expect(monthTotals(rows)).toEqual({ income: 270.1, expense: 282.44 });
  });

  it('keeps a month once when the picker and a batch read it at the same time', async () => {
    const month = new Date(2024, 4, 1);
    // Both reads start before either has an answer, so each may find May 2024 not yet loaded.
    await Promise.all([bills.loadMultipleMonths([month]), bills.fetchTransactionsByMonth(month)]);
    expect(bills.loadedMonths.filter((date) => monthKey(date) === '2024-05')).toHaveLength(1);
  });
});

describe('transfer legs', () => {
  let a: string;
  let b: string;
  let c: string;

  // Runs after the outer beforeEach, so the world and its signed-in user are ready. Transfers go
  // from A to B; C is the account outside them.
  beforeEach(async () => {
    a = await createAccount(world.client, world.userId, 'A');
    b = await createAccount(world.client, world.userId, 'B');
    c = await createAccount(world.client, world.userId, 'C');
  });

  // Writes both legs of one transfer and returns their ids, expense leg first. Each leg's payee
  // names the other leg's account, with → on the paying side and ← on the receiving side. A null
  // transfer id leaves that payee text as the tie between them.
  const transfer = (
    transferId: string | null,
    note: string | null = '',
    amount = 200,
    date = '2026-01-05 10:00:00+08:00',
  ) =>
    insert([
      {
        date,
        category: '转账',
        note,
        amount,
        type: 'expense',
        account_id: a,
        payee: '→B',
        transfer_id: transferId,
      },
      {
        date,
        category: '转账',
        note,
        amount,
        type: 'income',
        account_id: b,
        payee: '←A',
        transfer_id: transferId,
      },
    ]);

  // The form as the editor would send it. Date, note and amount differ from what transfer()
  // stored, so an edit that fails to reach a leg is noticed.
  const edit = (overrides: Record<string, unknown> = {}) => ({
    date: '2026-01-09 08:00:00+08:00',
    category: '转账',
    note: '房租',
    amount: 350,
    type: 'expense',
    account_id: a,
    is_budgeted: false as const,
    ...overrides,
  });

  it('an edit of one leg changes both legs in one request and keeps each side', async () => {
    const [out, into] = await transfer(crypto.randomUUID());
    // The editor was showing the income page: the leg still stays an expense.
    expect(await bills.updateTransaction(out, edit({ type: 'income', account_id: c }))).toBe(true);
    const [expenseLeg, incomeLeg] = await rowsOf(world.client);
    // The new account is taken over but the income type is not. The payee stays →B because the
    // other side did not move.
    expect(expenseLeg).toMatchObject({
      id: out,
      type: 'expense',
      account_id: c,
      amount: 350,
      note: '房租',
      payee: '→B',
    });
    // The partner keeps its type and account B and takes the new amount and note. Its payee turns
    // from ←A to ←C, since it names the account the edited leg has moved to.
    expect(incomeLeg).toMatchObject({
      id: into,
      type: 'income',
      account_id: b,
      amount: 350,
      note: '房租',
      payee: '←C',
    });
    expect(expenseLeg.date).toBe(incomeLeg.date);
    expect(world.events.at(-1)).toMatchObject({ type: 'transaction_updated', data: { id: out } });
  });

  it("an edit that moves a leg onto its partner's account is refused and changes nothing", async () => {
    const [out] = await transfer(crypto.randomUUID());
    const before = await rowsOf(world.client);
    // B already holds the income leg, so this edit would make the transfer run from B to B.
    expect(await bills.updateTransaction(out, edit({ account_id: b }))).toBe(false);
    expect(world.messages().at(-1)).toBe('错误/转出和转入账户不能相同');
    expect(await rowsOf(world.client)).toEqual(before);
  });

  it('a leg written without a transfer id finds its partner by the payee naming its account', async () => {
    // Another transfer with the same day, amount and note, from C: not this leg's partner.
    await insert([
      {
        date: '2026-01-05 10:00:00+08:00',
        category: '转账',
        amount: 200,
        type: 'income',
        account_id: b,
        payee: '←C',
      },
    ]);
    // Both income legs sit in account B with equal date, amount and note. Only the payee ←A,
    // naming the account of the expense leg, tells this one from the row marked ←C.
    const [out, into] = await transfer(null);
    expect(
      await bills.updateTransaction(into, edit({ type: 'income', account_id: b, amount: 120 })),
    ).toBe(true);
    const rows = await rowsOf(world.client);
    expect(rows.find((row) => row.id === out)).toMatchObject({ amount: 120, payee: '→B' });
    expect(rows.find((row) => row.payee === '←C')).toMatchObject({ amount: 200 });
    // The two legs now share a transfer id, so later edits find each other directly.
    const legs = rows.filter((row) => row.id === out || row.id === into);
    // Checked first, because two null transfer ids would also be equal to each other.
    expect(legs[0].transfer_id).toBeTruthy();
    expect(legs[0].transfer_id).toBe(legs[1].transfer_id);
  });

  it('deleting a leg deletes its partner in the same request', async () => {
    const [out, into] = await transfer(crypto.randomUUID());
    // An ordinary bill in the same account and on the same day, which the delete has to leave
    // standing.
    await insert([
      { date: '2026-01-05', category: '餐饮', amount: 9, type: 'expense', account_id: a },
    ]);
    expect(await bills.deleteTransaction(into)).toBe(true);
    const remaining = await rowsOf(world.client);
    expect(remaining.map((row) => row.category)).toEqual(['餐饮']);
    expect(world.events.at(-1)).toMatchObject({
      type: 'transaction_deleted',
      data: { id: into, isTransfer: true, relatedTransactionId: out },
    });
  });

  it('deleting a leg without a transfer id leaves another transfer of the same sum alone', async () => {
    await insert([
      {
        date: '2026-01-05 10:00:00+08:00',
        category: '转账',
        amount: 200,
        type: 'income',
        account_id: c,
        payee: '←C',
      },
    ]);
    const [out, into] = await transfer(null);
    // The expense leg's payee is →B, so its partner must lie in account B; the row in C with the
    // same date and amount does not qualify.
    expect(await bills.deleteTransaction(out)).toBe(true);
    const remaining = await rowsOf(world.client);
    expect(remaining.map((row) => row.payee)).toEqual(['←C']);
    expect(world.events.at(-1)?.data).toMatchObject({ relatedTransactionId: into });
  });

  it('legs written without a note or transfer id still find each other', async () => {
    // The first null is the transfer id, the second the note. In SQL null = null is not true, so
    // comparing the notes with a plain equals would miss the partner.
    const [out, into] = await transfer(null, null);
    expect(await bills.deleteTransaction(into)).toBe(true);
    expect(await rowsOf(world.client)).toEqual([]);
    expect(world.events.at(-1)?.data).toMatchObject({ relatedTransactionId: out });
  });

  it('a leg whose partner is gone is deleted alone', async () => {
    const [out, into] = await transfer(crypto.randomUUID());
    // Removed through the client and not through the controller, so the other leg stays behind
    // with a transfer id that no second row shares.
    await world.client.from('transactions').delete().eq('id', into);
    expect(await bills.deleteTransaction(out)).toBe(true);
    expect(await rowsOf(world.client)).toEqual([]);
    expect(world.events.at(-1)?.data).toMatchObject({
      isTransfer: true,
      relatedTransactionId: null,
    });
  });
});

describe('failures', () => {
  it('a refused update shows its error, emits nothing and reports false', async () => {
    const [id] = await insert([
      { date: '2026-01-05', category: '餐饮', amount: 9, type: 'expense' },
    ]);
    // Remembers how many events set-up has caused; the slice from here on holds just those the
    // refused update would have sent.
    const before = world.events.length;
    const written = await bills.updateTransaction(id, {
      date: 'not a date',
      category: '餐饮',
      note: '',
      amount: 9,
      type: 'expense',
      account_id: null,
      is_budgeted: false,
    });
    expect(written).toBe(false);
    expect(world.events.slice(before)).toEqual([]);
    // The part after the prefix is left open, so the test does not depend on the wording of the
    // underlying error.
    expect(world.messages().at(-1)).toMatch(/^错误\/更新交易记录失败: /);
    expect((await rowsOf(world.client))[0].date).toBe('2026-01-05');
  });

  it('deleting a bill that is gone says so and emits nothing', async () => {
    const before = world.events.length;
    // A freshly made id that matches no row, as if the bill had been deleted elsewhere.
    expect(await bills.deleteTransaction(crypto.randomUUID())).toBe(false);
    expect(world.messages().at(-1)).toBe('错误/删除交易记录失败: 交易记录不存在');
    expect(world.events.slice(before)).toEqual([]);
  });
});
