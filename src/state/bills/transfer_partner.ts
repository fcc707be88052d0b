import type { SupabaseClient } from '@supabase/supabase-js';
import { parseTransactionRow, type TransactionRow } from '../../core/models/transaction_row';
import { TRANSFER_IN_MARK, TRANSFER_OUT_MARK, isTransferPayee } from './bill_rows';

/** The name of one of the user's accounts, or null for none or an account that is gone. */
export async function accountName(
  client: SupabaseClient,
  accountId: string | null,
  userId: string,
): Promise<string | null> {
  if (!accountId) return null;
  const { data, error } = await client
    .from('assets')
    .select('name')
    .eq('id', accountId)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  const name: unknown = data?.name;
  return typeof name === 'string' ? name : null;
}

/**
 * The other leg of a transfer leg: by the shared transfer id, or for legs written without one,
 * the row of the opposite type with the same date, amount and note whose payee names this
 * leg's account, so that another transfer of the same sum is never taken for it. The bill
 * editor and the assistant's bill tools both edit and delete a transfer's legs together by it.
 */
export async function findTransferPartner(
  client: SupabaseClient,
  row: TransactionRow,
  userId: string,
): Promise<TransactionRow | null> {
  const transferId = typeof row.transfer_id === 'string' ? row.transfer_id : null;
  if (transferId) {
    const { data, error } = await client
      .from('transactions')
      .select('*')
      .eq('user_id', userId)
      .eq('transfer_id', transferId)
      .neq('id', row.id);
    if (error) throw new Error(error.message);
    const partner = (data ?? [])[0];
    return partner ? parseTransactionRow(partner) : null;
  }
  if (!isTransferPayee(row.payee)) return null;
  const partnerType = row.type === 'expense' ? 'income' : 'expense';
  const sameDay = client
    .from('transactions')
    .select('*')
    .eq('user_id', userId)
    .eq('type', partnerType)
    .eq('date', row.date)
    .eq('amount', row.amount)
    .is('transfer_id', null)
    .neq('id', row.id);
  // Legs share their note; a leg written without one has no note on the other side either.
  const { data, error } = await (row.note === null || row.note === ''
    ? sameDay.or('note.is.null,note.eq.')
    : sameDay.eq('note', row.note));
  if (error) throw new Error(error.message);
  const ownName = await accountName(client, row.account_id, userId);
  const mark = partnerType === 'income' ? TRANSFER_IN_MARK : TRANSFER_OUT_MARK;
  const candidates = (data ?? []).map((candidate) => parseTransactionRow(candidate));
  return (
    candidates.find((candidate) =>
      ownName === null
        ? typeof candidate.payee === 'string' && candidate.payee.startsWith(mark)
        : candidate.payee === mark + ownName,
    ) ?? null
  );
}
