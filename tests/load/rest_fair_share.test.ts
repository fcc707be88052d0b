import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AI_MAX_BODY_BYTES } from '../../backend/functions/ai-chat-completions';
import { DEFAULT_REST_CONCURRENCY_PER_USER } from '../../backend/local/server';
import { createTestUser, startTestBackend, type TestBackend } from '../../backend/local/testing';
import { withPictures } from '../integration/ai/picture_bodies';
import type { TestUser } from '../integration/rls_helpers';
import { requestLoad, type LoadCounts, type PreparedRequest } from './request_load';

// One user's requests take at most a fair share of the database: past REST_CONCURRENCY_PER_USER
// (default 4) they wait their turn, and another user's requests are served between them.

let backend: TestBackend;
let heavy: TestUser;
let other: TestUser;
let billIds: string[];

const BATCH = 500;

beforeAll(async () => {
  backend = await startTestBackend();
  heavy = await createTestUser(backend, '13700000001');
  other = await createTestUser(backend, '13700000002');
  const db = backend.ctx.db;
  await db.query(
    `insert into public.assets (user_id, name, asset_type)
     select $1, '账户' || i, '现金' from generate_series(1, 20) i`,
    [other.id],
  );
  billIds = (
    await db.query<{ id: string }>(
      `insert into public.transactions (user_id, date, category, amount, type)
       select $1, '2025-03-05', '餐饮', 1, 'expense' from generate_series(1, ${BATCH})
       returning id::text`,
      [heavy.id],
    )
  ).rows.map((row) => row.id);
  await db.query(
    `with made as (
       insert into public.category_budget_types (user_id, category)
       select $1, '分类' || i from generate_series(1, ${BATCH}) i returning id)
     insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
     select $1, id, 2025, 2, 10 from made`,
    [heavy.id],
  );
});
afterAll(() => backend.close());

/** A batch of new bills as large as one request may carry. */
const newBills = () =>
  Array.from({ length: BATCH }, () => ({
    user_id: heavy.id,
    date: '2025-04-01',
    category: '购物',
    amount: 2,
    type: 'expense',
  }));

const budgetItems = Array.from({ length: BATCH }, (_, i) => ({
  category: `分类${i + 1}`,
  amount: i,
}));

/** The largest batches there are, in turn: a month's budgets, bill edits, a month copy, new bills. */
function largestBatch(round: number) {
  const client = heavy.client;
  switch (round % 4) {
    case 0:
      return client.rpc('set_category_budgets', { p_year: 2025, p_month: 3, p_items: budgetItems });
    case 1:
      return client.rpc('update_transactions', {
        p_changes: billIds.map((id) => ({ id, amount: (round % 7) + 1 })),
      });
    case 2:
      return client.rpc('copy_last_month_budget', {
        p_user_id: heavy.id,
        p_year: 2025,
        p_month: 3,
      });
    default:
      return client.from('transactions').insert(newBills());
  }
}

// The reader takes its answer uncompressed: decoding it here would wait for turns of this process's
// event loop, which the embedded database shares with the server, and so time the test's own
// client instead of the server's order of service.
const readAssets = () =>
  other.client
    .from('assets')
    .select('*')
    .order('created_at')
    .setHeader('Accept-Encoding', 'identity');

/**
 * Samples, until `until` settles, how many budget batches the database is running at once (on
 * the embedded database at most one ever runs). Gives the most seen.
 */
