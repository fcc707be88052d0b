/*
 * Covers the gateway calls that check, delete and merge budget categories and groups, with user A
 * as the sole actor. Small helpers set up types, months and groups, and others read the resulting
 * rows straight from the database, so results do not depend on the gateway's own reads. The tests
 * look at three effects of a call: the stored rows, the events sent out and whether the cached
 * transaction list was dropped. A trigger that makes the last step fail shows that a transfer is
 * applied as a whole or not at all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  adminRows,
  bill,
  insertRows,
  startWorld,
  type GatewayUser,
  type World,
} from './gateway_helpers';

let world: World;
let a: GatewayUser;

beforeAll(async () => {
  world = await startWorld();
  a = world.a;
});
afterAll(() => world.backend.close());

// Each test starts from an empty book of user A.
beforeEach(async () => {
  // These deletes bypass the gateway, so they do not drop its cached list: a list read in one test
  // can outlive the rows it shows. Tests that count requests therefore fetch first and measure
  // from there.
  await world.backend.ctx.db.query('delete from transactions where user_id = $1', [a.id]);
  await world.backend.ctx.db.query('delete from category_budget_types where user_id = $1', [a.id]);
  await world.backend.ctx.db.query('delete from category_groups where user_id = $1', [a.id]);
  // Emptied last and in place, so each test sees just the events it caused itself.
  a.events.length = 0;
});

/**
 * Months are given as [year, month from 1 to 12, amount]. An empty list creates the type without
 * any month row, and leaving out groupId makes it ungrouped.
 */
async function typeWithMonths(
  category: string,
  months: [number, number, number][],
  groupId?: string,
) {
  const type = await a.gateway.createOrGetCategoryBudgetType(a.id, category, groupId);
  for (const [year, month, amount] of months) {
    // Date counts months from 0, so [2025, 3, 300] becomes new Date(2025, 2, 1).
    await a.gateway.setMonthlyCategoryBudgetAmount(type.id, new Date(year, month - 1, 1), amount);
  }
  return type;
}

/** category → "year-month" → amount, for every budget row of A. */
async function budgetsOfA(): Promise<Record<string, Record<string, number>>> {
  const rows = await adminRows(
    world.backend,
    `select t.category, m.year, m.month, m.amount from monthly_category_budgets m
       join category_budget_types t on t.id = m.category_type_id where m.user_id = $1`,
    [a.id],
  );
  const result: Record<string, Record<string, number>> = {};
  for (const row of rows) {
    // The inner record is created at a category's first row. A March row of 300 for 餐饮 ends up as
    // { 餐饮: { '2025-3': 300 } }, with the month not padded.
    (result[String(row.category)] ??= {})[`${row.year}-${row.month}`] = Number(row.amount);
  }
  return result;
}

/**
 * Sorted by note because a transfer changes the category: tests that number their notes can expect
 * fixed positions.
 */
async function billCategoriesOfA(): Promise<string[]> {
  const rows = await adminRows(
    world.backend,
    'select category from transactions where user_id = $1 order by note',
    [a.id],
  );
  return rows.map((row) => String(row.category));
}

async function typeNamesOfA(): Promise<string[]> {
  const rows = await adminRows(
    world.backend,
    'select category from category_budget_types where user_id = $1 order by category',
    [a.id],
  );
  return rows.map((row) => String(row.category));
}

async function group(name: string): Promise<string> {
  const [row] = await insertRows(a.client, 'category_groups', [{ user_id: a.id, name }]);
  return String(row.id);
}

