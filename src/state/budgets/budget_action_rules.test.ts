/*
 * Checks the rules behind budget actions: reading and offering amounts, the used share of a
 * budget, and where the data of a deleted category or group may go. The first two parts are tables
 * of plain values; the transfer cases read the shared `groups` fixture, which neither function
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  amountFieldText,
  categoryTransferTargets,
  groupTransferTargets,
  isOverspent,
  parseBudgetAmount,
  usedShare,
} from './budget_action_rules';
import type { CategoryGroupEntry } from './budget_rows';

describe('budget amounts', () => {
  // Zero is a valid budget, so 0 and null must stay distinct results. 100000000 is refused because
  // it exceeds 99,999,999.99.
  it.each([
    [' 200 ', 200],
    ['0', 0],
    ['99.6', 99.6],
    ['.5', 0.5],
    ['99999999.99', 99_999_999.99],
    ['100000000', null],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
  ])('%j reads as %s', (text, value) => {
    expect(parseBudgetAmount(text)).toBe(value);
  });

  it.each([
    [99.6, '99.6'],
    [100, '100'],
    [0, ''],
    [null, ''],
    [12.05, '12.05'],
  ])('a stored %s is offered as %j', (amount, text) => {
    expect(amountFieldText(amount)).toBe(text);
  });
});

describe('progress share', () => {
  it.each([
    [100, -100, 1, false],
    [100, -100.01, 1.0001, true],
    [100, -120, 1.2, true],
    [0, -50, 0, false],
    [100, 200, 0, false],
  ])('budget %d, spent %d: share %d, overspent %s', (budget, spent, share, over) => {
    // The share comes from a floating-point division, so it is compared with tolerance, while the
    // overspent check uses the unrounded share.
    expect(usedShare(budget, spent)).toBeCloseTo(share, 6);
    expect(isOverspent(usedShare(budget, spent))).toBe(over);
  });
});

const groups: CategoryGroupEntry[] = [
  {
    id: 'g1',
    name: '常用开支',
    budgets: [
      { id: 't1', category: '餐饮', budget: 300, spent: 0, remaining: 300, progress: 0 },
      { id: 't2', category: '购物', budget: 200, spent: 0, remaining: 200, progress: 0 },
    ],
  },
  {
    id: 'g2',
    name: '',
    budgets: [{ id: 't3', category: '储蓄', budget: 1, spent: 0, remaining: 1, progress: 0 }],
  },
  { id: 'g3', name: '空组', budgets: [] },
];

describe('transfer targets', () => {
  it('offer the other categories under their groups, a nameless group as "未分组"', () => {
    // Spreading the Map gives its pairs in insertion order. 空组 has no rows and therefore gets no
    // heading.
    expect([...categoryTransferTargets(groups, '餐饮')]).toEqual([
      ['常用开支', ['购物']],
      ['未分组', ['储蓄']],
    ]);
  });

  it('of a group are the rows of every other group', () => {
    // Here the empty group name is passed through unchanged, without the 未分组 substitute.
    expect(groupTransferTargets(groups, 'g1')).toEqual([{ id: 't3', name: '储蓄', groupName: '' }]);
  });
});
