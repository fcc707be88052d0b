/*
 * Compares the per-user and monthly intercept totals kept by the database with totals recounted
 * here from the raw records. Random sequences of inserts, updates and deletes run through two
 * users' clients, after which a direct database connection reads the records and both totals
 * tables. The expected rows are built from the records alone, so the comparison does not depend on
 * the database's own counting. Further tests pin the month boundary in Shanghai time and the
 * access rules. All tests share one backend, so those that need an empty table clear it first.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, startRlsWorld, type RlsWorld, type TestUser } from '../rls_helpers';

let world: RlsWorld;
beforeAll(async () => {
  world = await startRlsWorld();
});
afterAll(() => world.backend.close());

/**
 * The totals have no counter for completed: such a record raises the overall count and amount but
 * none of the per-type numbers.
 */
const TYPES = ['blocked', 'delayed', 'confirmed', 'completed'] as const;

interface Intercept {
  user_id: string;
  amount: number;
  intercept_type: string;
  original_timestamp: string;
}

// Shanghai keeps UTC+8 all year, so a record's month is that of the instant shifted by 8 hours.
function shanghaiMonth(iso: string): { year: number; month: number } {
  // 2025-02-28T16:00Z becomes 2025-03-01T00:00 after the shift and counts as March. Reading it
  // with the UTC getters keeps the time zone of the machine running the test out of the result.
  const shifted = new Date(new Date(iso).getTime() + 8 * 3_600_000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1 };
}

/**
 * Adds up all amounts when no type is given, otherwise only those of that type; no matching rows
 * give 0.
 */
function sum(rows: Intercept[], type?: string): number {
  return rows
    .filter((row) => type === undefined || row.intercept_type === type)
    .reduce((total, row) => total + row.amount, 0);
}

/**
 * Groups come out in the order their keys first appear, so the callers sort them before comparing
 * with ordered database rows.
 */
function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) groups.set(key(row), [...(groups.get(key(row)) ?? []), row]);
  return groups;
}

function count(rows: Intercept[], type: string): number {
  return rows.filter((row) => row.intercept_type === type).length;
}

/**
 * Reads records and totals over the direct connection, which sees both users' rows at once.
 * Timestamps are brought to one ISO form in UTC, since their database text may carry another
 * offset or layout.
 */
async function recordsAndTotals() {
  const db = world.backend.ctx.db;
  const records = (
    await db.query<Intercept>(
      `select user_id::text, amount, intercept_type, original_timestamp::text as original_timestamp
         from public.payment_intercepts`,
    )
  ).rows.map((row) => ({
    ...row,
    original_timestamp: new Date(row.original_timestamp).toISOString(),
  }));
  const users = (
    await db.query(
      `select user_id::text, total_intercepts, blocked_payments, delayed_payments,
              confirmed_payments, total_amount_intercepted, total_amount_saved,
              last_intercept_date::text as last_intercept_date
         from public.user_intercept_stats order by user_id`,
    )
  ).rows;
  const months = (
    await db.query(
      `select user_id::text, year, month, intercept_count, blocked_count, delayed_count,
              confirmed_count, total_amount, amount_saved
         from public.monthly_intercept_stats order by user_id, year, month`,
    )
  ).rows;
  return { records, users, months };
}

/**
 * Groups exist only for users with records, so a totals row left behind for a user whose records
 * are all gone makes the comparison fail.
 */
function expectedUsers(records: Intercept[]) {
  const byUser = groupBy(records, (row) => row.user_id);
  // Ids are lower-case text of a fixed shape, so comparing them as strings gives the order of the
  // query's order by user_id.
  return [...byUser.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([userId, rows]) => ({
      user_id: userId,
      total_intercepts: rows.length,
      blocked_payments: count(rows, 'blocked'),
      delayed_payments: count(rows, 'delayed'),
      confirmed_payments: count(rows, 'confirmed'),
      total_amount_intercepted: expect.closeTo(sum(rows), 6),
      total_amount_saved: expect.closeTo(sum(rows, 'blocked'), 6),
      last_intercept: Math.max(...rows.map((row) => Date.parse(row.original_timestamp))),
    }));
}

/**
 * Same idea as expectedUsers, with one group per user and Shanghai month. The month is padded to
 * two digits in the key because the groups are sorted as text: unpadded, 10 would come before 9.
 */
