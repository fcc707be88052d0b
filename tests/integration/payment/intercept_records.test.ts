/*
 * Checks the static intercept service against a local backend, with one signed-in user shared by
 * every test. Rows come either from the service's own recording call or from direct SQL where a
 * test needs an exact time or a damaged row, and are then read back through the service. The
 * records are deleted before each test, because leftovers would change the counts and the totals
 * that the database derives from them. Debug lines are captured, since the service reports some
 * failures only there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import {
  installSupabaseClient,
  resetSupabaseClientForTests,
} from '../../../src/core/supabase_client';
import { InterceptStatsService } from '../../../src/services/intercept_stats_service';
import { signedInUser } from '../accounts/session_client';

let backend: TestBackend;
let userId: string;
let lines: string[];

beforeAll(async () => {
  backend = await startTestBackend();
  const user = await signedInUser(backend, '13900000023');
  userId = user.id;
  installSupabaseClient(user.client, () => true);
});
afterAll(async () => {
  resetSupabaseClientForTests();
  await backend.close();
});
beforeEach(async () => {
  lines = [];
  // The service logs skipped rows and failed deletes instead of throwing, so the tests look for
  // those messages in this list.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  await backend.ctx.db.query('delete from public.payment_intercepts');
});

/**
 * Writes straight to the table, which lets a test choose the original timestamp freely. The
 * decision reason and time are left unset, and the id is returned as text for later calls.
 */
async function insertAt(at: string, type = 'blocked', amount = 10): Promise<string> {
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    `insert into public.payment_intercepts (user_id, amount, merchant, category, payment_app,
       intercept_type, original_timestamp) values ($1, $2, '店', '购物', '微信', $3, $4) returning id::text`,
    [userId, amount, type, at],
  );
  return rows[0].id;
}

describe('the intercept records store', () => {
  it('gives a user without records a zero record', async () => {
    const stats = await InterceptStatsService.getUserInterceptStats();
    expect(stats).toMatchObject({ userId, totalIntercepts: 0, id: '' });
    // With no intercepts the rate must be a plain 0.0%, not the result of dividing zero by zero.
    expect(stats?.interceptSuccessRatePercent).toBe('0.0%');
  });

  it('records through the procedure and reads the totals it caused', async () => {
    const now = new Date();
    for (const type of ['blocked', 'blocked', 'blocked', 'confirmed']) {
      expect(
        await InterceptStatsService.recordPaymentIntercept(
          30,
          '店',
          '购物',
          '微信',
          type,
          '原因',
          now,
          now,
        ),
      ).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Three of the four intercepts were blocked, giving 75.0%. Only blocked amounts count as
    // saved: 3 × 30 = 90, with the confirmed 30 left out.
    const stats = await InterceptStatsService.getUserInterceptStats();
    expect(stats?.interceptSuccessRatePercent).toBe('75.0%');
    expect(stats?.totalAmountSaved).toBe(90);
    const [month] = await InterceptStatsService.getMonthlyStats(12);
    expect(month).toMatchObject({ interceptCount: 4, blockedCount: 3, confirmedCount: 1 });
  });

  it('includes a record stamped exactly at the end bound', async () => {
    const start = new Date(2025, 2, 1);
    const end = new Date(2025, 2, 2);
    // One record lies exactly on the end bound and the other one second after it, so the test
    // separates an inclusive bound from both an exclusive and a loose one.
    await insertAt(end.toISOString());
    await insertAt(new Date(2025, 2, 2, 0, 0, 1).toISOString());
    const records = await InterceptStatsService.getPaymentIntercepts(50, {
      startDate: start,
      endDate: end,
    });
    expect(records.map((r) => r.originalTimestamp.getTime())).toEqual([end.getTime()]);
  });

  it('leaves out an unreadable row instead of hiding every record', async () => {
    await insertAt('2025-03-01T10:00:00Z');
    // A row with no amount stands for any row the app cannot read.
    const db = backend.ctx.db;
    // The column normally refuses null, so the constraint is lifted just long enough to create a
    // row that cannot be read.
    await db.query('alter table public.payment_intercepts alter column amount drop not null');
    try {
      const bad = await insertAt('2025-03-02T10:00:00Z');
      await db.query('update public.payment_intercepts set amount = null where id = $1', [bad]);
      const records = await InterceptStatsService.getPaymentIntercepts(50);
      // Only the good record, with insertAt's default amount of 10, may remain; the skipped one
      // leaves a debug line.
      expect(records.map((r) => r.amount)).toEqual([10]);
      expect(lines.some((line) => line.startsWith('跳过无法读取的拦截记录: '))).toBe(true);
    } finally {
      // The null row has to go first, because the constraint cannot be restored while such a row
      // exists. Being in finally, this also runs after a failed expectation and spares the tests
      // that follow.
      await db.query('delete from public.payment_intercepts where amount is null');
      await db.query('alter table public.payment_intercepts alter column amount set not null');
    }
  });

  it('gives the newest months first and at most the number asked for', async () => {
    for (let month = 5; month <= 12; month += 1) {
      // Mid-month at 04:00 UTC keeps each record in the same month whichever time zone the totals
      // use.
      await insertAt(`2024-${String(month).padStart(2, '0')}-15T04:00:00Z`);
    }
    await insertAt('2025-01-15T04:00:00Z');
    const months = await InterceptStatsService.getMonthlyStats(6);
    // Nine months hold records and six are wanted, so May to July 2024 drop out. The list crosses
    // a year and goes from 10 to 9, which sorting the months as text would get wrong.
    expect(months.map((m) => `${m.year}-${m.month}`)).toEqual([
      '2025-1',
      '2024-12',
      '2024-11',
      '2024-10',
      '2024-9',
      '2024-8',
    ]);
  });

  it('reports false for a record that is not there, true once it changed', async () => {
    const id = await insertAt('2025-03-01T10:00:00Z', 'delayed');
    // A well-formed id that matches no row, so the calls fail for lack of a record and not because
    // of a malformed id.
    const missing = '00000000-0000-4000-8000-000000000000';
    expect(await InterceptStatsService.updateInterceptDecision(missing, 'confirmed')).toBe(false);
    expect(await InterceptStatsService.deleteInterceptRecord(missing)).toBe(false);
    expect(lines.some((line) => line.startsWith('删除拦截记录失败: '))).toBe(true);
    expect(await InterceptStatsService.updateInterceptDecision(id, 'confirmed')).toBe(true);
    const [record] = await InterceptStatsService.getPaymentIntercepts(10);
    // No reason was passed, so it stays null, while the decision time, which insertAt left unset,
    // must now be filled in.
    expect(record).toMatchObject({ interceptType: 'confirmed', interceptReason: null });
    expect(record.decisionTimestamp).not.toBeNull();
    expect(await InterceptStatsService.deleteInterceptRecord(id)).toBe(true);
    expect(await InterceptStatsService.getPaymentIntercepts(10)).toEqual([]);
  });
});
