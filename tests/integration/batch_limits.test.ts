/*
 * Exercises calls that carry many rows, checking that 501 items are refused without a trace and
 * that 500 go through quickly. A table gives each procedure a way to build arguments for a number
 * of items and a way to count what was written, and one block runs the same two tests over it. The
 * REST insert gets the same pair of checks, and the last two blocks settle what happens when items
 * repeat or fail. The tests share one started world, so each of them empties the book of its user
 * first. Seeding and counting mostly go straight to the database, while the call under test goes
 * through the user's client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, startRlsWorld, type RlsWorld, type TestUser } from './rls_helpers';

// Procedures that take a list, or copy a month's rows, hold the database for as long as they
// run; on the embedded database that is everyone's database. They take at most 500 items and do
// their work in a few set-based statements.

let world: RlsWorld;
beforeAll(async () => {
  world = await startRlsWorld();
});
afterAll(() => world.backend.close());

const LIMIT = 500;
/**
 * The part of the refusal that is the same for every call. Each test adds `details` itself,
 * because that text names the number actually sent, here "501 items given".
 */
const REFUSAL = {
  code: '54000',
  message: 'batch_too_large',
  hint: `At most ${LIMIT} items per call`,
};

const db = () => world.backend.ctx.db;

/**
 * The SQL must alias its result as `n` and take the user's id as `$1`. A Postgres count is a
 * bigint, which a driver may return as something other than a number, so it is converted before
 * the strict `toBe` comparisons.
 */
async function count(sql: string, userId: string): Promise<number> {
  const { rows } = await db().query<{ n: number }>(sql, [userId]);
  return Number(rows[0].n);
}

/**
 * Monthly amounts are not deleted by name here. The copy test expects no March rows after the
 * `set_category_budgets` tests stored 500 of them for the same user, so those amounts have to
 * disappear together with their category type.
 */
async function freshBook(user: TestUser): Promise<void> {
  await db().query('delete from public.transactions where user_id = $1', [user.id]);
  await db().query('delete from public.category_budget_types where user_id = $1', [user.id]);
}

/** `n` bills of the user, their ids in creation order. */
async function bills(user: TestUser, n: number): Promise<string[]> {
  // The bills are identical and start with amount 1 and no note. The update tests rely on both: a
  // changed bill is recognised by its new amount, and an untouched note is still null.
  const { rows } = await db().query<{ id: string }>(
    `insert into public.transactions (user_id, date, category, amount, type)
     select $1, '2025-03-05', '餐饮', 1, 'expense' from generate_series(1, $2::int)
     returning id::text`,
    [user.id, n],
  );
  return rows.map((row) => row.id);
}

/** `n` budget categories with an amount in February 2025. */
async function februaryAmounts(user: TestUser, n: number): Promise<void> {
  // The ids returned by the first insert feed the second within one statement, so each category
  // gets exactly one amount. February is used because the copy under test targets March and reads
  // the month before.
  await db().query(
    `with made as (
       insert into public.category_budget_types (user_id, category)
       select $1, '分类' || i from generate_series(1, $2::int) i
       returning id)
     insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
     select $1, id, 2025, 2, 10 from made`,
    [user.id, n],
  );
}

/**
 * `name` serves twice, as the procedure called through `rpc` and as the title of the test block.
 */
interface Batch {
  name: string;
  /** Prepares the user's book and gives the call's arguments for `n` items. */
  prepare(user: TestUser, n: number): Promise<Record<string, unknown>>;
  /** What the call writes, to see that a refused call wrote nothing. */
  written(user: TestUser): Promise<number>;
}

const batches: Batch[] = [
  {
    name: 'set_category_budgets',
    // Every category name is different, so n items should make n category types. Amounts run from
    // 0 to n - 1, which also makes 0 an amount that must be accepted.
    prepare: async (_user, n) => ({
      p_year: 2025,
      p_month: 3,
      p_items: Array.from({ length: n }, (_, i) => ({ category: `新分类${i}`, amount: i })),
    }),
    written: (user) =>
      count('select count(*) as n from public.category_budget_types where user_id = $1', user.id),
  },
  {
    name: 'update_transactions',
    prepare: async (user, n) => ({
      p_changes: (await bills(user, n)).map((id) => ({ id, amount: 2, note: '改' })),
    }),
    written: (user) =>
      count(
        'select count(*) as n from public.transactions where user_id = $1 and amount = 2',
        user.id,
      ),
  },
  {
    name: 'copy_last_month_budget',
    // The arguments carry no list, so the size of this batch is the number of February rows stored
    // beforehand. With 501 of them the call must be refused although its three arguments look the
    // same as ever.
    prepare: async (user, n) => {
      await februaryAmounts(user, n);
      return { p_user_id: user.id, p_year: 2025, p_month: 3 };
    },
    // The month filter matters: the prepared February rows sit in the same table and would
    // otherwise be counted as written.
    written: (user) =>
      count(
        'select count(*) as n from public.monthly_category_budgets where user_id = $1 and month = 3',
        user.id,
      ),
  },
];

