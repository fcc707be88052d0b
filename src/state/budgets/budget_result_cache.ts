/** Budget results are reused for five minutes; every write the app makes clears them sooner. */
export const BUDGET_RESULT_LIFETIME_MS = 300_000;

interface Entry {
  value: Promise<unknown>;
  /** Null while the value is being computed. */
  storedAt: number | null;
  /** Index of the latest month the value depends on. */
  monthIndex: number;
}

/**
 * Results of the budget chains by key. A computation under way is shared by every caller of its
 * key, so loads that start together read once. A failed computation stores nothing. A clear
 * drops entries under way too: their answers were read before the change and are not kept.
 */
export class BudgetResultCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether the key holds a finished value younger than the lifetime. */
  isValid(key: string): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.storedAt !== null && this.isFresh(entry);
  }

  private isFresh(entry: Entry): boolean {
    return entry.storedAt === null || this.now() - entry.storedAt < BUDGET_RESULT_LIFETIME_MS;
  }

  getOrCompute<T>(key: string, monthIndex: number, compute: () => Promise<T>): Promise<T> {
    const held = this.entries.get(key);
    if (held !== undefined && this.isFresh(held)) return held.value as Promise<T>;
    const entry: Entry = { value: Promise.resolve(), storedAt: null, monthIndex };
    const value = compute().then(
      (result) => {
        if (this.entries.get(key) === entry) entry.storedAt = this.now();
        return result;
      },
      (error: unknown) => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
        throw error;
      },
    );
    entry.value = value;
    this.entries.set(key, entry);
    return value;
  }

  clear(): void {
    this.entries.clear();
  }

  /** Drops every value that depends on that month or a later one. */
  clearFrom(monthIndex: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.monthIndex >= monthIndex) this.entries.delete(key);
    }
  }
}
