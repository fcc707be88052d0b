/*
 * Checks the pure functions that turn stored category text into the lists a grid shows. The cases
 * follow the data: built-in defaults, parsing of stored text, display order and visibility, then
 * edits to the order itself. Inputs are built with `list`, and results are mostly compared through
 * `names`, so icons count only where whole entries are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultExpenseCategories,
  defaultIncomeCategories,
  orderWithAddedExpense,
  orderWithSettingsLast,
  orderedCategories,
  parseStoredCategories,
  parseStoredOrder,
  parseStoredVisibility,
  visibleCategories,
  type CategoryEntry,
} from './category_lists';

const names = (list: readonly CategoryEntry[]) => list.map((entry) => entry.name);
const list = (...entryNames: string[]): CategoryEntry[] =>
  entryNames.map((name) => ({ name, icon: name }));

describe('default categories', () => {
  it('has 28 expense categories ending with 设置 and 6 income categories', () => {
    const expense = defaultExpenseCategories();
    expect(expense).toHaveLength(28);
    expect(expense[0]).toEqual({ name: '餐饮', icon: 'restaurant' });
    expect(expense.at(-1)).toEqual({ name: '设置', icon: 'settings' });
    expect(new Set(names(expense)).size).toBe(28);
    expect(names(defaultIncomeCategories())).toEqual([
      '工资',
      '奖金',
      '投资',
      '兼职',
      '红包',
      '其他',
    ]);
  });

  // Each call builds a new array, so the pop shortens only a discarded copy; with one shared array
  // the second call would give 27.
  it('hands out fresh lists, so a change to one does not leak into the next', () => {
    defaultExpenseCategories().pop();
    expect(defaultExpenseCategories()).toHaveLength(28);
  });
});

describe('reading a stored list', () => {
  it.each([[null], [undefined], ['']])('%j counts as missing', (text) => {
    expect(parseStoredCategories(text)).toBeNull();
  });

  // The lone brace fails inside JSON.parse; the others are valid JSON refused by the shape checks.
  // One bad element rejects the whole list instead of being skipped.
  it.each([['{'], ['{"name":"餐饮"}'], ['[1,2]'], ['[["餐饮"]]'], ['[{"icon":"x"}]'], ['[null]']])(
    '%s cannot be read',
    (text) => {
      expect(() => parseStoredCategories(text)).toThrow();
    },
  );

  it('keeps every key of a stored entry', () => {
    const stored = JSON.stringify([{ name: '咖啡', icon: '咖啡', extra: 7 }, { name: '奶茶' }]);
    // `toEqual` ignores keys holding undefined, so the second entry would match whether `icon` is
    // present as undefined or absent.
    expect(parseStoredCategories(stored)).toEqual([
      { name: '咖啡', icon: '咖啡', extra: 7 },
      { name: '奶茶', icon: undefined },
    ]);
  });

  // Unlike the category list, a broken order never throws: elements that are not strings drop out
  // singly, and other shapes give an empty order.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['["a",3,null]', ['a']],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
  ])('order %j reads as %j', (text, order) => {
    expect(parseStoredOrder(text)).toEqual(order);
  });

  // A flag must be a real boolean. The text "no" is dropped, so that name has no flag and stays
  // visible.
  it.each([
    ['{"a":false,"b":true}', { a: false, b: true }],
    ['{"a":"no"}', {}],
    ['[false]', {}],
    ['{', {}],
    [undefined, {}],
  ])('visibility %j reads as %j', (text, visibility) => {
    expect(parseStoredVisibility(text)).toEqual(visibility);
  });
});

describe('display order', () => {
  // An empty order returns early, before the 设置 rule applies, which is why 设置 stays in the middle
  // there. In the second case the order places C, skips 设置 and places A; the pass over the list
  // then adds B, and 设置 comes last.
  it.each([
    ['empty order keeps list order', list('A', '设置', 'B'), [], true, ['A', '设置', 'B']],
    [
      'named first, the rest after, 设置 last',
      list('A', 'B', '设置', 'C'),
      ['C', '设置', 'A'],
      true,
      ['C', 'A', 'B', '设置'],
    ],
    ['a name no longer listed is skipped', list('A', '设置'), ['Gone', 'A'], true, ['A', '设置']],
    ['a name twice in the order shows once', list('A', 'B'), ['B', 'B'], false, ['B', 'A']],
    ['income has no 设置 rule', list('A', '设置', 'B'), ['设置', 'B'], false, ['设置', 'B', 'A']],
    [
      'added after 设置 in the list still shows before it',
      list('A', '设置', 'New'),
      ['A', '设置'],
      true,
      ['A', 'New', '设置'],
    ],
  ])('%s', (_case, entries, order, settingsLast, expected) => {
    expect(names(orderedCategories(entries, order, settingsLast))).toEqual(expected);
  });

  it('hides only names flagged false, and never 设置 of the expense list', () => {
    const entries = list('A', 'B', '设置');
    const visibility = { A: false, B: true, 设置: false };
    expect(names(visibleCategories(entries, visibility, true))).toEqual(['B', '设置']);
    expect(names(visibleCategories(entries, visibility, false))).toEqual(['B']);
  });
});

describe('order edits', () => {
  // Null means nothing has to change, while an array is the new order. An empty order has no last
  // name, so it gains 设置.
  it.each([
    [['A', '设置'], null],
    [
      ['设置', 'A'],
      ['A', '设置'],
    ],
    [['A'], ['A', '设置']],
    [[], ['设置']],
  ])('设置 last in %j gives %j', (order, expected) => {
    expect(orderWithSettingsLast(order)).toEqual(expected);
  });

  it.each([
    [
      ['A', '设置'],
      ['A', 'N', '设置'],
    ],
    [['A'], ['A', 'N']],
  ])('a new expense name in %j goes to %j', (order, expected) => {
    expect(orderWithAddedExpense(order, 'N')).toEqual(expected);
  });
});
