// The bill screens on a book of 50 accounts and 50,000 bills over 36 months (8,000 of them in the
// current month, 5,000 of one category): the bill list's opening reads through supabase-js beside
// the same statements on the database, then, in Chromium at phone size with a fixed delay on every
// REST answer, the requests, rows and round trips of opening the bill list, scrolling it, searching
// and opening the editor.
import { performance } from 'node:perf_hooks';
import { createClient, type Session } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import type { RunningBackend } from '../backend/local/server';
import { startTestBackend } from '../backend/local/testing';
import { CacheService } from '../src/core/services/cache_service';
import { monthWindowOf } from '../src/core/date_text';
import { SupabaseService } from '../src/core/services/supabase_service';
import { BILL_PAGE_SIZE } from '../src/state/bills/bill_controller';
import { launchBrowser } from '../tests/e2e/harness';
import { memoryBox } from '../tests/integration/support/memory_stores';
import {
  openScreen,
  quiet,
  sequentialTrips,
  signUpSession,
  summary,
  type Traced,
} from './bench_browser';

const ACCOUNTS = 50;
const BILLS = 50_000;
const MONTHS = 36;
const THIS_MONTH = 8_000;
const SEARCHED = '餐饮';
const ROUNDS = 7;
/** Added to every REST answer in the browser, so that round trips one after another show. */
const LATENCY_MS = 150;
const SMS_CODE = '135791';

// Every other category the bills cycle through; SEARCHED is every tenth bill.
const OTHER_CATEGORIES = ['购物', '交通', '娱乐', '住房', '医疗', '教育', '通讯', '服饰', '旅行'];

// The services narrate every step on the debug log.
console.debug = () => undefined;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function seed(backend: RunningBackend, userId: string): Promise<void> {
  const db = backend.ctx.db;
  await db.query(
    `insert into public.assets (user_id, name, asset_type)
     select $1, '账户' || n, case when n % 5 = 0 then '信用卡' else '储蓄卡' end
     from generate_series(1, ${ACCOUNTS}) n`,
    [userId],
  );
  const now = new Date();
  await db.query(
    `with accounts as (
       select array_agg(id order by name) as ids from public.assets where user_id = $1
     ), bills as (
       select n,
         case when n < ${THIS_MONTH} then 0 else 1 + (n % ${MONTHS - 1}) end as back,
         1 + (n % 28) as day
       from generate_series(0, ${BILLS - 1}) n
     )
     insert into public.transactions
       (user_id, date, amount, type, category, note, account_id, created_at)
     select $1,
       to_char(make_date($2, $3, 1) - make_interval(months => b.back) + make_interval(days => b.day - 1),
               'YYYY-MM-DD') || ' ' || lpad((b.n % 24)::text, 2, '0') || ':00:00+08:00',
       ((b.n % 400) + 1) + (b.n % 100) / 100.0,
       case when b.n % 10 <> 0 and b.n % 13 = 0 then 'income' else 'expense' end,
       case when b.n % 10 = 0 then '${SEARCHED}' else ($4::text[])[1 + b.n % ${OTHER_CATEGORIES.length}] end,
       '第' || b.n || '笔',
       a.ids[1 + b.n % ${ACCOUNTS}],
       now() - make_interval(secs => b.n * 60)
     from bills b, accounts a`,
    [userId, now.getFullYear(), now.getMonth() + 1, OTHER_CATEGORIES],
  );
  await db.exec('analyze');
}

/** The app's data gateway over its own client, signed in with the session. */
async function signedInGateway(backend: RunningBackend, session: Session) {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await client.auth.setSession(session);
  const cache = new CacheService({ box: memoryBox });
  await cache.init();
  const gateway = new SupabaseService({ client, cache });
  return gateway;
}

async function wholeListRatio(backend: RunningBackend, session: Session, userId: string) {
  const gateway = await signedInGateway(backend, session);
  const viaGateway = async () => {
    await gateway.dropCachedTransactions(userId);
    return (await gateway.fetchTransactions()).length;
  };
  const direct = async () => {
    const { rows } = await backend.ctx.db.query(
      `select t.*, a.name as account_name from public.transactions t
       left join public.assets a on a.id = t.account_id
       where t.user_id = $1 order by t.created_at desc, t.id desc`,
      [userId],
    );
    return rows.length;
  };
  const samples = { rest: [] as number[], sql: [] as number[] };
  const time = async (read: () => Promise<number>, into: number[]) => {
    const start = performance.now();
    const count = await read();
    into.push(performance.now() - start);
    if (count !== BILLS) throw new Error(`read ${count} rows, expected ${BILLS}`);
  };
  for (let round = 0; round < 2; round++) {
    await viaGateway();
    await direct();
  }
  for (let round = 0; round < ROUNDS; round++) {
    await time(viaGateway, samples.rest);
    await time(direct, samples.sql);
  }
  return { rest: median(samples.rest), sql: median(samples.sql) };
}

