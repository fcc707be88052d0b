/*
 * Reads a fixed set of six bills through REST, mostly with supabase-js, and checks filters, order,
 * paging, counts, embedded rows, single-object replies and the exact text of replies. The setup
 * creates two users, then the first user's accounts, and then the bills, because a bill needs its
 * account's id. The tests leave those bills unchanged, so expected results can be worked out from
 * `BILLS`, and changing a bill there shifts many of them. The row-cap test starts a backend of its
 * own, and the reply-text tests add their own tables to the shared one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend } from '../../backend/local/testing';

interface Bill {
  /**
   * Kept as the text that was sent: a read gives back '2025-01-02 08:30:00+08:00' unchanged, and
   * filters and order compare it as text.
   */
  date: string;
  amount: number;
  type: 'income' | 'expense';
  category: string | null;
  note: string | null;
  /**
   * Not a column: it is a key into `accounts`, replaced by `account_id` before the insert.
   */
  account: 'cash' | 'card' | null;
}

/**
 * Listed in ascending text order of `date`, so a read ordered by date returns them in this order.
 * The last January bill sorts before '2025-02-01' in spite of its time part. The category with a
 * comma and the notes with brackets or quotes need careful quoting in filters. The salary bill has
 * a null note, so a null in an expected list of notes means that bill.
 */
const BILLS: Bill[] = [
  {
    date: '2025-01-01',
    amount: 12.5,
    type: 'expense',
    category: '餐饮',
    note: '早餐',
    account: 'cash',
  },
  {
    date: '2025-01-02 08:30:00+08:00',
    amount: 35,
    type: 'expense',
    category: '餐饮',
    note: '咖啡和早餐',
    account: 'card',
  },
  {
    date: '2025-01-15',
    amount: 8000,
    type: 'income',
    category: '工资',
    note: null,
    account: 'card',
  },
  {
    date: '2025-01-20',
    amount: 60,
    type: 'expense',
    category: 'a,b',
    note: '括号(测试)',
    account: null,
  },
  {
    date: '2025-01-31 23:59:59+08:00',
    amount: 99.9,
    type: 'expense',
    category: 'x y',
    note: '"引号"',
    account: 'cash',
  },
  { date: '2025-02-01', amount: 5, type: 'expense', category: null, note: '二月', account: 'cash' },
];

let backend: TestBackend;
let client: SupabaseClient;
let other: SupabaseClient;
let token: string;
/**
 * Both ids are empty until `beforeAll` has inserted the accounts.
 */
const accounts: Record<'cash' | 'card', string> = { cash: '', card: '' };

beforeAll(async () => {
  backend = await startTestBackend();
  const user = await createTestUser(backend, '13800000001');
  client = user.client;
  token = user.accessToken;
  const second = await createTestUser(backend, '13800000002');
  other = second.client;
  const { data, error } = await client
    .from('assets')
    .insert([
      { name: '现金', asset_type: '现金', exclude_from_budget: false },
      { name: '信用卡', asset_type: '信用卡', exclude_from_budget: true },
    ])
    .select('id, name');
  expect(error).toBeNull();
  // Matched by name, so the order in which the inserted rows come back does not matter.
  for (const row of data ?? []) accounts[row.name === '现金' ? 'cash' : 'card'] = row.id;
  // Takes `account` out of the row and sends `account_id` in its place; the 'a,b' bill has no
  // account and gets null.
  const rows = BILLS.map(({ account, ...bill }) => ({
    ...bill,
    account_id: account ? accounts[account] : null,
  }));
  expect((await client.from('transactions').insert(rows)).error).toBeNull();
  // The second user's bills must never show up in the first user's reads.
  await other
    .from('transactions')
    .insert([{ date: '2025-01-05', amount: 1, type: 'expense', category: '餐饮', note: '早餐' }]);
});

afterAll(() => backend.close());

/**
 * Treats missing data as an empty list but keeps null notes, so they still count as rows.
 */
const notes = (data: { note: string | null }[] | null) => (data ?? []).map((row) => row.note);

