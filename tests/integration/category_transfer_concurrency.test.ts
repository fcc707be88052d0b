/*
 * Compares transfer calls run together with the same calls run one by one. User a takes the
 * concurrent calls and user b the serial ones, each on a book made by seed, so both start from
 * equal amounts. A call is described by category names, run turns it into a procedure call and
 * yields the HTTP status, and totals reduces the resulting rows to figures that can be compared.
 * One test checks a fixed chain of two transfers, the other random mixes from fast-check.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, startRlsWorld, type RlsWorld, type TestUser } from './rls_helpers';

// Category transfers run side by side (two tabs, or the app and the assistant) must give what the
// same calls give one after another: every month amount ends up somewhere, none twice, and no call
// fails with a deadlock. On PGlite requests run one at a time; PostgreSQL is where this bites.

let world: RlsWorld;
beforeAll(async () => {
  world = await startRlsWorld();
});
afterAll(() => world.backend.close());

const NAMES = ['餐饮', '交通', '购物', '娱乐', '医疗'];
/**
 * These two form the group that a group transfer moves away, which is why callArb leaves them out
 * as its targets.
 */
const GROUPED = ['购物', '娱乐'];

/**
 * Names instead of ids, because the same call has to run on the books of two users whose ids
 * differ.
 */
type Call =
  | { kind: 'data'; from: string; to: string }
  | { kind: 'group'; to: string }
  | { kind: 'merge'; from: string; to: string };

/**
 * Ids from one seeding. The next seed of that user deletes the rows behind them, so a book must
 * not be kept across rounds.
 */
interface Book {
  typeIds: Map<string, string>;
  groupId: string;
}

