import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';

// The procedures behind the screens' loads sum or list a whole book. PostgreSQL would compile
// their big plans with JIT on every call (a month of bills cost 600 ms against 10 ms unplanned),
// so each carries `jit = off` itself, whatever the server's default.
const HEAVY_PROCEDURES = [
  'budget_history',
  'budget_month_sums',
  'category_month_sums',
  'expense_analysis',
  'analysis_top_bills',
  'month_income_expense',
  'month_category_totals',
  'transaction_page_starts',
  'intercept_totals',
  'recount_intercept_stats',
  'search_bills',
  'month_bill_totals',
  'month_rule_sums',
];

describe('planner settings of the procedures that read a whole book', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('every overload of each runs with jit off', async () => {
    const { rows } = await backend.ctx.db.query<{ name: string; config: string[] | null }>(
      `select p.proname as name, p.proconfig as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = any($1)`,
      [HEAVY_PROCEDURES],
    );
    expect(new Set(rows.map((row) => row.name))).toEqual(new Set(HEAVY_PROCEDURES));
    const withJit = rows.filter((row) => !(row.config ?? []).includes('jit=off'));
    expect(withJit.map((row) => row.name)).toEqual([]);
  });
});
