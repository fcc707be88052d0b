/*
 * Signed-in users insert, update, delete and read through a test backend, and the assertions pin
 * down what the database itself keeps, fills in, refuses or cascades. One world serves the whole
 * file and its rows stay from test to test, so new cases need names, dates and keys that do not
 * collide with the ones used here. A write that must succeed goes through insertOne, which hands
 * back the stored row; a write that must fail goes through failure, which gives the PostgreSQL
 * code: 23514 check, 23505 unique, 23503 foreign key, 42501 privilege. The storage block works in
 * SQL under a chosen role instead of through the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRole } from '../../backend/local/db';
import { failure, insertOne, ok, selectById, startRlsWorld, type RlsWorld } from './rls_helpers';

/**
 * Filled by beforeAll, so it can be read only inside hooks and tests. Describe bodies and it.each
 * tables run while tests are being collected, when it is still undefined.
 */
let world: RlsWorld;

beforeAll(async () => {
  world = await startRlsWorld();
});
afterAll(() => world.backend.close());

/**
 * Valid apart from whatever date is passed in, so when a test changes one field and the insert is
 * refused, that field is the reason.
 */
const bill = (date: string) => ({ date, category: '餐饮', amount: 10, type: 'expense' });

describe('transactions.date', () => {
  // The reply must equal the text sent, offset included. A timestamp column would hand the instant
  // back in its own format and lose the "+08:00" or "-03:30" that was written.
  it.each(['2025-03-05 14:07:09+08:00', '2025-03-05 09:00:00-03:30', '2024-02-29', '2025-12-31'])(
    'keeps %s exactly as written',
    async (date) => {
      const row = await insertOne(world.a.client, 'transactions', bill(date));
      expect(row.date).toBe(date);
    },
  );

  // The shape alone is not enough: 2025 is no leap year and April has 30 days, so those two have
  // the right pattern but name no real day. The code must be the check violation; a date column
  // would answer with a datetime parsing error instead.
  it.each([
    '2025-02-29',
    '2025-04-31',
    '2025-13-01',
    '2025-3-5',
    '2025/03/05',
    '05-03-2025',
    '',
    '2025-03-051',
  ])('refuses %j', async (date) => {
    expect(failure(await world.a.client.from('transactions').insert(bill(date)))).toBe('23514');
  });

  it('month windows compare as day texts: a bill late on the last day is inside, the next month’s first is not', async () => {
    const { a } = world;
    await insertOne(a.client, 'transactions', bill('2025-11-30 23:59:59+08:00'));
    await insertOne(a.client, 'transactions', bill('2025-12-01'));
    // Compared as text, '2025-11-30 23:59:59+08:00' and '2025-12-01' first differ at the seventh
    // character, '1' against '2', so the late bill sorts below the upper bound. No time zone
    // conversion takes part.
    const november = ok(
      await a.client
        .from('transactions')
        .select('date')
        .gte('date', '2025-11-01')
        .lt('date', '2025-12-01'),
    );
    // The whole list is compared, so another bill of A dated in November 2025 anywhere earlier in
    // this file would break it.
    expect(november).toEqual([{ date: '2025-11-30 23:59:59+08:00' }]);
  });
});

describe('money columns', () => {
  const money = (amount: number) => ({ ...bill('2025-03-05'), amount });

  // In JavaScript 0.1 + 0.2 is 0.30000000000000004, and that float noise has to be accepted
  // although a real third decimal is refused below. toBeCloseTo with 2 digits allows a difference
  // under 0.005.
  it.each([99_999_999.99, 0.01, 12.5, 0, 0.1 + 0.2])('keeps an amount of %s', async (amount) => {
    const row = await insertOne(world.a.client, 'transactions', money(amount));
    expect(row.amount).toBeCloseTo(amount, 2);
  });

  // A numeric column with two decimals would quietly round 0.005, and one too narrow for 22 digits
  // would report an overflow, 22003. Expecting 23514 throughout means that a check constraint does
  // the refusing.
  it.each([
    ['more than 99,999,999.99', { amount: 100_000_000 }],
    ['22 nines', { amount: Number('9'.repeat(22)) }],
    ['a third decimal', { amount: 0.005 }],
    ['a negative third decimal', { amount: -12.345 }],
    ['a refunded amount with a third decimal', { amount: 10, refunded_amount: 0.001 }],
    ['an original amount too large', { amount: 10, original_amount: 1e9 }],
  ])('refuses %s', async (_label, fields) => {
    const row = { ...bill('2025-03-05'), ...fields };
    expect(failure(await world.a.client.from('transactions').insert(row))).toBe('23514');
  });

  it('refuses a budget amount past the bound', async () => {
    const { a } = world;
    // The type has to exist first; without it the inserts below could fail on the reference and
    // not on the amount.
    const type = await insertOne(a.client, 'category_budget_types', { category: '金额上限' });
    const monthly = { category_type_id: type.id, year: 2025, month: 3 };
    expect(
      failure(await a.client.from('monthly_category_budgets').insert({ ...monthly, amount: 1e8 })),
    ).toBe('23514');
    // Same type, year and month as the refused insert: that one left no row behind, so the key is
    // still free.
    const kept = await insertOne(a.client, 'monthly_category_budgets', {
      ...monthly,
      amount: 99_999_999.99,
    });
    expect(kept.amount).toBe(99_999_999.99);
  });
});

