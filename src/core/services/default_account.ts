import type { SupabaseClient } from '@supabase/supabase-js';
import { localIsoTimestamp } from '../date_text';
import { DEFAULT_ACCOUNT_NAME } from '../models/transaction_row';

const UNIQUE_VIOLATION = '23505';

function idOf(row: unknown): string | null {
  if (typeof row !== 'object' || row === null) return null;
  const id = (row as Record<string, unknown>).id;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null;
}

async function findDefaultAccount(client: SupabaseClient, userId: string): Promise<string | null> {
  const { data, error } = await client
    .from('assets')
    .select('id')
    .eq('user_id', userId)
    .eq('asset_type', '其他')
    .eq('name', DEFAULT_ACCOUNT_NAME)
    .limit(1);
  if (error) throw new Error(error.message);
  return idOf((data ?? [])[0]);
}

/**
 * The id of the user's "默认账户" (type "其他"), created on first need. The database keeps one
 * per user, so a second writer that lost the race reads the winner's row. Failures are thrown.
 */
export async function findOrCreateDefaultAccount(
  client: SupabaseClient,
  userId: string,
): Promise<{ id: string | null; created: boolean }> {
  const existing = await findDefaultAccount(client, userId);
  if (existing) return { id: existing, created: false };
  const now = localIsoTimestamp(new Date());
  const { data, error } = await client
    .from('assets')
    .insert({
      user_id: userId,
      asset_type: '其他',
      name: DEFAULT_ACCOUNT_NAME,
      balance: 0.0,
      exclude_from_budget: false,
      created_at: now,
      updated_at: now,
    })
    .select('id')
    .single();
  if (!error) return { id: idOf(data), created: true };
  if (error.code !== UNIQUE_VIOLATION) throw new Error(error.message);
  return { id: await findDefaultAccount(client, userId), created: false };
}