describe('filters', () => {
  // Takes the client as an argument because the cases are built while tests are collected, before
  // `beforeAll` assigns `client`.
  type Query = (
    c: SupabaseClient,
  ) => PromiseLike<{ data: { note: string | null }[] | null; error: unknown }>;
  // Each case gives a title, a query and the notes it should return. In the month window, amounts
  // above 50 leave 8000, 60 and 99.9, hence null and two notes. In "not in", the February bill is
  // absent although its category is not listed: its category is null, and in SQL a null compared
  // with a list is neither in nor out. In the nested "or", the inner "and" finds the expense of 5
  // and the quoted note finds the bill of 60.
  const cases: [string, Query, (string | null)[]][] = [
    [
      'eq with CJK',
      (c) => c.from('transactions').select('note').eq('category', '餐饮').order('date'),
      ['早餐', '咖啡和早餐'],
    ],
    ['neq', (c) => c.from('transactions').select('note').neq('type', 'expense'), [null]],
    [
      'month window gte/lt on the date text',
      (c) =>
        c
          .from('transactions')
          .select('note')
          .gte('date', '2025-01-01')
          .lt('date', '2025-02-01')
          .gt('amount', 50)
          .order('date'),
      [null, '括号(测试)', '"引号"'],
    ],
    [
      'lte on a number',
      (c) => c.from('transactions').select('note').lte('amount', 12.5).order('amount'),
      ['二月', '早餐'],
    ],
    [
      'in with a comma and a space inside values',
      (c) => c.from('transactions').select('note').in('category', ['a,b', 'x y']).order('date'),
      ['括号(测试)', '"引号"'],
    ],
    [
      'empty in matches nothing',
      (c) => c.from('transactions').select('note').in('category', []),
      [],
    ],
    [
      'ilike',
      (c) => c.from('transactions').select('note').ilike('note', '%早餐%').order('date'),
      ['早餐', '咖啡和早餐'],
    ],
    [
      'like with *',
      (c) => c.from('transactions').select('note').like('note', '咖啡*'),
      ['咖啡和早餐'],
    ],
    ['is null', (c) => c.from('transactions').select('note').is('category', null), ['二月']],
    [
      'not is null',
      (c) =>
        c
          .from('transactions')
          .select('note')
          .not('note', 'is', null)
          .gte('amount', 60)
          .order('amount'),
      ['括号(测试)', '"引号"'],
    ],
    [
      'not in',
      (c) =>
        c.from('transactions').select('note').not('category', 'in', '(餐饮,工资)').order('date'),
      ['括号(测试)', '"引号"'],
    ],
    [
      'quotes in a value are taken as sent',
      (c) => c.from('transactions').select('note').eq('note', '"引号"'),
      ['"引号"'],
    ],
    [
      'or with ilike and gt',
      (c) =>
        c.from('transactions').select('note').or('note.ilike.%咖啡%,amount.gt.1000').order('date'),
      ['咖啡和早餐', null],
    ],
    [
      'or with nested and and a quoted value',
      (c) =>
        c
          .from('transactions')
          .select('note')
          .or('and(type.eq.expense,amount.lt.10),note.eq."括号(测试)"')
          .order('date'),
      ['括号(测试)', '二月'],
    ],
    [
      'or with in and is',
      (c) =>
        c
          .from('transactions')
          .select('note')
          .or('category.in.("a,b",工资),category.is.null')
          .order('date'),
      [null, '括号(测试)', '二月'],
    ],
  ];
  it.each(cases)('%s', async (_name, query, expected) => {
    const { data, error } = await query(client);
    expect(error).toBeNull();
    expect(notes(data)).toEqual(expected);
  });

  it('reads its own rows only, and anon reads none', async () => {
    // Sent without a filter, so what keeps the first user's six bills out is the access rule. This
    // user's bill has the same category and note as one of theirs, so a leak the other way would
    // also upset the filter cases above.
    const { data } = await other.from('transactions').select('note');
    expect(notes(data)).toEqual(['早餐']);
    const anon = (await import('../../backend/local/testing')).testClient(backend);
    const { data: anonRows, error } = await anon.from('transactions').select('*');
    // For anon, "no rows" is an ordinary empty answer, not an error.
    expect(error).toBeNull();
    expect(anonRows).toEqual([]);
  });
});