describe('usage checks', () => {
  it('count the bills and months of a category', async () => {
    // The three categories differ on purpose: 餐饮 has bills but no type, 旅行 has months that are all
    // zero, and 交通 has both a bill and one amount above zero.
    await insertRows(a.client, 'transactions', [
      bill(a.id, { category: '餐饮' }),
      bill(a.id, { category: '餐饮', type: 'income' }),
      bill(a.id, { category: '交通' }),
    ]);
    await typeWithMonths('旅行', [
      [2025, 3, 0],
      [2025, 4, 0],
    ]);
    await typeWithMonths('交通', [
      [2025, 3, 0],
      [2025, 4, 80],
    ]);

    expect(await a.gateway.checkCategoryUsage('餐饮')).toEqual({
      hasTransactions: true,
      transactionCount: 2,
      hasBudgets: false,
      budgetMonths: 0,
      hasNonZeroBudgets: false,
      isUsed: true,
    });
    // Month rows that hold zero do not make a category used, although they are counted in
    // budgetMonths.
    expect(await a.gateway.checkCategoryUsage('旅行')).toMatchObject({
      hasBudgets: true,
      budgetMonths: 2,
      hasNonZeroBudgets: false,
      isUsed: false,
    });
    expect(await a.gateway.checkCategoryUsage('交通')).toMatchObject({
      transactionCount: 1,
      budgetMonths: 2,
      hasNonZeroBudgets: true,
      isUsed: true,
    });
  });

  it('count a group as used as soon as one month row exists', async () => {
    const groupId = await group('出行');
    // A single month of amount 0 marks the group as used, unlike the check for one category. 地铁
    // has no months at all and is still listed among the categories.
    await typeWithMonths('打车', [[2025, 3, 0]], groupId);
    await typeWithMonths('地铁', [], groupId);
    expect(await a.gateway.checkCategoryGroupUsage(groupId)).toEqual({
      hasTransactions: false,
      transactionCount: 0,
      hasBudgets: true,
      budgetMonths: 1,
      categories: ['打车', '地铁'],
      isUsed: true,
    });
    const empty = await group('空组');
    expect(await a.gateway.checkCategoryGroupUsage(empty)).toEqual({
      hasTransactions: false,
      transactionCount: 0,
      hasBudgets: false,
      budgetMonths: 0,
      categories: [],
      isUsed: false,
    });
  });

  it('throw when the check fails instead of answering "not used"', async () => {
    // A caller could take a false "not used" as leave to delete, so an error has to reach it.
    await expect(a.gateway.checkCategoryGroupUsage('not-a-uuid')).rejects.toThrow();
  });
});

describe('deleting a budget category', () => {
  it('removes its month amounts with it and drops the cached list', async () => {
    const type = await typeWithMonths('书籍', [[2025, 3, 40]]);
    // Fills the cache first; without this read the extra request at the end would prove nothing.
    await a.gateway.fetchTransactions();
    await a.gateway.deleteCategoryBudgetType(type.id);
    expect(await typeNamesOfA()).toEqual([]);
    expect(await budgetsOfA()).toEqual({});
    const before = a.requests.count;
    await a.gateway.fetchTransactions();
    expect(a.requests.count).toBe(before + 1);
  });
});