describe.each(batches)('$name', ({ name, prepare, written }) => {
  it(`refuses ${LIMIT + 1} items with batch_too_large and writes nothing`, async () => {
    const { a } = world;
    await freshBook(a);
    // `prepare` finishes its seeding before the call is sent. It writes by direct SQL, so it can
    // store 501 rows where the call itself may not.
    const reply = await a.client.rpc(name, await prepare(a, LIMIT + 1));
    expect(reply.status).toBe(413);
    expect(reply.error).toMatchObject({ ...REFUSAL, details: `${LIMIT + 1} items given` });
    expect(await written(a)).toBe(0);
  });

  it(`does ${LIMIT} items well under a second`, async () => {
    const { a } = world;
    await freshBook(a);
    const args = await prepare(a, LIMIT);
    // The clock starts after `prepare`, so the time for seeding 500 rows is not charged to the
    // call.
    const started = performance.now();
    const reply = await a.client.rpc(name, args);
    const ms = performance.now() - started;
    console.log(`${name} with ${LIMIT} items: ${ms.toFixed(0)} ms (${world.backend.ctx.db.kind})`);
    expect(reply.error).toBeNull();
    expect(await written(a)).toBe(LIMIT);
    expect(ms).toBeLessThan(1000);
  });
});

describe('a REST insert of many rows', () => {
  // The rows name no owner, yet the test below must find them again through the same client.
  const newBills = (n: number) =>
    Array.from({ length: n }, () => ({
      date: '2025-03-05',
      category: '餐饮',
      amount: 1,
      type: 'expense',
    }));

  it(`is a batch too: ${LIMIT + 1} rows are refused the same way, and nothing is written`, async () => {
    const { a } = world;
    await freshBook(a);
    const reply = await a.client.from('transactions').insert(newBills(LIMIT + 1));
    expect(reply.status).toBe(413);
    expect(reply.error).toMatchObject({ ...REFUSAL, details: `${LIMIT + 1} items given` });
    expect(
      await count('select count(*) as n from public.transactions where user_id = $1', a.id),
    ).toBe(0);
  });

  it(`takes ${LIMIT} rows, and an upsert of as many`, async () => {
    const { a } = world;
    await freshBook(a);
    const started = performance.now();
    expect((await a.client.from('transactions').insert(newBills(LIMIT))).error).toBeNull();
    console.log(
      `REST insert of ${LIMIT} rows: ${(performance.now() - started).toFixed(0)} ms (${world.backend.ctx.db.kind})`,
    );
    const stored = ok(await a.client.from('transactions').select('*').limit(LIMIT)) as Record<
      string,
      unknown
    >[];
    expect(stored).toHaveLength(LIMIT);
    // Each row keeps its `id` and its other columns, so the upsert meets 500 existing bills and
    // changes them instead of adding new ones.
    const changed = stored.map((row) => ({ ...row, amount: 3 }));
    expect((await a.client.from('transactions').upsert(changed)).error).toBeNull();
  });
});