describe('orders, pages and counts', () => {
  it('orders by several columns with nulls first or last', async () => {
    const last = await client
      .from('transactions')
      .select('category, amount')
      .order('category', { ascending: true, nullsFirst: false })
      .order('amount', { ascending: false });
    // The null is the February bill. The two 餐饮 rows tie on category, and the second order then
    // puts 35 before 12.5, which the slice of positions 3 and 4 checks.
    expect(last.data?.map((r) => r.category)).toEqual(['a,b', 'x y', '工资', '餐饮', '餐饮', null]);
    expect(last.data?.slice(3, 5).map((r) => r.amount)).toEqual([35, 12.5]);
    const first = await client
      .from('transactions')
      .select('category')
      .order('category', { ascending: false, nullsFirst: true })
      .limit(2);
    // Descending with nulls first gives the null and then the highest category, 餐饮.
    expect(first.data?.map((r) => r.category)).toEqual([null, '餐饮']);
  });

  it('pages with range and reports the total in Content-Range', async () => {
    // `range` counts from zero and includes both ends, so 2 to 3 is the third and fourth bill. The
    // count is still the full 6, and the status is 206 because the page is a part of that total.
    const page = await client
      .from('transactions')
      .select('date', { count: 'exact' })
      .order('date')
      .range(2, 3);
    expect(page.error).toBeNull();
    expect(page.count).toBe(6);
    expect(page.status).toBe(206);
    expect(page.data?.map((r) => r.date)).toEqual(['2025-01-15', '2025-01-20']);
    // A head request returns the count without rows: five of the six bills are expenses.
    const head = await client
      .from('transactions')
      .select('*', { count: 'exact', head: true })
      .eq('type', 'expense');
    expect(head).toMatchObject({ data: null, count: 5, error: null });
    // Sent on the anon key alone, so the total it can see is 0 and an offset of 10 lies beyond it,
    // which gives 416.
    const response = await fetch(`${backend.url}/rest/v1/transactions?select=id&offset=10`, {
      headers: { apikey: backend.anonKey, Prefer: 'count=exact' },
    });
    expect(response.status).toBe(416);
    expect(await response.json()).toMatchObject({ code: 'PGRST103' });
    const whole = await client.from('transactions').select('id', { count: 'exact' });
    expect(whole).toMatchObject({ status: 200, count: 6 });
    // Starting at 6 with 6 rows is exactly at the end, not beyond it, so this is an empty page and
    // not the 416 above.
    const pastTheEnd = await client
      .from('transactions')
      .select('id', { count: 'exact' })
      .range(6, 10);
    expect(pastTheEnd).toMatchObject({ status: 206, count: 6, data: [] });
  });

  it('honours a Range header as the page', async () => {
    // The header also counts from zero with both ends included: '1-2' is the second and third
    // bill, and Content-Range repeats those bounds with the total.
    const response = await fetch(`${backend.url}/rest/v1/transactions?select=date&order=date`, {
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        range: '1-2',
        prefer: 'count=exact',
      },
    });
    expect(await response.json()).toEqual([
      { date: '2025-01-02 08:30:00+08:00' },
      { date: '2025-01-15' },
    ]);
    expect(response.headers.get('content-range')).toBe('1-2/6');
  });

  it('never returns more than MAX_ROWS rows in one read, and range pages past it', async () => {
    // A separate backend, because a cap of 3 on the shared one would cut short the other tests'
    // reads.
    const small = await startTestBackend({ maxRows: 3 });
    try {
      const user = await createTestUser(small, '13800000009');
      // Dates run from 2025-03-01 to 2025-03-08 with amounts 0 to 7, so reading by date should
      // give the amounts in sequence.
      const rows = Array.from({ length: 8 }, (_, i) => ({
        date: `2025-03-${String(i + 1).padStart(2, '0')}`,
        amount: i,
        type: 'expense',
      }));
      expect((await user.client.from('transactions').insert(rows)).error).toBeNull();
      const capped = await user.client
        .from('transactions')
        .select('amount', { count: 'exact' })
        .order('date')
        .limit(100);
      // The cap wins over the requested limit of 100, but the count still reports all 8 matching
      // rows.
      expect(capped.data).toHaveLength(3);
      expect(capped.count).toBe(8);
      const seen: number[] = [];
      // Pages are 0-2, 3-5 and 6-8; the third holds two rows and ends the loop. The step has to
      // match the cap: a wider page would be cut to three rows and look like the last one.
      for (let from = 0; ; from += 3) {
        const { data, error } = await user.client
          .from('transactions')
          .select('amount')
          .order('date')
          .range(from, from + 2);
        expect(error).toBeNull();
        seen.push(...(data ?? []).map((r) => r.amount));
        if ((data ?? []).length < 3) break;
      }
      expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    } finally {
      // Runs even when an expectation above fails, so the extra backend does not outlive the test.
      await small.close();
    }
  });
});

