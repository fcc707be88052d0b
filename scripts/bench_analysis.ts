// The spending analysis on a book of 50 accounts and 50,000 bills over 36 months: the requests and
// rows of opening it and of its taps, and the time of one full reload's database work against
// one bare pass over the same bills that reads each bill's day and sums its amount.
import { performance } from 'node:perf_hooks';
import { createTestUser, startTestBackend } from '../backend/local/testing';
import { EventBusController } from '../src/core/event_bus';
import { Registry } from '../src/core/registry';
import { CacheService } from '../src/core/services/cache_service';
import { SupabaseService } from '../src/core/services/supabase_service';
import { ExpenseAnalysisController } from '../src/state/analysis/expense_analysis_controller';
import { memoryBox } from '../tests/integration/support/memory_stores';
import { clientWithSession } from '../tests/integration/support/session_client';

const ACCOUNTS = 50;
const BILLS = 50_000;
/**
 * The insert counts a month as 30 days, so bills fall on 36 * 30 = 1080 days, about 46 a day.
 */
const MONTHS = 36;
/**
 * Odd, so the median is a measured value: index 9 >> 1 = 4, the fifth of nine.
 */
const ROUNDS = 9;
const WARM_UP = 3;

/**
 * One answered REST request. An array counts its length as rows, any other JSON value counts as
 * one, and null or a body that is not JSON counts as none.
 */
interface Sent {
  path: string;
  rows: number;
  bytes: number;
}