async function mostAtOnce(target: TestBackend, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => (done = true));
  let most = 0;
  while (!done) {
    const { rows } = await target.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
       where datname = current_database() and state = 'active'
         and query like '%set_category_budgets%' and pid <> pg_backend_pid()`,
    );
    most = Math.max(most, rows[0].n);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return most;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

describe('one user among others', () => {
  it("answers all of a user's twenty parallel batches, and another user's read is not queued behind them", async () => {
    // The other user's connection is open already, as an app that has been reading has it.
    expect((await readAssets()).error).toBeNull();
    const finished: string[] = [];
    const heavyRuns = Array.from({ length: 20 }, async (_, i) => {
      const reply = await largestBatch(i * 4);
      finished.push(`heavy ${i}`);
      return reply;
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    const read = readAssets().then((reply) => {
      finished.push('other');
      return reply;
    });
    const all = Promise.all(heavyRuns);
    const most = await mostAtOnce(backend, all);
    const replies = await all;
    expect(replies.map((reply) => reply.error)).toEqual(Array(20).fill(null));
    expect(most).toBeLessThanOrEqual(DEFAULT_REST_CONCURRENCY_PER_USER);
    expect((await read).data).toHaveLength(20);
    // At most the heavy user's share runs before the read gets its turn.
    console.log(`served order: ${finished.join(', ')}`);
    expect(finished.indexOf('other')).toBeLessThan(4);
  });

  it('holds one user to REST_CONCURRENCY_PER_USER requests in the database', async () => {
    const narrow = await startTestBackend({ restConcurrencyPerUser: 2 });
    try {
      const user = await createTestUser(narrow, '13700000003');
      const runs = Array.from({ length: 12 }, () =>
        user.client.rpc('set_category_budgets', { p_year: 2025, p_month: 3, p_items: budgetItems }),
      );
      const all = Promise.all(runs);
      const most = await mostAtOnce(narrow, all);
      expect((await all).map((reply) => reply.error)).toEqual(Array(12).fill(null));
      console.log(
        `most batches of one user at once with the setting 2 (${narrow.ctx.db.kind}): ${most}`,
      );
      expect(most).toBeLessThanOrEqual(2);
    } finally {
      await narrow.close();
    }
  });

  it('keeps the other user’s reads under 200 ms at the 95th percentile during a stream of the largest batches', async () => {
    const load = requestLoad({ requests: largestBatches(), senders: 8 });
    const { times, counts, seconds } = await readsDuring(load);
    report('fair share', times, counts, seconds);
    expect(counts.failed).toEqual([]);
    expect(counts.answered).toBeGreaterThan(0);
    expect(percentile(times, 95)).toBeLessThan(200);
  });

  it('keeps them under 200 ms while the same user also sends the largest AI bodies as fast as the limits allow', async () => {
    // Eight batch senders, more than the user's share, so some always wait in line, and one AI
    // sender more than the user's answers at once, so one is always being turned away.
    const batches = requestLoad({ requests: largestBatches(), senders: 8 });
    const ai = requestLoad({ requests: [largestAiRequest()], senders: 3 });
    backend.ctx.config.llm = { baseUrl: await ai.baseUrl, apiKey: 'k', model: 'fake-model' };
    ai.go();
    const { times, counts, seconds } = await readsDuring(batches);
    const bodies = await ai.stop();
    report('batches and AI bodies', times, counts, seconds, bodies);
    expect(counts.failed).toEqual([]);
    expect(bodies.failed).toEqual([]);
    // Whole bodies reached the model, and the limits turned the surplus away.
    expect(bodies.answered).toBeGreaterThan(0);
    expect(bodies.upstreamRequests).toBe(bodies.answered);
    expect(bodies.largestUpstreamBody).toBeGreaterThan(DEFAULT_AI_MAX_BODY_BYTES - 8192);
    expect(bodies.refused).toBeGreaterThan(0);
    expect(percentile(times, 95)).toBeLessThan(200);
  });
});

// Just under the AI function's limit: nine pictures filling the whole allowance.
const largestAiBody = JSON.stringify(
  withPictures(9, Math.floor((DEFAULT_AI_MAX_BODY_BYTES - 4096) / 9)),
);

function asHeavy(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): PreparedRequest {
  return {
    url: `${backend.url}${path}`,
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${heavy.accessToken}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

function largestAiRequest(): PreparedRequest {
  return asHeavy('/functions/v1/ai-chat-completions', largestAiBody);
}

/** The largest batches there are, as the app sends them: a month's budgets, bill edits, a month copy, new bills. */
function largestBatches(): PreparedRequest[] {
  return [
    asHeavy('/rest/v1/rpc/set_category_budgets', {
      p_year: 2025,
      p_month: 3,
      p_items: budgetItems,
    }),
    asHeavy('/rest/v1/rpc/update_transactions', {
      p_changes: billIds.map((id) => ({ id, amount: 3 })),
    }),
    asHeavy('/rest/v1/rpc/copy_last_month_budget', {
      p_user_id: heavy.id,
      p_year: 2025,
      p_month: 3,
    }),
    asHeavy('/rest/v1/transactions', newBills(), { Prefer: 'return=minimal' }),
  ];
}

/** Starts the load, lets it run up, times the reads, and stops it. */
async function readsDuring(load: ReturnType<typeof requestLoad>) {
  const started = performance.now();
  load.go();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const times = await timedReads();
  const counts = await load.stop();
  return { times, counts, seconds: (performance.now() - started) / 1000 };
}

/** Sixty reads of the other user's accounts, one after another with a short pause between. */
async function timedReads(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 60; i += 1) {
    const at = performance.now();
    const reply = await readAssets();
    times.push(performance.now() - at);
    expect(reply.error).toBeNull();
    expect(reply.data).toHaveLength(20);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  return times;
}

function report(
  label: string,
  times: number[],
  batches: LoadCounts,
  seconds: number,
  ai?: LoadCounts,
) {
  const bodies = ai
    ? `, AI bodies of ${(largestAiBody.length / 1024 / 1024).toFixed(2)} MB: ${ai.answered} answered, ${ai.refused} refused`
    : '';
  console.log(
    `${label} (${backend.ctx.db.kind}): other user's reads p50 ${percentile(times, 50).toFixed(0)} ms, ` +
      `p95 ${percentile(times, 95).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${times.length} reads; ` +
      `heavy user ${batches.answered} batches of ${BATCH} (${(batches.answered / seconds).toFixed(1)}/s)${bodies}`,
  );
}