describe('defaults of a bill written with only the editor’s keys', () => {
  it('flags are false, refunds 0, ids and times filled in', async () => {
    const row = await insertOne(world.a.client, 'transactions', bill('2025-03-05'));
    // The inserted row comes back from the database, so these values are column defaults, not
    // something the client sent. toMatchObject ignores columns that are not listed.
    expect(row).toMatchObject({
      user_id: world.a.id,
      is_budgeted: false,
      is_auto_record: false,
      is_refunded: false,
      refunded_amount: 0,
      refunded_at: null,
      original_amount: null,
      account_id: null,
      transfer_id: null,
      payee: null,
    });
    expect(String(row.id)).toMatch(/^[0-9a-f-]{36}$/);
    // A missing time would become the text 'undefined', which Date.parse turns into NaN, so this
    // catches absent and unreadable values alike.
    expect(Number.isNaN(Date.parse(String(row.created_at)))).toBe(false);
  });
});

describe('one row per key', () => {
  it('a second default account of the same user is refused; other users and other names are free', async () => {
    const { a, b } = world;
    const defaultAccount = {
      name: '默认账户',
      asset_type: '其他',
      balance: 0,
      exclude_from_budget: false,
    };
    await insertOne(a.client, 'assets', defaultAccount);
    expect(failure(await a.client.from('assets').insert(defaultAccount))).toBe('23505');
    await insertOne(b.client, 'assets', defaultAccount);
    // Changing only the type, then only the name, shows that the two together with the user make
    // the default account unique, neither of them alone.
    await insertOne(a.client, 'assets', { name: '默认账户', asset_type: '现金' });
    await insertOne(a.client, 'assets', { name: '现金', asset_type: '其他' });
    const mine = ok(
      await a.client.from('assets').select('id').eq('name', '默认账户').eq('asset_type', '其他'),
    );
    expect(mine).toHaveLength(1);
  });

  it('a second category type of the same name is refused; another user may have it', async () => {
    const { a, b } = world;
    await insertOne(a.client, 'category_budget_types', { category: '住房' });
    expect(failure(await a.client.from('category_budget_types').insert({ category: '住房' }))).toBe(
      '23505',
    );
    // Succeeds with the very name A was just refused, so uniqueness is counted per user.
    await insertOne(b.client, 'category_budget_types', { category: '住房' });
  });

  it('budgets: one row per user and month, the month being its first day', async () => {
    const { a } = world;
    const row = await insertOne(a.client, 'budgets', { month: '2025-07-01', total_budget: 0 });
    expect(row).toMatchObject({ month: '2025-07-01', total_budget: 0, next_month_reserve: 0 });
    expect(failure(await a.client.from('budgets').insert({ month: '2025-07-01' }))).toBe('23505');
    // August is still free for this user, so the day of the month is the only thing that can be
    // refused here.
    expect(failure(await a.client.from('budgets').insert({ month: '2025-08-15' }))).toBe('23514');
  });

  it('monthly amounts: one per type and month, months 1 to 12', async () => {
    const { a } = world;
    const type = await insertOne(a.client, 'category_budget_types', { category: '通讯' });
    const month = (m: number) => ({ category_type_id: type.id, year: 2025, month: m, amount: 50 });
    // December is the upper edge and must be accepted; 13 and 0 lie just outside the range on
    // either side.
    await insertOne(a.client, 'monthly_category_budgets', month(12));
    expect(failure(await a.client.from('monthly_category_budgets').insert(month(12)))).toBe(
      '23505',
    );
    expect(failure(await a.client.from('monthly_category_budgets').insert(month(13)))).toBe(
      '23514',
    );
    expect(failure(await a.client.from('monthly_category_budgets').insert(month(0)))).toBe('23514');
  });
});

