import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { parseStoredDate } from '../../core/date_text';
import type { ReadTransaction } from '../../core/models/transaction_row';
import { Registry } from '../../core/registry';
import { SupabaseService, errorText } from '../../core/services/supabase_service';

/** Quiet time after the last keystroke before a search runs. */
export const SEARCH_DELAY_MS = 300;

/** The row's fields a search looks at. */
export interface SearchableRow {
  category?: unknown;
  note?: unknown;
  amount?: unknown;
  account?: unknown;
  date?: unknown;
}

const lowerText = (value: unknown) =>
  value === null || value === undefined ? '' : String(value).toLowerCase();

/**
 * An amount is matched by its plain decimal text, as the user would type it: 12 as "12" and
 * 12.5 as "12.5", so "8" finds 8, 18 and 80.
 */
function amountText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0';
  const amount = Number(value);
  return Number.isFinite(amount) ? String(amount) : '0';
}

// The fields apart, so that no query matches across two of them.
const FIELD_BREAK = '\u0000';

/** The lowered texts of the fields a search looks at, in one string. */
function searchText(row: SearchableRow): string {
  return [
    lowerText(row.category),
    lowerText(row.note),
    amountText(row.amount),
    lowerText(row.account),
  ].join(FIELD_BREAK);
}

/** Whether a row's category, note, amount or account contains the query, case aside. */
export function matchesBillQuery(row: SearchableRow, query: string): boolean {
  const needle = query.toLowerCase();
  return !needle.includes(FIELD_BREAK) && searchText(row).includes(needle);
}

const timeOf = (row: SearchableRow) =>
  parseStoredDate(typeof row.date === 'string' ? row.date : '')?.getTime() ?? 0;

/**
 * The rows of a search, newest first, with each row's search text worked out once: a keystroke
 * then costs one pass of plain string tests over the list, without sorting or reading dates.
 */
export class BillSearchIndex<T extends SearchableRow> {
  private readonly rows: T[];
  private readonly texts: string[];

  constructor(rows: readonly T[]) {
    const keyed = rows.map((row) => ({ row, time: timeOf(row), text: searchText(row) }));
    keyed.sort((a, b) => b.time - a.time);
    this.rows = keyed.map((entry) => entry.row);
    this.texts = keyed.map((entry) => entry.text);
  }

  get size(): number {
    return this.rows.length;
  }

  search(query: string): T[] {
    const needle = query.toLowerCase();
    if (needle.includes(FIELD_BREAK)) return [];
    const found: T[] = [];
    for (let i = 0; i < this.texts.length; i++) {
      if (this.texts[i].includes(needle)) found.push(this.rows[i]);
    }
    return found;
  }
}

/** The matching rows, newest first. */
export function searchBills<T extends SearchableRow>(rows: readonly T[], query: string): T[] {
  return new BillSearchIndex(rows).search(query);
}

/** The bill search: the user's whole list, loaded once, filtered on the device as they type. */
export class BillSearchController {
  query = '';
  /** Plain rows, replaced whole: tens of thousands of them must not become observables. */
  results: readonly ReadTransaction[] = [];
  isLoading = false;
  allTransactions: readonly ReadTransaction[] = [];
  private index = new BillSearchIndex<ReadTransaction>([]);

  private readonly gateway: SupabaseService;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.gateway = Registry.find(SupabaseService);
    makeAutoObservable<BillSearchController, 'gateway' | 'timer' | 'index'>(
      this,
      {
        gateway: false,
        timer: false,
        index: false,
        results: observableRef,
        allTransactions: observableRef,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    void this.fetchAllTransactions();
  }

  onClose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async fetchAllTransactions(): Promise<void> {
    this.isLoading = true;
    try {
      const rows = await this.gateway.fetchTransactions();
      this.index = new BillSearchIndex(rows);
      runInAction(() => (this.allTransactions = rows));
      // A query typed while the list was loading runs as soon as it is here.
      if (this.query !== '' && this.timer === null) this.runSearch(this.query);
    } catch (error) {
      console.debug(`获取交易记录失败: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Each keystroke supersedes the search still waiting; an empty query clears at once. */
  searchTransactions(query: string): void {
    this.query = query;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (query === '') {
      this.results = [];
      return;
    }
    this.isLoading = true;
    this.timer = setTimeout(() => this.runSearch(query), SEARCH_DELAY_MS);
  }

  private runSearch(query: string): void {
    this.timer = null;
    if (this.query !== query) return;
    this.results = this.index.search(query);
    this.isLoading = false;
  }

  clearSearch(): void {
    this.searchTransactions('');
  }
}
