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
