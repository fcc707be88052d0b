/** The hosted backend answers at most this many rows per read; longer reads go page by page. */
export const PAGE_SIZE = 1000;

export interface PageAnswer {
  data: unknown;
  error?: unknown;
  /** The read's total row count, when it asked for one (`{ count: 'exact' }`). */
  count?: number | null;
}

/**
 * Every row of a read that may be longer than one answer, by range reads. The query must order by
 * a unique key last, so that pages neither overlap nor skip. Without a row count a page shorter
 * than a full page is the last one, so a read that fits in one page costs one request; with a
 * count the read goes on until it has that many rows, whatever row limit the server applies.
 */
export async function readAllPages(
  page: (from: number, to: number) => PromiseLike<PageAnswer>,
): Promise<unknown[]> {
  const rows: unknown[] = [];
  for (;;) {
    const from = rows.length;
    const { data, error, count } = await page(from, from + PAGE_SIZE - 1);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('后端返回的数据格式错误');
    rows.push(...data);
    const known = typeof count === 'number';
    if (data.length === 0 || (known ? rows.length >= count : data.length < PAGE_SIZE)) {
      return rows;
    }
  }
}
