/*
 * Runs the category side of a `BillController` against an in-memory `Map` that takes the place of
 * the preferences. `started` rebuilds the registry, services and controller over given strings and
 * awaits the load; tests then compare the controller's lists with the JSON left in the `Map`.
 * Feeding the current `Map` content back into `started` plays a restart. Since that call replaces
 * the shared `Map`, `storedJson` reads what the latest start holds.
 */
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import ws from 'ws';
import { beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../core/registry';
import { CacheService } from '../../core/services/cache_service';
import { SupabaseService } from '../../core/services/supabase_service';
import { setPreferencesStorageForTests, type KeyValueStorage } from '../../core/sp_util';
import { BillController } from './bill_controller';
import { defaultExpenseCategories, defaultIncomeCategories } from './category_lists';

/**
 * Both `realtime` and its `transport` are optional, so each level needs its own `NonNullable`
 * before the type can be used in a cast.
 */
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/**
 * The storage functions look this variable up at each call, so a controller kept from an earlier
 * start would write into the newer `Map`.
 */
let stored: Map<string, string>;

function storage(): KeyValueStorage {
  return {
    get length() {
      return stored.size;
    },
    key: (index) => [...stored.keys()][index] ?? null,
    // Absent keys read as null rather than the `undefined` a `Map` returns, as Web Storage does.
    getItem: (key) => stored.get(key) ?? null,
    // `void` drops the `Map` that `set` returns, leaving the `undefined` the interface's callers
    // expect.
    setItem: (key, value) => void stored.set(key, value),
    removeItem: (key) => void stored.delete(key),
  };
}

/** A controller over preferences holding `initial`; the category side never reaches the backend. */
async function started(initial: Record<string, string> = {}): Promise<BillController> {
  // Copies the entries, so a restart works on its own `Map` even when `initial` came from the
  // previous one.
  stored = new Map(Object.entries(initial));
  Registry.resetForTests();
  Registry.put(setPreferencesStorageForTests(storage()), { service: true });
  // Lookups in this box miss and writes vanish, so no cached value can carry over from one start
  // to the next.
  const cache = new CacheService({
    box: () => ({ get: async () => undefined, set: async () => {}, delete: async () => {} }),
  });
  // A client that is never asked anything: loading categories is local only.
  const client = createClient('http://127.0.0.1:9', 'unused-key', {
    auth: { persistSession: false },
    realtime: { transport: ws as unknown as Transport },
  });
  Registry.put(new SupabaseService({ client, cache }), { service: true });
  const controller = new BillController();
  // Awaited here so that a test's first assertion sees filled lists.
  await controller.loadCategories();
  return controller;
}

const names = (entries: readonly { name: string }[]) => entries.map((entry) => entry.name);
/**
 * A key that was never written parses to null, so the comparison fails with a readable difference
 * instead of a parse error.
 */
const storedJson = (key: string): unknown => JSON.parse(stored.get(key) ?? 'null');

beforeEach(() => {
  console.debug = () => undefined;
});

describe('loading the category lists', () => {
  it('stores the 28 and 6 defaults on a first start', async () => {
    const bills = await started();
    expect(bills.visibleExpenseCategories).toHaveLength(28);
    expect(names(bills.visibleIncomeCategories)).toEqual([
      '工资',
      '奖金',
      '投资',
      '兼职',
      '红包',
      '其他',
    ]);
    expect(storedJson('expenseCategories')).toEqual(defaultExpenseCategories());
    expect(names(storedJson('incomeCategories') as { name: string }[])).toHaveLength(6);
  });

  it.each(['', '[]'])('an expense list stored as %j still keeps 设置', async (text) => {
    const bills = await started({ expenseCategories: text });
    // `at(-1)` on an empty list is undefined, so this also proves that the list was not left
    // empty.
    expect(names(bills.orderedExpenseCategories).at(-1)).toBe('设置');
  });

  it('a stored list without 设置 gains it at the end and is stored again', async () => {
    const bills = await started({
      expenseCategories: JSON.stringify([{ name: '咖啡', icon: '咖啡' }]),
    });
    expect(names(bills.visibleExpenseCategories)).toEqual(['咖啡', '设置']);
    // The completed list is written back by loading alone; no change method was called.
    expect(storedJson('expenseCategories')).toEqual([
      { name: '咖啡', icon: '咖啡' },
      { name: '设置', icon: 'settings' },
    ]);
  });

  // The expense text is cut off and cannot be parsed, yet the valid income list survives: a
  // failure in one list must not reset the other.
  it('an unreadable list falls back to its defaults alone', async () => {
    const income = [{ name: '理财', icon: 'trending_up' }];
    const bills = await started({
      expenseCategories: '{"broken":',
      incomeCategories: JSON.stringify(income),
    });
    expect(bills.expenseCategoryList).toHaveLength(28);
    expect(names(bills.incomeCategoryList)).toEqual(['理财']);
    expect(storedJson('incomeCategories')).toEqual(income);
  });

  it('restores the stored order and visibility, with 设置 still last', async () => {
    const bills = await started({
      expenseCategories: JSON.stringify([
        { name: 'A' },
        { name: '设置' },
        { name: 'B' },
        { name: 'C' },
      ]),
      incomeCategories: JSON.stringify([{ name: 'X' }, { name: 'Y' }]),
      expenseCategoryOrder: JSON.stringify(['设置', 'C', 'A']),
      incomeCategoryOrder: JSON.stringify(['Y', 'X']),
      expenseCategoryVisibility: JSON.stringify({ A: false, 设置: false }),
      incomeCategoryVisibility: JSON.stringify({ Y: false }),
    });
    // The stored order without 设置 gives C, A; B is not in it and follows them, then 设置 closes the
    // list. A is hidden, which leaves C, B, 设置. The stored `false` for 设置 has no effect.
    expect(names(bills.visibleExpenseCategories)).toEqual(['C', 'B', '设置']);
    expect(names(bills.visibleIncomeCategories)).toEqual(['X']);
    expect(names(bills.visibleAllCategories)).toEqual(['C', 'B', '设置', 'X']);
    // Only the place of 设置 is corrected in storage; B, missing from the order, is not added by
    // loading.
    expect(storedJson('expenseCategoryOrder')).toEqual(['C', 'A', '设置']);
  });
});

describe('changing the lists', () => {
  it('adds an expense category just before 设置 and keeps it across a restart', async () => {
    const bills = await started();
    bills.addExpenseCategory('咖啡', '咖啡');
    // Same name, different icon: the second call must change nothing, so the first icon is the one
    // found below.
    bills.addExpenseCategory('咖啡', 'other');
    expect(names(bills.orderedExpenseCategories).slice(-2)).toEqual(['咖啡', '设置']);
    // The underlying list simply appends, so 咖啡 comes after 设置 here; the place before 设置 exists
    // only in the ordered view.
    expect(names(bills.expenseCategoryList).slice(-2)).toEqual(['设置', '咖啡']);
    expect(bills.expenseCategoryList.filter((entry) => entry.name === '咖啡')).toEqual([
      { name: '咖啡', icon: '咖啡' },
    ]);
    const restarted = await started(Object.fromEntries(stored));
    expect(names(restarted.orderedExpenseCategories).slice(-2)).toEqual(['咖啡', '设置']);
  });

  it('after a restart a new category still goes before 设置, and a new income one last', async () => {
    // This first start is needed only for the defaults it leaves in `stored`.
    await started();
    const restarted = await started(Object.fromEntries(stored));
    restarted.addExpenseCategory('咖啡', '咖啡');
    restarted.addIncomeCategory('理财', 'trending_up');
    const expense = names(restarted.orderedExpenseCategories);
    // Guards the rest of the order: adding one name must not push it ahead of the defaults.
    expect(expense[0]).toBe('餐饮');
    expect(expense.slice(-2)).toEqual(['咖啡', '设置']);
    // Income has no pinned last entry, so the new name goes to the very end.
    expect(names(restarted.orderedIncomeCategories)).toEqual([
      ...names(defaultIncomeCategories()),
      '理财',
    ]);
    // and so it stays over one more restart
    const again = await started(Object.fromEntries(stored));
    expect(names(again.orderedExpenseCategories).slice(-2)).toEqual(['咖啡', '设置']);
  });

  it('an order stored as only 设置 by an earlier start is filled from the list', async () => {
    const bills = await started({
      expenseCategories: JSON.stringify([{ name: 'A' }, { name: 'B' }, { name: '设置' }]),
      expenseCategoryOrder: JSON.stringify(['设置']),
    });
    bills.addExpenseCategory('C', 'C');
    // If A and B were not filled in first, C would be the only ordered name besides 设置 and would
    // come ahead of them.
    expect(names(bills.orderedExpenseCategories)).toEqual(['A', 'B', 'C', '设置']);
  });

  it('removes a category from the list, the order and the visibility', async () => {
    const bills = await started();
    bills.addIncomeCategory('理财', 'trending_up');
    bills.removeIncomeCategory('理财');
    bills.removeExpenseCategory('餐饮');
    expect(names(bills.incomeCategoryList)).not.toContain('理财');
    // The name has to leave all three places, since order and visibility are kept apart from the
    // list.
    expect(bills.incomeOrder).not.toContain('理财');
    expect(bills.incomeVisibility).not.toHaveProperty('理财');
    expect(names(storedJson('expenseCategories') as { name: string }[])).not.toContain('餐饮');
  });

  it('a new expense order keeps 设置 last', async () => {
    const bills = await started();
    bills.updateExpenseCategoryOrder(['设置', '交通', '餐饮']);
    // An order may name just some categories: those come first, the unnamed ones follow, and 设置
    // stays last.
    expect(names(bills.orderedExpenseCategories).slice(0, 2)).toEqual(['交通', '餐饮']);
    expect(names(bills.orderedExpenseCategories).at(-1)).toBe('设置');
    // Storage holds just the names passed in, with 设置 moved from first to last.
    expect(storedJson('expenseCategoryOrder')).toEqual(['交通', '餐饮', '设置']);
  });
});
