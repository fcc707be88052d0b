/*
 * Checks whom the REST endpoint lets in and what it gives away, first with bad or missing
 * credentials and then with randomly built requests on alice's valid token. The setup stores
 * marked rows for bob and takes a snapshot of them straight from the database. Later tests compare
 * a fresh snapshot with that one to show that his rows are unchanged, and the random test also
 * searches replies for his mark and id. No test may change bob's rows itself, or the later
 * comparisons stop meaning anything.
 */
import { SignJWT } from 'jose';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ISSUER } from '../../backend/local/keys';
import {
  createTestUser,
  startTestBackend,
  testClient,
  type TestBackend,
} from '../../backend/local/testing';

let backend: TestBackend;
let alice: Awaited<ReturnType<typeof createTestUser>>;
let bob: Awaited<ReturnType<typeof createTestUser>>;
/**
 * Stored in bob's account name and in his notes, so a leak shows whether it comes through a bill
 * or through an embedded account.
 */
const BOB_MARK = 'bob-secret-令牌';
let bobRows: unknown[];

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend, '13800000021');
  bob = await createTestUser(backend, '13800000022');
  // The account goes in first because one of the bills below needs its id; the other bill has no
  // account.
  const { data: bobAccount } = await bob.client
    .from('assets')
    .insert({ name: BOB_MARK, asset_type: '现金' })
    .select('id')
    .single();
  await bob.client.from('transactions').insert([
    { date: '2025-01-01', amount: 66, type: 'expense', note: BOB_MARK, account_id: bobAccount?.id },
    { date: '2025-01-02', amount: 77, type: 'income', note: BOB_MARK },
  ]);
  await alice.client.from('assets').insert({ name: '现金', asset_type: '现金' });
  await alice.client
    .from('transactions')
    .insert([{ date: '2025-01-03', amount: 5, type: 'expense', note: '早餐' }]);
  // Taken after all the inserts, since it is the baseline for the later comparisons.
  bobRows = await snapshot();
});

afterAll(() => backend.close());

/**
 * Queries the database directly, so the result does not depend on the REST access rules under
 * test. The left join keeps the bill of 77, which has no account, with a null name, and the order
 * by id makes two snapshots comparable as arrays.
 */
async function snapshot(): Promise<unknown[]> {
  const { rows } = await backend.ctx.db.query(
    `select t.id, t.note, t.amount, t.account_id, a.name from transactions t
     left join assets a on a.id = t.account_id where t.user_id = $1 order by t.id`,
    [bob.id],
  );
  return rows;
}

describe('tokens', () => {
  // `exp` is an absolute time in Unix seconds, not a lifetime, which is why a caller adds 600 to
  // the current time.
  const sign = (payload: Record<string, unknown>, secret: Uint8Array, exp: number) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(secret);

  it('answers an expired user token with 401 JWT expired', async () => {
    // Signed with the backend's own keys for a real user, which leaves the expiry as the reason
    // for the refusal.
    const expired = await backend.ctx.keys.signAccessToken({ id: alice.id }, -60);
    const { error, status } = await testClient(backend, expired).from('transactions').select('*');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
  });

  // The tokens are given as functions because this table is built while tests are collected,
  // before `beforeAll` has created alice and bob.
  it.each([
    [
      'signed with another secret',
      () =>
        sign(
          { role: 'authenticated', sub: alice.id },
          new Uint8Array(32).fill(7),
          Math.floor(Date.now() / 1000) + 600,
        ),
    ],
    [
      'with a tampered payload',
      async () => {
        // Keeps the header and signature of alice's real token and swaps in a payload naming bob.
        // Its expiry lies far in the future, so the 401 has to come from the signature no longer
        // matching.
        const [head, , tail] = alice.accessToken.split('.');
        const body = Buffer.from(
          JSON.stringify({ role: 'authenticated', sub: bob.id, iss: ISSUER, exp: 4102444800 }),
        ).toString('base64url');
        return `${head}.${body}.${tail}`;
      },
    ],
    ['that is not a JWT', async () => 'garbage'],
  ])('refuses a token %s with 401 and no rows', async (_name, token) => {
    const { error, status, data } = await testClient(backend, await token())
      .from('transactions')
      .select('*');
    expect(status).toBe(401);
    expect(error?.code).toBe('PGRST301');
    expect(data).toBeNull();
  });

  it('refuses a request carrying no key, a key of another server, and a schema other than public', async () => {
    const bare = await fetch(`${backend.url}/rest/v1/transactions`);
    expect(bare.status).toBe(401);
    // Has the shape of an anon key but another server's secret. Alice's valid bearer token in the
    // same request does not make up for it: the key is checked in its own right.
    const foreignKey = await sign({ role: 'anon' }, new Uint8Array(32).fill(9), 4102444800);
    const wrongKey = await fetch(`${backend.url}/rest/v1/transactions`, {
      headers: { apikey: foreignKey, authorization: `Bearer ${alice.accessToken}` },
    });
    expect(wrongKey.status).toBe(401);
    expect(await wrongKey.json()).toMatchObject({ message: 'Invalid API key' });
    // The key is valid here, so the 406 is about the requested schema.
    const profile = await fetch(`${backend.url}/rest/v1/transactions`, {
      headers: { apikey: backend.anonKey, 'accept-profile': 'auth' },
    });
    expect(profile.status).toBe(406);
  });

  it('reads and writes nothing as anon', async () => {
    const anon = testClient(backend);
    // An anon read is not an error: it succeeds with an empty list, while the write below is
    // refused.
    expect((await anon.from('transactions').select('*')).data).toEqual([]);
    const write = await anon
      .from('transactions')
      .insert({ date: '2025-01-01', amount: 1, type: 'expense' });
    expect(write.error).not.toBeNull();
    // Any 4xx will do; the test pins down that it is a client error, not which one.
    expect(write.status).toBeGreaterThanOrEqual(400);
    expect(write.status).toBeLessThan(500);
    expect(await snapshot()).toEqual(bobRows);
  });
});

