/*
 * Checks the controller behind the bill detail page and the bill search, both against a local
 * backend. The detail tests open a bill, wait for it to be read again, then refund it, delete it
 * or send bus events and look at the bill held, the rows and the messages. Search is tested in two
 * layers: first the database search through SupabaseService, held against a plain TypeScript
 * version of the matching rule, then the screen's controller with its pause, paging, late answers
 * and failures. The helpers read the current world and registry when they are called, so they
 * follow a change of user inside a test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { parseStoredDate } from '../../../src/core/date_text';
import { EventBusController } from '../../../src/core/event_bus';
import { toReadTransaction, type ReadTransaction } from '../../../src/core/models/transaction_row';
import { Registry } from '../../../src/core/registry';
import { CacheService } from '../../../src/core/services/cache_service';
import { SupabaseService, transactionsCacheKey } from '../../../src/core/services/supabase_service';
import { BillController } from '../../../src/state/bills/bill_controller';
import { BillDetailController } from '../../../src/pages/bill/bill_detail_controller';
import {
  BillSearchController,
  SEARCH_DELAY_MS,
  SEARCH_PAGE_SIZE,
} from '../../../src/pages/bill/bill_search_controller';
import { billWorld, createAccount, rowsOf, type BillWorld } from './bill_world';

let backend: TestBackend;
/**
 * Raised before each use. One test raises it a second time to sign in another user in the middle
 * of its run.
 */
let phone = 13920000000;
let world: BillWorld;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  world = await billWorld(backend, `+86${++phone}`);
  Registry.put(new BillController());
});

/**
 * Fills in the user, an empty note and the type expense unless a row says otherwise, and returns
 * the ids in the order of the rows. A refused insert is thrown, because the client only returns it
 * as a value.
 */
async function insert(rows: Record<string, unknown>[]): Promise<string[]> {
  const { data, error } = await world.client
    .from('transactions')
    .insert(rows.map((row) => ({ user_id: world.userId, note: '', type: 'expense', ...row })))
    .select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => String(row.id));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tries for about four seconds, 200 times 20 ms, and then fails the test if the condition still
 * does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await sleep(20);
  expect(check()).toBe(true);
}

