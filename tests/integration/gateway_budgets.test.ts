import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BudgetStatus } from '../../src/core/models/category_budget_view';
import { MonthlyCategoryBudget } from '../../src/core/models/monthly_category_budget';
import { NOT_SIGNED_IN } from '../../src/core/services/supabase_service';
import {
  adminRows,
  bill,
  insertRows,
  signedOutGateway,
  startWorld,
  type GatewayUser,
  type World,
} from './gateway_helpers';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.backend.close());

function newBudget(
  user: GatewayUser,
  categoryTypeId: string,
  year: number,
  month: number,
  amount: number,
) {
  const now = new Date();
  return new MonthlyCategoryBudget({
    id: '',
    userId: user.id,
    categoryTypeId,
    year,
    month,
    amount,
    createdAt: now,
    updatedAt: now,
  });
}

describe('budget views of a month', () => {
  // [category, month amount (null: no row), spent in December 2025, expected status]
  const cases: [string, number | null, number[], BudgetStatus][] = [
    ['normal', 100, [69.99], BudgetStatus.normal],
    ['caution', 100, [30, 40], BudgetStatus.caution],
    ['warning', 100, [90], BudgetStatus.warning],
    ['exact', 100, [60, 40], BudgetStatus.warning],
    ['over', 100, [100.01], BudgetStatus.overspent],
    ['none', null, [50], BudgetStatus.noBudget],
    ['zero', 0, [50], BudgetStatus.noBudget],
    ['cent', 0.01, [], BudgetStatus.normal],
  ];

  beforeAll(async () => {
    const { a } = world;
    for (const [category, amount, spent] of cases) {
      const type = await a.gateway.createOrGetCategoryBudgetType(a.id, category);
      if (amount !== null)
        await a.gateway.setMonthlyCategoryBudgetAmount(type.id, new Date(2025, 11, 1), amount);
      await insertRows(
        a.client,
        'transactions',
        spent.map((amount, i) =>
          // The last bill of each category falls in the evening of 31 December.
          bill(a.id, {
            category,
            amount,
            date: i === spent.length - 1 ? '2025-12-31 21:30:00+08:00' : '2025-12-01',
          }),
        ),
      );
    }
    await insertRows(a.client, 'transactions', [
      // Neither the next month, nor income, refunds or transfers are spending.
      bill(a.id, { category: 'normal', amount: 500, date: '2026-01-01' }),
      bill(a.id, { category: 'normal', amount: 500, date: '2025-11-30 23:59:59+08:00' }),
      bill(a.id, { category: 'normal', amount: 500, type: 'income', date: '2025-12-10' }),
      bill(a.id, { category: 'normal', amount: 500, type: 'refund', date: '2025-12-10' }),
      bill(a.id, { category: 'normal', amount: 500, type: 'transfer', date: '2025-12-10' }),
      // A bill without category is skipped, not a failure.
      { ...bill(a.id, { amount: 5, date: '2025-12-10' }), category: null },
    ]);
  });

  it("gives one view per budget category in order, with the month's expenses and status", async () => {
    const views = await world.a.gateway.fetchCategoryBudgetViews(new Date(2025, 11, 20));
    expect(views.map((view) => view.categoryType.category)).toEqual(
      cases.map(([category]) => category),
    );
    for (const [category, amount, spent, status] of cases) {
      const view = views.find((candidate) => candidate.categoryType.category === category);
      expect(view?.status, category).toBe(status);
      expect(view?.currentSpent, category).toBeCloseTo(
        spent.reduce((sum, value) => sum + value, 0),
        9,
      );
      expect(view?.monthlyBudget?.amount ?? null, category).toBe(
        amount !== null && amount > 0 ? amount : null,
      );
      expect(view?.previousMonthRemaining).toBe(0);
    }
  });

  it('reads the month total of positive amounts', async () => {
    const { a } = world;
    expect(await a.gateway.getMonthlyCategoryBudgetTotal(new Date(2025, 11, 5))).toBe(500.01);
    expect(await a.gateway.getMonthlyCategoryBudgetTotal(new Date(2026, 0, 5))).toBe(0);
  });

  it('lists the month rows and the types, oldest first', async () => {
    const { a } = world;
    const rows = await a.gateway.getMonthlyCategoryBudgets(a.id, 2025, 12);
    expect(rows).toHaveLength(7);
    const types = await a.gateway.fetchCategoryBudgetTypes();
    expect(types.map((type) => type.category)).toEqual(cases.map(([category]) => category));
    expect(await a.gateway.getCategoryBudgetTypes(a.id)).toEqual(types);
  });
});