describe('embedded resources', () => {
  it('embeds the account of each bill, null where there is none', async () => {
    const { data, error } = await client
      .from('transactions')
      .select('*, assets(name)')
      .order('date');
    expect(error).toBeNull();
    // One entry per bill in date order; the fourth is the bill without an account, which stays in
    // the result with a null embed.
    expect(data?.map((r) => r.assets?.name ?? null)).toEqual([
      '现金',
      '信用卡',
      '信用卡',
      null,
      '现金',
      '现金',
    ]);
    // The star still returns the bill's own columns beside the embed. `is_refunded` was not part
    // of the insert, so its false was filled in by the database.
    expect(data?.[0]).toMatchObject({ amount: 12.5, category: '餐饮', is_refunded: false });
  });

  it('filters on an embedded column through !inner, with an alias', async () => {
    // The filter names the table, `assets`, even though the reply uses the alias `asset`. With
    // `!inner`, a bill whose account does not match is dropped: both card bills go, as does the
    // one without an account, which leaves the three cash bills.
    const { data, error } = await client
      .from('transactions')
      .select('note, asset:assets!inner(name, exclude_from_budget)')
      .eq('assets.exclude_from_budget', false)
      .eq('type', 'expense')
      .order('date');
    expect(error).toBeNull();
    expect(data).toEqual([
      { note: '早餐', asset: { name: '现金', exclude_from_budget: false } },
      { note: '"引号"', asset: { name: '现金', exclude_from_budget: false } },
      { note: '二月', asset: { name: '现金', exclude_from_budget: false } },
    ]);
  });

  it('without !inner an embedded filter empties the embed but keeps the row', async () => {
    const { data } = await client
      .from('transactions')
      .select('note, assets(name)')
      .eq('assets.name', '信用卡')
      .order('date')
      .limit(2);
    // The first bill is paid from 现金, so its embed is emptied while the bill itself remains; the
    // second matches 信用卡 and keeps its account.
    expect(data).toEqual([
      { note: '早餐', assets: null },
      { note: '咖啡和早餐', assets: { name: '信用卡' } },
    ]);
  });

  it('embeds the bills of each account as a list with their own order and limit', async () => {
    // Order and limit with `referencedTable` apply within each account, not to the whole reply.
    // Each account therefore shows its largest bill: 8000 over 35 for the card, and 99.9 over 12.5
    // and 5 for cash.
    const { data, error } = await client
      .from('assets')
      .select('name, transactions(amount)')
      .order('name')
      .order('amount', { referencedTable: 'transactions', ascending: false })
      .limit(1, { referencedTable: 'transactions' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: '信用卡', transactions: [{ amount: 8000 }] },
      { name: '现金', transactions: [{ amount: 99.9 }] },
    ]);
  });

  it('orders by a column of a to-one embed', async () => {
    // The card's two bills come first, 35 and then 8000 by date, followed by the earliest cash
    // bill. `!inner` leaves out the bill that has no account to sort by.
    const { data, error } = await client
      .from('transactions')
      .select('note, assets!inner(name)')
      .order('assets(name)')
      .order('date')
      .limit(3);
    expect(error).toBeNull();
    expect(data?.map((r) => r.note)).toEqual(['咖啡和早餐', null, '早餐']);
  });

  // All three forms reach the account through the same foreign key. The third value is the
  // property the embed appears under: the alias where one is given, otherwise the table's name.
  it.each([
    ['a foreign-key column name', 'note, account:account_id(name)', 'account'],
    ['a hint naming the column', 'note, assets!account_id(name)', 'assets'],
    ['a hint naming the constraint', 'note, assets!transactions_account_id_fkey(name)', 'assets'],
  ])('embeds through %s', async (_name, select, key) => {
    // 35 occurs once among the bills, so the reply is a single row.
    const { data, error } = await client.from('transactions').select(select).eq('amount', 35);
    expect(error).toBeNull();
    expect(data).toEqual([{ note: '咖啡和早餐', [key]: { name: '信用卡' } }]);
  });

  it('filters parents on whether an embed matched', async () => {
    // An embed with empty brackets asks for no columns and is there for the filter: being null
    // means that no account matched, which is true of the bill of 60 alone.
    const { data } = await client.from('transactions').select('note, assets()').is('assets', null);
    expect(notes(data as { note: string | null }[])).toEqual(['括号(测试)']);
  });

  it('answers an unknown relationship as PostgREST does', async () => {
    // An embed needs a foreign key between the two tables; with none to be found the request
    // itself is wrong, hence 400 and not an empty embed.
    const { error, status } = await client.from('transactions').select('id, profiles(username)');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST200' });
  });
});

