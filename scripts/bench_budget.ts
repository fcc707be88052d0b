// A cold load of one budget month (figures, rows and groups) on a book of 36 months, 60 budget
// categories in 6 groups and 50,000 bills, through supabase-js, against one bare aggregation of
// the same bills on the database. Prints the requests of one load and the ratio of the times.
import { performance } from 'node:perf_hooks';
import { runInAction } from 'mobx';
import { createTestUser, startTestBackend } from '../backend/local/testing';
import { EventBusController } from '../src/core/event_bus';
import { CacheService } from '../src/core/services/cache_service';
import { SupabaseService } from '../src/core/services/supabase_service';
import { BudgetProgressController } from '../src/state/budgets/budget_progress_controller';
import { memoryBox } from '../tests/integration/support/memory_stores';
import { clientWithSession } from '../tests/integration/support/session_client';

const BILLS = 50_000;
const MONTHS = 36;
const GROUPS = 6;
/**
 * Together with GROUPS this makes 60 categories. The bills insert picks its category with a
 * literal n % 60 and its account with n % 50, so those numbers must follow any change here or in
 * the accounts insert.
 */
const CATEGORIES_PER_GROUP = 10;
const ROUNDS = 9;
const WARM_UP = 2;

console.debug = () => undefined;
const backend = await startTestBackend();
try {
  const phone = '13800008888';
  const user = await createTestUser(backend, phone);
  const db = backend.ctx.db;
  await db.query(
    `insert into public.assets (user_id, name, asset_type)
     select $1, '账户' || n, '储蓄卡' from generate_series(1, 50) n`,
    [user.id],
  );
  // Creation times one second apart give the groups a definite order, which the next insert
  // numbers them by.
  await db.query(
    `insert into public.category_groups (user_id, name, created_at)
     select $1, '分组' || g, timestamp '2022-01-01' + g * interval '1 second'
     from generate_series(1, ${GROUPS}) g`,
    [user.id],
  );
  // Each category gets its own creation time: group 2, category 3 lies 2 * 100 + 3 = 203 seconds
  // after the start. The bills insert orders by it, so equal times would make its numbering
  // arbitrary.
  await db.query(
    `insert into public.category_budget_types (user_id, category, group_id, created_at)
     select $1, '分类' || g.n || '-' || c, g.id, timestamp '2022-01-01' + (g.n * 100 + c) * interval '1 second'
     from (select id, row_number() over (order by created_at) as n
           from public.category_groups where user_id = $1) g
     cross join generate_series(1, ${CATEGORIES_PER_GROUP}) c`,
    [user.id],
  );
  // The book's last month is the one loaded: March 2025, with the 35 months before it.
  await db.query(
    `insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
     select $1, t.id, extract(year from m)::int, extract(month from m)::int, 3000
     from public.category_budget_types t
     cross join generate_series(date '2025-03-01' - interval '${MONTHS - 1} months', date '2025-03-01', interval '1 month') m
     where t.user_id = $1`,
    [user.id],
  );
  // Bills go back day by day from 31 March 2025 over 36 * 30 = 1080 days: n = 1 falls on 30 March,
  // n = 1080 on 31 March again. The oldest day is 17 April 2022, inside the first budgeted month.
  // Accounts and categories are numbered from 0 to match the remainders.
  await db.query(
    `with accounts as (select id, row_number() over (order by name) - 1 as n
                       from public.assets where user_id = $1),
          categories as (select category, row_number() over (order by created_at) - 1 as n
                         from public.category_budget_types where user_id = $1)
     insert into public.transactions (user_id, date, amount, type, category, account_id)
     select $1,
            to_char(date '2025-03-31' - (n % (${MONTHS} * 30)), 'YYYY-MM-DD') || ' 12:00:00+08:00',
            (n % 500) + 0.5,
            case when n % 9 = 0 then 'income' else 'expense' end,
            (select category from categories where categories.n = s.n % 60),
            (select id from accounts where accounts.n = s.n % 50)
     from generate_series(1, ${BILLS}) as s(n)`,
    [user.id],
  );
  // Gives the planner statistics on the filled tables before anything is timed.
  await db.query('analyze');

  // Runs on through the whole bench; load takes the difference. Requests count when they are sent,
  // and only those to the REST path.
  let requests = 0;
  const client = clientWithSession(backend, { ...user, phone }, (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/rest/v1/')) requests++;
    return fetch(input, init);
  });
  const cache = new CacheService({ box: memoryBox });
  await cache.init();
  // One bus is shared by the gateway and the controller.
  const events = new EventBusController();
  const gateway = new SupabaseService({ client, cache, events });
  const controller = new BudgetProgressController(gateway, { events });
  // Set before onInit, so that the controller starts on the book's last month and not on another
  // one. Months count from 0, so 2 is March.
  runInAction(() => (controller.budgetMonth = new Date(2025, 2, 1)));
  controller.onInit();
  // onInit is not awaited. This pause and the awaited load after it let the controller settle
  // before the rounds begin.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await Promise.all([controller.fetchBudgetData(), controller.loadCategoryGroups()]);

  // One cold load, returning the number of requests it sent. The cache is cleared first, or later
  // rounds could be answered from memory. Budget data and groups load at the same time, so the
  // measured time is that of the slower one and not their sum.
  const load = async (): Promise<number> => {
    controller.clearAllCache();
    const before = requests;
    await Promise.all([controller.fetchBudgetData(), controller.loadCategoryGroups()]);
    // Stops the bench if the groups are incomplete, so that a failed load is not timed as a fast
    // one.
    if (controller.categoryGroups.length !== GROUPS) throw new Error('the groups did not load');
    return requests - before;
  };
  // Sums the bills of all 36 months, while load asks for a single budget month. The first seven
  // characters of the date text are the month: '2025-03-31 12:00:00+08:00' gives '2025-03'.
  const aggregation = async (): Promise<void> => {
    await db.query(
      `select substr(date, 1, 7) as month, category, type, sum(amount)
       from public.transactions where user_id = $1 group by 1, 2, 3`,
      [user.id],
    );
  };

  const samples: { load: number[]; sql: number[] } = { load: [], sql: [] };
  let perLoad = 0;
  // Sorts a copy, so the samples keep their order; with nine of them it takes the fifth.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (let round = 0; round < WARM_UP; round++) {
    await load();
    await aggregation();
  }
  // Rounds alternate, so a busy moment of the machine weighs on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    // Overwritten in each round, so the printed request count is that of the last one.
    perLoad = await load();
    samples.load.push(performance.now() - start);
    start = performance.now();
    await aggregation();
    samples.sql.push(performance.now() - start);
  }
  controller.onClose();
  const loadTime = median(samples.load);
  const sqlTime = median(samples.sql);
  console.log(`database: ${db.kind}`);
  console.log(
    `book: ${BILLS} bills, ${MONTHS} months, ${GROUPS * CATEGORIES_PER_GROUP} categories`,
  );
  console.log(`requests per month load: ${perLoad}`);
  console.log(`month load: ${loadTime.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare aggregation: ${sqlTime.toFixed(1)} ms (median of ${ROUNDS})`);
  // For example, 50 ms against 20 ms prints 2.50. The goal is only shown, and missing it does not
  // fail the run.
  console.log(`ratio: ${(loadTime / sqlTime).toFixed(2)} (goal <= 2.5)`);
} finally {
  await backend.close();
}