/**
 * What the bill list reads to open, through the gateway as the app reads it, beside the same three
 * statements on the database: the six months' sums, the newest month's first page and the month
 * of the oldest bill.
 */
async function openingReadsRatio(backend: RunningBackend, session: Session, userId: string) {
  const gateway = await signedInGateway(backend, session);
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth() - 5, 1);
  const viaGateway = () =>
    Promise.all([
      gateway.fetchMonthTotals(first, now),
      gateway.fetchMonthPage(now, null, BILL_PAGE_SIZE),
      gateway.oldestBillDate(),
    ]);
  const { from } = monthWindowOf(first);
  const { from: monthFrom, to } = monthWindowOf(now);
  const direct = () =>
    backend.ctx.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: userId, role: 'authenticated' }),
      ]);
      await tx.query('select * from public.month_bill_totals($1, $2, false)', [from, to]);
      await tx.query(
        `select t.*, a.name as account_name from public.transactions t
         left join public.assets a on a.id = t.account_id
         where t.user_id = $1 and t.date >= $2 and t.date < $3
         order by t.date desc, t.created_at desc, t.id desc limit ${BILL_PAGE_SIZE}`,
        [userId, monthFrom, to],
      );
      await tx.query(
        'select date from public.transactions where user_id = $1 order by date limit 1',
        [userId],
      );
    });
  const samples = { rest: [] as number[], sql: [] as number[] };
  for (let round = 0; round < 3; round++) {
    await viaGateway();
    await direct();
  }
  for (let round = 0; round < ROUNDS * 3; round++) {
    let start = performance.now();
    await viaGateway();
    samples.rest.push(performance.now() - start);
    start = performance.now();
    await direct();
    samples.sql.push(performance.now() - start);
  }
  return { rest: median(samples.rest), sql: median(samples.sql) };
}

/** A read of the bill list's own: the months' sums, a page of a month, the oldest bill. */
function isListRead(url: URL): boolean {
  return (
    url.pathname.endsWith('/rpc/month_bill_totals') ||
    (url.pathname.endsWith('/transactions') &&
      ((url.searchParams.get('select') === '*,assets(name)' &&
        !url.searchParams.has('type') &&
        url.searchParams.getAll('date').some((filter) => filter.startsWith('gte.'))) ||
        (url.searchParams.get('select') === 'date' &&
          url.searchParams.get('order') === 'date.asc')))
  );
}

