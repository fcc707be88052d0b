/*
 * Compares the totals of three database procedures with a plain sum over the same bills, once for
 * a chosen list and then for random ones. Each round replaces the user's bills through storeOnly
 * and then runs one large query through compared, which returns every figure twice: a want side
 * worked out bill by bill and a got side from the procedures. The two sides are compared as text.
 * All rounds share one user and one table, so they must run one after another, and each store must
 * finish before its comparison starts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRole } from '../../../backend/local/db';
import { createTestUser, startTestBackend, type TestBackend } from '../../../backend/local/testing';

// The procedures add bills up in whole cents where float arithmetic finds the cents that numeric
// rounding finds, and in numeric elsewhere. Each figure they give must be, to the last digit and
// decimal, the month rule summed bill by bill (month_rule_amount), also for bills stored before
// amounts were held to two decimals: half cents, long fractions, amounts past a billion.

interface Bill {
  day: number;
  type: string;
  amount: number;
  /**
   * Null and the empty string are both wanted under 未分类 in the category list, but
   * month_bill_totals is expected to keep them as separate groups. Test bills need both forms for
   * that reason.
   */
  category: string | null;
  is_refunded: boolean;
  /**
   * May be null even when is_refunded is true, and the procedures must then agree with
   * month_rule_amount about what the bill counts.
   */
  refunded_amount: number | null;
}

/**
 * The window covers March, April and May 2023, 31 + 30 + 31 = 92 days. FROM is included and TO is
 * not, so the valid day offsets are 0 to 91. Changing either date means changing the offsets used
 * below.
 */
const FROM = '2023-03-01';
const TO = '2023-06-01';

// Bills on day 0..91 after FROM.
const dateOf = (day: number, hour = 10) => {
  // Date.UTC counts months from 0, so 2 is March, and it carries days past the end of a month. Day
  // 35 asks for March 36 and gives April 5; day 91 gives May 31, the last day inside the window.
  // Working in UTC keeps the result the same in whatever time zone the tests run.
  const date = new Date(Date.UTC(2023, 2, 1 + day));
  return `${date.toISOString().slice(0, 10)} ${String(hour).padStart(2, '0')}:15:00+08:00`;
};

// The rule bill by bill, and the same figures from each procedure, all as text.
const COMPARE = `
  with bills as (
    select left(t.date, 10) as day, public.month_rule_kind(t.type) as kind,
      coalesce(nullif(t.category, ''), '未分类') as name, t.category,
      public.month_rule_amount(t.type, t.amount, t.is_refunded, t.refunded_amount) as amount
    from public.transactions t
    where t.user_id = auth.uid() and t.date >= $1 and t.date < $2
  ),
  analysis as (
    select public.expense_analysis(jsonb_build_object(
      'days', jsonb_build_array(jsonb_build_array($1, $2)),
      'months', jsonb_build_array(jsonb_build_array($1, $2)),
      'categories', jsonb_build_array($1, $2))) as a
  )
  select
    (select coalesce(json_agg(json_build_array(day, income, income_count, expense, expense_count)
                              order by day), '[]')::text
     from (select day,
             coalesce(sum(amount) filter (where kind = 'income'), 0) as income,
             count(*) filter (where kind = 'income') as income_count,
             coalesce(sum(amount) filter (where kind = 'expense'), 0) as expense,
             count(*) filter (where kind = 'expense') as expense_count
           from bills where kind is not null group by day) d) as want_days,
    (select (a -> 'days')::text from analysis) as got_days,
    (select coalesce(json_agg(json_build_array(month, income, income_count, expense, expense_count)
                              order by month), '[]')::text
     from (select left(day, 7) as month,
             coalesce(sum(amount) filter (where kind = 'income'), 0) as income,
             count(*) filter (where kind = 'income') as income_count,
             coalesce(sum(amount) filter (where kind = 'expense'), 0) as expense,
             count(*) filter (where kind = 'expense') as expense_count
           from bills where kind is not null group by 1) m) as want_months,
    (select (a -> 'months')::text from analysis) as got_months,
    (select coalesce(json_agg(json_build_array(name, total, n) order by total desc, name), '[]')::text
     from (select name, sum(amount) as total, count(*) as n
           from bills where kind = 'expense' group by name) c) as want_categories,
    (select (a -> 'categories')::text from analysis) as got_categories,
    (select coalesce(json_agg(json_build_array(month, category, bill_count, income, expense)
                              order by month, category), '[]')::text
     from (select left(day, 7) as month, category, count(*) as bill_count,
             sum(amount) filter (where kind = 'income') as income,
             sum(amount) filter (where kind = 'expense') as expense
           from bills group by 1, 2) b) as want_totals,
    (select coalesce(json_agg(json_build_array(month, category, bill_count, income, expense)
                              order by month, category), '[]')::text
     from public.month_bill_totals($1, $2)) as got_totals,
    (select coalesce(json_agg(json_build_array(month, bill_count, income, expense)
                              order by month), '[]')::text
     from (select left(day, 7) as month, count(*) as bill_count,
             sum(amount) filter (where kind = 'income') as income,
             sum(amount) filter (where kind = 'expense') as expense
           from bills group by 1) b) as want_month_totals,
    (select coalesce(json_agg(json_build_array(month, bill_count, income, expense)
                              order by month), '[]')::text
     from public.month_bill_totals($1, $2, false)) as got_month_totals,
    (select json_build_object(
       'income', coalesce(sum(amount) filter (where kind = 'income'), 0),
       'expense', coalesce(sum(amount) filter (where kind = 'expense'), 0))::text
     from bills) as want_income_expense,
    public.month_income_expense($1, $2)::text as got_income_expense`;

