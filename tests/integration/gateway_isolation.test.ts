/*
 * Checks that one signed-in user can neither see nor change another user's rows through the
 * gateway. Setup gives user A a group, a budget type, a month amount and a bill, then keeps a text
 * snapshot of them. The tests act as user B with A's ids in hand and compare A's rows with that
 * snapshot. They share one world and depend on their order: the first expects B's lists to be
 * empty, and the last leaves a bill behind for B.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CategoryBudgetType } from '../../src/core/models/category_budget_type';
import { MonthlyCategoryBudget } from '../../src/core/models/monthly_category_budget';
import { adminRows, bill, insertRows, startWorld, type World } from './gateway_helpers';

let world: World;
let billOfA: string;
let typeOfA: string;
let groupOfA: string;
let snapshot: string;

// Everything user A owns, as one comparable text.
async function everythingOfA(): Promise<string> {
  const { backend, a } = world;
  const tables = [
    'transactions',
    'category_budget_types',
    'monthly_category_budgets',
    'category_groups',
  ];
  const parts = [];
  for (const table of tables) {
    // Filtered by owner and sorted by id, so that unchanged rows give the same text on each run
    // and B's own rows cannot alter it.
    parts.push(
      await adminRows(backend, `select * from ${table} where user_id = $1 order by id`, [a.id]),
    );
  }
  return JSON.stringify(parts);
}

// Order matters: the type needs the group's id, the month amount needs the type's id, and the
// snapshot comes last so that it holds all of them.
beforeAll(async () => {
  world = await startWorld();
  const { a } = world;
  const [group] = await insertRows(a.client, 'category_groups', [{ user_id: a.id, name: '生活' }]);
  groupOfA = String(group.id);
  const type = await a.gateway.createOrGetCategoryBudgetType(a.id, '餐饮', groupOfA);
  typeOfA = type.id;
  await a.gateway.setMonthlyCategoryBudgetAmount(typeOfA, new Date(2025, 2, 1), 300);
  const [row] = await insertRows(a.client, 'transactions', [
    bill(a.id, { date: '2025-03-05', category: '餐饮' }),
  ]);
  billOfA = String(row.id);
  snapshot = await everythingOfA();
});
afterAll(() => world.backend.close());

describe("user B and user A's rows", () => {
  // Where a call takes a user id, B passes A's id, so an answer built on that argument alone would
  // show A's rows.
  it('B reads none of them', async () => {
    const { b, a } = world;
    expect(await b.gateway.fetchTransactions()).toEqual([]);
    expect(await b.gateway.fetchTransactionsByMonth(new Date(2025, 2, 1))).toEqual([]);
    expect(await b.gateway.getTransactionById(billOfA)).toBeNull();
    expect(await b.gateway.fetchCategoryBudgetViews(new Date(2025, 2, 1))).toEqual([]);
    expect(await b.gateway.fetchCategoryBudgetTypes()).toEqual([]);
    expect(await b.gateway.getCategoryBudgetTypes(a.id)).toEqual([]);
    expect(await b.gateway.getCategoryBudgetTypesByGroup(a.id, groupOfA)).toEqual([]);
    expect(await b.gateway.getMonthlyCategoryBudgets(a.id, 2025, 3)).toEqual([]);
    expect(await b.gateway.getMonthlyCategoryBudgetTotal(new Date(2025, 2, 1))).toBe(0);
    expect(await b.gateway.checkCategoryUsage('餐饮')).toMatchObject({
      transactionCount: 0,
      budgetMonths: 0,
      isUsed: false,
    });
    expect(await b.gateway.checkCategoryGroupUsage(groupOfA)).toMatchObject({
      categories: [],
      isUsed: false,
    });
  });

  it('B changes none of them through any writer', async () => {
    const { a, b } = world;
    const now = new Date();
    // The calls from here to the list of refusals have to resolve without an error although they
    // change nothing; the snapshot comparison at the end is what proves that A's rows stayed as
    // they were.
    await b.gateway.updateTransaction(billOfA, { amount: 1, note: 'B was here' });
    await b.gateway.deleteTransaction(billOfA);
    await b.gateway.deleteTransactions([billOfA]);
    await b.gateway.deleteCategoryBudgetType(typeOfA);
    await b.gateway.transferCategoryData('餐饮', '偷');
    await b.gateway.transferCategoryGroupDataToCategory(groupOfA, typeOfA);

    // Held as functions so that each attempt starts inside the loop below, where its rejection is
    // awaited at once.
    const refusals: [string, () => Promise<unknown>][] = [
      ["a type in A's name", () => b.gateway.createOrGetCategoryBudgetType(a.id, '新分类')],
      [
        'a type added for A',
        () =>
          b.gateway.addCategoryBudgetType(
            new CategoryBudgetType({
              id: '',
              userId: a.id,
              category: '新',
              groupId: null,
              createdAt: now,
              updatedAt: now,
            }),
          ),
      ],
      [
        "a month of A's type",
        () =>
          b.gateway.setMonthlyCategoryBudget(
            new MonthlyCategoryBudget({
              id: '',
              userId: a.id,
              categoryTypeId: typeOfA,
              year: 2025,
              month: 3,
              amount: 1,
              createdAt: now,
              updatedAt: now,
            }),
          ),
      ],
      [
        "the amount of A's type",
        () => b.gateway.setMonthlyCategoryBudgetAmount(typeOfA, new Date(2025, 2, 1), 1),
      ],
    ];
    for (const [what, attempt] of refusals) {
      await expect(attempt(), what).rejects.toThrow();
    }
    expect(await everythingOfA()).toBe(snapshot);
  });

  it("B's own writes land in B's rows only", async () => {
    const { a, b } = world;
    // The bill names A as its owner, yet it has to be stored under B, as the list read below
    // shows.
    await b.gateway.addTransaction(bill(a.id, { category: '餐饮', note: 'mine' }));
    const own = await b.gateway.createOrGetCategoryBudgetType(b.id, '餐饮');
    expect(own.id).not.toBe(typeOfA);
    await b.gateway.transferCategoryData('餐饮', '外卖');
    expect((await b.gateway.fetchTransactions()).map((row) => [row.user_id, row.category])).toEqual(
      [[b.id, '外卖']],
    );
    expect(await everythingOfA()).toBe(snapshot);
  });
});