describe('bill detail refund', () => {
  it('stores the refund, drops the cached list, announces both rows and takes in its own update', async () => {
    const [id] = await insert([
      { date: '2026-03-05 12:00:00+08:00', category: '餐饮', amount: 100, type: 'expense' },
    ]);
    const gateway = Registry.find(SupabaseService);
    // Fills the cached list first. Without it, the later check that the cache is empty would pass
    // even if the refund cleared nothing.
    await gateway.fetchTransactions();
    const cache = Registry.find(CacheService);
    expect(await cache.get(transactionsCacheKey(world.userId))).toBeDefined();

    const detail = Registry.put(new BillDetailController());
    detail.open({ id, type: 'expense', amount: '100', category: '餐饮' });
    // The opener gave no user id, so its presence shows that the stored row has arrived, which
    // isLoading alone would not prove.
    await until(() => !detail.isLoading && detail.bill.user_id === world.userId);

    expect(await detail.processRefund(30)).toBe(true);
    expect(await cache.get(transactionsCacheKey(world.userId))).toBeUndefined();
    // Keeps the transaction events alone, so others on the bus do not disturb the expected order:
    // the changed bill first, then the new refund row.
    const announced = world.events.filter((event) => event.type.startsWith('transaction_'));
    expect(announced.map((event) => event.type)).toEqual([
      'transaction_updated',
      'transaction_added',
    ]);
    // The refunded sum travels as text with one decimal, "30.0", while the refund row's own amount
    // below is the number 30.
    expect(announced[0].data).toMatchObject({
      id,
      data: { refunded_amount: '30.0', is_refunded: true },
    });
    expect(announced[1].data).toMatchObject({ type: 'refund', amount: 30, note: '退款：餐饮' });
    // The open page shows the refund without being opened again.
    expect(detail.bill).toMatchObject({ refunded_amount: '30.0', is_refunded: true });
    expect(world.messages()).toContain('退款成功/已成功处理退款 ¥30.00');

    // A second device took the rest meanwhile: this one is refused and nothing more is written.
    await world.client.rpc('refund_transaction', {
      p_transaction_id: id,
      p_amount: 70,
      p_refund_date: '2026-03-06',
    });
    // The page last saw 30 of 100 refunded, by which 10 would still fit. With the 70 taken
    // elsewhere nothing is left, so the refusal has to come from the stored state.
    expect(await detail.processRefund(10)).toBe(false);
    expect(world.messages()).toContain('退款失败/处理退款时发生错误: 退款金额不能超过当前剩余金额');
    const refunds = (await rowsOf(world.client)).filter((row) => row.type === 'refund');
    // Two refund rows, 30 and 70, make up the full 100; a third one of 10 would mean the refused
    // call had still written.
    expect(refunds.map((row) => row.amount)).toEqual([30, 70]);
  });

  it('reopened from the address with its id alone, shows its account and how it was recorded', async () => {
    const account = await createAccount(world.client, world.userId, '招商银行储蓄卡');
    const [id, unlinked] = await insert([
      {
        date: '2026-03-05 12:00:00+08:00',
        category: '餐饮',
        amount: 20,
        type: 'expense',
        account_id: account,
        is_auto_record: true,
      },
      { date: '2026-03-06', category: '工资', amount: 5, type: 'income' },
    ]);
    const detail = Registry.put(new BillDetailController());
    // With nothing but the id given, every other field checked below has to come from the
    // database.
    detail.open({ id });
    await until(() => !detail.isLoading && detail.bill.user_id === world.userId);
    expect(detail.bill).toMatchObject({
      id,
      category: '餐饮',
      amount: 20,
      account: '招商银行储蓄卡',
      method: '自动记录',
    });
    detail.open({ id: unlinked });
    // Both bills belong to the same user, so the user id could still be that of the first bill.
    // The category is what tells the second one has arrived.
    await until(() => !detail.isLoading && detail.bill.category === '工资');
    // A bill without an account shows the default account's name, and one not marked as recorded
    // automatically shows as recorded by hand.
    expect(detail.bill).toMatchObject({ account: '默认账户', method: '手动记录' });
  });

  it('keeps the names its opener handed over', async () => {
    const account = await createAccount(world.client, world.userId, '现金');
    const [id] = await insert([
      { date: '2026-03-05', category: '餐饮', amount: 20, type: 'expense', account_id: account },
    ]);
    const detail = Registry.put(new BillDetailController());
    // The stored account is called 现金, so the name 钱包 can only come from the opener. Reading the
    // row again must not overwrite it.
    detail.open({ id, account: '钱包', method: '手动记录' });
    await until(() => !detail.isLoading && detail.bill.user_id === world.userId);
    expect(detail.bill).toMatchObject({ account: '钱包', method: '手动记录' });
  });

  it('fails without the owner when the bill could not be read again', async () => {
    const detail = Registry.put(new BillDetailController());
    // No row has this id and the opener names no user, so the bill stays without an owner even
    // after loading ends.
    detail.open({ id: crypto.randomUUID(), type: 'expense', amount: '50' });
    await until(() => !detail.isLoading);
    // The sum is not the obstacle, as 10 fits into 50; the missing user id is.
    expect(await detail.processRefund(10)).toBe(false);
    expect(world.messages()).toContain('退款失败/处理退款时发生错误: 交易ID或用户ID不能为空');
  });

  // Nothing is awaited in this test, so no answer from the backend can arrive between the events
  // and the checks.
  it('ignores updates of other bills and takes changed columns given beside the id', () => {
    const detail = Registry.put(new BillDetailController());
    detail.open({ id: 'a', amount: '10', note: '旧' });
    const bus = Registry.find(EventBusController);
    bus.emit('transaction_updated', { id: 'b', data: { note: '别的' } });
    // An update without an id belongs to no known bill and must not be taken for the open one.
    bus.emit('transaction_updated', { data: { note: '没有编号' } });
    expect(detail.bill.note).toBe('旧');
    // Here the changed columns lie next to the id and not under data; both forms have to reach the
    // bill. The text "10" gives way to the number 12.
    bus.emit('transaction_updated', { id: 'a', note: '新', amount: 12 });
    expect(detail.bill).toMatchObject({ id: 'a', note: '新', amount: 12 });
  });

  it('stays on the page when the delete fails', async () => {
    const detail = Registry.put(new BillDetailController());
    detail.open({ id: crypto.randomUUID(), type: 'expense', amount: '50' });
    // The id matches no row, so the delete must report false and show why instead of passing for
    // done.
    expect(await detail.performDelete()).toBe(false);
    expect(world.messages()).toContain('错误/删除交易记录失败: 交易记录不存在');
  });
});

