/*
 * Checks the rules behind the account list as plain functions, with nothing rendered. Built
 * entries and sparse maps go through entryAmountText to pin the sign, symbol and two decimals, and
 * entry lists go through groupByBudget to pin sums, group order and which groups appear.
 */
import { describe, expect, it } from 'vitest';
import type { AccountEntry } from '../state/accounts/account_entry';
import { entryAmountText, groupByBudget } from './account_list_rules';

/**
 * Amount and balance get the same figure, so these entries cannot show which of the two was read;
 * the map cases below do that.
 */
function entry(id: string, amount: number, isDebt: boolean, exclude = false): AccountEntry {
  return {
    id,
    name: id,
    amount,
    balance: amount,
    asset_type: isDebt ? '信用卡' : '现金',
    exclude_from_budget: exclude,
    icon: 'money',
    isDebt,
  };
}

describe('amount on an account card', () => {
  it.each([
    ['a credit card owing 3000', entry('a', -3000, true), '-￥ 3000.00'],
    ['a debt with a positive balance', entry('a', 100, true), '-￥ 100.00'],
    ['a debt at zero', entry('a', 0, true), '￥ 0.00'],
    ['cash of 1000', entry('a', 1000, false), '￥ 1000.00'],
    ['overdrawn cash', entry('a', -5.5, false), '-￥ 5.50'],
  ])('%s', (_case, account, text) => {
    expect(entryAmountText(account)).toBe(text);
  });

  // Maps may lack fields. The last case holds amount 1 and balance 2, so "￥ 1.00" shows that
  // amount wins when both are present.
  it.each([
    ['balance in place of amount', { id: 'a', balance: 25, isDebt: false }, '￥ 25.00'],
    ['a debt with balance only', { id: 'a', balance: 80, isDebt: true }, '-￥ 80.00'],
    ['neither', { id: 'a', name: '空' }, '￥ 0.00'],
    ['amount before balance', { id: 'a', amount: 1, balance: 2 }, '￥ 1.00'],
  ])('a map with %s', (_case, account, text) => {
    expect(entryAmountText(account)).toBe(text);
  });
});

describe('budget groups', () => {
  // 500 + (-3000) gives -2500.
  it('sums each group with the debts’ own sign', () => {
    const groups = groupByBudget([entry('cash', 500, false), entry('card', -3000, true)]);
    expect(groups.map((g) => [g.title, g.sum, g.entries.map((e) => e.id)])).toEqual([
      ['预算内', -2500, ['cash', 'card']],
    ]);
  });

  // The second case lists the excluded account first, so the expected titles show that the order
  // comes from the grouping and not from the input.
  it.each([
    [
      'only excluded accounts',
      [entry('a', 1, false, true), entry('b', 2, false, true)],
      ['预算外'],
    ],
    [
      'both kinds, order kept',
      [entry('a', 1, false, true), entry('b', 2, false)],
      ['预算内', '预算外'],
    ],
    ['no accounts', [], []],
  ])('%s', (_case, entries, titles) => {
    expect(groupByBudget(entries).map((g) => g.title)).toEqual(titles);
  });
});
