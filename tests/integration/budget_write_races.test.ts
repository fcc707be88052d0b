/*
 * Starts many budget procedure calls of one user together and checks what they leave behind. Each
 * test reseeds user a, builds its calls in an array and hands them to Promise.all through the
 * user's own client. Failed replies are then turned into readable strings, and the resulting rows
 * are counted straight in the database. The world is shared by the tests, so nothing holds unless
 * seed runs first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRlsWorld, type RlsWorld, type TestUser } from './rls_helpers';

// One user's budget writers at the same moment (tabs, devices, the assistant) run one after
// another under the user's budget lock: none answers a server error or a raw constraint text.
// On the embedded database requests run one at a time anyway; PostgreSQL is where this bites.

let world: RlsWorld;
beforeAll(async () => {
  world = await startRlsWorld();
});
afterAll(() => world.backend.close());

const NAMES = ['餐饮', '交通', '购物', '娱乐', '医疗', '住房'];
/** Bill categories without a budget category: a transfer onto one creates it. */
const UNBUDGETED = ['旅行', '宠物', '教育'];

/**
 * Six categories with an amount in February and March 2025, and a bill of each of them and of
 * three more categories that have no budget.
 */
async function seed(user: TestUser): Promise<void> {
  const db = world.backend.ctx.db;
  // Month amounts have no delete of their own here. The row counts checked later hold only if
  // those rows go together with their category type.
  await db.query('delete from public.transactions where user_id = $1', [user.id]);
  await db.query('delete from public.category_budget_types where user_id = $1', [user.id]);
  // One statement makes the types and their amounts: six new ids crossed with months 2 and 3 give
  // twelve rows of 100, so each of the two months sums to 600.
  await db.query(
    `with made as (
       insert into public.category_budget_types (user_id, category)
       select $1, unnest($2::text[]) returning id)
     insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
     select $1, id, 2025, m, 100 from made cross join generate_series(2, 3) m`,
    [user.id, NAMES],
  );
  // Nine bills of 10, one for each name in the two lists. Transfers may rename their category but
  // must not change this count.
  await db.query(
    `insert into public.transactions (user_id, date, category, amount, type)
     select $1, '2025-03-05', unnest($2::text[]), 10, 'expense'`,
    [user.id, [...NAMES, ...UNBUDGETED]],
  );
}

async function monthTotal(user: TestUser, month: number): Promise<{ rows: number; sum: number }> {
  // The casts make both values plain numbers for toEqual, and coalesce turns the null sum of a
  // month without rows into 0.
  const { rows } = await world.backend.ctx.db.query<{ rows: number; sum: number }>(
    `select count(*)::int as rows, coalesce(sum(amount), 0)::float8 as sum
     from public.monthly_category_budgets where user_id = $1 and year = 2025 and month = $2`,
    [user.id, month],
  );
  return rows[0];
}

type Reply = { status: number; error: { code?: string; message: string } | null };

/**
 * Keeps status, code and message in one string, so a failed comparison with an empty list prints
 * the reasons. The filter on 40001 further down also searches this text.
 */
function faults(replies: Reply[]): string[] {
  return replies
    .filter((reply) => reply.error !== null)
    .map((reply) => `${reply.status} ${reply.error?.code}: ${reply.error?.message}`);
}

