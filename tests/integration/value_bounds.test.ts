/*
 * Checks the limits the database sets on payment records and on names, by sending it values just
 * inside and just outside them. One backend is started for the whole file, and its signed-in user
 * `a` writes through table inserts, updates and remote procedures. Refusals are compared with
 * SQLSTATE 23514, PostgreSQL's check_violation, so a write that fails for another reason does not
 * pass as a refusal. Rows are not cleared between tests, so no test may count on an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure, insertOne, ok, startRlsWorld, type RlsWorld } from './rls_helpers';

// Values the database refuses whichever way they are written (a table write or a procedure),
// beside what the app itself writes, which must keep passing.

let world: RlsWorld;
beforeAll(async () => {
  world = await startRlsWorld();
});
// Returning the promise makes vitest wait until the backend has closed.
afterAll(() => world.backend.close());

const DAY = 86_400_000;
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

/**
 * `extra` is spread last, so it replaces a default: `intercept({ amount: 1.005 })` is an otherwise
 * valid row, and a refusal points at the amount alone.
 */
const intercept = (extra: Record<string, unknown>) => ({
  amount: 25.5,
  merchant: '奶茶店',
  category: '餐饮',
  payment_app: 'com.tencent.mm',
  intercept_type: 'blocked',
  original_timestamp: at(0),
  ...extra,
});

describe('payment_intercepts', () => {
  it('takes each outcome the app records', async () => {
    for (const type of ['blocked', 'confirmed', 'completed', 'delayed']) {
      await insertOne(world.a.client, 'payment_intercepts', intercept({ intercept_type: type }));
    }
  });

  // These rows are built while the file is collected, before `beforeAll` starts the backend. The
  // minute added to the day must therefore outlast start-up and the cases before it, or that time
  // would no longer be over a day ahead. Ten years are 3652 or 3653 days, so 3660 lies about a
  // week past them.
  it.each([
    ['an unknown outcome', { intercept_type: 'hacked' }],
    ['an empty outcome', { intercept_type: '' }],
    ['an amount past the money bound', { amount: 100_000_000 }],
    ['an amount of three decimals', { amount: 1.005 }],
    ['a payment a day and more ahead', { original_timestamp: at(DAY + 60_000) }],
    ['a payment in year 1', { original_timestamp: '0001-01-01T00:00:00Z' }],
    ['a payment more than ten years ago', { original_timestamp: at(-3660 * DAY) }],
    ['a decision in year 9999', { decision_timestamp: '9999-12-31T00:00:00Z' }],
  ])('refuses %s, by insert, update and procedure', async (_, bad) => {
    const { a } = world;
    expect(failure(await a.client.from('payment_intercepts').insert(intercept(bad)))).toBe('23514');
    // A valid row has to exist first: an update that matches no row reports no error, and the
    // check would not run.
    const row = await insertOne(a.client, 'payment_intercepts', intercept({}));
    expect(
      failure(await a.client.from('payment_intercepts').update(bad).eq('id', String(row.id))),
    ).toBe('23514');
    // Just one case carries a decision time; the others send the present, so the bad field stays
    // the sole difference.
    const values = intercept(bad);
    const reply = await a.client.rpc('record_payment_intercept', {
      p_user_id: a.id,
      p_amount: values.amount,
      p_merchant: values.merchant,
      p_category: values.category,
      p_payment_app: values.payment_app,
      p_intercept_type: values.intercept_type,
      p_intercept_reason: '测试',
      p_original_timestamp: values.original_timestamp,
      p_decision_timestamp: 'decision_timestamp' in values ? values.decision_timestamp : at(0),
    });
    expect(failure(reply)).toBe('23514');
  });

  // With the refused 100,000,000 above, 99,999,999.99 pins the bound from both sides.
  it('takes the largest amount, a payment a few hours old and a device clock a little ahead', async () => {
    const { a } = world;
    await insertOne(
      a.client,
      'payment_intercepts',
      intercept({ amount: 99_999_999.99, original_timestamp: at(-5 * 3_600_000) }),
    );
    ok(
      await a.client.rpc('record_payment_intercept', {
        p_user_id: a.id,
        p_amount: 12,
        p_merchant: '书店',
        p_category: '书籍',
        p_payment_app: 'com.eg.android.AlipayGphone',
        p_intercept_type: 'confirmed',
        p_intercept_reason: '用户确认继续支付',
        p_original_timestamp: at(10 * 60_000),
        p_decision_timestamp: at(10 * 60_000),
      }),
    );
  });

  it('keeps a stored record whose time is old when only its decision changes', async () => {
    const { a, backend } = world;
    // A row from before the check, written past the triggers.
    const { rows } = await backend.ctx.db.transaction(async (tx) => {
      // The replica role keeps ordinary triggers from firing. `set local` lasts until the
      // transaction ends, so the insert must share it and the later update meets the triggers
      // again.
      await tx.query(`set local session_replication_role = replica`);
      return tx.query<{ id: string }>(
        `insert into public.payment_intercepts (user_id, amount, intercept_type, original_timestamp)
         values ($1, 5, 'delayed', '2001-01-01T00:00:00Z') returning id::text`,
        [a.id],
      );
    });
    ok(
      await a.client
        .from('payment_intercepts')
        .update({ intercept_type: 'confirmed', decision_timestamp: at(0) })
        .eq('id', rows[0].id)
        .select('id'),
    );
  });
});

describe('names', () => {
  // The character takes three bytes in UTF-8, so 100 of them are 300 bytes: a limit counted in
  // bytes would show up here.
  const name = (length: number) => '名'.repeat(length);

  it.each<[string, string, (text: string) => Record<string, unknown>]>([
    ['an account', 'assets', (text: string) => ({ name: text, asset_type: '现金' })],
    [
      'a dream goal',
      'dream_goals',
      (text: string) => ({ name: text, target_amount: 100, target_date: '2030-01-01' }),
    ],
    ['a merchant', 'payment_intercepts', (text: string) => intercept({ merchant: text })],
  ])('of %s take 100 characters and refuse 101, written or changed', async (_, table, row) => {
    const { a } = world;
    const column = table === 'payment_intercepts' ? 'merchant' : 'name';
    // Serves twice: it proves that 100 characters are accepted, and it is the row the update below
    // tries to lengthen.
    const stored = await insertOne(a.client, table, row(name(100)));
    expect(failure(await a.client.from(table).insert(row(name(101))))).toBe('23514');
    expect(
      failure(
        await a.client
          .from(table)
          .update({ [column]: name(101) })
          .eq('id', String(stored.id)),
      ),
    ).toBe('23514');
  });

  it('are bounded through the procedures that write them too', async () => {
    const { a } = world;
    const created = await a.client.rpc('create_account_with_opening_balance', {
      p_name: name(101),
      p_asset_type: '现金',
    });
    expect(failure(created)).toBe('23514');
    // The edit needs a stored goal; its target and date are sent again unchanged, leaving the name
    // as the value out of range.
    const goal = await insertOne(a.client, 'dream_goals', {
      name: '旅行',
      target_amount: 100,
      target_date: '2030-01-01',
    });
    const edited = await a.client.rpc('update_dream_goal', {
      p_goal_id: goal.id,
      p_name: name(101),
      p_target_amount: 100,
      p_saved_amount: null,
      p_target_date: '2030-01-01',
      p_description: '',
      p_image_url: null,
    });
    expect(failure(edited)).toBe('23514');
  });
});
