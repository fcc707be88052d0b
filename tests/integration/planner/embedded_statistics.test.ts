/*
 * Checks that the planner's row estimates keep up with large writes. One test fills the table by
 * direct SQL and runs the refresh itself; the other writes through the user's client and waits for
 * the server to do it. Both read pg_class to see the effect, and they share one backend and one
 * user, so the second builds on the rows of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FairGate } from '../../../backend/local/rest/fair_gate';
import { tablesDue, WriteStatistics } from '../../../backend/local/rest/write_statistics';
import { createTestUser, startTestBackend, type TestBackend } from '../../../backend/local/testing';
import type { TestUser } from '../rls_helpers';

// The embedded database has no autovacuum: the server takes the planner's statistics itself
// after large writes, of the tables that changed only.

let backend: TestBackend;
let user: TestUser;
beforeAll(async () => {
  backend = await startTestBackend();
  user = await createTestUser(backend, '13700000011');
});
afterAll(() => backend.close());

const bills = (count: number) =>
  Array.from({ length: count }, () => ({
    user_id: user.id,
    date: '2025-04-01',
    category: '购物',
    amount: 2,
    type: 'expense',
  }));

/**
 * reltuples is the planner's stored estimate, not a live count: an insert leaves it alone until an
 * ANALYZE or the like updates it.
 */
async function billsCounted(): Promise<number> {
  const { rows } = await backend.ctx.db.query<{ reltuples: number }>(
    `select reltuples::float8 as reltuples from pg_class where oid = 'public.transactions'::regclass`,
  );
  return rows[0].reltuples;
}

describe.runIf(process.env.DATABASE_URL === undefined)(
  'statistics of the embedded database',
  () => {
    it('are due for the tables that grew by a tenth, and taken, due no more', async () => {
      const db = backend.ctx.db;
      expect(await tablesDue(db)).toEqual([]);
      await db.query(
        `insert into public.transactions (user_id, date, category, amount, type)
       select $1, '2025-03-05', '餐饮', 1, 'expense' from generate_series(1, 3000)`,
        [user.id],
      );
      await db.query(
        `insert into public.assets (user_id, name, asset_type) values ($1, '现金', '现金')`,
        [user.id],
      );
      // One account more is no tenth of anything.
      expect(await tablesDue(db)).toEqual(['public.transactions']);
      await new WriteStatistics(db, new FairGate(1, 4), () => undefined).refresh();
      expect(await tablesDue(db)).toEqual([]);
      expect(await billsCounted()).toBeGreaterThanOrEqual(3000);
    });

    it('are taken after bills are written through the server', async () => {
      // Rows from earlier count too, so the estimate is compared with this base: four inserts of
      // 500 must raise it by at least 2000.
      const before = await billsCounted();
      for (let i = 0; i < 4; i += 1) {
        const { error } = await user.client.from('transactions').insert(bills(500));
        expect(error).toBeNull();
      }
      // The refresh is not part of the insert's answer, so the estimate is polled for up to 10
      // seconds.
      await expect.poll(billsCounted, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2000);
    });
  },
);