function expectedMonths(records: Intercept[]) {
  const key = (row: Intercept) => {
    const { year, month } = shanghaiMonth(row.original_timestamp);
    return `${row.user_id}|${year}|${String(month).padStart(2, '0')}`;
  };
  const groups = groupBy(records, key);
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, rows]) => {
      // Neither an id nor a number contains the separator, so the split restores exactly the three
      // parts of the key.
      const [userId, year, month] = k.split('|');
      return {
        user_id: userId,
        year: Number(year),
        month: Number(month),
        intercept_count: rows.length,
        blocked_count: count(rows, 'blocked'),
        delayed_count: count(rows, 'delayed'),
        confirmed_count: count(rows, 'confirmed'),
        total_amount: expect.closeTo(sum(rows), 6),
        amount_saved: expect.closeTo(sum(rows, 'blocked'), 6),
      };
    });
}

/**
 * Compares whole lists, so a missing or surplus totals row fails as well as a wrong number. The
 * last intercept date is compared as an instant, because its database text need not match the ISO
 * form. Amounts are matched with a small tolerance, as sums of decimal fractions are not exact in
 * floating point.
 */
async function expectTotalsEqualRecount(): Promise<void> {
  const { records, users, months } = await recordsAndTotals();
  const wanted = expectedUsers(records);
  expect(
    users.map(({ last_intercept_date, ...rest }) => ({
      ...rest,
      last_intercept: Date.parse(String(last_intercept_date)),
    })),
  ).toEqual(wanted);
  expect(months).toEqual(expectedMonths(records));
}

// Instants around the turns of two Shanghai months: 2025-02-28T16:00Z is March 1st 00:00 there,
// 2025-03-31T16:00Z April 1st.
const instant = fc
  .tuple(
    fc.constantFrom('2025-02-28T16:00:00Z', '2025-03-31T16:00:00Z'),
    fc.integer({ min: -3 * 3600, max: 3 * 3600 }),
  )
  .map(([turn, seconds]) => new Date(Date.parse(turn) + seconds * 1000).toISOString());

/**
 * Steps are generated before any row exists, so an update or delete cannot name its target. It
 * carries an arbitrary pick instead, which run reduces to a valid position; who is an index into
 * the two users.
 */
type Step =
  | { op: 'procedure' | 'insert'; who: 0 | 1; amount: number; type: string; at: string }
  | { op: 'update'; pick: number; amount: number; type: string; at: string }
  | { op: 'delete'; pick: number };

/**
 * Amounts are drawn as whole cents and divided by 100, giving 0.01 to 999.99 with at most two
 * decimals. An update replaces amount, type and time together, so it can move a record to another
 * counter and another month at once.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constantFrom('procedure' as const, 'insert' as const),
    who: fc.constantFrom(0 as const, 1 as const),
    amount: fc.integer({ min: 1, max: 99_999 }).map((cents) => cents / 100),
    type: fc.constantFrom(...TYPES),
    at: instant,
  }),
  fc.record({
    op: fc.constant('update' as const),
    pick: fc.nat(),
    amount: fc.integer({ min: 1, max: 99_999 }).map((cents) => cents / 100),
    type: fc.constantFrom(...TYPES),
    at: instant,
  }),
  fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }),
);

/**
 * Applies the steps strictly one after another, since the target of each update or delete depends
 * on the rows left by the steps before it.
 */
async function run(users: TestUser[], steps: Step[]): Promise<void> {
  for (const s of steps) {
    if (s.op === 'procedure' || s.op === 'insert') {
      const user = users[s.who];
      // Recording happens either through the procedure or by a plain insert; the totals have to
      // come out the same for both routes.
      if (s.op === 'procedure') {
        ok(
          await user.client.rpc('record_payment_intercept', {
            p_user_id: user.id,
            p_amount: s.amount,
            p_merchant: '商家',
            p_category: '购物',
            p_payment_app: 'com.tencent.mm',
            p_intercept_type: s.type,
            p_intercept_reason: '测试',
            p_original_timestamp: s.at,
            p_decision_timestamp: s.at,
          }),
        );
      } else {
        ok(
          await user.client
            .from('payment_intercepts')
            .insert({
              user_id: user.id,
              amount: s.amount,
              intercept_type: s.type,
              original_timestamp: s.at,
            })
            .select('id'),
        );
      }
      continue;
    }
    // Updates and deletes go through the owner's client, on a row picked from all of them.
    const { rows } = await world.backend.ctx.db.query<{ id: string; user_id: string }>(
      'select id::text, user_id::text from public.payment_intercepts order by id',
    );
    // On an empty table an update or delete has no target and is skipped. The check for pick is
    // also what narrows the type for the lines below.
    if (rows.length === 0 || !('pick' in s)) continue;
    // The remainder brings any number into range: a pick of 7 with 3 rows selects index 1.
    const row = rows[s.pick % rows.length];
    // The acting client must belong to the row's owner. The fallback only satisfies the type, as
    // the rows come from these two users.
    const owner = users.find((user) => user.id === row.user_id) ?? users[0];
    if (s.op === 'update') {
      ok(
        await owner.client
          .from('payment_intercepts')
          .update({ amount: s.amount, intercept_type: s.type, original_timestamp: s.at })
          .eq('id', row.id)
          .select('id'),
      );
    } else {
      ok(await owner.client.from('payment_intercepts').delete().eq('id', row.id).select('id'));
    }
  }
}

