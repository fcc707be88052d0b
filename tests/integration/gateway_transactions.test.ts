/*
 * Exercises the gateway's transaction calls against a local test backend: paged reads of the whole
 * list, month reads, the per-user cached list, the writers, signed-out use and backend failures.
 * Request counters show whether a call reached the backend, and a clock moved by hand ages the
 * cache. Most groups share one world, so rows left by one test are still there for the next; tests
 * keep apart by using their own months, their own notes or a freshly signed-in user. Several
 * depend on the order in which they stand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOT_SIGNED_IN, transactionsCacheKey } from '../../src/core/services/supabase_service';
import {
  adminRows,
  bill,
  insertRows,
  signedInUser,
  signedOutGateway,
  startWorld,
  type World,
} from './gateway_helpers';
import { startTestBackend } from '../../backend/local/testing';
import { ROWS_PER_INSERT } from './support/table_rows';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.backend.close());

describe('a book larger than one page', () => {
  const total = 2500;
  const inMarch = 1200;
  let ids: string[];

  beforeAll(async () => {
    const { a } = world;
    const base = Date.UTC(2025, 0, 1);
    const rows = Array.from({ length: total }, (_, i) => {
      // 1200 bills in March 2025, the rest spread over the other months of the year.
      const month = i < inMarch ? 3 : [1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12][i % 11];
      // Days stop at 28 so that each one exists in February too. For i = 1200 the month is [1, 2,
      // 4, ...][1200 % 11 = 1] = 2, the day 1200 % 28 + 1 = 25 and the hour 0, which gives
      // 2025-02-25 00:00:00+08:00.
      const day = (i % 28) + 1;
      const date = `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:00+08:00`;
      // Creation times lie one minute apart, so the newest-first order has no ties and bill 2499
      // must come first.
      return bill(a.id, {
        date,
        amount: 1 + (i % 50),
        note: `bill ${i}`,
        created_at: new Date(base + i * 60_000).toISOString(),
      });
    });
    ids = (await insertRows(a.client, 'transactions', rows)).map((row) => String(row.id));
  });

  it('reads the whole list by keyset pages, newest created first', async () => {
    const { a } = world;
    // Emptying the log in place leaves just the requests of the next read in it.
    a.requests.urls.length = 0;
    const rows = await a.gateway.fetchTransactions();
    expect(rows).toHaveLength(total);
    // With the length already checked, equal id sets mean that no row is missing and none came
    // twice across a page edge.
    expect(new Set(rows.map((row) => row.id))).toEqual(new Set(ids));
    const created = rows.map((row) => Date.parse(String(row.created_at)));
    expect(created).toEqual([...created].sort((x, y) => y - x));
    // where the pages start, then the three pages, bounded by keys rather than offsets
    // the first page with the count, where the other pages start, then those two pages side by side
    const urls = a.requests.urls.map((line) => new URL(line.split(' ')[1]));
    expect(urls.map((url) => url.pathname)).toEqual([
      '/rest/v1/transactions',
      '/rest/v1/rpc/transaction_page_starts',
      '/rest/v1/transactions',
      '/rest/v1/transactions',
    ]);
    // The first page and the call for the page starts have no lower key to begin from, so they are
    // skipped. The bound is lte rather than lt because rows with the same created_at can fall on
    // both sides of a page edge.
    for (const url of urls.slice(2)) {
      expect(url.searchParams.has('offset')).toBe(false);
      expect(url.searchParams.get('created_at')).toMatch(/^lte\./);
    }
    expect(rows[0]).toMatchObject({
      account: '默认账户',
      method: '手动记录',
      note: `bill ${total - 1}`,
    });
    // The account name reaches the caller as the plain account field, so no nested assets value
    // may remain on the row.
    expect(rows[0]).not.toHaveProperty('assets');
  });

  it('reads a month of more than one page whole, newest date first', async () => {
    // The 17th stands for the whole month: the day within the argument must not narrow the window.
    const rows = await world.a.gateway.fetchTransactionsByMonth(new Date(2025, 2, 17));
    expect(rows).toHaveLength(inMarch);
    expect(rows.every((row) => row.date.startsWith('2025-03-'))).toBe(true);
    // The dates can be compared as text because they have the same zero-padded layout and the same
    // offset.
    const dates = rows.map((row) => row.date);
    expect(dates).toEqual([...dates].sort().reverse());
  });

  // The cache tests below count on a short list for user A, so the 2500 bills have to go.
  afterAll(async () => {
    await world.a.gateway.deleteTransactions(ids);
  });
});

describe('whole-list pages under a lower server cap and equal creation times', () => {
  // One bulk write gives every row the same created_at: the id alone orders them.
  it.each([
    ['a cap of 300 rows per answer', 300],
    ['the default cap', undefined],
  ])('with %s every row comes once', async (_label, maxRows) => {
    // The row cap is set when a backend starts, so each case runs its own instead of the shared
    // world.
    const backend = await startTestBackend({ maxRows });
    try {
      const user = await signedInUser(backend, '13900000077');
      // Written straight to the database, in one statement. Under the cap of 300 the 2100 rows
      // need at least seven answers, so a reader that took a short answer for the end of the list
      // would lose rows.
      await backend.ctx.db.query(
        `insert into transactions (user_id, date, category, amount, type, note)
         select $1, '2025-03-05', '餐饮', 1, 'expense', 'n' || n from generate_series(1, 2100) n`,
        [user.id],
      );
      const rows = await user.gateway.fetchTransactions();
      expect(rows).toHaveLength(2100);
      expect(new Set(rows.map((row) => row.id)).size).toBe(2100);
      const idsInOrder = rows.map((row) => row.id);
      // The ids have a fixed layout, so sorting their text in reverse gives the same descending
      // order as the database uses to break the tie.
      expect(idsInOrder).toEqual([...idsInOrder].sort().reverse());
    } finally {
      // Runs after a failed expectation too, so a broken case does not leave its backend running.
      await backend.close();
    }
  });
});

describe('the cached list', () => {
  it('serves a second read within 300 s without a request, even after a change elsewhere', async () => {
    const { a, backend } = world;
    await insertRows(a.client, 'transactions', [bill(a.id, { note: 'first' })]);
    const first = await a.gateway.fetchTransactions();
    const requestsAfterFirst = a.requests.count;

    // Another device adds a bill: the cache does not know.
    await backend.ctx.db.query(
      `insert into transactions (user_id, date, category, amount, type) values ($1, '2025-03-06', '交通', 3, 'expense')`,
      [a.id],
    );
    // Exactly 300 s is still inside the cache's lifetime; the limit is passed only by the extra
    // millisecond further down.
    a.clock.advance(300_000);
    const second = await a.gateway.fetchTransactions();
    expect(a.requests.count).toBe(requestsAfterFirst);
    expect(second).toEqual(first);

    // Strictly more than 300 s: read again, and the other device's bill is there.
    a.clock.advance(1);
    const third = await a.gateway.fetchTransactions();
    expect(a.requests.count).toBeGreaterThan(requestsAfterFirst);
    expect(third).toHaveLength(first.length + 1);
  });

  it('hands out copies that do not change the cached list', async () => {
    const { a } = world;
    const first = await a.gateway.fetchTransactions();
    // Changes the returned object itself: if the cache shared its rows with callers, the second
    // read would show this note.
    first[0].note = 'changed by a caller';
    const before = a.requests.count;
    const second = await a.gateway.fetchTransactions();
    expect(a.requests.count).toBe(before);
    expect(second[0].note).not.toBe('changed by a caller');
  });

  // Each writer runs against a freshly filled cache. Two bills remain from the tests above, and
  // the cases take the count through 2, 1, 2, 3 and back to 2, so there is a row to pick each
  // time.
  it.each([
    [
      'updateTransaction',
      async (w: World, id: string) => w.a.gateway.updateTransaction(id, { note: '改' }),
    ],
    ['deleteTransaction', async (w: World, id: string) => w.a.gateway.deleteTransaction(id)],
    ['addTransaction', async (w: World) => w.a.gateway.addTransaction(bill(w.a.id, {}))],
    ['addTransactions', async (w: World) => w.a.gateway.addTransactions([bill(w.a.id, {})])],
    ['deleteTransactions', async (w: World, id: string) => w.a.gateway.deleteTransactions([id])],
  ])('is dropped by %s', async (_name, write) => {
    const { a } = world;
    const [row] = await a.gateway.fetchTransactions();
    await write(world, row.id);
    const before = a.requests.count;
    await a.gateway.fetchTransactions();
    // One request is enough because the short list fits in a single page.
    expect(a.requests.count).toBe(before + 1);
  });

  it('stays when a write sends nothing or fails', async () => {
    const { a } = world;
    await a.gateway.fetchTransactions();
    await a.gateway.addTransactions([]);
    await a.gateway.deleteTransactions([]);
    // Unlike the two empty lists, this update fails with an error, and a write that did not
    // succeed must not cost the cached list.
    await expect(a.gateway.updateTransaction('not-a-uuid', { note: 'x' })).rejects.toThrow();
    const before = a.requests.count;
    await a.gateway.fetchTransactions();
    expect(a.requests.count).toBe(before);
  });
});

// The day as written decides the month, not the instant. 2025-12-31 23:59:59-05:00 is already
// January in UTC but belongs to December, and 2026-01-01 00:00:01+14:00 is still December in UTC
// but belongs to January.
describe('month windows', () => {
  beforeAll(async () => {
    const { b } = world;
    await insertRows(
      b.client,
      'transactions',
      [
        '2025-11-30 23:59:59+08:00',
        '2025-12-01',
        '2025-12-01 00:00:00-05:00',
        '2025-12-15 12:00:00+05:30',
        '2025-12-31',
        '2025-12-31 23:59:59-05:00',
        '2026-01-01',
        '2026-01-01 00:00:01+14:00',
        '2026-01-31 23:59:59+08:00',
        '2026-02-01',
      ].map((date) => bill(b.id, { date, note: date })),
    );
  });

  // The arguments include the last day of a month: adding one month to 31 January by date
  // arithmetic would overflow into March, so the window has to be built from the year and month.
  it.each([
    [
      new Date(2025, 11, 1),
      [
        '2025-12-01',
        '2025-12-01 00:00:00-05:00',
        '2025-12-15 12:00:00+05:30',
        '2025-12-31',
        '2025-12-31 23:59:59-05:00',
      ],
    ],
    [
      new Date(2026, 0, 31, 23, 59),
      ['2026-01-01', '2026-01-01 00:00:01+14:00', '2026-01-31 23:59:59+08:00'],
    ],
    [new Date(2025, 10, 30), ['2025-11-30 23:59:59+08:00']],
  ])(
    'the month of %s holds its first and last day, times of day included',
    async (month, dates) => {
      const rows = await world.b.gateway.fetchTransactionsByMonth(month);
      // Both sides are sorted because this test is about which rows belong to the month, not about
      // their order.
      expect(rows.map((row) => row.date).sort()).toEqual([...dates].sort());
    },
  );
});

describe('read rows', () => {
  it('carry the account name and the recording method', async () => {
    const { b } = world;
    const [account] = await insertRows(b.client, 'assets', [
      { user_id: b.id, name: '招商银行', asset_type: '储蓄卡' },
    ]);
    await insertRows(b.client, 'transactions', [
      bill(b.id, {
        date: '2024-02-29',
        note: 'linked',
        account_id: account.id,
        is_auto_record: true,
      }),
      bill(b.id, { date: '2024-02-29', note: 'unlinked', is_auto_record: null }),
    ]);
    const rows = await b.gateway.fetchTransactionsByMonth(new Date(2024, 1, 1));
    // Both bills have the same date, so they are looked up by note instead of by position.
    const byNote = new Map(rows.map((row) => [row.note, row]));
    expect(byNote.get('linked')).toMatchObject({ account: '招商银行', method: '自动记录' });
    expect(byNote.get('unlinked')).toMatchObject({ account: '默认账户', method: '手动记录' });
  });

  it('skip and log a row whose category or date cannot be read', async () => {
    const { b } = world;
    // The odd date begins with a valid April day, so it still falls inside the month's text range
    // and fails only when the row is read.
    await insertRows(b.client, 'transactions', [
      { ...bill(b.id, { date: '2024-04-02', note: 'no category' }), category: null },
      bill(b.id, { date: '2024-04-02 sometime', note: 'odd date' }),
      bill(b.id, { date: '2024-04-03', note: 'fine' }),
    ]);
    const debug = vi.spyOn(console, 'debug');
    const rows = await b.gateway.fetchTransactionsByMonth(new Date(2024, 3, 1));
    expect(rows.map((row) => row.note)).toEqual(['fine']);
    // One line for each of the two unreadable rows; the good row next to them is still returned.
    expect(
      debug.mock.calls.filter(([line]) => String(line).startsWith('跳过无法读取的交易记录')),
    ).toHaveLength(2);
    debug.mockRestore();
  });
});

describe('the writers', () => {
  it("own every inserted row by the signed-in user and leave the caller's map alone", async () => {
    const { a, b, backend } = world;
    // User A sends a row that names B as the owner. The stored row must belong to A, while the
    // object passed in still names B afterwards.
    const row = bill(b.id, { date: '2023-05-05', note: 'forged owner' });
    await a.gateway.addTransaction(row);
    expect(row.user_id).toBe(b.id);
    const stored = await adminRows(
      backend,
      `select user_id from transactions where note = 'forged owner'`,
    );
    expect(stored).toEqual([{ user_id: a.id }]);
  });

  it('insert many rows in one request, as many as one batch takes', async () => {
    const { a } = world;
    const batch = (n: number) =>
      Array.from({ length: n }, (_, i) => bill(a.id, { date: '2023-06-01', note: `batch ${i}` }));
    const before = a.requests.count;
    // A full batch is accepted and one row more is refused. The read at the end finds exactly one
    // batch, so nothing of the refused one was stored; those June 2023 rows then serve the next
    // two tests.
    await a.gateway.addTransactions(batch(ROWS_PER_INSERT));
    expect(a.requests.count).toBe(before + 1);
    await expect(a.gateway.addTransactions(batch(ROWS_PER_INSERT + 1))).rejects.toMatchObject({
      message: 'batch_too_large',
    });
    expect(await a.gateway.fetchTransactionsByMonth(new Date(2023, 5, 1))).toHaveLength(
      ROWS_PER_INSERT,
    );
  });

  it('stamp an update with the local time and its offset', async () => {
    const { a } = world;
    const [row] = await a.gateway.fetchTransactionsByMonth(new Date(2023, 5, 1));
    const before = Date.now();
    await a.gateway.updateTransaction(row.id, { note: 'edited', amount: 12.5 });
    const updated = await a.gateway.getTransactionById(row.id);
    expect(updated).toMatchObject({ note: 'edited', amount: 12.5 });
    // Compared as instants, with a second of slack for a stamp that is coarser than Date.now().
    expect(Date.parse(String(updated?.updated_at))).toBeGreaterThanOrEqual(before - 1000);
  });

  it('delete by id and by a list of ids', async () => {
    const { a } = world;
    const rows = await a.gateway.fetchTransactionsByMonth(new Date(2023, 5, 1));
    await a.gateway.deleteTransaction(rows[0].id);
    expect(await a.gateway.getTransactionById(rows[0].id)).toBeNull();
    // Removes the rest of the June 2023 batch, the first row having gone by its single id.
    await a.gateway.deleteTransactions(rows.slice(1).map((row) => row.id));
    expect(await a.gateway.fetchTransactionsByMonth(new Date(2023, 5, 1))).toEqual([]);
  });

  it('answer none for an id that is no id', async () => {
    // Malformed input counts as not found here, whereas updateTransaction rejects for the same
    // text.
    expect(await world.a.gateway.getTransactionById('not-a-uuid')).toBeNull();
  });
});

describe('with nobody signed in', () => {
  it('reads give nothing and writes send nothing', async () => {
    const nobody = signedOutGateway(world.backend);
    const { gateway } = nobody;
    expect(gateway.userId).toBeNull();
    expect(await gateway.fetchTransactions()).toEqual([]);
    expect(await gateway.fetchTransactionsByMonth(new Date())).toEqual([]);
    expect(await gateway.getTransactionById(world.a.id)).toBeNull();
    await gateway.updateTransaction('x', { note: 'x' });
    await gateway.addTransaction(bill(world.a.id, {}));
    await gateway.addTransactions([bill(world.a.id, {})]);
    await gateway.deleteTransactions(['x']);
    // The exception among the writers: a single delete rejects when nobody is signed in, while the
    // others resolve quietly. The zero count below proves that none of them sent a request.
    await expect(gateway.deleteTransaction('x')).rejects.toThrow(NOT_SIGNED_IN);
    expect(nobody.requests.count).toBe(0);
  });

  it('knows the signed-in user at once', () => {
    // Read without await: the id must be there synchronously. It is also part of the cache key,
    // which keeps the lists of different users apart.
    expect(world.a.gateway.userId).toBe(world.a.id);
    expect(transactionsCacheKey(world.a.id)).toBe(`transactions_${world.a.id}`);
  });
});

describe('the debug log', () => {
  it('tells a backend read from a cached one', async () => {
    // A user of its own starts with an empty cache, so the first read has to reach the backend.
    // The bill is added before the spy is set, which keeps any lines of that write out of the
    // exact list below.
    const b = await signedInUser(world.backend, '13900000004');
    await b.gateway.addTransaction(bill(b.id, { date: '2022-01-01' }));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const count = (await b.gateway.fetchTransactions()).length;
    await b.gateway.fetchTransactions();
    // The last day of December makes the window roll over into the next year, so the logged end is
    // 2026-01-01.
    await b.gateway.fetchTransactionsByMonth(new Date(2025, 11, 31));
    const lines = debug.mock.calls.map(([line]) => String(line));
    debug.mockRestore();
    expect(lines).toEqual([
      '开始获取交易数据...',
      `当前用户ID: ${b.id}`,
      '从Supabase查询交易数据...',
      `Supabase返回${count}条记录`,
      '开始获取交易数据...',
      `当前用户ID: ${b.id}`,
      `从缓存获取${count}条交易记录`,
      '查询2025年12月的交易数据...',
      '查询时间范围: >= 2025-12-01, < 2026-01-01',
      'Supabase返回0条记录',
    ]);
  });
});

describe('signing out', () => {
  it('is seen by the very next call', async () => {
    const c = await signedInUser(world.backend, '13900000003');
    await c.gateway.addTransaction(bill(c.id, {}));
    // This read also fills the cache, so the empty answer after signing out shows that the old
    // list is not handed to a signed-out caller.
    expect(await c.gateway.fetchTransactions()).toHaveLength(1);
    await c.client.auth.signOut({ scope: 'local' });
    expect(c.gateway.userId).toBeNull();
    const before = c.requests.count;
    expect(await c.gateway.fetchTransactions()).toEqual([]);
    expect(c.requests.count).toBe(before);
  });
});

describe('when the backend fails', () => {
  it('passes failures on, logged as each operation says, and keeps the cached list', async () => {
    const e = await signedInUser(world.backend, '13900000005');
    await e.gateway.addTransaction(bill(e.id, { category: '餐饮' }));
    // The list has to be cached before the outage starts, or the read near the end of this test
    // would fail as well.
    const [row] = await e.gateway.fetchTransactions();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    e.requests.outage = true;

    // A month read goes to the backend even while the whole list is cached.
    await expect(e.gateway.fetchTransactionsByMonth(new Date(2025, 2, 1))).rejects.toThrow(
      'injected outage',
    );
    // The one call here that turns a failure into null instead of rejecting; the log line is the
    // caller's only way to tell an outage from a missing row.
    expect(await e.gateway.getTransactionById(row.id)).toBeNull();
    await expect(e.gateway.deleteTransaction(row.id)).rejects.toThrow('injected outage');
    await expect(e.gateway.updateTransaction(row.id, { note: 'x' })).rejects.toThrow(
      'injected outage',
    );
    await expect(e.gateway.checkCategoryUsage('餐饮')).rejects.toThrow('injected outage');
    await expect(e.gateway.checkCategoryGroupUsage(row.id)).rejects.toThrow('injected outage');
    await expect(e.gateway.fetchCategoryBudgetViews(new Date())).rejects.toThrow('injected outage');
    // The failed writes left the cached list: this read needs no backend.
    expect(await e.gateway.fetchTransactions()).toHaveLength(1);

    const lines = debug.mock.calls.map(([line]) => String(line));
    debug.mockRestore();
    e.requests.outage = false;
    // Checks only that these lines occur, so other log lines and a different order are accepted.
    expect(lines).toEqual(
      expect.arrayContaining([
        '获取本月交易数据出错: injected outage',
        '获取交易记录失败: injected outage',
        '删除交易记录失败: injected outage',
        '检查分类使用情况失败: injected outage',
        '检查分类组使用情况失败: injected outage',
      ]),
    );
  });

  it('logs a failed full read and passes it on', async () => {
    // A new user has no cached list, so the full read cannot avoid the outage.
    const f = await signedInUser(world.backend, '13900000006');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    f.requests.outage = true;
    await expect(f.gateway.fetchTransactions()).rejects.toThrow('injected outage');
    const lines = debug.mock.calls.map(([line]) => String(line));
    debug.mockRestore();
    expect(lines).toContain('获取交易数据出错: injected outage');
  });
});