/**
 * One row of COMPARE, keyed by column name. Every column is cast to text in SQL, because parsing
 * the JSON into JavaScript numbers would hide differences such as 1.5 against 1.50 and lose digits
 * of long amounts. Text equality also makes order matter: the day, month and category lists must
 * come out of expense_analysis already sorted, while the rows of month_bill_totals are sorted by
 * the query itself.
 */
type Compared = Record<string, string>;

let backend: TestBackend;
let userId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // Only the id is kept. The bills are written straight to the database and the comparison runs
  // under a role set by asRole, so no signed-in client is needed.
  ({ id: userId } = await createTestUser(backend, '+8613900009633'));
  // Bills stored before amounts were held to money keep any value the column takes.
  await backend.ctx.db.exec(`alter table public.transactions
    drop constraint transactions_amount_is_money,
    drop constraint transactions_refunded_amount_is_money`);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Makes the given bills the only ones the user has. The delete comes before the early return, so
 * an empty list, which the random test can produce, still clears what the previous round left. The
 * bills travel as one JSON parameter that SQL unpacks into rows, so their number doesn't change
 * the statement. The hour comes from the position in the list, which spreads the bills over the
 * day without moving them to another date.
 */
async function storeOnly(bills: Bill[]): Promise<void> {
  const db = backend.ctx.db;
  await db.query('delete from public.transactions where user_id = $1', [userId]);
  if (bills.length === 0) return;
  await db.query(
    `insert into public.transactions (user_id, date, type, amount, category, is_refunded,
                                      refunded_amount)
     select $1, b.date, b.type, b.amount, b.category, b.is_refunded, b.refunded_amount
     from jsonb_to_recordset($2::jsonb) as b(date text, type text, amount double precision,
       category text, is_refunded boolean, refunded_amount double precision)`,
    [userId, JSON.stringify(bills.map((b, i) => ({ ...b, date: dateOf(b.day, i % 24) })))],
  );
}

/**
 * Runs the query as the authenticated user, because its want side picks bills by auth.uid(). It
 * then splits the single result row into two objects with the same keys, so that one toEqual
 * covers all the figures and a failure names the one that differs.
 */
async function compared(): Promise<{ want: Compared; got: Compared }> {
  const [row] = (
    await asRole(backend.ctx.db, { role: 'authenticated', sub: userId }, (tx) =>
      tx.query<Compared>(COMPARE, [FROM, TO]),
    )
  ).rows;
  const want: Compared = {};
  const got: Compared = {};
  for (const [key, value] of Object.entries(row)) {
    // The first word of the column name is the side and the rest is the figure: want_month_totals
    // becomes month_totals in want, and got_month_totals the same key in got. A column added to
    // COMPARE therefore needs both a want_ and a got_ form.
    const [side, ...name] = key.split('_');
    (side === 'want' ? want : got)[name.join('_')] = value;
  }
  return { want, got };
}

/**
 * Makes an ordinary unrefunded bill. The overrides are spread last, so a test names only the
 * fields that matter to it.
 */
const bill = (day: number, type: string, amount: number, more: Partial<Bill> = {}): Bill => ({
  day,
  type,
  amount,
  category: '餐饮',
  is_refunded: false,
  refunded_amount: 0,
  ...more,
});