describe('setting a month amount', () => {
  it('updates the one row of a type and month however often it is set', async () => {
    const { a, backend } = world;
    const type = await a.gateway.createOrGetCategoryBudgetType(a.id, '房租');
    const first = await a.gateway.setMonthlyCategoryBudget(newBudget(a, type.id, 2025, 3, 100));
    expect(first.id).not.toBe('');
    expect(first.amount).toBe(100);
    const second = await a.gateway.setMonthlyCategoryBudget(newBudget(a, type.id, 2025, 3, 200));
    const third = await a.gateway.setMonthlyCategoryBudget(newBudget(a, type.id, 2025, 3, 300));
    expect([second.id, third.id]).toEqual([first.id, first.id]);
    expect(third.amount).toBe(300);
    expect(third.updatedAt.getTime()).toBeGreaterThanOrEqual(first.updatedAt.getTime());
    const stored = await adminRows(
      backend,
      'select amount from monthly_category_budgets where category_type_id = $1',
      [type.id],
    );
    expect(stored).toEqual([{ amount: 300 }]);

    const april = await a.gateway.setMonthlyCategoryBudget(newBudget(a, type.id, 2025, 4, 50));
    expect(april.id).not.toBe(first.id);
    expect(
      (await a.gateway.getMonthlyCategoryBudgets(a.id, 2025, 4)).map((row) => row.amount),
    ).toEqual([50]);
  });

  it('through the procedure, also keeps one row', async () => {
    const { a } = world;
    const type = await a.gateway.createOrGetCategoryBudgetType(a.id, '水电');
    for (const amount of [10, 20, 30]) {
      await a.gateway.setMonthlyCategoryBudgetAmount(type.id, new Date(2025, 6, 1), amount);
    }
    const rows = await a.gateway.getMonthlyCategoryBudgets(a.id, 2025, 7);
    expect(rows.filter((row) => row.categoryTypeId === type.id).map((row) => row.amount)).toEqual([
      30,
    ]);
  });
});

describe('budget types', () => {
  it('are one per category name, whatever group is asked for later', async () => {
    const { a } = world;
    const [group] = await insertRows(a.client, 'category_groups', [
      { user_id: a.id, name: '生活' },
    ]);
    const created = await a.gateway.createOrGetCategoryBudgetType(a.id, '日用', String(group.id));
    expect(created.groupId).toBe(group.id);
    const again = await a.gateway.createOrGetCategoryBudgetType(a.id, '日用', null);
    expect(again.id).toBe(created.id);
    expect(again.groupId).toBe(group.id);
    const racing = await Promise.all([
      a.gateway.createOrGetCategoryBudgetType(a.id, '宠物'),
      a.gateway.createOrGetCategoryBudgetType(a.id, '宠物'),
    ]);
    expect(racing[0].id).toBe(racing[1].id);
    expect(
      (await a.gateway.getCategoryBudgetTypesByGroup(a.id, String(group.id))).map(
        (t) => t.category,
      ),
    ).toEqual(['日用']);
  });
});

describe('with nobody signed in', () => {
  it('reads answer empty and the writers fail before any request', async () => {
    const nobody = signedOutGateway(world.backend);
    const { gateway } = nobody;
    expect(await gateway.fetchCategoryBudgetViews(new Date())).toEqual([]);
    expect(await gateway.fetchCategoryBudgetTypes()).toEqual([]);
    expect(await gateway.getMonthlyCategoryBudgetTotal(new Date())).toBe(0);
    await expect(
      gateway.setMonthlyCategoryBudget(newBudget(world.a, 'x', 2025, 1, 1)),
    ).rejects.toThrow(NOT_SIGNED_IN);
    await expect(gateway.setMonthlyCategoryBudgetAmount('x', new Date(), 1)).rejects.toThrow(
      NOT_SIGNED_IN,
    );
    await expect(gateway.transferCategoryData('a', 'b')).rejects.toThrow(NOT_SIGNED_IN);
    await expect(gateway.transferCategoryGroupDataToCategory('g', 't')).rejects.toThrow(
      NOT_SIGNED_IN,
    );
    await gateway.deleteCategoryBudgetType('x');
    expect(await gateway.checkCategoryUsage('餐饮')).toEqual({
      hasTransactions: false,
      hasBudgets: false,
      transactionCount: 0,
      budgetMonths: 0,
      hasNonZeroBudgets: false,
    });
    expect(await gateway.checkCategoryGroupUsage('g')).not.toHaveProperty('isUsed');
    expect(nobody.requests.count).toBe(0);
  });
});
