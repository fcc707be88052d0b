import { FULL_WIDTH_YEN, currency } from '../core/money';
import { listedAmount, type ListedAccount } from '../state/accounts/account_entry';

export interface AccountGroup<T extends ListedAccount = ListedAccount> {
  title: '预算内' | '预算外';
  entries: T[];
  /** The entries' amounts as they are, debts with their own sign. */
  sum: number;
}

/** Accounts counted in budgets first, then those kept out; an empty group is left out. */
export function groupByBudget<T extends ListedAccount>(entries: readonly T[]): AccountGroup<T>[] {
  const inside = entries.filter((entry) => entry.exclude_from_budget !== true);
  const outside = entries.filter((entry) => entry.exclude_from_budget === true);
  const groups: AccountGroup<T>[] = [
    { title: '预算内', entries: inside, sum: sumOf(inside) },
    { title: '预算外', entries: outside, sum: sumOf(outside) },
  ];
  return groups.filter((group) => group.entries.length > 0);
}

function sumOf(entries: readonly ListedAccount[]): number {
  return entries.reduce((sum, entry) => sum + listedAmount(entry), 0);
}

/** "￥ 1000.00", "-￥ 3000.00". */
export function signedAmountText(value: number): string {
  return currency(value, FULL_WIDTH_YEN, ' ');
}

/** A debt reads as owed whatever its sign, so a card's figure never looks like money held. */
export function entryAmountText(entry: ListedAccount): string {
  const amount = listedAmount(entry);
  return entry.isDebt === true ? signedAmountText(-Math.abs(amount)) : signedAmountText(amount);
}
