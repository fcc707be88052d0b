/*
 * Calls the budget procedures directly as different users, to check who may run them and what they
 * answer at the edges. One world with users a, b and c and an anonymous client serves all tests.
 * User a must stay without budget data, because the month sums expect zeros for it, and c must
 * have no group until the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure, startRlsWorld, type RlsWorld } from '../rls_helpers';

let world: RlsWorld;

beforeAll(async () => {
  world = await startRlsWorld();
});
afterAll(() => world.backend.close());

/**
 * The arguments are built by functions because the user ids are known only after beforeAll, while
 * describe.each reads this table earlier, when tests are collected.
 */
const procedures: { name: string; args: (who: string) => Record<string, unknown> }[] = [
  {
    name: 'budget_month_sums',
    args: (who) => ({ p_user_id: who, p_from: '2024-02-01', p_to: '2025-03-01' }),
  },
  {
    name: 'category_month_sums',
    args: (who) => ({ p_user_id: who, p_from: '2024-02-01', p_to: '2025-03-01' }),
  },
  {
    name: 'budget_history',
    args: (who) => ({ p_user_id: who, p_from: '2024-02-01', p_to: '2025-03-01' }),
  },
  {
    name: 'copy_last_month_budget',
    args: (who) => ({ p_user_id: who, p_year: 2025, p_month: 3 }),
  },
  {
    name: 'create_default_budget_groups',
    args: (who) => ({
      p_user_id: who,
      p_current_month: '2025-03-01',
      p_budget_month: '2025-03-01',
    }),
  },
];

describe.each(procedures)('$name', ({ name, args }) => {
  it('refuses another user’s id and the anon key', async () => {
    const { a, b, anon } = world;
    // 42501 is PostgreSQL's code for insufficient privilege. User a is signed in but passes b's
    // id, so being signed in is not enough.
    expect(failure(await a.client.rpc(name, args(b.id)))).toBe('42501');
    expect((await anon.rpc(name, args(a.id))).error).not.toBeNull();
  });
});

describe('month sums', () => {
  it('never count another user’s bills or amounts', async () => {
    const { a, b, backend } = world;
    // Inserted directly for b. If it leaked into a's sums, expenses would be 99. The expected
    // answer also shows that a month without data still gets a row of zeros.
    await backend.ctx.db.query(
      `insert into public.transactions (user_id, date, type, amount, category)
       values ($1, '2025-03-05', 'expense', 99, '餐饮')`,
      [b.id],
    );
    const { data, error } = await a.client.rpc('budget_month_sums', {
      p_user_id: a.id,
      p_from: '2025-03-01',
      p_to: '2025-03-01',
    });
    expect(error).toBeNull();
    expect(data).toEqual([
      { month: '2025-03', income: 0, expenses: 0, category_budgets: 0, reserve: 0, overspend: 0 },
    ]);
  });

  // A reversed range is not an error: both lists come back empty, so a caller needs no null check.
  it('answer an empty history for a range that ends before it starts', async () => {
    const { a } = world;
    const { data } = await a.client.rpc('category_month_sums', {
      p_user_id: a.id,
      p_from: '2025-04-01',
      p_to: '2025-03-01',
    });
    expect(data).toEqual({ categories: [], months: [] });
  });
});

describe('default groups', () => {
  it('are made only while the user has no group', async () => {
    const { c } = world;
    const call = () =>
      c.client.rpc('create_default_budget_groups', {
        p_user_id: c.id,
        p_current_month: '2025-03-01',
        p_budget_month: '2025-02-01',
      });
    // Both calls start together, so each could find no group yet. Exactly one may create them, and
    // the other answers null.
    const [first, second] = await Promise.all([call(), call()]);
    const made = [first.data, second.data].filter((answer) => answer !== null);
    expect(made).toHaveLength(1);
    // An empty object matches any entry, but the list length must agree, so the first group needs
    // exactly four budgets.
    expect(made[0]).toMatchObject({
      budget_id: expect.any(String),
      groups: [
        { name: '常用开支', budgets: [{ category: '餐饮', amount: 0 }, {}, {}, {}] },
        { name: '投资储蓄', budgets: [{ category: '储蓄', amount: 0 }] },
      ],
    });
    expect((await call()).data).toBeNull();
    const { data: months } = await c.client.from('monthly_category_budgets').select('year, month');
    // The two months passed in differ on purpose: the amounts belong to p_budget_month, February,
    // and none are made for March.
    expect(new Set(months?.map((row) => `${row.year}-${row.month}`))).toEqual(new Set(['2025-2']));
  });
});