describe('moving a category onto another', () => {
  it('renames its bills and adds its months to the target, summing a shared month', async () => {
    await insertRows(a.client, 'transactions', [
      bill(a.id, { category: '餐饮', note: '1' }),
      bill(a.id, { category: '餐饮', type: 'income', note: '2' }),
      bill(a.id, { category: '交通', note: '3' }),
    ]);
    // March exists in both categories and becomes 300 + 200 = 500. April exists in the source
    // alone and moves over as 50.
    await typeWithMonths('餐饮', [
      [2025, 3, 300],
      [2025, 4, 50],
    ]);
    await typeWithMonths('外卖', [[2025, 3, 200]]);
    await a.gateway.fetchTransactions();

    await a.gateway.transferCategoryData('餐饮', '外卖');

    expect(await billCategoriesOfA()).toEqual(['外卖', '外卖', '交通']);
    expect(await budgetsOfA()).toEqual({ 外卖: { '2025-3': 500, '2025-4': 50 } });
    expect(await typeNamesOfA()).toEqual(['外卖']);
    expect(a.events).toEqual([
      {
        type: 'transaction_updated',
        data: { action: 'category_transfer', fromCategory: '餐饮', toCategory: '外卖' },
      },
    ]);
    const before = a.requests.count;
    const rows = await a.gateway.fetchTransactions();
    expect(a.requests.count).toBe(before + 1);
    // The income bill moved too: a transfer goes by category name, whatever the bill's type.
    expect(rows.filter((row) => row.category === '外卖')).toHaveLength(2);
  });

  it('creates an ungrouped type for a target name without one', async () => {
    const groupId = await group('生活');
    await typeWithMonths('零食', [[2025, 5, 30]], groupId);
    await a.gateway.transferCategoryData('零食', '甜品');
    const [type] = await a.gateway.fetchCategoryBudgetTypes();
    // The new type does not inherit the source's group. It is the sole type left, because the
    // source type was deleted with the move.
    expect(type).toMatchObject({ category: '甜品', groupId: null });
    expect(await budgetsOfA()).toEqual({ 甜品: { '2025-5': 30 } });
  });

  it('only renames bills when the source has no budget type', async () => {
    await insertRows(a.client, 'transactions', [bill(a.id, { category: '杂项' })]);
    await typeWithMonths('其他', [[2025, 5, 10]]);
    // With no source amounts to add, the target keeps its 10, and the update event is still sent
    // since bills changed.
    await a.gateway.transferCategoryData('杂项', '其他');
    expect(await billCategoriesOfA()).toEqual(['其他']);
    expect(await budgetsOfA()).toEqual({ 其他: { '2025-5': 10 } });
    expect(a.events.map((event) => event.type)).toEqual(['transaction_updated']);
  });

  it('refuses to move a category onto itself, which would double its amounts', async () => {
    await typeWithMonths('餐饮', [[2025, 3, 300]]);
    await expect(a.gateway.transferCategoryData('餐饮', '餐饮')).rejects.toThrow(
      /^转移分类数据失败: /,
    );
    // Adding the source to itself would have made March 600, or lost it when the source type was
    // deleted.
    expect(await budgetsOfA()).toEqual({ 餐饮: { '2025-3': 300 } });
  });
});

describe('emptying a group onto a category', () => {
  it("moves every member's bills and months onto the target and deletes the members", async () => {
    const groupId = await group('娱乐');
    // The target stays outside the group, since the members of the group are deleted at the end.
    const target = await typeWithMonths('休闲', [[2025, 3, 1]]);
    await typeWithMonths('电影', [[2025, 3, 100]], groupId);
    await typeWithMonths(
      '游戏',
      [
        [2025, 3, 20],
        [2025, 4, 5],
      ],
      groupId,
    );
    await insertRows(a.client, 'transactions', [
      bill(a.id, { category: '电影', note: '1' }),
      bill(a.id, { category: '游戏', note: '2', type: 'income' }),
      bill(a.id, { category: '餐饮', note: '3' }),
    ]);

    // Takes the target by id, where transferCategoryData takes names. March adds up to 1 + 100 +
    // 20 = 121, and April becomes 5.
    await a.gateway.transferCategoryGroupDataToCategory(groupId, target.id);

    expect(await billCategoriesOfA()).toEqual(['休闲', '休闲', '餐饮']);
    expect(await budgetsOfA()).toEqual({ 休闲: { '2025-3': 121, '2025-4': 5 } });
    expect(await typeNamesOfA()).toEqual(['休闲']);
    // Only the member categories go; the group's own row stays, now empty.
    expect(
      await adminRows(world.backend, 'select id from category_groups where id = $1', [groupId]),
    ).toHaveLength(1);
    expect(a.events).toEqual([
      {
        type: 'category_budget_updated',
        data: {
          action: 'group_transfer_to_category',
          fromGroupId: groupId,
          toCategoryId: target.id,
          targetCategoryName: '休闲',
        },
      },
    ]);
  });

  it('does nothing for a group without categories', async () => {
    const groupId = await group('空');
    const target = await typeWithMonths('休闲', []);
    await a.gateway.transferCategoryGroupDataToCategory(groupId, target.id);
    // Resolves without an error, but sends no event because nothing was moved.
    expect(a.events).toEqual([]);
  });

  // Targets are given as functions because the group id they may need exists only once the test is
  // running.
  it.each([
    ['a missing target', async () => '00000000-0000-0000-0000-000000000000'],
    [
      'a target inside the group',
      async (groupId: string) => (await typeWithMonths('同组', [], groupId)).id,
    ],
  ])('fails for %s and changes nothing', async (_what, targetOf) => {
    const groupId = await group('娱乐');
    await typeWithMonths('电影', [[2025, 3, 100]], groupId);
    await insertRows(a.client, 'transactions', [bill(a.id, { category: '电影' })]);
    // Taken before targetOf adds its type. That type has no month rows, so the comparison below
    // still holds.
    const before = await budgetsOfA();
    await expect(
      a.gateway.transferCategoryGroupDataToCategory(groupId, await targetOf(groupId)),
    ).rejects.toThrow(/^分类组数据转移失败: /);
    expect(await billCategoriesOfA()).toEqual(['电影']);
    expect(await budgetsOfA()).toEqual(before);
    expect(a.events).toEqual([]);
  });
});

