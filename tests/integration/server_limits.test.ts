/*
 * Starts real backends on local ports and sends them requests that must be turned down, then
 * checks both the answer and what was left behind. Most groups share one backend, started once and
 * closed at the end, so rows and users pile up across tests and each test needs a phone number of
 * its own. The carrier and connection groups start extra backends because they need other start
 * options. Requests go through the client library, plain fetch or a bare socket, depending on how
 * much of the request the test must control, and stored state is often read back by direct SQL.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestBackend,
  testClient,
  type TestBackend,
} from '../../backend/local/testing';
import { DEFAULT_MAX_BODY_BYTES } from '../../backend/local/server';
import { failure, insertOne, ok } from './rls_helpers';

// What the server itself refuses before any table or policy is involved, and the database's
// refusals of values no row may hold.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The smallest bill the tests insert. `extra` is spread last, so it can add a field such as `note`
 * or replace a default, as `bill({ amount: 50 })` does.
 */
const bill = (extra: Record<string, unknown>) => ({
  date: '2025-01-01',
  category: '餐饮',
  amount: 1,
  type: 'expense',
  ...extra,
});

describe('request bodies over the limit', () => {
  // The letter x is one byte in UTF-8, so this text is one byte over the limit by itself, and the
  // JSON around it only adds to that. It is a function so the large string is built when a test
  // runs.
  const big = () => 'x'.repeat(DEFAULT_MAX_BODY_BYTES + 1);

  // Counts through the backend's own database handle, so the result does not depend on the REST
  // route under test. PostgreSQL's count is a bigint, which drivers may not hand over as a plain
  // number; the cast keeps `toBe(0)` meaningful.
  async function billCount(userId: string): Promise<number> {
    const { rows } = await backend.ctx.db.query<{ n: number }>(
      'select count(*)::int as n from public.transactions where user_id = $1',
      [userId],
    );
    return rows[0].n;
  }

  it('a REST insert gets 413 in the REST shape and stores nothing, sized or streamed', async () => {
    const user = await createTestUser(backend, '13200000001');
    // Serialised once, so that the sized and the streamed request carry the same bytes and differ
    // just in how they are sent.
    const body = JSON.stringify(bill({ note: big() }));
    const headers = {
      apikey: backend.anonKey,
      authorization: `Bearer ${user.accessToken}`,
      'content-type': 'application/json',
    };
    const sized = await fetch(`${backend.url}/rest/v1/transactions`, {
      method: 'POST',
      headers,
      body,
    });
    expect(sized.status).toBe(413);
    expect(await sized.json()).toMatchObject({ code: 'PGRST413', message: 'Payload Too Large' });

    const bytes = new TextEncoder().encode(body);
    // A stream has no known length, so fetch sends it without Content-Length and the server can
    // find the excess only by counting what arrives. Node's fetch demands `duplex: 'half'` for a
    // stream body, and the cast is there because the `RequestInit` type may not know that field.
    const streamed = await fetch(`${backend.url}/rest/v1/transactions`, {
      method: 'POST',
      headers,
      body: new ReadableStream({
        start(controller) {
          // Cuts the body into 64 KiB pieces. `subarray` stops at the end of the array, so the
          // last piece may be shorter without special handling.
          for (let at = 0; at < bytes.length; at += 64 * 1024) {
            controller.enqueue(bytes.subarray(at, at + 64 * 1024));
          }
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // Checked after both refusals, so one query covers the sized and the streamed attempt.
    expect(await billCount(user.id)).toBe(0);

    // Just under the limit is an ordinary request.
    const note = 'y'.repeat(DEFAULT_MAX_BODY_BYTES - 200);
    // The other fields of the bill and the JSON punctuation take about 80 bytes, so 200 spare
    // bytes keep the whole body below the limit. This also shows that the zero above came from the
    // refusals and not from a bill that could not be stored anyway.
    await insertOne(user.client, 'transactions', bill({ note }));
    expect(await billCount(user.id)).toBe(1);
  });

  it('an auth call gets 413 in the auth shape', async () => {
    // The excess travels as user metadata, which lets an otherwise ordinary sign-up grow past the
    // limit through the client library.
    const { error } = await testClient(backend).auth.signUp({
      phone: '13200000002',
      password: 'secret123',
      options: { data: { filler: big() } },
    });
    // The client takes status and code from the server's answer, so a body in the REST shape
    // tested above would not satisfy both checks.
    expect(error?.status).toBe(413);
    expect(error?.code).toBe('request_too_large');
    // An error on the client does not prove that no account was made, so the user table is asked
    // directly.
    const { rows } = await backend.ctx.db.query(`select 1 from auth.users where phone = $1`, [
      '13200000002',
    ]);
    expect(rows).toEqual([]);
  });

  it.each(['send-sms', 'verify-sms', 'phone-auth'])(
    'the sign-in function %s gets 413 for a body over the limit, unread',
    async (name) => {
      const answer = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13200000003', filler: big() }),
      });
      expect(answer.status).toBe(413);
      // `toEqual` compares the whole body: these functions answer with a single `error` text, and
      // an additional field would fail the test.
      expect(await answer.json()).toEqual({ error: '请求内容过大' });
    },
  );
});

describe('the simulated carrier', () => {
  // The target is a parameter because one test calls the shared backend and the other its own.
  // `headers` holds whatever the case varies, the key or the origin.
  const tokenCall = (target: TestBackend, headers: Record<string, string>) =>
    fetch(`${target.url}/functions/v1/_local/carrier-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ phone: '13100000001' }),
    });

  it('is not there unless the server was started with it', async () => {
    const reply = await tokenCall(backend, { apikey: backend.anonKey });
    expect(reply.status).toBe(404);
    expect(await reply.json()).not.toHaveProperty('token');
  });

  it('when on, needs the key and lets only pages of this machine read its answer', async () => {
    // The simulator is a start option, so this test runs its own backend, and `finally` closes it
    // even when an expectation throws.
    const sim = await startTestBackend({ carrierSim: true });
    try {
      expect((await tokenCall(sim, {})).status).toBe(401);
      const granted = await tokenCall(sim, { apikey: sim.anonKey });
      expect(granted.status).toBe(200);
      expect((await granted.json()).token).toMatch(/^sim\.13100000001\./);

      // Node's fetch does not enforce CORS or send a preflight by itself, so the test sends the
      // OPTIONS request a browser would send before a cross-origin POST with these headers.
      const preflight = (origin: string) =>
        fetch(`${sim.url}/functions/v1/_local/carrier-token`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'apikey,content-type',
          },
        });
      // Collects the allowed origin from the preflight and from the real answer. A browser checks
      // both: the first decides whether the POST is sent, the second whether the page may read the
      // token.
      const allowed = async (origin: string) => {
        const reply = await tokenCall(sim, { apikey: sim.anonKey, origin });
        return [
          (await preflight(origin)).headers.get('access-control-allow-origin'),
          reply.headers.get('access-control-allow-origin'),
        ];
      };
      expect(await allowed('https://evil.example')).toEqual([null, null]);
      expect(await allowed('http://localhost:5173')).toEqual([
        'http://localhost:5173',
        'http://localhost:5173',
      ]);
      // Everything else keeps answering any origin, as the hosted gateway does.
      const rest = await fetch(`${sim.url}/rest/v1/transactions?select=id`, {
        headers: { apikey: sim.anonKey, origin: 'https://evil.example' },
      });
      expect(rest.headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await sim.close();
    }
  });
});

describe('connections', () => {
  let quick: TestBackend;
  beforeAll(async () => {
    // A separate backend keeps the 300 ms idle limit away from the other tests, whose connections
    // could otherwise be cut while idle.
    quick = await startTestBackend({ idleTimeoutMs: 300 });
  });
  afterAll(() => quick.close());

  /** Milliseconds until the server closes a socket that sent `bytes` and then nothing. */
  function closedAfter(bytes: string): Promise<number> {
    // Uses a bare socket because an HTTP client would send a complete request. The clock starts
    // before connecting, so the result includes the connection time.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(quick.port, '127.0.0.1', () => socket.write(bytes));
      const guard = setTimeout(() => {
        socket.destroy();
        reject(new Error('the server kept a silent connection open'));
      }, 5000);
      // A reset by the server raises `error` before `close`. Without a listener Node would throw
      // it; here it is ignored, since `close` follows and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(guard);
        resolve(Date.now() - started);
      });
      // Reads and drops whatever the server sends. Unread data would keep the socket from reaching
      // its end, and `close` might not come.
      socket.resume();
    });
  }

  it.each([
    ['that never sends a byte', ''],
    ['stuck half way through its headers', 'GET /rest/v1/transactions HTTP/1.1\r\nHost: x\r\n'],
  ])('closes a connection %s', async (_case, bytes) => {
    // Ten times the 300 ms limit, which leaves room for a slow machine while still showing that
    // the limit was applied.
    expect(await closedAfter(bytes)).toBeLessThan(3000);
  });
});

let phones = 0;
/**
 * The counter makes each number new: the first call gives 13201000001, the second 13201000002.
 * Padding to four digits keeps the length at eleven up to 9999 users, and the prefix differs from
 * the numbers written out above.
 */
const newUser = () => createTestUser(backend, `1320100${String((phones += 1)).padStart(4, '0')}`);
/**
 * A well-formed UUID, so it passes the type check of a uuid parameter and the procedure gets as
 * far as looking for the row.
 */
const MISSING = '00000000-0000-4000-8000-000000000000';

describe('refusals of the procedures', () => {
  it.each([
    [
      'refund_transaction',
      { p_transaction_id: MISSING, p_amount: 1, p_refund_date: '2025-01-02' },
      '交易记录不存在',
    ],
    ['delete_account_with_transactions', { p_account_id: MISSING }, '账户不存在'],
    [
      'transfer_category_group_to_category',
      { p_user_id: null, p_group_id: null, p_target_type_id: MISSING },
      '目标分类不存在',
    ],
  ])('%s answers a row that is not the caller’s with 404', async (name, args, message) => {
    const user = await newUser();
    // The group transfer looks for its target only when the group has categories.
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      `insert into public.category_groups (user_id, name) values ($1, '组') returning id`,
      [user.id],
    );
    await insertOne(user.client, 'category_budget_types', {
      category: '餐饮',
      group_id: rows[0].id,
    });
    // The group's id exists only once the test runs, so the table holds null and the transfer case
    // gets it here. The other two cases go out unchanged.
    const call = name.startsWith('transfer') ? { ...args, p_group_id: rows[0].id } : args;
    // Remembers the length of the log so that the slice below holds just the lines this call
    // added. None may appear: a refusal of this kind is an expected answer and not a server
    // failure.
    const lines = backend.logLines.length;
    const reply = await user.client.rpc(name, call);
    expect(reply.status).toBe(404);
    expect(reply.error).toMatchObject({ code: 'P0002', message });
    expect(backend.logLines.slice(lines)).toEqual([]);
  });
});

describe('non-finite amounts', () => {
  // Each entry is a table, the column under test and the other fields of the row. Those fields
  // hold valid values, so the refusal points at the tested column.
  const columns: [string, string, Record<string, unknown>][] = [
    ['transactions', 'amount', { date: '2025-01-01', type: 'expense' }],
    ['transactions', 'refunded_amount', { date: '2025-01-01', type: 'expense', amount: 1 }],
    ['transactions', 'original_amount', { date: '2025-01-01', type: 'expense', amount: 1 }],
    ['assets', 'balance', { name: '现金', asset_type: '现金' }],
    ['budgets', 'total_budget', { month: '2025-01-01' }],
    ['budgets', 'next_month_reserve', { month: '2025-02-01' }],
    ['dream_goals', 'target_amount', { name: '旅行', target_date: '2026-01-01' }],
    ['dream_goals', 'saved_amount', { name: '旅行', target_date: '2026-01-01' }],
    ['dream_goals', 'monthly_savings', { name: '旅行', target_date: '2026-01-01' }],
  ];

  it.each(columns)('%s.%s refuses NaN and ±Infinity', async (table, column, row) => {
    const user = await newUser();
    // Sent as text because JSON has no form for these numbers: `JSON.stringify(NaN)` gives null.
    // PostgreSQL reads the words as numeric input.
    for (const value of ['NaN', 'Infinity', '-Infinity']) {
      const reply = await user.client.from(table).insert({ ...row, [column]: value });
      // The value stands on both sides so that a failure shows which of the three was let through.
      // 23514 is PostgreSQL's check_violation.
      expect({ value, code: failure(reply) }).toEqual({ value, code: '23514' });
    }
  });

  // Lists the floating-point and numeric columns of public tables that lack a check constraint
  // naming both NaN and Infinity, so a new column without one fails here by name. A plain lower
  // bound is not enough, because PostgreSQL sorts NaN above all other numbers and `NaN >= 0`
  // holds.
  it('every number column of every table refuses them (checked in the catalogue)', async () => {
    const { rows } = await backend.ctx.db.query<{ col: string }>(
      `select c.table_name || '.' || c.column_name as col
       from information_schema.columns c
       join pg_class t on t.relname = c.table_name and t.relkind in ('r', 'p')
       join pg_namespace n on n.oid = t.relnamespace and n.nspname = 'public'
       where c.table_schema = 'public'
         and c.data_type in ('double precision', 'real', 'numeric')
         and not exists (
           select 1 from pg_constraint k
           join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any(k.conkey)
           where k.conrelid = t.oid and k.contype = 'c' and a.attname = c.column_name
             and pg_get_constraintdef(k.oid) like '%NaN%'
             and pg_get_constraintdef(k.oid) like '%Infinity%'
         )
       order by 1`,
    );
    expect(rows.map((row) => row.col)).toEqual([]);
  });

  it('a bill cannot be edited to a non-finite amount, so no refund passes its limit', async () => {
    const user = await newUser();
    const row = await insertOne(user.client, 'transactions', bill({ amount: 50 }));
    const id = String(row.id);
    for (const amount of ['NaN', 'Infinity']) {
      const edit = await user.client.from('transactions').update({ amount }).eq('id', id);
      expect(failure(edit)).toBe('23514');
    }
    // Adds a finite amount far above the bill's 50, so the ordinary limit is tried together with
    // the non-finite values.
    for (const amount of ['NaN', 'Infinity', 99_999_999]) {
      const reply = await user.client.rpc('refund_transaction', {
        p_transaction_id: id,
        p_amount: amount,
        p_refund_date: '2025-01-02',
      });
      expect(reply.error).not.toBeNull();
      // A status below 500 means the procedure or a constraint refused the amount, and not that
      // the server failed on it.
      expect(reply.status).toBeLessThan(500);
    }
    const [stored] = ok(
      await user.client.from('transactions').select('amount, refunded_amount').eq('id', id),
    );
    // After two edits and three refunds the row still has its first values, so no attempt was
    // applied in part.
    expect(stored).toEqual({ amount: 50, refunded_amount: 0 });
  });
});