describe('single and maybe-single', () => {
  it('returns one object, or 406 PGRST116 for none or several', async () => {
    const one = await client.from('transactions').select('note, amount').eq('amount', 35).single();
    expect(one).toMatchObject({
      data: { note: '咖啡和早餐', amount: 35 },
      error: null,
      status: 200,
    });
    // No bill has a negative amount, so this is the zero-row case.
    const none = await client.from('transactions').select('*').eq('amount', -1).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    // Two bills have this category, 12.5 and 35, and the number found appears in the error's
    // details.
    const several = await client.from('transactions').select('*').eq('category', '餐饮').single();
    expect(several.error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 2 rows',
    });
    // The same empty match as above, but `maybeSingle` reports it as null data without an error.
    // Code that expects a row to be absent at times depends on this difference.
    const maybe = await client.from('transactions').select('*').eq('amount', -1).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });
});

describe('reply bytes', () => {
  // Values whose JSON form is easy to get wrong: escapes, non-numbers among numbers, times
  // beyond the usual range, json kept as stored, padded and empty texts.
  beforeAll(async () => {
    // Row 2 holds NaN, the infinities and a JSON null, and row 3 dates before our era, blank texts
    // and no owner. The `b` of row 1, 9007199254740993, is one more than a JavaScript number can
    // represent exactly, so it survives only if the reply never passes through one. Backslashes
    // are doubled because this is a template string: '\\x00ff' reaches Postgres as '\x00ff'.
    await backend.ctx.db.exec(`
      create type test_reply_mood as enum ('ok', 'bad');
      create domain test_reply_phone as text;
      create table public.test_reply_owners (id int primary key, label text);
      create table public.test_reply_values (
        id int primary key, owner_id int references public.test_reply_owners,
        n numeric, n2 numeric(10,2), b bigint, i int, s smallint, r real, d double precision,
        j jsonb, js json, arr text[], dt date, ts timestamp, tz timestamptz, c char(3),
        v varchar(5), iv interval, m test_reply_mood, p test_reply_phone, flag boolean,
        raw bytea, u uuid, t text, "we""ird key" text, "中文" text);
      insert into public.test_reply_owners values (1, '主人"一"'), (2, null);
      insert into public.test_reply_values values
        (1, 1, 1.50, 3, 9007199254740993, -5, 7, 1.5e-7, 1e21, '{"b": [1, 2], "a": "x"}',
         '{"b" : 1,  "a":2}', '{a,"b c",NULL}', '2025-03-01', '2025-03-01 10:00:00.123',
         '2025-03-01 10:00:00.120+08', 'x', 'abc', '1 day 02:00', 'ok', '138', true, '\\x00ff',
         'c9f2a3f0-1111-4222-8333-000000000001',
         E'引号"\\\\反斜杠\\n换行\\t' || chr(1) || chr(31) || chr(127) || chr(8232) || '😀', 'k', '值'),
        (2, 2, 'NaN', null, null, 0, null, 'Infinity', '-Infinity', 'null', null, '{}',
         'infinity', '-infinity', 'infinity', null, '', null, 'bad', null, false, null, null,
         E'换行\\n' || chr(31), E'\\\\', null),
        (3, null, null, 1e-5, -1, null, -32768, 'NaN', -0.0, '[]', '[]', null, '0044-03-15 BC',
         null, '0044-03-15 10:00:00+00 BC', '  ', null, '-1 mon', null, '', null, '', null,
         '普通', ' ', '');
    `);
  });

  // Returns the body as text, not parsed, because parsing would hide differences such as 1.50
  // against 1.5. The status check keeps an error body from being compared as if it were data.
  const raw = async (path: string, headers: Record<string, string> = {}) => {
    const response = await fetch(`${backend.url}/rest/v1/${path}`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, ...headers },
    });
    expect(response.status).toBe(200);
    return response.text();
  };
  /** The database's own JSON for a query, times in UTC as the replies give them. */
  const databaseJson = (sql: string) =>
    backend.ctx.db.transaction(async (tx) => {
      // The last argument limits the setting to this transaction, so the query below must run on
      // the same `tx`, and other queries keep their own time zone.
      await tx.query(`select set_config('timezone', 'UTC', true)`);
      const { rows } = await tx.query<{ body: string }>(sql);
      return rows[0].body;
    });

  // Each case pairs a REST path with SQL that builds the same reply in the database. Key order is
  // part of the text, so the SQL must list columns, aliases and embeds in the order the `select`
  // parameter does. `json_agg` gives null when there are no rows, which is why some of the queries
  // turn that into '[]'.
  it.each([
    {
      name: 'every column',
      path: 'test_reply_values?select=*&order=id',
      sql: `select coalesce(json_agg(_r), '[]')::text as body
            from (select * from public.test_reply_values order by id) _r`,
    },
    {
      name: 'aliases and a to-one embed',
      path: 'test_reply_values?select=id,amount:n,t,owner:test_reply_owners(label)&order=id.desc',
      sql: `select json_agg(_r)::text as body from (
              select v.id, v.n as amount, v.t,
                (select row_to_json(o) from (select w.label from public.test_reply_owners w
                  where w.id = v.owner_id) o) as owner
              from public.test_reply_values v order by v.id desc) _r`,
    },
    {
      name: 'a to-many embed',
      path: 'test_reply_owners?select=label,test_reply_values(id,tz)&order=id',
      sql: `select json_agg(_r)::text as body from (
              select w.label, (select coalesce(json_agg(e), '[]') from (select v.id, v.tz
                from public.test_reply_values v where v.owner_id = w.id) e) as test_reply_values
              from public.test_reply_owners w order by w.id) _r`,
    },
    {
      name: 'no rows',
      path: 'test_reply_values?select=*&id=eq.99',
      sql: `select '[]' as body`,
    },
  ])('prints $name byte for byte as json_agg does', async ({ path, sql }) => {
    // Compared as strings, so spacing, escapes, digits and key order all count.
    expect(await raw(path)).toBe(await databaseJson(sql));
  });

  it('prints a single object as row_to_json does', async () => {
    // This Accept header asks for a bare object instead of a list with one entry.
    const body = await raw('test_reply_values?select=*&id=eq.1', {
      accept: 'application/vnd.pgrst.object+json',
    });
    expect(body).toBe(
      await databaseJson(
        'select row_to_json(_r)::text as body from public.test_reply_values _r where id = 1',
      ),
    );
    // Parsing rounds `b` from 9007199254740993 down to 9007199254740992, as a JavaScript number
    // must; the exact last digit is covered by the text comparison above.
    expect(JSON.parse(body)).toMatchObject({ id: 1, n: 1.5, b: 9007199254740992, flag: true });
  });
});
