import type { SupabaseClient } from '@supabase/supabase-js';
import { monthStart, type YearMonth } from '../../core/date_text';
import { asRow, number, numberOrNull, text, textOrNull } from '../../core/models/row_values';

// Readers of the database's month sums (budget_month_sums, category_month_sums). Each answers
// one JSON value, so a history of any length costs one request.

// The loads of one month ask for the same sums at the same moment (the figures and the rows, the
// rows and the groups). A read is shared only with callers of the same turn of the event loop:
// a later caller may come after a write, and must not get an answer read before it.
const readsOfThisTurn = new Map<string, Promise<unknown>>();

function sharedThisTurn<T>(key: string, read: () => Promise<T>): Promise<T> {
  const held = readsOfThisTurn.get(key);
  if (held !== undefined) return held as Promise<T>;
  const value = read();
  readsOfThisTurn.set(key, value);
  const forget = () => {
    if (readsOfThisTurn.get(key) === value) readsOfThisTurn.delete(key);
  };
  setTimeout(forget, 0);
  value.then(forget, forget);
  return value;
}

/** Months counted from year 0, so that spans of months are plain ranges. */
export function monthIndex({ year, month }: YearMonth): number {
  return year * 12 + (month - 1);
}

export function monthOfIndex(index: number): YearMonth {
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** Month key of the sums: "YYYY-MM". */
export function monthKey({ year, month }: YearMonth): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** One month's sums for the available-budget chain. */
export interface MonthSums {
  /** Income of in-budget accounts, transfer legs left out. */
  income: number;
  /** Every expense of the month, net of refunds. */
  expenses: number;
  /** The month's positive category amounts. */
  categoryBudgets: number;
  /** `next_month_reserve` of the month's `budgets` row. */
  reserve: number;
  /** What the month's budget categories spent above their amounts. */
  overspend: number;
}

export const EMPTY_MONTH: MonthSums = Object.freeze({
  income: 0,
  expenses: 0,
  categoryBudgets: 0,
  reserve: 0,
  overspend: 0,
});

export type MonthSumsByKey = ReadonlyMap<string, MonthSums>;

export function readBudgetMonthSums(
  client: SupabaseClient,
  userId: string,
  from: YearMonth,
  to: YearMonth,
): Promise<MonthSumsByKey> {
  return sharedThisTurn(`budget_month_sums:${userId}:${monthKey(from)}:${monthKey(to)}`, () =>
    readBudgetMonthSumsNow(client, userId, from, to),
  );
}

async function readBudgetMonthSumsNow(
  client: SupabaseClient,
  userId: string,
  from: YearMonth,
  to: YearMonth,
): Promise<MonthSumsByKey> {
  const { data } = await client
    .rpc('budget_month_sums', {
      p_user_id: userId,
      p_from: monthStart(from.year, from.month),
      p_to: monthStart(to.year, to.month),
    })
    .throwOnError();
  return parseMonthSums(data);
}

function parseMonthSums(data: unknown): MonthSumsByKey {
  if (!Array.isArray(data)) throw new TypeError('budget_month_sums: expected a list');
  const months = new Map<string, MonthSums>();
  for (const value of data) {
    const row = asRow(value, 'budget_month_sums');
    months.set(text(row, 'month'), {
      income: number(row, 'income'),
      expenses: number(row, 'expenses'),
      categoryBudgets: number(row, 'category_budgets'),
      reserve: number(row, 'reserve'),
      overspend: number(row, 'overspend'),
    });
  }
  return months;
}

/** A budget category of the user (a `category_budget_types` row). */
export interface BudgetCategory {
  id: string;
  category: string;
  groupId: string | null;
}

/** One category's figures in one month. */
export interface CategoryCell {
  /** The month's amount; null when the month has none. */
  amount: number | null;
  income: number;
  expense: number;
}

export interface CategoryMonthSums {
  /** Every budget category of the user, oldest first. */
  categories: readonly BudgetCategory[];
  /** Month key → category id → the cell; a category without amount or bills has no cell. */
  months: ReadonlyMap<string, ReadonlyMap<string, CategoryCell>>;
}

export const EMPTY_CELL: CategoryCell = Object.freeze({ amount: null, income: 0, expense: 0 });

function parseCategorySums(categoryList: unknown, monthList: unknown): CategoryMonthSums {
  if (!Array.isArray(categoryList) || !Array.isArray(monthList)) {
    throw new TypeError('category_month_sums: expected categories and months');
  }
  const categories = categoryList.map((value): BudgetCategory => {
    const row = asRow(value, 'category_month_sums category');
    return {
      id: text(row, 'id'),
      category: text(row, 'category'),
      groupId: textOrNull(row, 'group_id'),
    };
  });
  const months = new Map<string, Map<string, CategoryCell>>();
  for (const value of monthList) {
    const month = asRow(value, 'category_month_sums month');
    const cells = new Map<string, CategoryCell>();
    const rows = month.rows;
    if (!Array.isArray(rows)) throw new TypeError('category_month_sums: expected rows');
    for (const cellValue of rows) {
      const cell = asRow(cellValue, 'category_month_sums row');
      cells.set(text(cell, 'id'), {
        amount: numberOrNull(cell, 'amount'),
        income: number(cell, 'income'),
        expense: number(cell, 'expense'),
      });
    }
    months.set(text(month, 'month'), cells);
  }
  return { categories, months };
}

export interface BudgetHistory {
  months: MonthSumsByKey;
  categories: CategoryMonthSums;
}

/**
 * Both chains' sums of the months from `from` to `to` in one read: the available budget's month
 * sums and the categories' sums, from one pass over the bills.
 */
export function readBudgetHistory(
  client: SupabaseClient,
  userId: string,
  from: YearMonth,
  to: YearMonth,
): Promise<BudgetHistory> {
  return sharedThisTurn(`budget_history:${userId}:${monthKey(from)}:${monthKey(to)}`, async () => {
    const { data } = await client
      .rpc('budget_history', {
        p_user_id: userId,
        p_from: monthStart(from.year, from.month),
        p_to: monthStart(to.year, to.month),
      })
      .throwOnError();
    const answer = asRow(data, 'budget_history');
    return {
      months: parseMonthSums(answer.months ?? []),
      categories: parseCategorySums(answer.categories, answer.category_months ?? []),
    };
  });
}

/** History is reused for five minutes; every write the app makes drops what it changed sooner. */
export const HISTORY_LIFETIME_MS = 300_000;

interface HeldMonth {
  sums: MonthSums;
  cells: ReadonlyMap<string, CategoryCell>;
  storedAt: number;
}

const sameCategories = (a: readonly BudgetCategory[], b: readonly BudgetCategory[]) =>
  a.length === b.length &&
  a.every(
    (category, index) =>
      category.id === b[index].id &&
      category.category === b[index].category &&
      category.groupId === b[index].groupId,
  );

/**
 * The month sums of both chains, kept month by month for one user across month switches: a load
 * reads only the months it lacks (from the first missing or stale one through its target), and a
 * write drops the months it changed and those after them, whose chains run through it. A change
 * of the budget categories themselves drops everything. A month's own load reads that month
 * afresh (`fresh`), so its rows show what the month holds now; the months before it stay.
 */
export class BudgetHistoryStore {
  private userId: string | null = null;
  private categories: readonly BudgetCategory[] = [];
  private readonly months = new Map<number, HeldMonth>();
  /** Bumped by every clear: a read that was under way stores nothing. */
  private generation = 0;
  private readonly reads = new Map<string, Promise<BudgetHistory>>();

  constructor(
    private readonly client: SupabaseClient,
    private readonly now: () => number = Date.now,
  ) {}

  /** Both chains' sums of every month from `from` through `to`; `fresh`: `to` read anew. */
  async history(
    userId: string,
    from: YearMonth,
    to: YearMonth,
    fresh = false,
  ): Promise<BudgetHistory> {
    if (userId !== this.userId) {
      this.clear();
      this.userId = userId;
    }
    const first = monthIndex(from);
    const last = monthIndex(to);
    let missing = first;
    while (missing < last + (fresh ? 0 : 1) && this.isHeld(missing)) missing++;
    if (missing > last) return this.view();
    const key = `${userId}:${missing}:${last}:${this.generation}`;
    let read = this.reads.get(key);
    if (read === undefined) {
      read = this.read(userId, missing, first, last, fresh);
      this.reads.set(key, read);
      const forget = () => this.reads.delete(key);
      read.then(forget, forget);
    }
    return read;
  }

  private isHeld(index: number): boolean {
    const held = this.months.get(index);
    return held !== undefined && this.now() - held.storedAt < HISTORY_LIFETIME_MS;
  }

  private async read(
    userId: string,
    from: number,
    first: number,
    last: number,
    fresh: boolean,
  ): Promise<BudgetHistory> {
    const generation = this.generation;
    const answer = await readBudgetHistory(
      this.client,
      userId,
      monthOfIndex(from),
      monthOfIndex(last),
    );
    // A change meanwhile: what was read may predate it, so whatever is missing now is read again.
    if (generation !== this.generation || userId !== this.userId) {
      return this.history(userId, monthOfIndex(first), monthOfIndex(last), fresh);
    }
    if (from > first && !sameCategories(answer.categories.categories, this.categories)) {
      // The months held were summed over other categories: all of them are read again.
      this.clear();
      return this.history(userId, monthOfIndex(first), monthOfIndex(last), fresh);
    }
    this.categories = answer.categories.categories;
    const storedAt = this.now();
    for (let index = from; index <= last; index++) {
      const key = monthKey(monthOfIndex(index));
      this.months.set(index, {
        sums: answer.months.get(key) ?? EMPTY_MONTH,
        cells: answer.categories.months.get(key) ?? new Map(),
        storedAt,
      });
    }
    return this.view();
  }

  private view(): BudgetHistory {
    const months = new Map<string, MonthSums>();
    const cells = new Map<string, ReadonlyMap<string, CategoryCell>>();
    for (const [index, held] of this.months) {
      const key = monthKey(monthOfIndex(index));
      months.set(key, held.sums);
      cells.set(key, held.cells);
    }
    return { months, categories: { categories: this.categories, months: cells } };
  }

  clear(): void {
    this.generation += 1;
    this.months.clear();
    this.categories = [];
  }

  /** Drops the month and every later one. */
  clearFrom(month: YearMonth): void {
    this.generation += 1;
    const from = monthIndex(month);
    for (const index of [...this.months.keys()]) {
      if (index >= from) this.months.delete(index);
    }
  }
}
