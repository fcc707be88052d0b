// What the analysis asks the backend: sums per day, per month and per category and the largest
// bills, all in one procedure call, and the bills behind one category or one day when the user
// opens them. Nothing here reads the whole book.
import { toReadTransaction } from '../../core/models/transaction_row';
import { readAllPages } from '../../core/services/paged_reads';
import type { SupabaseService } from '../../core/services/supabase_service';
import type { DayWindow } from './analysis_periods';

export interface AnalysisQuery {
  days?: DayWindow[];
  months?: DayWindow[];
  categories?: DayWindow;
  tops?: DayWindow[];
}

/** Income and expense of one day ("YYYY-MM-DD") or one month ("YYYY-MM"). */
export interface Bucket {
  income: number;
  incomeCount: number;
  expense: number;
  expenseCount: number;
}

export interface CategorySum {
  name: string;
  total: number;
  count: number;
}

export interface TopBill {
  id: string;
  date: string;
  note: string | null;
  category: string | null;
  amount: number;
}

export interface TopBills {
  expense: TopBill[];
  income: TopBill[];
}

export interface AnalysisAnswer {
  days: Map<string, Bucket>;
  months: Map<string, Bucket>;
  /** Largest total first; null when the query asked for none. */
  categories: CategorySum[] | null;
  /** One entry per window of the query's `tops`, in its order. */
  tops: TopBills[];
  /** False when the user has no bill at all. */
  hasBills: boolean;
}

export const EMPTY_BUCKET: Bucket = { income: 0, incomeCount: 0, expense: 0, expenseCount: 0 };

const pair = (window: DayWindow) => [window.from, window.to];

const num = (value: unknown): number => {
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

function buckets(value: unknown): Map<string, Bucket> {
  const result = new Map<string, Bucket>();
  if (!Array.isArray(value)) return result;
  for (const entry of value) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    result.set(entry[0], {
      income: num(entry[1]),
      incomeCount: num(entry[2]),
      expense: num(entry[3]),
      expenseCount: num(entry[4]),
    });
  }
  return result;
}

function topBills(value: unknown): TopBill[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry: Record<string, unknown>) => ({
    id: String(entry.id),
    date: typeof entry.date === 'string' ? entry.date : '',
    note: typeof entry.note === 'string' ? entry.note : null,
    category: typeof entry.category === 'string' ? entry.category : null,
    amount: num(entry.amount),
  }));
}

export function readAnswer(data: unknown): AnalysisAnswer {
  const body = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const categories = Array.isArray(body.categories)
    ? body.categories.map((entry: unknown[]) => ({
        name: String(entry[0]),
        total: num(entry[1]),
        count: num(entry[2]),
      }))
    : null;
  const tops = Array.isArray(body.tops)
    ? body.tops.map((entry: Record<string, unknown>) => ({
        expense: topBills(entry.expense),
        income: topBills(entry.income),
      }))
    : [];
  return {
    days: buckets(body.days),
    months: buckets(body.months),
    categories,
    tops,
    hasBills: body.any !== false,
  };
}

/** One call for everything the query names; null when nobody is signed in. */
export async function fetchAnalysis(
  gateway: SupabaseService,
  query: AnalysisQuery,
): Promise<AnalysisAnswer | null> {
  const userId = await gateway.currentUserId();
  if (userId === null) return null;
  const { data } = await gateway.client
    .rpc('expense_analysis', {
      p_query: {
        days: (query.days ?? []).map(pair),
        months: (query.months ?? []).map(pair),
        categories: query.categories ? pair(query.categories) : null,
        tops: (query.tops ?? []).map(pair),
      },
    })
    .throwOnError();
  return readAnswer(data);
}

const UNCATEGORISED = '未分类';

/** A bill as the analysis lists it; unlike the gateway's lists it keeps bills without a category. */
export interface AnalysisBill {
  [column: string]: unknown;
  id: string;
  date: string;
  amount: number;
  type: string;
  category: string | null;
  account: string;
  method: string;
}

function readBill(value: unknown): AnalysisBill {
  const row = value as Record<string, unknown>;
  const category = typeof row.category === 'string' ? row.category : null;
  return { ...toReadTransaction({ ...row, category: category ?? '' }), category };
}

/**
 * The expense bills of a window, newest first, optionally of one category ("未分类": the bills
 * stored without one): exactly the rows the sums of that window count, transfer legs among them
 * (under their category "转账").
 */
export async function fetchExpenseBills(
  gateway: SupabaseService,
  window: DayWindow,
  category?: string,
): Promise<AnalysisBill[]> {
  const userId = await gateway.currentUserId();
  if (userId === null) return [];
  const raw = await readAllPages((from, to) => {
    let query = gateway.client
      .from('transactions')
      .select('*, assets(name)')
      .eq('user_id', userId)
      .in('type', ['expense', '支出'])
      .gte('date', window.from)
      .lt('date', window.to);
    if (category === UNCATEGORISED) query = query.or('category.is.null,category.eq.');
    else if (category !== undefined) query = query.eq('category', category);
    return query
      .order('date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to)
      .throwOnError();
  });
  const rows: AnalysisBill[] = [];
  for (const value of raw) {
    try {
      rows.push(readBill(value));
    } catch (error) {
      console.debug(`跳过无法读取的交易记录: ${String(error)}`);
    }
  }
  return rows;
}
