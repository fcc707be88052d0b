/*
 * Sets out what a bill query should find, using five fixed bills for lists of matches and single
 * objects for blanks and missing fields. Matching is by substring over amount, category, note and
 * account.
 */
import { describe, expect, it } from 'vitest';
import { matchesBillQuery, searchBills } from './bill_search_controller';

describe('bill search matching', () => {
  const bills = [
    { id: 'a', amount: 8, category: '餐饮', note: '', account: '现金', date: '2025-03-01' },
    { id: 'b', amount: 18, category: '交通', note: '', account: '现金', date: '2025-03-04' },
    { id: 'c', amount: 80, category: '购物', note: '', account: '现金', date: '2025-03-02' },
    {
      id: 'd',
      amount: 12.5,
      category: '咖啡',
      note: 'Latte',
      account: '招商银行',
      date: '2025-03-03',
    },
    { id: 'e', amount: 3, category: '退款', note: null, account: null, date: '2025-03-05' },
  ];
  // Keeps the order of the matches, so the expectations check sorting too. The bills are not
  // listed by date: "8" must give b (March 4), c (March 2), a (March 1).
  const ids = (query: string) => searchBills(bills, query).map((bill) => bill.id);

  it('finds an amount by its plain decimal text, newest first: "8" finds 8, 18 and 80', () => {
    expect(ids('8')).toEqual(['b', 'c', 'a']);
  });

  // The amount 12.5 has the text "12.5", which contains ".5" but not "12.50".
  it.each([
    ['12.5', ['d']],
    ['12.50', []],
    ['.5', ['d']],
  ])('"%s" finds %j by amount', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it.each([
    ['LATTE', ['d']],
    ['招商', ['d']],
    ['退款', ['e']],
    ['现金', ['b', 'c', 'a']],
  ])('"%s" matches category, note or account whatever the case: %j', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('does not trim the query: a leading blank misses a note that starts with the word', () => {
    expect(matchesBillQuery({ note: 'latte' }, ' latte')).toBe(false);
    expect(matchesBillQuery({ note: 'iced latte' }, ' latte')).toBe(true);
  });

  it('reads a missing amount as 0 and missing texts as empty', () => {
    expect(matchesBillQuery({}, '0')).toBe(true);
    expect(matchesBillQuery({ category: null, note: undefined }, 'a')).toBe(false);
  });
});