console.debug = () => undefined;
const backend = await startTestBackend();
// Printed because the times depend on it: a DATABASE_URL server when that is set, otherwise an
// in-memory clone.
console.log(`database: ${backend.ctx.db.kind}`);
try {
  const user = await createTestUser(backend, '13800008888');
  const db = backend.ctx.db;
  await db.query(
    `insert into public.assets (user_id, name, asset_type)
     select $1, '账户' || n, '储蓄卡' from generate_series(1, ${ACCOUNTS}) n`,
    [user.id],
  );
  // Bills spread evenly over the last 36 months, in eight categories, one in ten an income,
  // one in fifty refunded in part, one in a hundred a transfer leg.
  await db.query(
    `insert into public.transactions (user_id, date, amount, type, category, note, account_id,
                                      is_refunded, refunded_amount, transfer_id)
     select $1,
            to_char(current_date - (n % ${MONTHS * 30}), 'YYYY-MM-DD') || ' '
              || lpad((n % 24)::text, 2, '0') || ':30:00+08:00',
            (n % 700) + 0.5,
            case when n % 10 = 0 then 'income' else 'expense' end,
            (array['餐饮','交通','购物','日用','娱乐','住房','医疗','工资'])[1 + n % 8],
            '第' || n || '笔',
            (select id from public.assets where user_id = $1 order by name offset (n % ${ACCOUNTS}) limit 1),
            n % 50 = 0, case when n % 50 = 0 then 5 else 0 end,
            case when n % 100 = 1 then gen_random_uuid() end
     from generate_series(1, ${BILLS}) n`,
    [user.id],
  );
  // Refreshes the planner's statistics after the bulk inserts, so plans are chosen for the filled
  // tables.
  await db.query('analyze');

  const sent: Sent[] = [];
  let lastQuery: unknown = null;
  // Stands in for fetch in the client. It notes the last analysis query before sending it and logs
  // each REST answer in `sent`; the caller gets the response unchanged.
  const counting: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith('/rpc/expense_analysis') && typeof init?.body === 'string') {
      lastQuery = (JSON.parse(init.body) as { p_query: unknown }).p_query;
    }
    const response = await fetch(input, init);
    if (!url.includes('/rest/v1/')) return response;
    // A body can be read only once, so the clone is read here and the original stays unread for
    // the client.
    const body = await response.clone().text();
    let rows: number;
    try {
      const parsed: unknown = JSON.parse(body);
      rows = Array.isArray(parsed) ? parsed.length : parsed === null ? 0 : 1;
    } catch {
      rows = 0;
    }
    sent.push({ path: new URL(url).pathname, rows, bytes: body.length });
    return response;
  };
  const client = clientWithSession(backend, { ...user, phone: '13800008888' }, counting);
  const cache = new CacheService({ box: memoryBox });
  await cache.init();
  Registry.put(new EventBusController(), { permanent: true });
  const gateway = new SupabaseService({ client, cache });

  // Runs one step and reports the entries it added to `sent`. An entry is added when its answer
  // has been read, so `run` must not settle before its requests are answered, or they count
  // towards the next step.
  const measure = async (label: string, run: () => Promise<unknown>) => {
    const from = sent.length;
    await run();
    const mine = sent.slice(from);
    const rows = mine.reduce((n, s) => n + s.rows, 0);
    const bytes = mine.reduce((n, s) => n + s.bytes, 0);
    console.log(
      `${label}: ${mine.length} request(s), ${rows} row(s), ${(bytes / 1024).toFixed(1)} KB` +
        ` [${[...new Set(mine.map((s) => s.path))].join(', ')}]`,
    );
  };

  const c = new ExpenseAnalysisController(gateway);
  await measure('opening (full reload)', async () => {
    c.onInit({});
    // onInit is not awaited; the end of the load is seen by polling isLoading.
    while (c.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  });
  // Kept now, because a later analysis request overwrites lastQuery.
  const openingQuery = lastQuery;
  const now = new Date();
  // Day 1 keeps the date from spilling into another month, and a negative month rolls into the
  // year before: in January, month 0 - 2 gives November.
  const earlier = new Date(now.getFullYear(), now.getMonth() - 2, 1);
  await measure('month bar tap (calendar)', () =>
    c.selectMonthFromChart(earlier.getFullYear(), earlier.getMonth() + 1),
  );
  await measure('year tab', async () => {
    // Read before the tap, since the loop takes a changed rangePeriod as the sign that the year
    // has arrived. If it stayed the same, the loop would not end.
    const before = c.rangePeriod;
    c.selectTab(2);
    while (c.rangePeriod === before) await new Promise((resolve) => setTimeout(resolve, 5));
  });
  const yearQuery = lastQuery;
  await measure('category bills of the year (餐饮)', () => c.getCategoryTransactions('餐饮'));
  // Yesterday; on the first of a month, day 0 is the last day of the month before.
  await measure('bills of one calendar day', () =>
    c.getDateTransactions(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)),
  );
  console.log(
    `figures: year expense ${c.yearlyTotalExpense}, ${c.yearlyTransactionCount} bills, ` +
      `${c.categoryTotals.size} categories`,
  );
  c.onClose();

  // The database's side: a full reload as the controller asked it, against one bare pass over
  // the bills of the same span that reads each bill's day and sums its amount.
  await db.query(`select set_config('request.jwt.claims', $1, false)`, [
    JSON.stringify({ sub: user.id, role: 'authenticated' }),
  ]);
  // Sorts a copy, as sort works in place, and by number, as the default order compares texts.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  // Times one recorded query against the bare pass. The query's values may be [from, to] pairs or
  // lists of pairs: a single pair is wrapped so that flatMap leaves it whole, a list is opened
  // into its pairs, and values that are not arrays drop out. With ['2025-01-01', '2025-02-01'] and
  // [['2024-01-01', '2025-01-01']], the span runs from 2024-01-01 to 2025-02-01.
  const compare = async (label: string, query: unknown) => {
    const windows = Object.values(query as Record<string, unknown>)
      .flatMap((value) => (Array.isArray(value) && typeof value[0] === 'string' ? [value] : value))
      .filter((value): value is [string, string] => Array.isArray(value));
    const from = windows.map((w) => w[0]).sort()[0];
    const to =
      windows
        .map((w) => w[1])
        .sort()
        .at(-1) ?? from;
    // Sends the controller's own query straight to the function, so HTTP and the client stay out
    // of this time.
    const reload = () =>
      db.query('select public.expense_analysis($1::jsonb)', [JSON.stringify(query)]);
    // The lower bound is included and the upper one is not. The span covers any gap between the
    // windows too.
    const bare = () =>
      db.query(
        `select max(left(date, 10)), sum(amount) from public.transactions
         where user_id = $1 and date >= $2 and date < $3`,
        [user.id, from, to],
      );
    const { rows } = await db.query<{ n: string }>(
      `select count(*) as n from public.transactions where user_id = $1 and date >= $2 and date < $3`,
      [user.id, from, to],
    );
    const times = { reload: [] as number[], bare: [] as number[] };
    // Twelve rounds run: 0 to 2 only warm up, 3 to 11 give the nine samples.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternating, so a busy moment of the machine weighs on both alike.
      for (const [name, run] of [
        ['reload', reload],
        ['bare', bare],
      ] as const) {
        const start = performance.now();
        await run();
        if (round >= WARM_UP) times[name].push(performance.now() - start);
      }
    }
    // A ratio of the two medians, not a median of ratios per round: 30 ms against 12 ms gives
    // 2.50.
    const ratio = median(times.reload) / median(times.bare);
    console.log(
      `${label}, ${rows[0].n} bills from ${from} to ${to}: full reload ${median(times.reload).toFixed(1)} ms, ` +
        `bare pass ${median(times.bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
    );
  };
  await compare('database, month tab', openingQuery);
  await compare('database, year tab', yearQuery);
} finally {
  // Also runs when a step throws, so a failed bench does not leave the backend open.
  await backend.close();
}