describe('references', () => {
  it('deleting an account keeps its bills, unlinked', async () => {
    const { a } = world;
    const account = await insertOne(a.client, 'assets', { name: '旧卡', asset_type: '储蓄卡' });
    const row = await insertOne(a.client, 'transactions', {
      ...bill('2025-03-05'),
      account_id: account.id,
    });
    // ok shows only that the delete raised no error. The null account_id below proves that it
    // reached the account and that the bill outlived it.
    ok(await a.client.from('assets').delete().eq('id', account.id).select());
    const [kept] = await selectById(a.client, 'transactions', String(row.id));
    expect(kept.account_id).toBeNull();
  });

  it('deleting a category type removes its monthly amounts; deleting a group ungroups its types', async () => {
    const { a } = world;
    const group = await insertOne(a.client, 'category_groups', { name: '投资储蓄' });
    const type = await insertOne(a.client, 'category_budget_types', {
      category: '储蓄',
      group_id: group.id,
    });
    const amount = await insertOne(a.client, 'monthly_category_budgets', {
      category_type_id: type.id,
      year: 2025,
      month: 1,
      amount: 1000,
    });
    // The group goes first, while the type still exists to show its emptied group_id. Deleting the
    // type first would leave nothing to look at.
    ok(await a.client.from('category_groups').delete().eq('id', group.id).select());
    expect(
      (await selectById(a.client, 'category_budget_types', String(type.id)))[0].group_id,
    ).toBeNull();
    ok(await a.client.from('category_budget_types').delete().eq('id', type.id).select());
    expect(await selectById(a.client, 'monthly_category_budgets', String(amount.id))).toEqual([]);
  });

  // These rows are built before any world exists, so they hold literals only; the foreign id is
  // put in when the test runs.
  it.each([
    [
      'a bill on another user’s account',
      'transactions',
      'assets',
      { name: '乙的卡', asset_type: '储蓄卡' },
      'account_id',
      bill('2025-03-05'),
    ],
    [
      'a monthly amount of another user’s category type',
      'monthly_category_budgets',
      'category_budget_types',
      { category: '乙的分类' },
      'category_type_id',
      { year: 2025, month: 2, amount: 1 },
    ],
    [
      'a category type in another user’s group',
      'category_budget_types',
      'category_groups',
      { name: '乙的组' },
      'group_id',
      { category: '甲的分类' },
    ],
  ] as const)('refuses %s', async (_label, table, target, targetRow, column, row) => {
    const { a, b } = world;
    const foreign = await insertOne(b.client, target, targetRow);
    // The id is real, since B has just inserted the row, yet A gets the foreign key error, the
    // same answer as for an id that does not exist.
    expect(failure(await a.client.from(table).insert({ ...row, [column]: foreign.id }))).toBe(
      '23503',
    );
  });
});

describe('account_balances', () => {
  let cash: string;
  let card: string;
  let empty: string;

  beforeAll(async () => {
    const { a } = world;
    cash = String((await insertOne(a.client, 'assets', { name: '现金', asset_type: '现金' })).id);
    card = String(
      (await insertOne(a.client, 'assets', { name: '储蓄卡', asset_type: '储蓄卡' })).id,
    );
    empty = String(
      (await insertOne(a.client, 'assets', { name: '空账户', asset_type: '现金' })).id,
    );
    // Shared by both legs of the transfer below, which is what ties the two rows together.
    const transferId = crypto.randomUUID();
    const day = '2025-03-05 10:00:00+08:00';
    // Cash comes to 100.1 + 0.1 − 30.2 − 20 = 50 and the card to 20. Counting the 999 row anywhere
    // would throw the cash figure far off.
    const rows = [
      { type: 'income', amount: 100.1, account_id: cash, category: '工资' },
      { type: 'expense', amount: 30.2, account_id: cash, category: '餐饮' },
      { type: 'refund', amount: 0.1, account_id: cash, category: '退款' },
      // A transfer: its two legs move both accounts.
      {
        type: 'expense',
        amount: 20,
        account_id: cash,
        category: '转账',
        payee: '→储蓄卡',
        transfer_id: transferId,
      },
      {
        type: 'income',
        amount: 20,
        account_id: card,
        category: '转账',
        payee: '←现金',
        transfer_id: transferId,
      },
      // A lone "transfer" row counts nowhere.
      { type: 'transfer', amount: 999, account_id: cash, category: '转账' },
    ].map((row) => ({ ...row, date: day, note: '' }));
    // For a list of rows supabase-js sends the union of their keys, so the rows without payee or
    // transfer_id get null there, not a column default.
    ok(await a.client.from('transactions').insert(rows).select());
  });

  it('is income + refund − expense per account, transfer legs included', async () => {
    const { a } = world;
    const rows = ok(
      await a.client
        .from('account_balances')
        .select('asset_id, user_id, balance')
        .in('asset_id', [cash, card, empty]),
    );
    // The query asks for no order, so rows are looked up by account and not by position.
    const byId = new Map(rows.map((row) => [row.asset_id, row]));
    expect(byId.get(cash)).toEqual({ asset_id: cash, user_id: a.id, balance: 50 });
    expect(byId.get(card)?.balance).toBe(20);
    // An account without bills still has a row, with 0 and not null.
    expect(byId.get(empty)?.balance).toBe(0);
  });

  it('has one row per account of the user and none of other users', async () => {
    const { a, b, anon } = world;
    const accounts = ok(await a.client.from('assets').select('id'));
    const balances = ok(await a.client.from('account_balances').select('asset_id, user_id'));
    // Accounts left by earlier tests count too. Both lists are sorted because neither query fixes
    // an order.
    expect(balances.map((row) => row.asset_id).sort()).toEqual(
      accounts.map((row) => row.id).sort(),
    );
    expect(balances.every((row) => row.user_id === a.id)).toBe(true);
    expect(ok(await b.client.from('account_balances').select('*').eq('asset_id', cash))).toEqual(
      [],
    );
    // Passes whether the anon key gets an error, where data is null, or an empty list.
    expect((await anon.from('account_balances').select('*')).data ?? []).toEqual([]);
  });
});

