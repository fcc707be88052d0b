// Reads a 5,000-row bill list (account name embedded) through supabase-js in pages of 1000,
// and the same pages straight from the database, and prints how much slower the REST path is.
import { performance } from 'node:perf_hooks';
import { createTestUser, startTestBackend } from '../backend/local/testing';

const ROWS = 5000;
/**
 * ROWS is an exact multiple of this, so the fifth page is still full and a sixth, empty one ends
 * the reading on both paths.
 */
const PAGE = 1000;
/**
 * Odd, so the median is the sixth of eleven sorted samples.
 */
const ROUNDS = 11;
const WARM_UP = 3;

const backend = await startTestBackend();
try {
  const user = await createTestUser(backend, '13800009999');
  const db = backend.ctx.db;
  await db.query(
    `insert into public.assets (user_id, name, asset_type)
     select $1, '账户' || n, '储蓄卡' from generate_series(1, 20) n`,
    [user.id],
  );
  // 5,000 bills on 365 days at one fixed hour put 13 or 14 bills on the same date text, so the
  // date alone does not settle their order.
  await db.query(
    `insert into public.transactions (user_id, date, amount, type, category, note, account_id)
     select $1, to_char(date '2025-01-01' + (n % 365), 'YYYY-MM-DD') || ' 12:00:00+08:00',
            (n % 500) + 0.5, case when n % 7 = 0 then 'income' else 'expense' end,
            '餐饮', '第' || n || '笔',
            (select id from public.assets where user_id = $1 order by name offset (n % 20) limit 1)
     from generate_series(1, ${ROWS}) n`,
    [user.id],
  );
  await db.query('analyze');

  // Pages until one comes back short. The second order by id breaks the ties between equal dates;
  // without it, a bill could appear on two pages or on none.
  const viaRest = async (): Promise<number> => {
    let count = 0;
    for (let from = 0; ; from += PAGE) {
      const { data, error } = await user.client
        .from('transactions')
        .select('*, assets(name)')
        .eq('user_id', user.id)
        .order('date', { ascending: false })
        .order('id')
        .range(from, from + PAGE - 1);
      // supabase-js hands errors back in the result by default, so they are thrown here to stop
      // the bench.
      if (error) throw new Error(error.message);
      count += data.length;
      if (data.length < PAGE) return count;
    }
  };
  // The same order and page bounds as viaRest, with a left join in place of the embedded account,
  // so both paths read the same bills.
  const direct = async (): Promise<number> => {
    let count = 0;
    for (let from = 0; ; from += PAGE) {
      const { rows } = await db.query(
        `select t.*, a.name as account_name from public.transactions t
         left join public.assets a on a.id = t.account_id
         where t.user_id = $1 order by t.date desc, t.id limit ${PAGE} offset ${from}`,
        [user.id],
      );
      count += rows.length;
      if (rows.length < PAGE) return count;
    }
  };

  // Rounds of the two paths alternate, so a busy moment of the machine weighs on both alike.
  const samples: { rest: number[]; sql: number[] } = { rest: [], sql: [] };
  // Times one complete reading of all pages. A wrong row count ends the bench, so a path cannot
  // look fast by reading less.
  const time = async (read: () => Promise<number>, into: number[]) => {
    const start = performance.now();
    const count = await read();
    into.push(performance.now() - start);
    if (count !== ROWS) throw new Error(`read ${count} rows, expected ${ROWS}`);
  };
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  // Warm both paths (connections, plans, compiled code) before measuring.
  for (let round = 0; round < WARM_UP; round++) {
    await viaRest();
    await direct();
  }
  for (let round = 0; round < ROUNDS; round++) {
    await time(viaRest, samples.rest);
    await time(direct, samples.sql);
  }
  const rest = median(samples.rest);
  const sql = median(samples.sql);
  const ratio = rest / sql;
  console.log(`database: ${db.kind}`);
  console.log(`supabase-js: ${rest.toFixed(1)} ms for ${ROWS} rows (median of ${ROUNDS})`);
  console.log(`direct SQL:  ${sql.toFixed(1)} ms for ${ROWS} rows (median of ${ROUNDS})`);
  // The goal is only printed; a higher ratio does not fail the run.
  console.log(`ratio: ${ratio.toFixed(2)} (goal <= 2.0)`);
} finally {
  await backend.close();
}
