/*
 * Exercises the intercept statistics controller against a real local backend, one fresh user per
 * test. Rows are seeded through that user's client with an age in days, then the controller loads,
 * filters, changes, deletes and exports them. Results are read from its public state, from the
 * messages the world collects and from the writer function given to its constructor, which stands
 * in for saving a file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { resetSupabaseClientForTests } from '../../../src/core/supabase_client';
import { InterceptStatsController } from '../../../src/pages/intercept_stats/intercept_stats_controller';
import { paymentWorld, type PaymentWorld } from './payment_world';

let backend: TestBackend;
let world: PaymentWorld;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let phone = 13700000400;
beforeEach(async () => {
  world = await paymentWorld(backend, String((phone += 1)));
});
afterEach(() => world.close());

const DAY = 86_400_000;

/**
 * Inserts one row at a time, so the returned ids are in the same order as the input and a test can
 * pick an id by position.
 */
async function seed(
  rows: { merchant: string; type: string; daysAgo: number }[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const row of rows) {
    const { data, error } = await world.client
      .from('payment_intercepts')
      .insert({
        user_id: world.userId,
        amount: 10,
        merchant: row.merchant,
        intercept_type: row.type,
        original_timestamp: new Date(Date.now() - row.daysAgo * DAY).toISOString(),
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    ids.push(String(data?.id));
  }
  return ids;
}

/**
 * Keeps the controller's order, so the comparisons check the sorting, newest first, as well as the
 * filtering.
 */
const merchants = (c: InterceptStatsController) => c.recentIntercepts.map((r) => r.merchant);

describe('the intercept statistics controller', () => {
  it('keeps both filters on opening, after a decision and after a delete', async () => {
    // Only the second id, that of the delayed record, is needed later.
    const [, delayed] = await seed([
      { merchant: '近期', type: 'blocked', daysAgo: 1 },
      { merchant: '待定', type: 'delayed', daysAgo: 2 },
      { merchant: '两月前', type: 'blocked', daysAgo: 60 },
    ]);
    const c = new InterceptStatsController(() => undefined);
    await c.loadInterceptStats();
    // The 60-day-old record is missing without any filter having been set: the controller opens
    // with a shorter time range already in force.
    expect(merchants(c)).toEqual(['近期', '待定']);
    await c.changeInterceptType('delayed');
    expect(merchants(c)).toEqual(['待定']);
    // Null lifts the type filter only; the time range stays, so 两月前 remains hidden after the
    // decision below.
    await c.changeInterceptType(null);
    await c.updateInterceptDecision(delayed, 'confirmed', null);
    expect(merchants(c)).toEqual(['近期', '待定']);
    // Two blocked are counted although only one is listed, so the distribution covers records
    // outside the chosen time range. The delayed one has moved to confirmed.
    expect(c.getInterceptTypeDistribution()).toEqual({ blocked: 2, delayed: 0, confirmed: 1 });
    expect(world.messages()).toContain('更新成功/拦截决策已更新');
    await c.changeTimeRange('最近3个月');
    expect(merchants(c)).toEqual(['近期', '待定', '两月前']);
    await c.deleteInterceptRecord(delayed);
    expect(merchants(c)).toEqual(['近期', '两月前']);
    expect(c.getInterceptSummary().totalIntercepts).toBe(2);
    expect(c.getMonthlyTrendData().length).toBeGreaterThan(0);
  });

  it('says so when a decision or a delete reaches no record', async () => {
    const c = new InterceptStatsController(() => undefined);
    const missing = '00000000-0000-4000-8000-000000000000';
    await c.updateInterceptDecision(missing, 'confirmed', null);
    await c.deleteInterceptRecord(missing);
    // The exact list also rules out a success message beside the two failures.
    expect(world.messages()).toEqual(['更新失败/无法更新拦截决策', '删除失败/无法删除拦截记录']);
  });

  it('exports every record, and writes no file when the read fails', async () => {
    // One record is 400 days old, beyond the ranges used above, so it can reach the file only if
    // the export ignores the time filter.
    await seed([
      { merchant: 'a', type: 'blocked', daysAgo: 1 },
      { merchant: 'b', type: 'completed', daysAgo: 400 },
    ]);
    const files: { name: string; text: string }[] = [];
    const c = new InterceptStatsController((name, text) => files.push({ name, text }));
    await c.exportInterceptData();
    expect(files).toHaveLength(1);
    expect(files[0].name).toMatch(/^拦截记录_\d{8}\.csv$/);
    // The first line is the header and the merchant is the fourth column. A plain split on commas
    // is enough because the seeded values read here contain none.
    const lines = files[0].text.trim().split('\r\n');
    expect(lines.slice(1).map((line) => line.split(',')[3])).toEqual(['a', 'b']);
    // With the app-wide client gone the read fails; the file count must stay at 1 and the failure
    // must reach the user as a message.
    resetSupabaseClientForTests();
    await c.exportInterceptData();
    expect(files).toHaveLength(1);
    expect(world.messages().at(-1)).toMatch(/^导出失败\/导出拦截数据时发生错误: /);
  });
});
