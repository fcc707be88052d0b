import {
  OUT_OF_BUDGET_CATEGORY,
  SETTINGS_CATEGORY_NAME,
  TRANSFER_CATEGORY,
  type CategoryEntry,
} from './category_lists';

/** The editor's three pages, in tab order. */
export const SAME_TRANSFER_ACCOUNTS = '转出和转入账户不能相同';

export type BillTab = 'expense' | 'income' | 'transfer';
export const BILL_TABS: readonly BillTab[] = ['expense', 'income', 'transfer'];

/** What the editor knows of an account for its checks and the legs' categories. */
export interface AccountFacts {
  id: string;
  name: string;
  exclude_from_budget: boolean;
}

/** A row the bill editor inserts, with its keys in the order the table documents them. */
export interface NewBillRow {
  user_id: string;
  date: string;
  category: string;
  note: string;
  amount: number;
  type: 'expense' | 'income' | 'transfer';
  account_id: string | null;
  payee: string | null;
  is_budgeted: false;
  is_auto_record: false;
  transfer_id?: string;
}

export const TRANSFER_OUT_MARK = '→';
export const TRANSFER_IN_MARK = '←';

/** A row whose payee carries an arrow is one leg of a transfer. */
export function isTransferPayee(payee: unknown): boolean {
  return (
    typeof payee === 'string' &&
    (payee.includes(TRANSFER_OUT_MARK) || payee.includes(TRANSFER_IN_MARK))
  );
}

const findAccount = (accounts: readonly AccountFacts[], id: string | null | undefined) =>
  id ? accounts.find((account) => account.id === id) : undefined;

/**
 * A transfer between a budgeted and an unbudgeted account moves money into or out of the budget,
 * so it needs a category; between two of a kind it does not.
 */
export function transferNeedsCategory(
  accounts: readonly AccountFacts[],
  fromId: string | null | undefined,
  toId: string | null | undefined,
): boolean {
  const from = findAccount(accounts, fromId);
  const to = findAccount(accounts, toId);
  if (!from || !to) return false;
  return from.exclude_from_budget !== to.exclude_from_budget;
}

/** The category a transfer selects by itself once both accounts are known; null: the user picks. */
export function defaultTransferCategory(
  accounts: readonly AccountFacts[],
  fromId: string | null | undefined,
  toId: string | null | undefined,
): CategoryEntry | null | undefined {
  const from = findAccount(accounts, fromId);
  const to = findAccount(accounts, toId);
  if (!from || !to) return undefined;
  if (from.exclude_from_budget && to.exclude_from_budget) return OUT_OF_BUDGET_CATEGORY;
  if (!from.exclude_from_budget && !to.exclude_from_budget) return TRANSFER_CATEGORY;
  return null;
}

export interface BillInput {
  tab: BillTab;
  amount: number;
  category: CategoryEntry | null;
  fromAccountId: string | null;
  toAccountId: string | null;
  accounts: readonly AccountFacts[];
}

export type BillCheck =
  { ok: false; error: string } | { ok: true; category: CategoryEntry; checkBudget: boolean };

const hasName = (entry: CategoryEntry | null): entry is CategoryEntry =>
  entry !== null && typeof entry.name === 'string' && entry.name !== '';

/** The checks before a save, in the order the user meets them. */
export function checkBill(input: BillInput): BillCheck {
  if (!(input.amount > 0)) return { ok: false, error: '金额必须大于0' };
  if (input.tab !== 'transfer') {
    if (!hasName(input.category) || input.category.name === SETTINGS_CATEGORY_NAME) {
      return { ok: false, error: '请选择分类' };
    }
    // A transfer leg opened for editing keeps "转账" or "预算外", which no budget ever holds.
    const transferName =
      input.category.name === TRANSFER_CATEGORY.name ||
      input.category.name === OUT_OF_BUDGET_CATEGORY.name;
    return { ok: true, category: input.category, checkBudget: !transferName };
  }
  const needsCategory = transferNeedsCategory(
    input.accounts,
    input.fromAccountId,
    input.toAccountId,
  );
  if (needsCategory && !hasName(input.category)) {
    return { ok: false, error: '预算内外账户转账需要选择分类' };
  }
  if (!input.fromAccountId || !input.toAccountId) {
    return { ok: false, error: '请选择转出和转入账户' };
  }
  if (input.fromAccountId === input.toAccountId) {
    return { ok: false, error: SAME_TRANSFER_ACCOUNTS };
  }
  if (needsCategory && hasName(input.category)) {
    return { ok: true, category: input.category, checkBudget: true };
  }
  return { ok: true, category: TRANSFER_CATEGORY, checkBudget: false };
}

/**
 * The legs' categories. Money leaving or entering the budget through an unbudgeted account is
 * "预算外" on that side; the budgeted side carries the chosen category, so the budget sees it.
 */
export function transferLegCategories(
  fromExcluded: boolean,
  toExcluded: boolean,
  categoryName: string,
): { expense: string; income: string } {
  const outside = OUT_OF_BUDGET_CATEGORY.name;
  if (!fromExcluded && !toExcluded)
    return { expense: TRANSFER_CATEGORY.name, income: TRANSFER_CATEGORY.name };
  if (fromExcluded && toExcluded) return { expense: outside, income: outside };
  return fromExcluded
    ? { expense: outside, income: categoryName }
    : { expense: categoryName, income: outside };
}

export interface SingleBill {
  userId: string;
  date: string;
  category: string;
  note: string;
  amount: number;
  type: 'expense' | 'income';
  accountId: string | null;
}

export function singleBillRow(bill: SingleBill): NewBillRow {
  return {
    user_id: bill.userId,
    date: bill.date,
    category: bill.category,
    note: bill.note,
    amount: bill.amount,
    type: bill.type,
    account_id: bill.accountId,
    payee: null,
    is_budgeted: false,
    is_auto_record: false,
  };
}

export interface TransferBill {
  userId: string;
  date: string;
  note: string;
  amount: number;
  from: { id: string; name: string };
  to: { id: string; name: string };
  categories: { expense: string; income: string };
  transferId: string;
}

/** Both legs share the date text, amount, note and transfer id; the payees name the other side. */
export function transferLegRows(bill: TransferBill): [NewBillRow, NewBillRow] {
  const leg = (type: 'expense' | 'income'): NewBillRow => ({
    user_id: bill.userId,
    date: bill.date,
    category: type === 'expense' ? bill.categories.expense : bill.categories.income,
    note: bill.note,
    amount: bill.amount,
    type,
    account_id: type === 'expense' ? bill.from.id : bill.to.id,
    payee:
      type === 'expense' ? TRANSFER_OUT_MARK + bill.to.name : TRANSFER_IN_MARK + bill.from.name,
    is_budgeted: false,
    is_auto_record: false,
    transfer_id: bill.transferId,
  });
  return [leg('expense'), leg('income')];
}

/**
 * The partner's payee after this leg moved to another account: it names this leg's account,
 * "←" on the income leg (money came from it), "→" on the expense leg.
 */
export function partnerPayee(thisLegType: string, thisLegAccountName: string): string {
  return (thisLegType === 'expense' ? TRANSFER_IN_MARK : TRANSFER_OUT_MARK) + thisLegAccountName;
}