describe('random requests', () => {
  // 'nope' and 'rpc/nope' stand for a table and a function that do not exist, so unknown names are
  // tried along with real ones.
  const tables = [
    'transactions',
    'assets',
    'profiles',
    'budgets',
    'public_profiles',
    'account_balances',
    'nope',
    'rpc/get_monthly_category_budgets',
    'rpc/nope',
  ];
  // Mixes column names with words that PostgREST reads as query parameters or logic, such as
  // `select`, `or` and `limit`, so a random value can land in either role.
  const columns = [
    'id',
    'user_id',
    'note',
    'amount',
    'date',
    'type',
    'account_id',
    'name',
    'assets.name',
    'assets.user_id',
    'not.or',
    'or',
    'and',
    'select',
    'order',
    'limit',
    'offset',
    'columns',
    'on_conflict',
    'p_user_id',
  ];
  const atoms = () =>
    fc.oneof(
      fc.constantFrom(
        'eq',
        'neq',
        'gt',
        'lt',
        'in',
        'is',
        'like',
        'ilike',
        'not',
        'cs',
        'or',
        'and',
        'null',
        '*',
        'assets',
        'assets!inner',
        'user_id',
        '(',
        ')',
        ',',
        '.',
        '"',
        '\\',
        ':',
        '::',
        '%',
        ' ',
        BOB_MARK,
        '2025-01-01',
        '\u0000',
        'and(',
        'assets(',
        '日',
      ),
      fc.string({ maxLength: 6 }),
      fc.constant(''),
    );
  // Joins up to ten fragments, for instance 'in', '.' and '(' into "in.(", which gives strings
  // close to real filter syntax but often unbalanced.
  const text = () => fc.array(atoms(), { maxLength: 10 }).map((parts) => parts.join(''));
  // Yields valid JSON, an object with familiar column names, or a plain string that is usually not
  // JSON. Bob's id is wrapped in a function and resolved when a value is generated, because bob
  // does not exist yet when this suite is being collected.
  const body = () =>
    fc.oneof(
      fc.json().map((json) => json),
      fc
        .dictionary(
          fc.constantFrom(
            'name',
            'note',
            'amount',
            'date',
            'type',
            'user_id',
            'id',
            'asset_type',
            'p_user_id',
            'bogus',
          ),
          fc
            .oneof(
              fc.string(),
              fc.integer(),
              fc.constant(null),
              fc.constant(''),
              fc.constantFrom(() => bob.id),
            )
            .map((v) => (typeof v === 'function' ? v() : v)),
        )
        .map((v) => JSON.stringify(v)),
      fc.string(),
    );

  it("never answers 5xx and never shows another user's row", async () => {
    // All runs share one database, so what alice inserted or deleted in an earlier run is still in
    // effect in a later one. REST_FUZZ_RUNS changes the number of runs from its default of 400.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE'),
        fc.constantFrom(...tables),
        fc.array(fc.tuple(fc.oneof(fc.constantFrom(...columns), text()), text()), { maxLength: 4 }),
        body(),
        fc.constantFrom(
          '',
          'return=representation',
          'count=exact',
          'resolution=merge-duplicates,return=representation',
        ),
        fc.boolean(),
        async (method, table, params, payload, prefer, single) => {
          const query = new URLSearchParams(params).toString();
          const headers: Record<string, string> = {
            apikey: backend.anonKey,
            authorization: `Bearer ${alice.accessToken}`,
            'content-type': 'application/json',
          };
          if (prefer) headers.prefer = prefer;
          if (single) headers.accept = 'application/vnd.pgrst.object+json';
          // GET and HEAD go out without a body because `fetch` throws if they carry one.
          const response = await fetch(`${backend.url}/rest/v1/${table}?${query}`, {
            method,
            headers,
            body: method === 'GET' || method === 'HEAD' ? undefined : payload,
          });
          const reply = await response.text();
          expect(
            response.status,
            `${method} ${table}?${query} ${payload} -> ${reply}`,
          ).toBeLessThan(500);
          // Error messages may echo the request; anything else of Bob's would be a leak.
          const sent = decodeURIComponent(query.replace(/\+/g, ' ')) + payload;
          // `sent` is the query decoded, with '+' turned back into a space first as
          // URLSearchParams writes it, followed by the payload. A secret already in there proves
          // nothing when it is echoed, so it is skipped for that run.
          for (const secret of [BOB_MARK, bob.id]) {
            if (!sent.includes(secret)) expect(reply).not.toContain(secret);
          }
          // An error body must have exactly these four keys. HEAD replies carry no body, so the
          // check on `reply` passes over them.
          if (response.status >= 400 && reply) {
            expect(Object.keys(JSON.parse(reply) as object).sort()).toEqual([
              'code',
              'details',
              'hint',
              'message',
            ]);
          }
        },
      ),
      { numRuns: Number(process.env.REST_FUZZ_RUNS ?? 400) },
    );
    // Covers the runs that sent PATCH or DELETE with no usable filter. Alice's own rows are not
    // compared, since these requests may change them.
    expect(await snapshot()).toEqual(bobRows);
  });
});
