/*
 * Checks the path of an account from a backend row to the totals: parsing a row, grouping rows
 * into entries, flagging debts and summing assets and liabilities. Grouping takes rows newest
 * first and looks balances up by row id in a separate map, so most cases pair a short row list
 * with a partly filled map. The flag set during grouping decides which total an entry joins, but
 * the totals are tested with hand-built entries and don't depend on grouping.
 */
import { describe, expect, it } from 'vitest';
import {
  accountTotals,
  groupAccounts,
  groupAccountsWithMembers,
  isDebtType,
  parseAccountRow,
  type AccountEntry,
  type AccountRow,
} from './account_entry';

/**
 * Echoes the type, so an expected icon shows which asset type was passed to the lookup.
 */
const iconOf = (type: string) => `icon:${type}`;

function row(id: string, name: string, asset_type: string, exclude: boolean | null = false) {
  return { id, name, asset_type, exclude_from_budget: exclude } satisfies AccountRow;
}

describe('grouping account rows into entries', () => {
  it('sums rows of equal name, type and budget side into one entry carrying the newest row', () => {
    // Newest first is the caller's duty: grouping does not sort, it takes the first row of a group
    // as the one that lends its id.
    const rows = [row('new', '工资卡', '储蓄卡', true), row('old', '工资卡', '储蓄卡', true)];
    const entries = groupAccounts(
      rows,
      new Map([
        ['new', 100],
        ['old', 50],
      ]),
      iconOf,
    );
    expect(entries).toEqual([
      {
        id: 'new',
        name: '工资卡',
        amount: 150,
        balance: 150,
        asset_type: '储蓄卡',
        exclude_from_budget: true,
        icon: 'icon:储蓄卡',
        isDebt: false,
      },
    ]);
  });

  it('keeps every account of a merged entry, each with its own balance', () => {
    // The wallet row sits between the two cash rows, so this fails if grouping merges neighbours
    // only. It has no balance in the map and therefore ends at 0, while the cash rows give 30 +
    // 12.5 = 42.5.
    const rows = [
      row('new', '现金', '现金', true),
      row('other', '钱包', '现金'),
      row('old', '现金', '现金', true),
    ];
    const balances = new Map([
      ['new', 30],
      ['old', 12.5],
    ]);
    const groups = groupAccountsWithMembers(rows, balances, iconOf);
    expect(groups.map((group) => group.entry.amount)).toEqual([42.5, 0]);
    expect(
      groups[0].members.map((member) => [member.id, member.amount, member.exclude_from_budget]),
    ).toEqual([
      ['new', 30, true],
      ['old', 12.5, true],
    ]);
    expect(groups[1].members.map((member) => member.id)).toEqual(['other']);
  });

  it('keeps accounts of one name and type apart when they sit on different budget sides', () => {
    // The newest is counted in budgets; merged, the excluded -30 would be summed into 预算内.
    const rows = [
      row('counted', '现金', '现金', false),
      row('excluded', '现金', '现金', true),
      row('unset', '现金', '现金', null),
    ];
    const balances = new Map([
      ['counted', 100],
      ['excluded', -30],
      ['unset', 500],
    ]);
    // The null flag falls on the counted side, so 100 + 500 = 600 there and -30 stays alone.
    // Merging by name and type only would give a single entry of 570.
    const groups = groupAccountsWithMembers(rows, balances, iconOf);
    expect(
      groups.map(({ entry, members }) => [
        entry.id,
        entry.amount,
        entry.exclude_from_budget,
        members.map((member) => member.id),
      ]),
    ).toEqual([
      ['counted', 600, false, ['counted', 'unset']],
      ['excluded', -30, true, ['excluded']],
    ]);
  });

  // The name and type pairs "x-y"/"z" and "x"/"y-z" would both read "x-y-z" if joined by a hyphen;
  // the grouping key needs a separator that keeps them apart.
  it.each([
    ['same name, different type', [row('a', '钱包', '储蓄卡'), row('b', '钱包', '现金')], 2],
    ['name with a hyphen beside its prefix', [row('a', 'a-b', '现金'), row('b', 'a', '现金')], 2],
    ['separator-like names do not collide', [row('a', 'x-y', 'z'), row('b', 'x', 'y-z')], 2],
    [
      'three rows of one account',
      [row('a', '现金', '现金'), row('b', '现金', '现金'), row('c', '现金', '现金')],
      1,
    ],
    ['no rows', [], 0],
  ])('%s gives the right number of entries', (_case, rows, count) => {
    expect(groupAccounts(rows, new Map(), iconOf)).toHaveLength(count);
  });

  it('keeps the order of each group’s first row and counts a missing balance as 0', () => {
    const rows = [row('1', 'A', '现金'), row('2', 'B', '现金'), row('3', 'A', '现金')];
    // Row 3 holds the one known balance. It joins the entry opened by row 1, which becomes 0 + 7 =
    // 7 and keeps id 1 and first place.
    const entries = groupAccounts(rows, new Map([['3', 7]]), iconOf);
    expect(entries.map((e) => [e.id, e.name, e.amount])).toEqual([
      ['1', 'A', 7],
      ['2', 'B', 0],
    ]);
  });

  it('treats a null budget flag as counted in budgets', () => {
    const [entry] = groupAccounts([row('1', 'A', '现金', null)], new Map(), iconOf);
    expect(entry.exclude_from_budget).toBe(false);
  });

  it('rounds sums to the cent', () => {
    const rows = [row('1', 'A', '现金'), row('2', 'A', '现金')];
    const [entry] = groupAccounts(
      rows,
      new Map([
        ['1', 0.1],
        ['2', 0.2],
      ]),
      iconOf,
    );
    // Unrounded, 0.1 + 0.2 is 0.30000000000000004, and toBe compares exactly, so this passes only
    // with rounding.
    expect(entry.amount).toBe(0.3);
  });
});