describe('storage objects of the picture buckets', () => {
  // The tuple order must match $1, $2, $3 in insertSql below.
  const object = (owner: string | null, name: string, bucket = 'avatars') =>
    [bucket, name, owner] as const;
  const insertSql = 'insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)';

  beforeAll(async () => {
    // Goes in without asRole. This extra bucket lets a test show that naming yourself as owner is
    // not enough outside the picture buckets.
    await world.backend.ctx.db.query(
      "insert into storage.buckets (id, name) values ('private', 'private') on conflict do nothing",
    );
  });

  it('public buckets avatars and dream-images exist, images only, 10 MB', async () => {
    const { rows } = await world.backend.ctx.db.query(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets order by id',
    );
    // The bucket added by the hook is left out. The size limit is 10 × 1024 × 1024 bytes.
    expect(rows.filter((row) => row.id !== 'private')).toEqual([
      { id: 'avatars', public: true, file_size_limit: 10485760, allowed_mime_types: ['image/*'] },
      {
        id: 'dream-images',
        public: true,
        file_size_limit: 10485760,
        allowed_mime_types: ['image/*'],
      },
    ]);
  });

  it('a user writes and removes only their own objects; signed-in users read them', async () => {
    const { a, b } = world;
    const db = world.backend.ctx.db;
    const as = (id: string | null) =>
      id ? { sub: id, role: 'authenticated' as const } : { role: 'anon' as const };
    // This object has to exist before B's attempts; otherwise zero touched rows would prove
    // nothing.
    await asRole(db, as(a.id), (tx) =>
      tx.query(insertSql, [...object(a.id, `avatars/avatar-${a.id}.png`)]),
    );

    // Three refusals follow, each with one thing wrong: another user's id as owner, a bucket
    // outside the two, and no signed-in user.
    await expect(
      asRole(db, as(b.id), (tx) => tx.query(insertSql, [...object(a.id, 'avatars/forged.png')])),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      asRole(db, as(a.id), (tx) => tx.query(insertSql, [...object(a.id, 'x.png', 'private')])),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      asRole(db, as(null), (tx) => tx.query(insertSql, [...object(null, 'anon.png')])),
    ).rejects.toMatchObject({ code: '42501' });

    // Neither statement has a where clause, so row security alone decides what they reach. Rows B
    // may not touch are skipped without an error, hence a count and not a rejection.
    const touched = await asRole(db, as(b.id), async (tx) => {
      const updated = await tx.query("update storage.objects set metadata = '{}' returning id");
      const deleted = await tx.query('delete from storage.objects returning id');
      return updated.rows.length + deleted.rows.length;
    });
    expect(touched).toBe(0);

    // Signed-in users list them; anon reads them only by their public URL.
    const seen = (reader: ReturnType<typeof as>) =>
      asRole(db, reader, (tx) => tx.query('select name from storage.objects'));
    // The exact list also shows that the refused inserts stored nothing and that B's delete
    // removed nothing.
    expect((await seen(as(b.id))).rows).toEqual([{ name: `avatars/avatar-${a.id}.png` }]);
    expect((await seen(as(null))).rows).toEqual([]);
    const removed = await asRole(db, as(a.id), (tx) =>
      tx.query('delete from storage.objects returning id'),
    );
    expect(removed.rows).toHaveLength(1);
  });
});