describe('the intercept totals', () => {
  it('equal a recount of the records after any inserts, updates and deletes', async () => {
    const users = [world.a, world.b];
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        // Every run, including the reruns that fast-check makes to shrink a failure, uses the same
        // database, so each must start without the records of the one before.
        await world.backend.ctx.db.query('delete from public.payment_intercepts');
        await run(users, steps);
        await expectTotalsEqualRecount();
      }),
      { numRuns: 25 },
    );
    // Deleting every record leaves no totals behind.
    await world.backend.ctx.db.query('delete from public.payment_intercepts');
    expect((await recordsAndTotals()).users).toEqual([]);
  });

  it('count a record in the month of its time in the configured zone', async () => {
    const db = world.backend.ctx.db;
    await db.query('delete from public.payment_intercepts');
    // 2025-02-28 20:00 UTC is March 1st in Shanghai but still February in UTC.
    const at = '2025-02-28T20:00:00Z';
    await world.a.client.rpc('record_payment_intercept', {
      p_user_id: world.a.id,
      p_amount: 30,
      p_merchant: '便利店',
      p_category: '餐饮',
      p_payment_app: '微信',
      p_intercept_type: 'blocked',
      p_intercept_reason: '用户取消支付',
      p_original_timestamp: at,
      p_decision_timestamp: at,
    });
    const { rows } = await db.query<{ year: number; month: number; amount_saved: number }>(
      'select year, month, amount_saved from public.monthly_intercept_stats where user_id = $1',
      [world.a.id],
    );
    // An exact list, so it also shows that no February row was created beside the one for March.
    expect(rows).toEqual([{ year: 2025, month: 3, amount_saved: 30 }]);
    // The last evening of December in Shanghai still belongs to December.
    await db.query(
      `insert into public.payment_intercepts (user_id, amount, intercept_type, original_timestamp)
       values ($1, 7, 'confirmed', '2026-12-31T15:30:00Z')`,
      [world.a.id],
    );
    // 15:30 UTC on December 31st is 23:30 in Shanghai. Half an hour later the record would belong
    // to January 2027.
    const december = await db.query(
      'select intercept_count from public.monthly_intercept_stats where user_id = $1 and year = 2026 and month = 12',
      [world.a.id],
    );
    expect(december.rows).toEqual([{ intercept_count: 1 }]);
  });

  it('cannot be written by a user, and each user reads only their own', async () => {
    const { a, b } = world;
    // Makes sure that user a has a totals row, so the forged update below has a real target and
    // the later read by b has something to hide.
    await a.client.rpc('record_payment_intercept', {
      p_user_id: a.id,
      p_amount: 5,
      p_merchant: 'x',
      p_category: 'y',
      p_payment_app: 'z',
      p_intercept_type: 'confirmed',
      p_intercept_reason: null,
      p_original_timestamp: new Date().toISOString(),
      p_decision_timestamp: new Date().toISOString(),
    });
    const forged = await a.client
      .from('user_intercept_stats')
      .update({ total_intercepts: 999 })
      .eq('user_id', a.id)
      .select();
    // The update must be refused with an error; an update that merely matched no row would come
    // back without one.
    expect(forged.error).not.toBeNull();
    // The recount procedure is closed to users as well, even when called for their own id.
    const recount = await a.client.rpc('recount_intercept_stats', {
      p_user_id: a.id,
      at: new Date().toISOString(),
    });
    expect(recount.error).not.toBeNull();
    // Checks only that a's row is absent, so it holds whether or not b has totals.
    expect(ok(await b.client.from('user_intercept_stats').select('user_id'))).toEqual(
      expect.not.arrayContaining([{ user_id: a.id }]),
    );
  });
});
