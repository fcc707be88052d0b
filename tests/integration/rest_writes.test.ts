/*
 * Exercises the REST endpoint of a locally started backend: inserts, upserts, updates, deletes,
 * procedure calls and the error replies, mostly through supabase-js clients and in two tests
 * through raw fetch. One backend and two signed-up users are created before the first test and
 * shared by the whole run, and nothing here clears the tables between tests. Rows written by one
 * test therefore stay visible to later ones, so assertions filter on names, months or ids of their
 * own, or tolerate extra rows. The second user exists to show that row-level rules keep one caller
 * away from another's data.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend } from '../../backend/local/testing';

let backend: TestBackend;
let client: SupabaseClient;
let userId: string;
let otherId: string;
let other: SupabaseClient;

// The backend has to be up before createTestUser can register anyone on it. The two users are made
// with different second arguments and each gets its own client, so `client` and `other` act as
// separate callers on one database.
beforeAll(async () => {
  backend = await startTestBackend();
  const user = await createTestUser(backend, '13800000011');
  client = user.client;
  userId = user.id;
  const second = await createTestUser(backend, '13800000012');
  other = second.client;
  otherId = second.id;
});

// The arrow function returns the result of close(), so if that is a promise vitest waits for it
// before ending the file.
afterAll(() => backend.close());

describe('insert', () => {
  it('inserts one row and returns it with defaults filled, numbers and times as the hosted API gives them', async () => {
    const { data, error, status } = await client
      .from('transactions')
      .insert({
        date: '2025-04-01 12:00:00+08:00',
        amount: 12.5,
        type: 'expense',
        category: '餐饮',
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // user_id was not sent, so seeing the caller's id shows the column default was filled from the
    // request's token. `date` comes back character for character with its +08:00 offset, and
    // amount is a JSON number, not a string.
    expect(data).toMatchObject({
      user_id: userId,
      date: '2025-04-01 12:00:00+08:00',
      amount: 12.5,
      is_refunded: false,
      refunded_amount: 0,
      account_id: null,
    });
    // Unlike `date`, created_at is rendered as an ISO time with a T and a +00:00 offset; the
    // fraction is optional because its digits depend on the moment of insertion.
    expect(data.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/);
  });

  // For an array, supabase-js names the union of all keys as the columns to write. Here the union
  // holds both note and payee, so the first row stores null for payee and the second null for
  // note.
  it('inserts many rows with the union of their keys, absent keys as null', async () => {
    const { data, error } = await client
      .from('transactions')
      .insert([
        { date: '2025-04-02', amount: 1, type: 'expense', note: '甲' },
        { date: '2025-04-03', amount: 2, type: 'expense', payee: '乙' },
      ])
      .select('note, payee, amount');
    expect(error).toBeNull();
    expect(data).toEqual([
      { note: '甲', payee: null, amount: 1 },
      { note: null, payee: '乙', amount: 2 },
    ]);
  });

  // With defaultToNull off, a key missing from one row takes the column default instead of null:
  // the second row lacks amount and is_budgeted and gets 0 and false. user_id is in neither row,
  // so it is outside the union and is defaulted in either mode.
  it('gives absent keys their column default when asked to', async () => {
    const { data, error } = await client
      .from('transactions')
      .insert(
        [
          { date: '2025-04-04', amount: 3, type: 'expense', is_budgeted: true },
          { date: '2025-04-05', type: 'expense' },
        ],
        { defaultToNull: false },
      )
      .select('amount, is_budgeted, user_id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { amount: 3, is_budgeted: true, user_id: userId },
      { amount: 0, is_budgeted: false, user_id: userId },
    ]);
  });

  // The count travels apart from the body, so it is available although no select() asks for the
  // rows.
  it('counts written rows when asked', async () => {
    const { count, error } = await client
      .from('category_groups')
      .insert([{ name: '一' }, { name: '二' }], { count: 'exact' });
    expect(error).toBeNull();
    expect(count).toBe(2);
  });

  it('replies 201 with no body without return=representation', async () => {
    const response = await client.from('assets').insert({ name: '钱包', asset_type: '现金' });
    expect(response).toMatchObject({ status: 201, data: null, error: null });
  });

  it('inserts into a table the caller may write but not read, unless the rows are asked back', async () => {
    // The table gets an insert policy but no select policy. A caller can then add rows that pass
    // the check, yet cannot read any of them, its own included.
    await backend.ctx.db.exec(`
      create table public.test_drop_box (
        id uuid primary key default gen_random_uuid(),
        user_id uuid not null default auth.uid(),
        body text
      );
      alter table public.test_drop_box enable row level security;
      create policy test_drop_box_insert on public.test_drop_box for insert to authenticated
        with check (user_id = (select auth.uid()));
    `);
    const plain = await client.from('test_drop_box').insert({ body: '意见' });
    expect(plain).toMatchObject({ status: 201, error: null });
    // Adding select() makes the insert return its rows, and Postgres then applies the read
    // policies too. With none granting access the statement fails with 42501.
    const echoed = await client.from('test_drop_box').insert({ body: '再来' }).select();
    expect(echoed.error?.code).toBe('42501');
    // Reads through the backend's own database handle, since the caller's client could not see the
    // rows. Finding only the first body shows that the failed insert left nothing behind.
    const { rows } = await backend.ctx.db.query<{ body: string }>(
      'select body from public.test_drop_box',
    );
    expect(rows).toEqual([{ body: '意见' }]);
  });

  // The insert itself is valid; the failure comes after it, when two rows meet a request for
  // exactly one object. The write and the check on the result must share one transaction,
  // otherwise A and B would stay stored behind a 406.
  it('rolls a written row back when single() finds several rows', async () => {
    const { error, status } = await client
      .from('assets')
      .insert([
        { name: 'A', asset_type: '现金' },
        { name: 'B', asset_type: '现金' },
      ])
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    const { data } = await client.from('assets').select('name').in('name', ['A', 'B']);
    expect(data).toEqual([]);
  });
});

describe('upsert, update and delete', () => {
  it('merges on the conflict column, or keeps the stored row when told to ignore', async () => {
    const { data: first } = await client
      .from('budgets')
      .insert({ month: '2025-05-01', total_budget: 3000 })
      .select('id')
      .single();
    // The first insert left user_id to its default, while the upsert sends it because it is part
    // of the conflict key. Getting the same id back with 3500 shows the stored row was changed and
    // no second one added.
    const merged = await client
      .from('budgets')
      .upsert(
        { user_id: userId, month: '2025-05-01', total_budget: 3500 },
        { onConflict: 'user_id,month' },
      )
      .select('id, total_budget');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ id: first?.id, total_budget: 3500 }]);
    // With ignoreDuplicates a conflicting row is skipped, and skipped rows are not returned, so
    // the reply is an empty list and not the stored row. The read below confirms that the total
    // stayed 3500 and did not become 1.
    const ignored = await client
      .from('budgets')
      .upsert([{ user_id: userId, month: '2025-05-01', total_budget: 1 }], {
        onConflict: 'user_id,month',
        ignoreDuplicates: true,
      })
      .select();
    expect(ignored).toMatchObject({ error: null, data: [] });
    const { data } = await client
      .from('budgets')
      .select('total_budget')
      .eq('month', '2025-05-01')
      .single();
    expect(data?.total_budget).toBe(3500);
  });

  // Both users own a row with the same name, so a filter on name alone would hit two rows if
  // ownership were not enforced. Each returned user_id shows whose row was touched.
  it('updates and deletes only matching rows of the caller', async () => {
    await client.from('assets').insert([{ name: '旧名', asset_type: '储蓄卡' }]);
    await other.from('assets').insert([{ name: '旧名', asset_type: '储蓄卡' }]);
    const updated = await client
      .from('assets')
      .update({ name: '新名' })
      .eq('name', '旧名')
      .select('name, user_id');
    expect(updated.data).toEqual([{ name: '新名', user_id: userId }]);
    // Another user's row is invisible, not forbidden: the update matches nothing and succeeds with
    // an empty list instead of an error.
    const notMine = await other.from('assets').update({ name: '偷改' }).eq('name', '新名').select();
    expect(notMine).toMatchObject({ error: null, data: [] });
    const deleted = await other.from('assets').delete().eq('name', '旧名').select('user_id');
    expect(deleted.data).toEqual([{ user_id: otherId }]);
    // Without select() a successful delete replies 204 and no body, where a plain insert replies
    // 201.
    const plain = await client.from('assets').delete().eq('name', '新名');
    expect(plain).toMatchObject({ status: 204, data: null, error: null });
  });

  it('refuses an update or delete without any filter', async () => {
    const update = await client.from('assets').update({ name: 'x' });
    expect(update.status).toBe(400);
    expect(update.error?.code).toBe('21000');
    const remove = await client.from('assets').delete();
    expect(remove.error?.message).toBe('DELETE requires a WHERE clause');
  });
});

describe('rpc', () => {
  it('calls a procedure returning rows with POST and GET, and a scalar one', async () => {
    const { data: type } = await client
      .from('category_budget_types')
      .insert({ category: '餐饮' })
      .select('id')
      .single();
    const set = await client.rpc('set_monthly_category_budget', {
      p_user_id: userId,
      p_category_type_id: type?.id,
      p_year: 2025,
      p_month: 6,
      p_amount: 800,
    });
    expect(set.error).toBeNull();
    // Only the JSON type of the scalar is checked here; the stored amount of 800 is verified by
    // the read that follows.
    expect(typeof set.data).toBe('string');
    const args = { p_user_id: userId, p_year: 2025, p_month: 6 };
    const posted = await client.rpc('get_monthly_category_budgets', args);
    expect(posted.error).toBeNull();
    expect(posted.data).toEqual([
      { category_type_id: type?.id, category: '餐饮', group_id: null, amount: 800 },
    ]);
    // With `get` the arguments move from a JSON body to the query string, so the numbers arrive as
    // text and still have to match the parameters. The result must equal the POST one.
    const got = await client.rpc('get_monthly_category_budgets', args, { get: true });
    expect(got.data).toEqual(posted.data);
    // Filters and column choice apply to the rows a procedure returns. The same call gave one row
    // above, and the filter on another category leaves none.
    const filtered = await client
      .rpc('get_monthly_category_budgets', args)
      .select('category')
      .eq('category', '无');
    expect(filtered).toMatchObject({ error: null, data: [] });
  });

  it('refuses another user id, unknown functions and unknown arguments', async () => {
    const refused = await client.rpc('get_monthly_category_budgets', {
      p_user_id: otherId,
      p_year: 2025,
      p_month: 6,
    });
    expect(refused.status).toBe(403);
    expect(refused.error?.code).toBe('42501');
    const unknown = await client.rpc('no_such_function', { a: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    // A surplus argument means that no function matches the given name and argument names, so the
    // reply carries the same code as a function that does not exist.
    const extra = await client.rpc('get_monthly_category_budgets', {
      ...{ p_user_id: userId, p_year: 2025, p_month: 6 },
      p_bogus: 1,
    });
    expect(extra.error?.code).toBe('PGRST202');
  });

  it('answers each return shape as PostgREST does: scalar list, one row, rows with filters, defaults', async () => {
    // Test-only functions; the endpoint finds them by looking at the catalogue again.
    await backend.ctx.db.exec(`
      create function public.test_names(p_prefix text default '') returns setof text
        language sql stable as $$ select p_prefix || name from public.assets order by name $$;
      create function public.test_first_asset() returns public.assets
        language sql stable as $$ select * from public.assets order by name limit 1 $$;
      create function public.test_assets(p_type text) returns setof public.assets
        language sql stable as $$ select * from public.assets where asset_type = p_type $$;
      grant execute on function public.test_names(text), public.test_first_asset(),
        public.test_assets(text) to authenticated;
    `);
    await client.from('assets').insert([
      { name: '乙卡', asset_type: '储蓄卡' },
      { name: '甲卡', asset_type: '储蓄卡' },
    ]);
    // arrayContaining is used because the list covers every asset this user still has, including
    // ones left by earlier tests. The prefix is joined on by the function, so 乙卡 becomes 我的乙卡.
    const names = await client.rpc('test_names', { p_prefix: '我的' });
    expect(names.data).toEqual(expect.arrayContaining(['我的乙卡', '我的甲卡']));
    // p_prefix has a default, so the call resolves with no arguments at all.
    const withDefault = await client.rpc('test_names');
    expect(withDefault.data).toEqual(expect.arrayContaining(['乙卡', '甲卡']));
    const first = await client.rpc('test_first_asset');
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ user_id: userId });
    // The function is declared to return a single assets row, not a set, so the reply is a bare
    // object and not a list of one.
    expect(Array.isArray(first.data)).toBe(false);
    const rows = await client
      .rpc('test_assets', { p_type: '储蓄卡' })
      .select('name')
      .eq('name', '甲卡');
    expect(rows).toMatchObject({ error: null, data: [{ name: '甲卡' }] });
    const one = await client
      .rpc('test_assets', { p_type: '储蓄卡' }, { get: true })
      .select('name')
      .eq('name', '乙卡')
      .single();
    expect(one.data).toEqual({ name: '乙卡' });
  });

  it('answers a void procedure with no content', async () => {
    const { data: account } = await client
      .from('assets')
      .insert({ name: '要删的', asset_type: '现金' })
      .select('id')
      .single();
    await client
      .from('transactions')
      .insert({ date: '2025-06-01', amount: 1, type: 'expense', account_id: account?.id });
    const removed = await client.rpc('delete_account_with_transactions', {
      p_account_id: account?.id,
    });
    // A function returning void has no value to encode, hence 204 with null data.
    expect(removed).toMatchObject({ error: null, data: null, status: 204 });
    // A head request carries no rows, only the count, which is enough to show that the linked
    // transaction went with its account.
    const { count } = await client
      .from('transactions')
      .select('*', { count: 'exact', head: true })
      .eq('account_id', account?.id);
    expect(count).toBe(0);
  });
});

describe('errors in PostgREST shape', () => {
  // Each call is wrapped in a function because the table below is built while tests are being
  // collected, before beforeAll has set client and otherId. PromiseLike fits since the query
  // builders are thenables that send their request when awaited.
  type Call = () => PromiseLike<{
    error: { code: string; message: string; details: string | null; hint: string | null } | null;
    status: number;
  }>;
  // Each entry holds the test title, the call, the expected HTTP status and the expected code.
  // Codes starting with PGRST belong to the API layer, the five-character ones are Postgres
  // SQLSTATEs. The same unknown column gives PGRST204 in a write but 42703 in a filter, and the
  // impossible date is refused by a check constraint (23514), not by a date type.
  const cases: [string, Call, number, string][] = [
    [
      'unique violation',
      () => client.from('budgets').insert([{ month: '2025-07-01' }, { month: '2025-07-01' }]),
      409,
      '23505',
    ],
    [
      'foreign key violation',
      () =>
        client.from('transactions').insert({
          date: '2025-07-01',
          amount: 1,
          type: 'expense',
          account_id: '00000000-0000-4000-8000-000000000000',
        }),
      409,
      '23503',
    ],
    [
      'check violation',
      () => client.from('transactions').insert({ date: '2025-13-45', amount: 1, type: 'expense' }),
      400,
      '23514',
    ],
    [
      'not-null violation',
      () => client.from('transactions').insert({ date: '2025-07-01', amount: 1 }),
      400,
      '23502',
    ],
    [
      'bad value for the column type',
      () => client.from('transactions').select('*').eq('amount', 'lots'),
      400,
      '22P02',
    ],
    ['bad uuid', () => client.from('transactions').select('*').eq('id', 'nope'), 400, '22P02'],
    [
      'writing a row for another user',
      () => client.from('assets').insert({ name: '别人的', asset_type: '现金', user_id: otherId }),
      403,
      '42501',
    ],
    [
      'unknown column in a write',
      () => client.from('assets').insert({ name: 'x', asset_type: '现金', colour: 'red' }),
      400,
      'PGRST204',
    ],
    [
      'unknown column in a filter',
      () => client.from('assets').select('*').eq('colour', 'red'),
      400,
      '42703',
    ],
    ['unknown table', () => client.from('no_such_table').select('*'), 404, 'PGRST205'],
    [
      'unknown operator',
      () => client.from('assets').select('*').filter('name', 'near', 'x'),
      400,
      'PGRST100',
    ],
  ];
  it.each(cases)('%s', async (_name, call, status, code) => {
    const response = await call();
    expect(response.status).toBe(status);
    expect(response.error).toMatchObject({ code });
    // Exactly these four keys must be present, so a field that is added or dropped fails the case.
    expect(Object.keys(response.error ?? {}).sort()).toEqual([
      'code',
      'details',
      'hint',
      'message',
    ]);
    // Looks for a stack frame such as "at run.ts:12" anywhere in the error, so internal source
    // positions cannot leak into replies.
    expect(JSON.stringify(response.error)).not.toMatch(/\bat .*\.(ts|js):\d+/);
  });

  it('answers an update that sets nothing with 400 and changes nothing', async () => {
    const row = (
      await client
        .from('transactions')
        .insert({ date: '2025-04-02', amount: 3, type: 'expense', category: '餐饮' })
        .select('id, updated_at')
        .single()
    ).data as { id: string; updated_at: string };
    // Raw fetch needs its own token for the same user. The client is bypassed because it would
    // serialise the body itself, and some of the bodies below are not JSON objects or not JSON at
    // all.
    const token = await backend.ctx.keys.signAccessToken({ id: userId });
    // An empty object, a string holding a space, bare whitespace, an empty array and a plain
    // string: none of them names a column to set. The body is passed to expect as the message, so
    // a failure shows which one it was.
    for (const body of ['{}', '" "', ' ', '[]', '"x"']) {
      const response = await fetch(`${backend.url}/rest/v1/transactions?id=eq.${row.id}`, {
        method: 'PATCH',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-profile': 'public',
        },
        body,
      });
      expect(response.status, body).toBe(400);
      expect(await response.json(), body).toMatchObject({
        code: 'PGRST102',
        message: expect.any(String),
        details: expect.toSatisfy((value) => value === null || typeof value === 'string'),
        hint: null,
      });
    }
    // updated_at must still equal the value returned by the insert after all five attempts.
    const { data: after } = await client.from('transactions').select('updated_at').eq('id', row.id);
    expect(after).toEqual([{ updated_at: row.updated_at }]);
  });

  it('answers a malformed body or query string with 400', async () => {
    const headers = { apikey: backend.anonKey, 'content-type': 'application/json' };
    const body = await fetch(`${backend.url}/rest/v1/assets`, {
      method: 'POST',
      headers,
      body: '{"name":',
    });
    expect(body.status).toBe(400);
    expect(await body.json()).toMatchObject({ code: 'PGRST102' });
    // Covers unbalanced parentheses, an unknown sort direction, a negative limit, a cut-off
    // percent escape and an encoded NUL. The last two are balanced but very deep, 40 nested embeds
    // and 3000 nested and() groups, and must also end in a 400 and not in a server error.
    for (const query of [
      'select=id,(',
      'or=(a.eq.1',
      'order=name.up',
      'limit=-1',
      'name=in.(a',
      'select=%E0%A4%A',
      'select=a%00b:id',
      `select=${'transactions(assets('.repeat(20)}id${'))'.repeat(20)}`,
      `or=(${'and('.repeat(3000)}name.eq.1${')'.repeat(3001)}`,
    ]) {
      const response = await fetch(`${backend.url}/rest/v1/assets?${query}`, { headers });
      // The label is cut to 60 characters because the deepest query is about 15,000 long.
      expect(response.status, query.slice(0, 60)).toBe(400);
    }
  });
});
