import { makeAutoObservable, runInAction } from 'mobx';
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

/** Whether a row's category, note, amount or account contains the query, case aside. */
export function matchesBillQuery(row: SearchableRow, query: string): boolean {
  const needle = query.toLowerCase();
  return (
    lowerText(row.category).includes(needle) ||
    lowerText(row.note).includes(needle) ||
    amountText(row.amount).includes(needle) ||
    lowerText(row.account).includes(needle)
  );
}

const timeOf = (row: SearchableRow) =>
  parseStoredDate(typeof row.date === 'string' ? row.date : '')?.getTime() ?? 0;

/** The matching rows, newest first. */
export function searchBills<T extends SearchableRow>(rows: readonly T[], query: string): T[] {
  return rows.filter((row) => matchesBillQuery(row, query)).sort((a, b) => timeOf(b) - timeOf(a));
}

/** The bill search: the user's whole list, loaded once, filtered on the device as they type. */
export class BillSearchController {
  query = '';
  results: ReadTransaction[] = [];
  isLoading = false;
  allTransactions: ReadTransaction[] = [];

  private readonly gateway: SupabaseService;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.gateway = Registry.find(SupabaseService);
    makeAutoObservable<BillSearchController, 'gateway' | 'timer'>(
      this,
      { gateway: false, timer: false },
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
      runInAction(() => (this.allTransactions = rows));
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
    this.results = searchBills(this.allTransactions, query);
    this.isLoading = false;
  }

  clearSearch(): void {
    this.searchTransactions('');
  }
}