describe('budget writes of one user at once', () => {
  it('twenty copies of one month all succeed and leave one copy', async () => {
    const { a } = world;
    await seed(a);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        a.client.rpc('copy_last_month_budget', { p_user_id: a.id, p_year: 2025, p_month: 4 }),
      ),
    );
    expect(faults(replies)).toEqual([]);
    // A call that finds the copy already made must still answer 6, the same as the one that made
    // it.
    expect(replies.map((reply) => reply.data)).toEqual(Array(20).fill(NAMES.length));
    // Copies that added up instead would give far more than 600, up to 12000 for twenty of them.
    expect(await monthTotal(a, 4)).toEqual({ rows: NAMES.length, sum: 100 * NAMES.length });
  });

  it('copies beside batches and single amounts of the same month: no deadlock', async () => {
    const { a } = world;
    await seed(a);
    const items = NAMES.map((category) => ({ category, amount: 7 }));
    // The remainder of i deals out eight copies, eight batches in reversed order and eight in list
    // order. Batches that lock the same rows in opposite orders are the classic way into a
    // deadlock.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        i % 3 === 0
          ? a.client.rpc('copy_last_month_budget', { p_user_id: a.id, p_year: 2025, p_month: 4 })
          : i % 3 === 1
            ? a.client.rpc('set_category_budgets', {
                p_year: 2025,
                p_month: 4,
                p_items: [...items].reverse(),
              })
            : a.client.rpc('set_category_budgets', { p_year: 2025, p_month: 4, p_items: items }),
      ),
    );
    expect(faults(replies)).toEqual([]);
    // Whichever ran last, the month holds one row per category.
    expect((await monthTotal(a, 4)).rows).toBe(NAMES.length);
  });

  it('copies beside additions, replacements and reserves of the same month: no server error', async () => {
    const { a } = world;
    // The index picks the procedure, while type matters only to the addition and the replacement.
    const call = (type: string, i: number) => {
      switch (i % 5) {
        case 0:
          return a.client.rpc('copy_last_month_budget', {
            p_user_id: a.id,
            p_year: 2025,
            p_month: 4,
          });
        case 1:
          return a.client.rpc('add_monthly_category_budget', {
            p_category_type_id: type,
            p_year: 2025,
            p_month: 4,
            p_amount: 5,
          });
        case 2:
          return a.client.rpc('add_next_month_reserve', {
            p_month: '2025-04-01',
            p_amount: 5,
            p_total_budget: 0,
          });
        case 3:
          return a.client.rpc('replace_monthly_category_budget', {
            p_category_type_id: type,
            p_year: 2025,
            p_month: 4,
            p_amount: 9,
            p_expected: 0,
          });
        default:
          return a.client.rpc('set_category_budgets', {
            p_year: 2025,
            p_month: 4,
            p_items: NAMES.map((category) => ({ category, amount: 7 })),
          });
      }
    };
    // How the calls interleave differs from run to run, so the mix is repeated, each time from a
    // fresh seed.
    for (let round = 0; round < 5; round += 1) {
      await seed(a);
      const { rows } = await world.backend.ctx.db.query<{ id: string }>(
        `select id::text from public.category_budget_types where user_id = $1 order by id`,
        [a.id],
      );
      // With five procedures and six categories, thirty calls pair every procedure number with
      // every category once: call 1 adds to the second category, call 7 replaces the amount of the
      // second.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => call(rows[i % rows.length].id, i)),
      );
      // A replacement may find the amount changed meanwhile: that refusal is the answer it owes.
      expect(faults(replies).filter((fault) => !fault.includes('40001'))).toEqual([]);
      expect((await monthTotal(a, 4)).rows).toBe(NAMES.length);
    }
  });

  it('thirty crossing transfers run one after another: no amount lost, none answers 500', async () => {
    const { a } = world;
    await seed(a);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        const all = [...NAMES, ...UNBUDGETED];
        const from = all[i % all.length];
        // The step is 1 for even i and 5 for odd i, so the two names always differ among nine. Odd
        // calls also swap direction: call 0 moves 餐饮 to 交通, call 1 moves 旅行 to 交通.
        const to = all[(i + 1 + (i % 2) * 4) % all.length];
        return a.client.rpc('transfer_category_data', {
          p_user_id: a.id,
          p_from_category: i % 2 === 0 ? from : to,
          p_to_category: i % 2 === 0 ? to : from,
        });
      }),
    );
    expect(faults(replies)).toEqual([]);
    const { rows } = await world.backend.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from public.transactions where user_id = $1`,
      [a.id],
    );
    expect(rows[0].n).toBe(NAMES.length + UNBUDGETED.length);
    // Only the sums are compared, because the number of month rows may shrink when categories
    // merge.
    expect((await monthTotal(a, 2)).sum).toBe(100 * NAMES.length);
    expect((await monthTotal(a, 3)).sum).toBe(100 * NAMES.length);
  });
});