/**
 * The matching rule as written for the search screen: the lower-cased query (not trimmed) is part
 * of the category, the note, the account's name (as the list rows carry it: "默认账户" without an
 * account) or the amount's number text, where a whole amount reads both "8" and "8.0"; newest
 * date first.
 */
function writtenRule(rows: readonly ReadTransaction[], query: string): ReadTransaction[] {
  const needle = query.toLowerCase();
  // A whole amount such as 8 gives "8" and "8.0", while 12.5 gives "12.5" alone. So "8.0" finds
  // the 8 and "12.50" finds nothing.
  const amountTexts = (amount: number) =>
    Number.isInteger(amount) ? [String(amount), `${amount}.0`] : [String(amount)];
  // A missing category or note counts as empty text. An empty query would match each row here,
  // unlike in the database search, so this rule is not used for that case.
  const matches = (row: ReadTransaction) =>
    [row.category ?? '', row.note ?? '', row.account]
      .map((text) => text.toLowerCase())
      .concat(amountTexts(row.amount))
      .some((text) => text.includes(needle));
  // A date that cannot be parsed counts as 0 and so sorts behind all bills dated after 1970.
  const time = (row: ReadTransaction) => parseStoredDate(row.date)?.getTime() ?? 0;
  // filter returns a new array, so sorting leaves the caller's rows in their order. Equal times
  // fall through to created_at and then to the id, both descending, which gives rows with
  // different ids one fixed order.
  return rows
    .filter(matches)
    .sort(
      (a, b) =>
        time(b) - time(a) ||
        String(b.created_at).localeCompare(String(a.created_at)) ||
        b.id.localeCompare(a.id),
    );
}

/** Every page of the database search, as the result list reads them. */
async function searchAll(query: string, pageSize: number): Promise<ReadTransaction[]> {
  const gateway = Registry.find(SupabaseService);
  const found: ReadTransaction[] = [];
  for (;;) {
    // The last row found so far marks where the next page starts; null asks for the first page.
    const page = await gateway.searchTransactions(query, found.at(-1) ?? null, pageSize);
    found.push(...page);
    // A page that is not full is the last one. When the matches fill their pages exactly, one more
    // read returns an empty page and ends the loop: four matches with a page size of 2 take three
    // reads.
    if (page.length < pageSize) return found;
  }
}

