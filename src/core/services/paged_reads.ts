/** The hosted backend answers at most this many rows per read; longer reads go page by page. */
export const PAGE_SIZE = 1000;

export interface PageAnswer {
  data: unknown;
  error?: unknown;
  /** The read's total row count, when it asked for one (`{ count: 'exact' }`). */
  count?: number | null;
}

function rowsOf({ data, error }: PageAnswer): unknown[] {
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('后端返回的数据格式错误');
  return data;
}

/**
 * Every row of a read that may be longer than one answer, by range reads. The query must order by
 * a unique key last, so that pages neither overlap nor skip. Without a row count a page shorter
 * than a full page is the last one, so a read that fits in one page costs one request; with a
 * count the pages after the first are read side by side, each as long as the first answer was
 * (a server may cap answers below the page size), and any rows still missing one after another.
 */
export async function readAllPages(
  page: (from: number, to: number) => PromiseLike<PageAnswer>,
): Promise<unknown[]> {
  const first = await page(0, PAGE_SIZE - 1);
  const rows = [...rowsOf(first)];
  const count = typeof first.count === 'number' ? first.count : null;
  if (rows.length === 0) return rows;
  if (count === null) {
    if (rows.length < PAGE_SIZE) return rows;
  } else if (rows.length < count) {
    const step = rows.length;
    const starts: number[] = [];
    for (let from = step; from < count; from += step) starts.push(from);
    const answers = await Promise.all(starts.map((from) => page(from, from + step - 1)));
    for (const answer of answers) rows.push(...rowsOf(answer));
  }
  // Sequential tail: no count, or rows written since the count was taken.
  for (;;) {
    if (count !== null && rows.length >= count) return rows;
    const from = rows.length;
    const data = rowsOf(await page(from, from + PAGE_SIZE - 1));
    rows.push(...data);
    if (data.length === 0 || (count === null && data.length < PAGE_SIZE)) return rows;
  }
}

/** A row's place in a newest-first list ordered by `created_at`, then `id`. */
export interface ListKey {
  created_at: string;
  id: string;
}

/** Where one page of a keyset-paged list starts, as the backend lists them. */
export interface PageStart extends ListKey {
  /** 1 for the list's first row. */
  position: number;
  /** Rows in the whole list. */
  total: number;
}

/** Rows from `upper` (inclusive unless `afterUpper`) down to just above `lower` (none: the end). */
export interface KeysetWindow {
  upper: ListKey;
  afterUpper: boolean;
  lower: ListKey | null;
}

function keyOf(row: unknown): ListKey {
  const { created_at, id } = (row ?? {}) as Record<string, unknown>;
  if (typeof created_at !== 'string' || typeof id !== 'string') {
    throw new Error('后端返回的数据格式错误');
  }
  return { created_at, id };
}

/**
 * Every row of a newest-first list whose page starts are known: the pages are read side by side,
 * each bounded by its own start and the next one's, so no read skips rows it does not return.
 * A page that answers fewer rows than it holds (a server cap below the page size) reads on from
 * its last row until an answer comes back empty. `firstPage`, when given, holds the list's first
 * page as already read: the reads then begin just after its last row.
 */
export async function readKeysetPages(
  starts: readonly PageStart[],
  page: (window: KeysetWindow) => PromiseLike<PageAnswer>,
  firstPage: readonly unknown[] = [],
): Promise<unknown[]> {
  const pages = await Promise.all(
    starts.map(async (start, index) => {
      const next = starts[index + 1] ?? null;
      const resume = index === 0 && firstPage.length > 0;
      const expected =
        (next?.position ?? start.total + 1) - start.position - (resume ? firstPage.length : 0);
      if (expected <= 0) return [];
      const upper = resume ? keyOf(firstPage.at(-1)) : start;
      const rows = [...rowsOf(await page({ upper, afterUpper: resume, lower: next }))];
      while (rows.length > 0 && rows.length < expected) {
        const more = rowsOf(
          await page({ upper: keyOf(rows.at(-1)), afterUpper: true, lower: next }),
        );
        if (more.length === 0) break;
        rows.push(...more);
      }
      return rows;
    }),
  );
  return [...firstPage, ...pages.flat()];
}
