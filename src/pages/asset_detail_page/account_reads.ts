import type { SupabaseClient } from '@supabase/supabase-js';

/** The id of the user of the client's current session, or null with nobody signed in. */
export async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}