describe('bill search in the database', () => {
  it('finds what the written rule finds, in its order, page after page', async () => {
    const bank = await createAccount(world.client, world.userId, '招商银行');
    const cash = await createAccount(world.client, world.userId, '现金', false, '现金');
    // One day holds three bills, so pages also split rows of the same date text.
    await insert([
      { date: '2026-03-01 09:00:00+08:00', category: '餐饮', amount: 8, account_id: cash },
      { date: '2026-03-04 09:00:00+08:00', category: '交通', amount: 18, account_id: cash },
      { date: '2026-03-02 09:00:00+08:00', category: '购物', amount: 80, account_id: cash },
      {
        date: '2026-03-03 09:00:00+08:00',
        category: '咖啡',
        note: 'Iced Latte',
        amount: 12.5,
        account_id: bank,
      },
      { date: '2026-03-05', category: '退款', amount: 3, type: 'refund', note: null },
      { date: '2026-03-05 10:00:00+08:00', category: '工资', amount: 5000, type: 'income' },
      { date: '2026-03-05 10:00:00+08:00', category: 'Salary', amount: 0.5, account_id: bank },
      { date: '2026-03-05 10:00:00+08:00', category: '100%_\\off', amount: 108.05 },
      { date: '2026-02-28 23:00:00+08:00', category: '住房', amount: 2000, note: '八月 rent' },
    ]);
    // The rows as the list reads them carry the account names the rule looks at.
    const { data } = await world.client
      .from('transactions')
      .select('*, assets(name)')
      .eq('user_id', world.userId);
    // Uses the app's own mapping, so bills without an account carry the default name and the query
    // 默认 has something to find.
    const book = (data ?? []).map(toReadTransaction);

    // The amounts try whole numbers, decimals and the added ".0"; the words try letter case and
    // outer spaces, which must count. The characters %, _ and \ have a special meaning in SQL LIKE
    // patterns, yet here they must match only themselves, as in the category 100%_\off.
    const queries = [
      '8',
      '8.0',
      '18.0',
      '12.5',
      '12.50',
      '.5',
      '.0',
      '0',
      '5000.0',
      'LATTE',
      ' latte',
      'iced ',
      '招商',
      '现金',
      '默认',
      '退款',
      'salary',
      '%',
      '_',
      '\\',
      '%_\\',
      '八月 R',
      'zzz',
    ];
    for (const query of queries) {
      const expected = writtenRule(book, query).map((row) => row.id);
      // A page size of 2 cuts through the bills of 5 March, so the order has to hold across page
      // borders. The query is part of the compared object so that a failure names it.
      expect({ query, ids: (await searchAll(query, 2)).map((row) => row.id) }).toEqual({
        query,
        ids: expected,
      });
    }
    // The answer's rows are the list's rows: account name, method and every column.
    const [latte] = await searchAll('latte', 10);
    // Compares the complete row, so a column or name lost on the way through the search would
    // show.
    expect(latte).toEqual(book.find((row) => row.note === 'Iced Latte'));
  });

  it('searches only the signed-in user’s bills, and an empty query finds nothing', async () => {
    await insert([{ date: '2026-03-01', category: '餐饮', amount: 8 }]);
    const mine = world.userId;
    // Signs in a second user on the same backend. The registry now holds that user's service, so
    // searchAll and insert work for the new user while the first one's bill stays stored.
    world = await billWorld(backend, `+86${++phone}`);
    expect(world.userId).not.toBe(mine);
    expect(await searchAll('餐饮', 10)).toEqual([]);
    await insert([{ date: '2026-03-01', category: '餐饮', amount: 9 }]);
    // Only the new bill of 9 may appear; the bill of 8 has the same category but belongs to the
    // first user.
    expect((await searchAll('餐饮', 10)).map((row) => row.amount)).toEqual([9]);
    expect(await searchAll('', 10)).toEqual([]);
  });
});

