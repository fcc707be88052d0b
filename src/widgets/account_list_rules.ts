import { FULL_WIDTH_YEN, currency } from '../core/money';
import type { AccountEntry } from '../pages/asset_detail_page/account_entry';

export interface AccountGroup {
  title: '预算内' | '预算外';
  entries: AccountEntry[];
  /** The entries' amounts as they are, debts with their own sign. */
  sum: number;
}

/** Accounts counted in budgets first, then those kept out; an empty group is left out. */
export function groupByBudget(entries: readonly AccountEntry[]): AccountGroup[] {
  const inside = entries.filter((entry) => entry.exclude_from_budget !== true);
  const outside = entries.filter((entry) => entry.exclude_from_budget === true);
  const groups: AccountGroup[] = [
    { title: '预算内', entries: inside, sum: sumOf(inside) },
    { title: '预算外', entries: outside, sum: sumOf(outside) },
  ];
  return groups.filter((group) => group.entries.length > 0);
}

function sumOf(entries: readonly AccountEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.amount, 0);
}

/** "￥ 1000.00", "-￥ 3000.00". */
export function signedAmountText(value: number): string {
  return currency(value, FULL_WIDTH_YEN, ' ');
}

/** A debt reads as owed whatever its sign, so a card's figure never looks like money held. */
export function entryAmountText(entry: Pick<AccountEntry, 'amount' | 'is_debt'>): string {
  return entry.is_debt ? signedAmountText(-Math.abs(entry.amount)) : signedAmountText(entry.amount);
}