describe('set_category_budgets, in one statement per step', () => {
  // The first and third items name one category once the spaces are trimmed. Its type is made by
  // the first item, in 娱乐, and its amount ends at 120 from the third. 交通 already exists in 生活, so
  // the group offered for it is ignored.
  it('answers every item in order; the last amount of a category is stored, its first group made', async () => {
    const { b, backend } = world;
    await freshBook(b);
    const [home, fun] = (
      await backend.ctx.db.query<{ id: string }>(
        `insert into public.category_groups (user_id, name) values ($1, '生活'), ($1, '娱乐')
         returning id::text`,
        [b.id],
      )
    ).rows.map((row) => row.id);
    const kept = ok(
      await b.client
        .from('category_budget_types')
        .insert({ user_id: b.id, category: '交通', group_id: home })
        .select('id')
        .single(),
    ) as { id: string };
    const answer = ok(
      await b.client.rpc('set_category_budgets', {
        p_year: 2025,
        p_month: 4,
        p_items: [
          { category: ' 餐饮 ', amount: 100, group_id: fun },
          { category: '交通', amount: 50, group_id: fun },
          { category: '餐饮', amount: 120, group_id: home },
        ],
      }),
    ) as { category: string; amount: number; category_type_id: string }[];
    // The answer repeats each item's own amount, so the first entry says 100 although 120 is what
    // ends up stored.
    expect(answer.map(({ category, amount }) => [category, amount])).toEqual([
      ['餐饮', 100],
      ['交通', 50],
      ['餐饮', 120],
    ]);
    expect(answer[0].category_type_id).toBe(answer[2].category_type_id);
    expect(answer[1].category_type_id).toBe(kept.id);
    const { rows } = await backend.ctx.db.query<{
      category: string;
      group_id: string;
      amount: number;
    }>(
      `select t.category, t.group_id::text, m.amount
       from public.category_budget_types t
       join public.monthly_category_budgets m on m.category_type_id = t.id
       where t.user_id = $1 and m.year = 2025 and m.month = 4 order by t.category`,
      [b.id],
    );
    // The expected order is by code point: 交 (U+4EA4) comes before 餐 (U+9910).
    expect(rows).toEqual([
      { category: '交通', group_id: home, amount: 50 },
      { category: '餐饮', group_id: fun, amount: 120 },
    ]);
  });

  // The second and third items are both bad and the first is good. The message must name 购物, the
  // earlier of the two, and the good item must not be kept.
  it('refuses at the first bad item, naming it, and sets nothing', async () => {
    const { b } = world;
    await freshBook(b);
    const reply = await b.client.rpc('set_category_budgets', {
      p_year: 2025,
      p_month: 4,
      p_items: [
        { category: '餐饮', amount: 1 },
        { category: '购物', amount: -1 },
        { category: '', amount: 1 },
      ],
    });
    expect(reply.error).toMatchObject({ code: '22023', message: '「购物」预算金额不能小于 0' });
    expect(
      await count(
        'select count(*) as n from public.category_budget_types where user_id = $1',
        b.id,
      ),
    ).toBe(0);
  });
});

describe('update_transactions, in one update', () => {
  // The first bill is changed twice: amount 5 and note 早, then a null note and category 购物. The
  // amount survives because the later item does not mention it, while the explicit null clears the
  // note to an empty string. The second bill's note is never mentioned and stays null.
  it('applies every item of a bill in order, a later key over an earlier one', async () => {
    const { b } = world;
    await freshBook(b);
    const [first, second] = await bills(b, 2);
    const changed = ok(
      await b.client.rpc('update_transactions', {
        p_changes: [
          { id: first, amount: 5, note: '早' },
          { id: second, category: '交通', date: '2025-03-06' },
          { id: first, note: null, category: '购物' },
        ],
      }),
    );
    // The result counts items, not bills: three changes over two bills give 3.
    expect(changed).toBe(3);
    const rows = ok(
      await b.client
        .from('transactions')
        .select('id, amount, note, category, date')
        .in('id', [first, second]),
    );
    expect(rows).toEqual(
      expect.arrayContaining([
        { id: first, amount: 5, note: '', category: '购物', date: '2025-03-05' },
        { id: second, amount: 1, note: null, category: '交通', date: '2025-03-06' },
      ]),
    );
  });

  // Another user's bill gets the same "not found" answer as one that does not exist. It stands
  // before the missing id in the list, so it is the one named, and the valid first item is rolled
  // back too.
  it("fails whole at a bill that is gone or another user's, naming the first one", async () => {
    const { a, b } = world;
    await freshBook(b);
    await freshBook(a);
    const [mine] = await bills(b, 1);
    const [theirs] = await bills(a, 1);
    const gone = '00000000-0000-4000-8000-000000000000';
    const reply = await b.client.rpc('update_transactions', {
      p_changes: [
        { id: mine, amount: 9 },
        { id: theirs, amount: 9 },
        { id: gone, amount: 9 },
      ],
    });
    expect(reply.error).toMatchObject({
      code: 'P0002',
      message: `未找到需要修改的账单：${theirs}`,
    });
    expect(
      await count(
        'select count(*) as n from public.transactions where amount = 9 and user_id = $1',
        b.id,
      ),
    ).toBe(0);
    expect(
      await count(
        'select count(*) as n from public.transactions where amount = 9 and user_id = $1',
        a.id,
      ),
    ).toBe(0);
  });
});
