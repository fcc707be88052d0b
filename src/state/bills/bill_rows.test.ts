/*
 * Pins the rules that turn bill input into saved data: which input `checkBill` refuses, which
 * category and budget check it settles on, and what the two rows of a transfer contain. The
 * functions are called with plain values, and the cases share no changing state. Whether the two
 * accounts differ in `exclude_from_budget` decides much of the transfer behaviour.
 */
import { describe, expect, it } from 'vitest';
import {
  checkBill,
  defaultTransferCategory,
  partnerPayee,
  transferLegCategories,
  transferLegRows,
  type AccountFacts,
  type BillInput,
} from './bill_rows';

/**
 * Two accounts count towards the budget (a, b) and two do not (c, d), so pairs of them can form
 * every combination of paying and receiving side.
 */
const accounts: AccountFacts[] = [
  { id: 'a', name: 'A', exclude_from_budget: false },
  { id: 'b', name: 'B', exclude_from_budget: false },
  { id: 'c', name: 'C', exclude_from_budget: true },
  { id: 'd', name: 'D', exclude_from_budget: true },
];
const food = { name: '餐饮', icon: 'restaurant' };
/**
 * Valid as it stands, which the empty change under "saves" confirms; a refusal therefore comes
 * from the fields a case overrides. Transfer cases keep `food` selected unless they set the
 * category to null.
 */
const base: BillInput = {
  tab: 'expense',
  amount: 10,
  category: food,
  fromAccountId: null,
  toAccountId: null,
  accounts,
};

describe('checks before a save', () => {
  // The messages depend on the order of the checks: with amount 0 and no category, the amount is
  // reported. 设置 is refused although it is a non-null category, because it is a settings cell and
  // not a real choice.
  it.each<[string, Partial<BillInput>, string]>([
    ['zero', { amount: 0 }, '金额必须大于0'],
    ['negative (5-8)', { amount: -3 }, '金额必须大于0'],
    ['the amount comes first', { amount: 0, category: null }, '金额必须大于0'],
    ['no category', { category: null }, '请选择分类'],
    ['the settings cell', { category: { name: '设置' } }, '请选择分类'],
    ['income without category', { tab: 'income', category: null }, '请选择分类'],
    [
      'budgeted to unbudgeted without a category',
      { tab: 'transfer', category: null, fromAccountId: 'a', toAccountId: 'c' },
      '预算内外账户转账需要选择分类',
    ],
    ['no paying account', { tab: 'transfer', toAccountId: 'b' }, '请选择转出和转入账户'],
    ['no receiving account', { tab: 'transfer', fromAccountId: 'a' }, '请选择转出和转入账户'],
    [
      'same account',
      { tab: 'transfer', fromAccountId: 'a', toAccountId: 'a' },
      '转出和转入账户不能相同',
    ],
  ])('refuses %s', (_case, change, error) => {
    expect(checkBill({ ...base, ...change })).toEqual({ ok: false, error });
  });

  // The budget is checked for the ordinary expense and for c to a, where money enters the budget
  // under a chosen category. From c to d the selected 餐饮 is ignored and 转账 is used.
  it.each<[string, Partial<BillInput>, string, boolean]>([
    ['an expense with its category', {}, '餐饮', true],
    [
      'an edited transfer leg without asking about a budget',
      { tab: 'income', category: { name: '转账' } },
      '转账',
      false,
    ],
    [
      'a transfer between budgeted accounts as 转账, unchecked',
      { tab: 'transfer', category: null, fromAccountId: 'a', toAccountId: 'b' },
      '转账',
      false,
    ],
    [
      'a transfer keeps 转账 even with a category left selected',
      { tab: 'transfer', fromAccountId: 'c', toAccountId: 'd' },
      '转账',
      false,
    ],
    [
      'a transfer into the budget with its chosen category, checked',
      { tab: 'transfer', category: { name: '投资' }, fromAccountId: 'c', toAccountId: 'a' },
      '投资',
      true,
    ],
  ])('saves %s', (_case, change, category, checkBudget) => {
    const result = checkBill({ ...base, ...change });
    expect(result).toMatchObject({ ok: true, checkBudget });
    // `result.ok &&` narrows the union so `category` can be read; a refusal would yield false and
    // fail the comparison.
    expect(result.ok && result.category.name).toBe(category);
  });
});

describe('transfer categories', () => {
  // When just one side is excluded, the chosen category goes on the budgeted leg: paying excluded
  // and receiving not gives 预算外 for the expense and 投资 for the income.
  it.each([
    [false, false, '转账', '转账'],
    [true, true, '预算外', '预算外'],
    [true, false, '预算外', '投资'],
    [false, true, '投资', '预算外'],
  ])(
    'paying excluded %s, receiving excluded %s: %s / %s',
    (fromExcluded, toExcluded, expense, income) => {
      expect(transferLegCategories(fromExcluded, toExcluded, '投资')).toEqual({ expense, income });
    },
  );

  // Null means both accounts are known but differ in budget status, so no category is preselected;
  // undefined means an id is not in the list.
  it.each([
    ['a', 'b', '转账'],
    ['c', 'd', '预算外'],
    ['a', 'c', null],
    ['a', 'gone', undefined],
  ])('%s to %s selects %s by itself', (from, to, name) => {
    const entry = defaultTransferCategory(accounts, from, to);
    // `entry?.name` would turn null into undefined and blur the two outcomes.
    expect(entry === null || entry === undefined ? entry : entry.name).toBe(name);
  });
});

describe('transfer legs', () => {
  it('mirror each other and share date, amount, note and transfer id', () => {
    // The paying leg comes first in the pair; each leg's payee names the other account, with the
    // arrow showing the direction of the money.
    const [out, into] = transferLegRows({
      userId: 'u',
      date: '2026-01-05 10:00:00+08:00',
      note: '还款',
      amount: 200,
      from: { id: 'a', name: 'A' },
      to: { id: 'b', name: 'B' },
      categories: { expense: '转账', income: '转账' },
      transferId: 't',
    });
    expect(out).toEqual({
      user_id: 'u',
      date: '2026-01-05 10:00:00+08:00',
      category: '转账',
      note: '还款',
      amount: 200,
      type: 'expense',
      account_id: 'a',
      payee: '→B',
      is_budgeted: false,
      is_auto_record: false,
      transfer_id: 't',
    });
    expect(into).toMatchObject({ type: 'income', account_id: 'b', payee: '←A', transfer_id: 't' });
    // `toMatchObject` ignores extra fields, so comparing the keys catches a column present in just
    // one leg.
    expect(Object.keys(out)).toEqual(Object.keys(into));
  });

  // `type` is that of the moved leg, while the result belongs to the other one: moving the expense
  // leg to A2 makes the income leg read ←A2.
  it.each([
    ['expense', 'A2', '←A2'],
    ['income', 'B2', '→B2'],
  ])('a %s leg moved to %s renames the partner payee to %s', (type, name, payee) => {
    expect(partnerPayee(type, name)).toBe(payee);
  });
});
