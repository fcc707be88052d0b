import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ReadTransaction } from '../../core/models/transaction_row';
import { Registry } from '../../core/registry';
import { SupabaseService, errorText } from '../../core/services/supabase_service';

/** Quiet time after the last keystroke before a search runs. */
export const SEARCH_DELAY_MS = 300;

/** Matches read per request: a screenful and then some, so the first page shows at once. */
export const SEARCH_PAGE_SIZE = 50;

/**
 * The bill search: the database matches the query against category, note, amount and account
 * name and answers newest first, a page at a time; the result list reads the next page as it
 * reaches the end of the ones it has.
 */
export class BillSearchController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'BillSearchController';

  query = '';
  /** The matches read so far for `query`: plain rows, replaced whole. */
  results: readonly ReadTransaction[] = [];
  /** Set from a keystroke until the first page of its query is here. */
  isLoading = false;
  isLoadingMore = false;
  /** Whether the last page read was full, so more matches may follow. */
  hasMore = false;
  /** The last read of `query` failed; `retry` repeats it. */
  failed = false;

  private readonly gateway: SupabaseService;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every new query: an answer for an older one is dropped. */
  private generation = 0;

  constructor() {
    this.gateway = Registry.find(SupabaseService);
    makeAutoObservable<BillSearchController, 'gateway' | 'timer' | 'generation'>(
      this,
      { gateway: false, timer: false, generation: false, results: observableRef },
      { autoBind: true },
    );
  }

  onClose(): void {
    this.stopTimer();
    this.generation += 1;
  }

  /** Each keystroke supersedes the search still waiting; an empty query clears at once. */
  searchTransactions(query: string): void {
    this.query = query;
    this.stopTimer();
    this.generation += 1;
    this.results = [];
    this.hasMore = false;
    this.failed = false;
    this.isLoadingMore = false;
    if (query === '') {
      this.isLoading = false;
      return;
    }
    this.isLoading = true;
    this.timer = setTimeout(() => void this.readPage(query, true), SEARCH_DELAY_MS);
  }

  clearSearch(): void {
    this.searchTransactions('');
  }

  /** The next page of the current query; nothing while one is being read or none is left. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.failed || this.isLoading || this.isLoadingMore) return;
    await this.readPage(this.query, false);
  }

  /** Reads again what failed: the first page, or the page after the rows already shown. */
  retry(): void {
    if (!this.failed || this.query === '') return;
    this.failed = false;
    void this.readPage(this.query, this.results.length === 0);
  }

  private async readPage(query: string, first: boolean): Promise<void> {
    this.timer = null;
    const generation = this.generation;
    if (first) this.isLoading = true;
    else this.isLoadingMore = true;
    try {
      const after = first ? null : (this.results.at(-1) ?? null);
      const rows = await this.gateway.searchTransactions(query, after, SEARCH_PAGE_SIZE);
      if (generation !== this.generation) return;
      runInAction(() => {
        this.results = first ? rows : [...this.results, ...rows];
        this.hasMore = rows.length === SEARCH_PAGE_SIZE;
      });
    } catch (error) {
      console.debug(`搜索交易记录失败: ${errorText(error)}`);
      if (generation === this.generation) runInAction(() => (this.failed = true));
    } finally {
      if (generation === this.generation) {
        runInAction(() => {
          this.isLoading = false;
          this.isLoadingMore = false;
        });
      }
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