/** A fresh book: five budget categories (two in a group), three months of amounts, bills of each. */
async function seed(user: TestUser): Promise<Book> {
  const db = world.backend.ctx.db;
  await db.query(`delete from public.transactions where user_id = $1`, [user.id]);
  await db.query(`delete from public.category_budget_types where user_id = $1`, [user.id]);
  // Groups go after the category types, which point at them through group_id.
  await db.query(`delete from public.category_groups where user_id = $1`, [user.id]);
  const { rows: groups } = await db.query<{ id: string }>(
    `insert into public.category_groups (user_id, name) values ($1, '生活') returning id`,
    [user.id],
  );
  const groupId = groups[0].id;
  const typeIds = new Map<string, string>();
  for (const [index, name] of NAMES.entries()) {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.category_budget_types (user_id, category, group_id)
       values ($1, $2, $3) returning id`,
      [user.id, name, GROUPED.includes(name) ? groupId : null],
    );
    typeIds.set(name, rows[0].id);
    for (const month of [1, 2, 3]) {
      // Amounts rise with the index: 100 for 餐饮 up to 500 for 医疗, which makes 1500 in each of the
      // three months.
      await db.query(
        `insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
         values ($1, $2, 2025, $3, $4)`,
        [user.id, rows[0].id, month, 100 * (index + 1)],
      );
    }
    // One bill per category and month, fifteen in all.
    await db.query(
      `insert into public.transactions (user_id, date, category, amount, type)
       select $1, '2025-0' || m || '-05', $2, 10, 'expense' from generate_series(1, 3) m`,
      [user.id, name],
    );
  }
  return { typeIds, groupId };
}

/**
 * Hands back the status instead of throwing, so that a test can accept a 404 and still reject a
 * 5xx.
 */
async function run(user: TestUser, book: Book, call: Call): Promise<number> {
  const rpc = (name: string, args: Record<string, unknown>) => user.client.rpc(name, args);
  const reply =
    call.kind === 'data'
      ? await rpc('transfer_category_data', {
          p_user_id: user.id,
          p_from_category: call.from,
          p_to_category: call.to,
        })
      : call.kind === 'group'
        ? await rpc('transfer_category_group_to_category', {
            p_user_id: user.id,
            p_group_id: book.groupId,
            p_target_type_id: book.typeIds.get(call.to),
          })
        : await rpc('merge_category_type_months', {
            p_source_type_id: book.typeIds.get(call.from),
            p_target_type_id: book.typeIds.get(call.to),
          });
  return reply.status;
}

/** Month totals over every category, each category's total, the bills and stray month rows. */
async function totals(user: TestUser) {
  // The left join keeps amounts whose category type is gone. They are summed under '(none)' here,
  // and the inner join in countOwnedMonths misses them, so the difference of the two counts is the
  // number of orphans.
  const { rows } = await world.backend.ctx.db.query<{
    month: number;
    category: string | null;
    amount: number;
  }>(
    `select m.month, t.category, m.amount from public.monthly_category_budgets m
     left join public.category_budget_types t on t.id = m.category_type_id
     where m.user_id = $1`,
    [user.id],
  );
  const byMonth: Record<number, number> = {};
  const byCategory: Record<string, number> = {};
  for (const row of rows) {
    byMonth[row.month] = (byMonth[row.month] ?? 0) + row.amount;
    const name = row.category ?? '(none)';
    byCategory[name] = (byCategory[name] ?? 0) + row.amount;
  }
  // Bills are read through the user's own client, unlike the month rows, so this counts what the
  // user can see.
  const bills = ok(await user.client.from('transactions').select('category'));
  return {
    byMonth,
    byCategory,
    bills: bills.length,
    // Every month amount belongs to a category that still exists.
    orphanMonths: rows.length - (await countOwnedMonths(user)),
  };
}

async function countOwnedMonths(user: TestUser): Promise<number> {
  const { rows } = await world.backend.ctx.db.query<{ n: number }>(
    `select count(*)::int as n from public.monthly_category_budgets m
     join public.category_budget_types t on t.id = m.category_type_id
     where m.user_id = $1`,
    [user.id],
  );
  return rows[0].n;
}

/**
 * Data moves and merges take any ordered pair of different names; a group move can go to 餐饮, 交通 or
 * 医疗.
 */
const callArb: fc.Arbitrary<Call> = fc.oneof(
  fc
    .tuple(fc.constantFrom(...NAMES), fc.constantFrom(...NAMES))
    .filter(([from, to]) => from !== to)
    .map(([from, to]) => ({ kind: 'data' as const, from, to })),
  fc.constantFrom(...NAMES.filter((n) => !GROUPED.includes(n))).map((to) => ({
    kind: 'group' as const,
    to,
  })),
  fc
    .tuple(fc.constantFrom(...NAMES), fc.constantFrom(...NAMES))
    .filter(([from, to]) => from !== to)
    .map(([from, to]) => ({ kind: 'merge' as const, from, to })),
);

describe('concurrent category transfers', () => {
  it('x→y beside y→z ends as one of the two orders in series (the reported loss)', async () => {
    const { a, b } = world;
    const first: Call = { kind: 'data', from: '餐饮', to: '交通' };
    const second: Call = { kind: 'data', from: '交通', to: '医疗' };
    // Both serial orders are recorded as allowed outcomes. With monthly amounts of 100, 200 and
    // 500 that add up at the target, the first order leaves 800 on 医疗, the second leaves 700 there
    // and 100 on 交通.
    const inSeries = [];
    for (const order of [
      [first, second],
      [second, first],
    ]) {
      const book = await seed(b);
      for (const call of order) await run(b, book, call);
      inSeries.push(await totals(b));
    }
    // One round may happen not to overlap, hence several, each on a new book.
    for (let round = 0; round < 5; round += 1) {
      const together = await seed(a);
      const statuses = await Promise.all([run(a, together, first), run(a, together, second)]);
      // 204 is the success answer without a body, so neither call may be refused here.
      expect(statuses).toEqual([204, 204]);
      expect(inSeries).toContainEqual(await totals(a));
    }
  });

  it('random mixes of the transfer procedures give the totals of the same calls in series', async () => {
    const { a, b } = world;
    // A failing case is shrunk by running the property again, which works because every run seeds
    // both users anew.
    await fc.assert(
      fc.asyncProperty(fc.array(callArb, { minLength: 2, maxLength: 6 }), async (calls) => {
        const together = await seed(a);
        const statuses = await Promise.all(calls.map((call) => run(a, together, call)));
        // A call may find its category already moved away (404), never a server fault.
        expect(statuses.filter((status) => status >= 500)).toEqual([]);
        const apart = await seed(b);
        for (const call of calls) await run(b, apart, call);
        // byCategory stays out of the comparison: the concurrent calls may take effect in another
        // order than the list, which changes where amounts end up but not the month sums or the
        // number of bills.
        const [seen, expected] = [await totals(a), await totals(b)];
        expect(seen.byMonth).toEqual(expected.byMonth);
        expect(seen.bills).toBe(expected.bills);
        expect(seen.orphanMonths).toBe(0);
      }),
      { numRuns: 12 },
    );
  });
});