describe('bill search screen', () => {
  it('runs one search for the full text after the pause and reads one page of a long book', async () => {
    // Bill n lies n days before 1 March and has the amount n. Newest first therefore means
    // smallest amount first.
    await backend.ctx.db.query(
      `insert into public.transactions (user_id, date, amount, type, category)
       select $1, to_char(date '2026-03-01' - n, 'YYYY-MM-DD'), n, 'expense', '餐饮'
       from generate_series(1, 300) n`,
      [world.userId],
    );
    const search = Registry.put(new BillSearchController());
    // Cleared once the controller exists, so the counts below start with the typing.
    world.requests.length = 0;

    // Three calls in quick succession stand for typing. Each restarts the pause, so just the last
    // text, "8", may reach the database.
    search.searchTransactions('1');
    search.searchTransactions('18');
    search.searchTransactions('8');
    // Loading is reported from the first key on, before any request has gone out.
    expect(search.isLoading).toBe(true);
    // Half the pause is too early for a search: no rows and no request yet.
    await sleep(SEARCH_DELAY_MS / 2);
    expect(search.results).toEqual([]);
    expect(world.requests).toEqual([]);
    await until(() => !search.isLoading);
    // "8" is part of 8, 18, 28, …, 80…89, 98, …: the newest page of them, newest first.
    expect(world.requests).toEqual(['/rest/v1/rpc/search_bills']);
    expect(search.results).toHaveLength(SEARCH_PAGE_SIZE);
    expect(search.results.slice(0, 4).map((row) => row.amount)).toEqual([8, 18, 28, 38]);
    expect(search.hasMore).toBe(true);

    await search.loadMore();
    expect(world.requests).toHaveLength(2);
    const amounts = search.results.map((row) => row.amount);
    // A set drops repeated values, so equal sizes prove that the second page did not bring back a
    // bill of the first. The amounts can stand for the bills because each occurs once.
    expect(new Set(amounts).size).toBe(amounts.length);
    expect(amounts.every((amount) => String(amount).includes('8'))).toBe(true);

    search.clearSearch();
    expect(search.query).toBe('');
    expect(search.results).toEqual([]);
  });

  it('reads to the last match and then stops asking', async () => {
    // Three bills more than a page, so the second read comes back short. The hours go from 00 to
    // 23 and start over, so past 24 rows some share the same date text.
    await insert(
      Array.from({ length: SEARCH_PAGE_SIZE + 3 }, (_, n) => ({
        date: `2026-03-01 ${String(n % 24).padStart(2, '0')}:00:00+08:00`,
        category: '交通',
        amount: n + 1,
      })),
    );
    const search = Registry.put(new BillSearchController());
    search.searchTransactions('交通');
    await until(() => !search.isLoading);
    await search.loadMore();
    expect(search.results).toHaveLength(SEARCH_PAGE_SIZE + 3);
    expect(search.hasMore).toBe(false);
    // Once a short page has shown the end, asking for more must not cost a request.
    const sent = world.requests.length;
    await search.loadMore();
    expect(world.requests).toHaveLength(sent);
  });

  it('keeps the newest query: an answer for an earlier one never replaces it', async () => {
    await insert([
      { date: '2026-03-01', category: '餐饮', amount: 1 },
      { date: '2026-03-02', category: '交通', amount: 2 },
    ]);
    const search = Registry.put(new BillSearchController());
    search.searchTransactions('餐饮');
    // Slightly longer than the pause, so that the first search has left its timer before the
    // second text is typed.
    await sleep(SEARCH_DELAY_MS + 5);
    // The first search is under way; the next one is typed before its answer arrives.
    search.searchTransactions('交通');
    await until(() => !search.isLoading);
    // Leaves time for a late answer to the first query. If it were able to replace the newer
    // result, it would do so before the check.
    await sleep(50);
    expect(search.results.map((row) => row.category)).toEqual(['交通']);
  });

  it('shows a failed search as failed, not as no match, and tries again on request', async () => {
    await insert([{ date: '2026-03-01', category: '餐饮', amount: 1 }]);
    const search = Registry.put(new BillSearchController());
    // Taking away the right to run the function makes the search fail in the database itself, with
    // no need to imitate an error.
    await backend.ctx.db.query('revoke execute on function public.search_bills from authenticated');
    try {
      search.searchTransactions('餐饮');
      await until(() => !search.isLoading);
      expect(search.failed).toBe(true);
      expect(search.results).toEqual([]);
    } finally {
      // Stands in finally because the right belongs to the whole database: if a check above failed
      // without giving it back, later searches would fail too.
      await backend.ctx.db.query('grant execute on function public.search_bills to authenticated');
    }
    // Takes no text, so it has to repeat the query that failed; the bill it then finds shows that
    // the text was kept.
    search.retry();
    await until(() => !search.isLoading);
    expect(search.failed).toBe(false);
    expect(search.results.map((row) => row.category)).toEqual(['餐饮']);
  });
});