describe('the month rule summed by day, month and category', () => {
  it('gives what the rule gives bill by bill, for money and for stray values', async () => {
    // Offsets 0 to 5 fall in March, 35 and 36 on April 5 and 6, and 91 on May 31, so the monthly
    // figures have three groups and both edges of the window hold a bill. The refund and transfer
    // rows on day 5 are left out of the day list, yet they still raise March's bill_count, which
    // counts rows of any type.
    await storeOnly([
      // Money: the fast path, tenths that float cannot hold, the largest amount.
      bill(0, 'expense', 0.1),
      bill(0, 'expense', 0.2),
      bill(0, 'expense', 0.7),
      bill(0, 'income', 99999999.99, { category: '工资' }),
      bill(0, '支出', 12.3, { category: '' }),
      bill(0, '收入', 20, { category: null }),
      bill(1, 'income', -5),
      // Half cents, where numeric rounds away from zero and float sees 1.00499…
      bill(1, 'expense', 1.005),
      bill(1, 'expense', 2.675),
      bill(1, 'expense', 0.125),
      bill(1, 'expense', -1.115),
      bill(2, 'expense', 3.14159265),
      bill(2, 'income', 0.3333333333),
      bill(2, 'expense', 123456789012.345),
      // Numeric keeps 15 digits of a float: here one decimal, so the rule counts ….60.
      bill(2, 'expense', 12345678901234.56),
      bill(2, 'expense', 1e9),
      bill(2, 'expense', 999999999.994999),
      // Refunds: in part, in full, past the amount, refunded by a stray value.
      bill(3, 'expense', 100, { is_refunded: true, refunded_amount: 30 }),
      bill(3, 'expense', 300, { is_refunded: true, refunded_amount: 300 }),
      bill(3, 'expense', 50, { is_refunded: true, refunded_amount: 80 }),
      bill(3, 'expense', 10.01, { is_refunded: true, refunded_amount: 0.005 }),
      bill(3, 'expense', 10.015, { is_refunded: true, refunded_amount: 5 }),
      bill(3, 'expense', 40, { is_refunded: true, refunded_amount: null }),
      bill(3, 'income', 70, { is_refunded: true, refunded_amount: 70 }),
      // A day of only a fully refunded bill, and rows that count nowhere.
      bill(4, 'expense', 58, { is_refunded: true, refunded_amount: 58 }),
      bill(5, 'refund', 30, { category: '退款' }),
      bill(5, 'transfer', 999, { category: '转账' }),
      bill(35, 'expense', 0.005),
      bill(36, 'income', 8000, { category: '工资' }),
      bill(91, 'expense', 1.995, { category: '交通' }),
    ]);
    const { want, got } = await compared();
    expect(got).toEqual(want);
  });

  it('gives what the rule gives bill by bill for any amounts', async () => {
    const cents = (c: number) => c / 100;
    // Mixes four sources, since doubles drawn at random would hardly ever hit the awkward values.
    // They are whole cents up to 100 million either way, exact half cents such as (100 + 0.5) /
    // 100 = 1.005, doubles up to 1e16 in size, and fixed values at zero, around a billion and on
    // half cents.
    const amount = fc.oneof(
      fc.integer({ min: -10_000_000_000, max: 10_000_000_000 }).map(cents),
      fc.integer({ min: -1_000_000, max: 1_000_000 }).map((c) => (c + 0.5) / 100),
      fc.double({ min: -1e16, max: 1e16, noNaN: true }),
      fc.constantFrom(0, 1e9, 1e9 - 0.005, 999999999.995, 0.005, 2.675),
    );
    // The fields are drawn independently, so odd pairs turn up as well: a refunded income, a
    // refund larger than its bill, a refunded_amount on a bill that isn't marked refunded.
    const arbitraryBill = fc.record({
      day: fc.integer({ min: 0, max: 91 }),
      type: fc.constantFrom('expense', 'income', '支出', '收入', 'refund', 'transfer'),
      amount,
      category: fc.constantFrom('餐饮', '交通', '', null),
      is_refunded: fc.boolean(),
      refunded_amount: fc.oneof(amount, fc.constant(null)),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(arbitraryBill, { maxLength: 60 }), async (bills) => {
        // Clears the bills of the previous run first, so a failing list can be shrunk and replayed
        // without leftovers changing the result.
        await storeOnly(bills);
        const { want, got } = await compared();
        expect(got).toEqual(want);
      }),
      { numRuns: 40 },
    );
  });
});
