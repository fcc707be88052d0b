import { parseStoredDate } from '../date_text';
import { asRow, flagOrNull, number, numberOrNull, text, textOrNull, type Row } from './row_values';

/** One row of `transactions`: one bill, or one leg of a transfer. */
export interface TransactionRow {
  id: string;
  user_id: string;
  /** "YYYY-MM-DD HH:MM:SS±HH:MM" or "YYYY-MM-DD" (date_text.ts). */
  date: string;
  /** A category name, never an id. */
  category: string;
  note: string | null;
  amount: number;
  /** "expense", "income", "refund" or "transfer". */
  type: string;
  account_id: string | null;
  payee: string | null;
  is_budgeted: boolean | null;
  is_auto_record: boolean | null;
  is_refunded: boolean | null;
  refunded_amount: number | null;
  refunded_at: string | null;
  original_amount: number | null;
  created_at: string | null;
  updated_at: string | null;
  /** Columns this type does not name travel along unchanged. */
  [column: string]: unknown;
}

/** A row as the gateway's list reads hand it out. */
export interface ReadTransaction extends TransactionRow {
  /** Name of the linked account, "默认账户" when there is none. */
  account: string;
  /** "自动记录" or "手动记录". */
  method: string;
}

/** What callers give the gateway's inserts: the backend sets the id, the gateway the owner. */
export type NewTransaction = Partial<Omit<TransactionRow, 'id'>> &
  Pick<TransactionRow, 'date' | 'category' | 'amount' | 'type'>;

export const DEFAULT_ACCOUNT_NAME = '默认账户';
export const AUTO_RECORD_METHOD = '自动记录';
export const MANUAL_RECORD_METHOD = '手动记录';

export function parseTransactionRow(value: unknown): TransactionRow {
  const row = asRow(value, 'transactions');
  const date = text(row, 'date');
  if (parseStoredDate(date) === null) throw new TypeError(`date: unreadable date text ${date}`);
  return {
    ...row,
    id: text(row, 'id'),
    user_id: text(row, 'user_id'),
    date,
    category: text(row, 'category'),
    note: textOrNull(row, 'note'),
    amount: number(row, 'amount'),
    type: text(row, 'type'),
    account_id: textOrNull(row, 'account_id'),
    payee: textOrNull(row, 'payee'),
    is_budgeted: flagOrNull(row, 'is_budgeted'),
    is_auto_record: flagOrNull(row, 'is_auto_record'),
    is_refunded: flagOrNull(row, 'is_refunded'),
    refunded_amount: numberOrNull(row, 'refunded_amount'),
    refunded_at: textOrNull(row, 'refunded_at'),
    original_amount: numberOrNull(row, 'original_amount'),
    created_at: textOrNull(row, 'created_at'),
    updated_at: textOrNull(row, 'updated_at'),
  };
}

/**
 * A row read with its account embedded as `assets` ("*, assets(name)") becomes a read row: the
 * account's name and the recording method are added, the embedded object removed.
 */
export function toReadTransaction(value: unknown): ReadTransaction {
  const raw = asRow(value, 'transactions');
  const { assets, ...columns } = raw;
  const row = parseTransactionRow(columns);
  const embedded = assets === null || assets === undefined ? null : asRow(assets, 'assets');
  const name = embedded === null ? null : textOrNull(embedded, 'name');
  return {
    ...row,
    account: name === null || name === '' ? DEFAULT_ACCOUNT_NAME : name,
    method: row.is_auto_record === true ? AUTO_RECORD_METHOD : MANUAL_RECORD_METHOD,
  };
}

/** A copy that shares nothing with the original (the cache hands out copies). */
export function copyRow<T extends Row>(row: T): T {
  return structuredClone(row);
}