describe('debt flag', () => {
  // The match is exact: the last case has a trailing space and is not a debt.
  it.each([
    ['信用卡', true],
    ['花呗', true],
    ['负债', true],
    ['债权', false],
    ['现金', false],
    ['储蓄卡', false],
    ['其他', false],
    ['信用卡 ', false],
  ])('%s → %s', (type, debt) => {
    expect(isDebtType(type)).toBe(debt);
  });
});

describe('totals of assets and liabilities', () => {
  // The totals read just amount and isDebt; the other fields fill out the type.
  const entry = (amount: number, isDebt: boolean): AccountEntry => ({
    id: String(amount),
    name: 'x',
    amount,
    balance: amount,
    asset_type: isDebt ? '信用卡' : '现金',
    exclude_from_budget: false,
    icon: '',
    isDebt,
  });

  // Assets keep their sign, 500 - 30 = 470, while debts count by size, so -3000 and +3000 would
  // both add 3000 to the liabilities.
  it.each([
    ['no accounts', [], 0, 0],
    ['a cash account of -30 lowers the assets', [entry(500, false), entry(-30, false)], 470, 0],
    [
      'a credit card of +200 adds 200 to the liabilities',
      [entry(100, false), entry(200, true)],
      100,
      200,
    ],
    ['a credit card of -3000 owes 3000', [entry(-3000, true)], 0, 3000],
    [
      'assets and debts together',
      [entry(1000, false), entry(-3000, true), entry(0.1, false), entry(0.2, false)],
      1000.3,
      3000,
    ],
  ])('%s', (_case, entries, assets, liabilities) => {
    expect(accountTotals(entries)).toEqual({ totalAssets: assets, totalLiabilities: liabilities });
  });
});

describe('reading an account row from the backend', () => {
  // The null type is replaced while parsing, but the null budget flag is kept; grouping is what
  // later turns it into false.
  it('accepts a full row and defaults a missing type to 其他', () => {
    expect(
      parseAccountRow({ id: 'a', name: '现金', asset_type: null, exclude_from_budget: null }),
    ).toEqual(row('a', '现金', '其他', null));
  });

  // null has a case of its own because typeof null is "object". The last two objects lack an id
  // and a name, for which there is no default.
  it.each([[null], ['text'], [{ name: '现金' }], [{ id: 'a' }]])('refuses %j', (value) => {
    expect(() => parseAccountRow(value)).toThrow();
  });
});