describe('a failure half way through a transfer', () => {
  // The last step of both transfers deletes budget types: make it fail after bills and months moved.
  beforeEach(async () => {
    // Written as create or replace because the cleanup drops just the trigger: the function is
    // still there when the second test sets it up again.
    await world.backend.ctx.db.query(
      `create or replace function public.fail_type_delete() returns trigger language plpgsql as $$
       begin raise exception 'injected failure'; end $$`,
    );
    await world.backend.ctx.db.query(
      `create trigger fail_type_delete before delete on public.category_budget_types
       for each row execute function public.fail_type_delete()`,
    );
  });
  // Must run before the next test's cleanup, whose delete on category_budget_types would otherwise
  // hit the trigger and fail. Setup has no such clash, as the outer beforeEach clears the tables
  // before the inner one adds the trigger.
  afterEach(async () => {
    await world.backend.ctx.db.query(
      'drop trigger fail_type_delete on public.category_budget_types',
    );
  });

  it('leaves a category transfer undone', async () => {
    await insertRows(a.client, 'transactions', [bill(a.id, { category: '餐饮' })]);
    await typeWithMonths('餐饮', [[2025, 3, 300]]);
    await typeWithMonths('外卖', [[2025, 3, 200]]);
    await a.gateway.fetchTransactions();

    await expect(a.gateway.transferCategoryData('餐饮', '外卖')).rejects.toThrow(
      '转移分类数据失败: injected failure',
    );
    // Counted after the failed transfer, so that the transfer's own request does not blur the
    // cache check below.
    const cachedRequests = a.requests.count;

    expect(await billCategoriesOfA()).toEqual(['餐饮']);
    // Bills and months had already moved when the delete failed, so the old values here show that
    // those steps were rolled back with it.
    expect(await budgetsOfA()).toEqual({ 餐饮: { '2025-3': 300 }, 外卖: { '2025-3': 200 } });
    expect(a.events).toEqual([]);
    // The failed write kept the cached list.
    await a.gateway.fetchTransactions();
    expect(a.requests.count).toBe(cachedRequests);
  });

  it('leaves a group transfer undone', async () => {
    const groupId = await group('娱乐');
    const target = await typeWithMonths('休闲', [[2025, 3, 1]]);
    await typeWithMonths('电影', [[2025, 3, 100]], groupId);
    await insertRows(a.client, 'transactions', [bill(a.id, { category: '电影' })]);

    await expect(a.gateway.transferCategoryGroupDataToCategory(groupId, target.id)).rejects.toThrow(
      '分类组数据转移失败: injected failure',
    );

    expect(await billCategoriesOfA()).toEqual(['电影']);
    // The target keeps its 1 instead of 101, and the member 电影 still exists with its own 100.
    expect(await budgetsOfA()).toEqual({ 休闲: { '2025-3': 1 }, 电影: { '2025-3': 100 } });
    expect(a.events).toEqual([]);
  });
});
