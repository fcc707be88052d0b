import type { SupabaseClient } from '@supabase/supabase-js';

/** An account of the user (a savings card unless told), written straight to the table; its id. */
export async function createAccount(
  client: SupabaseClient,
  userId: string,
  name: string,
  excluded = false,
  assetType = '储蓄卡',
): Promise<string> {
  const { data, error } = await client
    .from('assets')
    .insert({
      user_id: userId,
      name,
      asset_type: assetType,
      exclude_from_budget: excluded,
      balance: 0,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

/** Every bill the client may read, in the order they were written (a transfer's legs by type). */
export async function rowsOf(client: SupabaseClient): Promise<Record<string, unknown>[]> {
  const { data, error } = await client
    .from('transactions')
    .select('*')
    .order('created_at')
    .order('type');
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** An account's balance as the database derives it; 0 for an account without bills. */
export async function balanceOf(client: SupabaseClient, accountId: string): Promise<number> {
  const { data, error } = await client
    .from('account_balances')
    .select('*')
    .eq('asset_id', accountId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return Number(data?.balance ?? 0);
}

/** The most rows one insert takes: more are refused as a batch too large. */
export const ROWS_PER_INSERT = 500;

/** Inserts the rows as that user in as few requests as the batch limit allows; the stored rows. */
export async function insertInBatches(
  client: SupabaseClient,
  table: string,
  rows: Record<string, unknown>[],
  columns = 'id',
): Promise<Record<string, unknown>[]> {
  const stored: Record<string, unknown>[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const { data, error } = await client
      .from(table)
      .insert(rows.slice(start, start + ROWS_PER_INSERT))
      .select(columns);
    if (error) throw new Error(`${table}: ${error.message}`);
    stored.push(...(data as unknown as Record<string, unknown>[]));
  }
  return stored;
}
