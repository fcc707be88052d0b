import type { SupabaseClient } from '@supabase/supabase-js';

/** The backend answers at most this many rows per request. */
export const PAGE_SIZE = 1000;

/** The id of the user of the client's current session, or null with nobody signed in. */
export async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

interface PageAnswer {
  data: unknown;
  error: unknown;
}

/**
 * Every row of a read that may be longer than one answer, by range reads in the query's (stable)
 * order. A read that fits in one page costs one request.
 */
export async function fetchAllPages(
  page: (from: number, to: number) => PromiseLike<PageAnswer>,
): Promise<unknown[]> {
  const rows: unknown[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const { data, error } = await page(from, from + PAGE_SIZE - 1);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('后端返回的数据格式错误');
    rows.push(...data);
    if (data.length < PAGE_SIZE) return rows;
  }
}
