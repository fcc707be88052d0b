import { roundToCents } from '../../core/money';

/** One `assets` row as the account list reads it ("id, name, asset_type, exclude_from_budget"). */
export interface AccountRow {
  id: string;
  name: string;
  asset_type: string;
  exclude_from_budget: boolean | null;
}

/**
 * One entry of the app-wide account list: a group of rows of equal name, type and budget side, so
 * that a card never sits in the group of one side while summing an account of the other.
 */
export interface AccountEntry {
  /** The group's most recently updated row. */
  id: string;
  name: string;
  /** The group's summed balance. */
  amount: number;
  /** Same value as `amount`. */
  balance: number;
  asset_type: string;
  exclude_from_budget: boolean;
  /** Material icon name of the asset type. */
  icon: string;
  isDebt: boolean;
}

/**
 * An account as the list view and the selector read it: an `AccountEntry`, or a map built by
 * another caller that carries `balance` for `amount` or `assetType` for `asset_type`.
 */
export interface ListedAccount {
  id?: string;
  name?: string;
  amount?: number;
  balance?: number;
  asset_type?: string;
  assetType?: string;
  exclude_from_budget?: boolean;
  icon?: string;
  isDebt?: boolean;
}

/** `amount`, else `balance`, else 0. */
export function listedAmount(entry: ListedAccount): number {
  if (typeof entry.amount === 'number') return entry.amount;
  return typeof entry.balance === 'number' ? entry.balance : 0;
}

/** `asset_type`, else `assetType`, else "其他". */
export function listedType(entry: ListedAccount): string {
  return entry.asset_type ?? entry.assetType ?? '其他';
}

// Money owed: a credit card (花呗 and 白条 are stored as 信用卡 too) or a loan. A 债权 is money
// lent out, so it is an asset even though its name sounds like debt.
const DEBT_TYPES: ReadonlySet<string> = new Set(['信用卡', '花呗', '负债']);

export function isDebtType(assetType: string): boolean {
  return DEBT_TYPES.has(assetType);
}

function textOf(value: unknown, field: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new Error(`账户数据缺少 ${field}`);
}

/** Narrows one row of the backend's answer; an id or name that is missing is a broken row. */
export function parseAccountRow(value: unknown): AccountRow {
  if (typeof value !== 'object' || value === null) throw new Error('账户数据格式错误');
  const row = value as Record<string, unknown>;
  const flag = row.exclude_from_budget;
  return {
    id: textOf(row.id, 'id'),
    name: textOf(row.name, 'name'),
    asset_type: typeof row.asset_type === 'string' ? row.asset_type : '其他',
    exclude_from_budget: typeof flag === 'boolean' ? flag : null,
  };
}

/**
 * Groups rows (newest first) into entries by equal name, type and budget side, keeping the order
 * of each group's first row; a row without a known balance counts 0.
 */
// Balances are sums of decimal amounts in binary floating point; rounding to the cent keeps
// 0.1 + 0.2 from showing as a tiny remainder (and an empty account from printing "-￥ 0.00").
const cents = roundToCents;

export function groupAccounts(
  rows: readonly AccountRow[],
  balances: ReadonlyMap<string, number>,
  iconOf: (assetType: string) => string,
): AccountEntry[] {
  return groupAccountsWithMembers(rows, balances, iconOf).map((group) => group.entry);
}

/** A merged entry with the accounts it stands for, each as an entry of its own, newest first. */
export interface AccountGroupEntry {
  entry: AccountEntry;
  members: AccountEntry[];
}

export function groupAccountsWithMembers(
  rows: readonly AccountRow[],
  balances: ReadonlyMap<string, number>,
  iconOf: (assetType: string) => string,
): AccountGroupEntry[] {
  const entryOf = (first: AccountRow, sum: number): AccountEntry => ({
    id: first.id,
    name: first.name,
    amount: cents(sum),
    balance: cents(sum),
    asset_type: first.asset_type,
    exclude_from_budget: first.exclude_from_budget === true,
    icon: iconOf(first.asset_type),
    isDebt: isDebtType(first.asset_type),
  });
  const groups = new Map<string, { first: AccountRow; sum: number; members: AccountEntry[] }>();
  for (const row of rows) {
    // The separator cannot occur in either part, so "a-b"/"c" never meets "a"/"b-c". A null
    // flag is counted in budgets, as the list shows it.
    const key = `${row.name}\u0000${row.asset_type}\u0000${row.exclude_from_budget === true}`;
    const group = groups.get(key) ?? { first: row, sum: 0, members: [] };
    const balance = balances.get(row.id) ?? 0;
    group.sum += balance;
    group.members.push(entryOf(row, balance));
    groups.set(key, group);
  }
  return [...groups.values()].map(({ first, sum, members }) => ({
    entry: entryOf(first, sum),
    members,
  }));
}

export interface AccountTotals {
  totalAssets: number;
  totalLiabilities: number;
}

/**
 * Assets add up with their sign (an overdrawn card lowers them); every debt counts by its size,
 * so a credit card that was overpaid still shows as owed, as its card on the list does.
 */
export function accountTotals(entries: readonly AccountEntry[]): AccountTotals {
  let totalAssets = 0;
  let totalLiabilities = 0;
  for (const entry of entries) {
    if (entry.isDebt) totalLiabilities += Math.abs(entry.amount);
    else totalAssets += entry.amount;
  }
  return { totalAssets: cents(totalAssets), totalLiabilities: cents(totalLiabilities) };
}