// A fresh database on the engine given: DATABASE_URL's server, or embedded PGlite.
const backend = await startTestBackend({ distDir: 'dist', smsTestCode: SMS_CODE });
console.log(`database: ${backend.ctx.db.kind}`);
let browser: Browser | undefined;
try {
  const session = await signUpSession(backend, '+8613700001234', SMS_CODE);
  const userId = session.user.id;
  const seeded = performance.now();
  await seed(backend, userId);
  console.log(
    `book: ${ACCOUNTS} accounts, ${BILLS} bills over ${MONTHS} months (${THIS_MONTH} this month), seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );

  const opening = await openingReadsRatio(backend, session, userId);
  console.log(
    `bill list opening reads (sums of 6 months, a page of ${BILL_PAGE_SIZE}, the oldest bill): supabase-js ${opening.rest.toFixed(1)} ms, direct SQL ${opening.sql.toFixed(1)} ms, ratio ${(opening.rest / opening.sql).toFixed(2)} (goal <= 3; median of ${ROUNDS * 3})`,
  );
  // The gateway's whole-list read, which neither the bill list nor the search makes any more.
  const whole = await wholeListRatio(backend, session, userId);
  console.log(
    `  for comparison, the gateway's whole list (${BILLS} rows, read by no screen now): supabase-js ${whole.rest.toFixed(0)} ms, direct SQL ${whole.sql.toFixed(0)} ms, ratio ${(whole.rest / whole.sql).toFixed(2)}`,
  );

  const { rows: sixMonths } = await backend.ctx.db.query<{ n: number }>(
    `select count(*)::int as n from public.transactions
     where user_id = $1 and date >= to_char(date_trunc('month', now()) - interval '5 months', 'YYYY-MM-DD')`,
    [userId],
  );
  browser = await launchBrowser();

  const list = await openScreen(browser, backend, session, '/bill-list', {
    latencyMs: LATENCY_MS,
    ready: async (page) => {
      await page
        .locator('.nav-layer')
        .last()
        .getByTestId('month-expense')
        .first()
        .waitFor({ timeout: 60_000 });
    },
  });
  // The address opens the bill list above the two-tab shell, whose home tab reads for itself.
  const listReads = (requests: readonly Traced[]) =>
    requests.filter((request) => isListRead(request.url));
  const first = summary(listReads(list.beforeReady));
  const own = summary(listReads(list.requests));
  const all = summary(list.requests);
  const shownRows = await list.page.evaluate(
    () =>
      [...document.querySelectorAll('.nav-layer:last-child .bill-row')].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      }).length,
  );
  console.log(
    `bill list, first figures after ${list.readyMs.toFixed(0)} ms (${LATENCY_MS} ms added per answer): its reads ${first.requests} requests, ${first.rows} rows, ${sequentialTrips(listReads(list.requests), list.readyAt)} round trips one after another`,
  );
  console.log(
    `bill list, until the network is quiet: its reads ${own.requests} requests, ${own.rows} rows for ${shownRows} rows on the screen (goal <= 2 x ${shownRows} + ${BILL_PAGE_SIZE}); the six months shown hold ${sixMonths[0].n} bills`,
  );
  console.log(
    `  the whole page with the shell beneath: ${all.requests} requests, ${all.rows} rows (${all.kb} KB), ${sequentialTrips(list.requests, list.readyAt)} round trips one after another before the first figures`,
  );
  const others = list.requests.filter((request) => !isListRead(request.url));
  console.log(
    `  not the list's: ${others.map((request) => `${request.path} ${request.rows}`).join(', ')}`,
  );
  const { page } = list;
  const elements = () => page.evaluate(() => document.querySelectorAll('*').length);
  const longest = (since: number) =>
    page.evaluate(
      (from) =>
        Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks.slice(from)),
      since,
    );
  const taskCount = () =>
    page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.length);
  console.log(`bill list DOM elements with ${THIS_MONTH} bills this month: ${await elements()}`);

  // A finger's pace down the list: a screen every frame or two, 120 steps.
  const months = page.getByTestId('bill-months');
  let from = await taskCount();
  const sentBeforeScroll = list.requests.length;
  for (let step = 0; step < 120; step++) {
    await months.evaluate((element) => element.scrollBy(0, 700));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  console.log(
    `scrolling 120 screens: longest main-thread task ${(await longest(from)).toFixed(0)} ms (goal < 200), DOM elements ${await elements()}, ${summary(list.requests.slice(sentBeforeScroll)).requests} page reads, ${summary(list.requests.slice(sentBeforeScroll)).rows} rows`,
  );

  // Search: open it, then type the category key by key; the database answers a page of matches.
  await months.evaluate((element) => element.scrollTo(0, 0));
  await page.getByText('搜索交易记录').click();
  const input = page.locator('.bill-search__input');
  await input.waitFor();
  await quiet(list.requests);
  from = await taskCount();
  const sentBefore = list.requests.length;
  const typed = performance.now();
  await input.pressSequentially(SEARCHED, { delay: 120 });
  const results = page.locator('.search-result');
  await results.first().waitFor({ timeout: 30_000 });
  const shownAt = performance.now();
  const searchReads = list.requests.slice(sentBefore).filter((request) => request.end <= shownAt);
  console.log(
    `search "${SEARCHED}": first results after ${(shownAt - typed).toFixed(0)} ms of typing, ${summary(searchReads).requests} requests, ${summary(searchReads).rows} rows, ${sequentialTrips(searchReads, shownAt)} round trips one after another; longest main-thread task while typing ${(await longest(from)).toFixed(0)} ms, DOM elements ${await elements()}`,
  );
  // The observer at work: the tasks it saw over the whole visit (loading included).
  console.log(
    `long tasks seen over the visit, loading included: ${await taskCount()}, longest ${(await longest(0)).toFixed(0)} ms`,
  );
  await list.context.close();

  const editor = await openScreen(browser, backend, session, '/add-bill', {
    latencyMs: LATENCY_MS,
    ready: async (page) => {
      await page.locator('.add-bill').waitFor({ timeout: 60_000 });
    },
  });
  const billReads = editor.requests.filter((request) => request.path === '/transactions');
  console.log(
    `editor on opening, with the shell beneath: ${editor.requests.length} requests, ${billReads.length} of them bill reads (${summary(billReads).rows} rows)`,
  );
  await editor.context.close();
} finally {
  await browser?.close();
  await backend.close();
}
