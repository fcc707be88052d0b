/*
 * Exercises the refund_transaction procedure through the clients of two users and, for one test of
 * locking, through direct database sessions. Each test stores a bill of its own with expense,
 * refunds it with refund, and checks the returned rows or the error message. Nothing is cleaned up
 * between tests, so Alice's rows pile up. Checks therefore look a bill up by its id or compare row
 * counts taken before and after, and don't expect an exact list of her rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRole } from '../../../backend/local/db';
import {
  createTestUser,
  startTestBackend,
  testClient,
  type TestBackend,
} from '../../../backend/local/testing';

let backend: TestBackend;
let alice: { id: string; client: SupabaseClient };
let bob: { id: string; client: SupabaseClient };
/**
 * Raised before each use, so every user created here gets a different number.
 */
let phone = 13910000000;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createTestUser(backend, `+86${++phone}`);
  bob = await createTestUser(backend, `+86${++phone}`);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Stores one bill and returns its id, which the refund calls need. The type can be changed so that
 * the same helper also makes the bills that must be refused.
 */
async function expense(
  client: SupabaseClient,
  userId: string,
  amount: number,
  type = 'expense',
): Promise<string> {
  const { data, error } = await client
    .from('transactions')
    .insert({
      user_id: userId,
      date: '2026-03-05 12:00:00+08:00',
      category: '餐饮',
      note: '午饭',
      amount,
      type,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Hands back the raw result without throwing, because many tests expect an error and read its
 * message. The default day is one day after the date that expense writes.
 */
function refund(client: SupabaseClient, id: string, amount: number, day = '2026-03-06') {
  return client.rpc('refund_transaction', {
    p_transaction_id: id,
    p_amount: amount,
    p_refund_date: day,
  });
}

/**
 * Asks for rows without naming a user, so what comes back is whatever this client is allowed to
 * see. The test with Bob relies on that.
 */
async function rowsOf(client: SupabaseClient) {
  const { data, error } = await client
    .from('transactions')
    .select('id, type, amount, note, category, date, is_refunded, refunded_amount, account_id');
  if (error) throw error;
  return data as {
    id: string;
    type: string;
    amount: number;
    note: string;
    category: string;
    date: string;
    is_refunded: boolean;
    refunded_amount: number | null;
  }[];
}

describe('refund_transaction', () => {
  it('writes the refund row and the mark together, and caps the next refund at what remains', async () => {
    const id = await expense(alice.client, alice.id, 100);
    const first = await refund(alice.client, id, 30);
    expect(first.error).toBeNull();
    const result = first.data as { refund: Record<string, unknown>; bill: Record<string, unknown> };
    expect(result.refund).toMatchObject({
      type: 'refund',
      category: '退款',
      amount: 30,
      note: '退款：餐饮',
      date: '2026-03-06',
      payee: null,
      is_budgeted: false,
      is_auto_record: false,
      is_refunded: false,
      refunded_amount: null,
    });
    expect(result.bill).toMatchObject({ id, amount: 100, is_refunded: true, refunded_amount: 30 });
    expect(result.bill.refunded_at).not.toBeNull();

    // After 30 of 100 is refunded, 70 is left. One cent more is refused and exactly 70 is
    // accepted, which leaves 0, so even 0.01 is refused afterwards.
    const over = await refund(alice.client, id, 70.01);
    expect(over.error?.message).toBe('退款金额不能超过当前剩余金额');
    const rest = await refund(alice.client, id, 70);
    expect(rest.error).toBeNull();
    const again = await refund(alice.client, id, 0.01);
    expect(again.error?.message).toBe('退款金额不能超过当前剩余金额');

    const rows = await rowsOf(alice.client);
    expect(rows.find((row) => row.id === id)).toMatchObject({ refunded_amount: 100 });
    // arrayContaining ignores order and extra entries, so refund rows from other tests don't
    // disturb this check.
    expect(rows.filter((row) => row.type === 'refund').map((row) => row.amount)).toEqual(
      expect.arrayContaining([30, 70]),
    );
  });

  it('rounds the amount to cents before it checks and stores it', async () => {
    // 12.346 rounds to 12.35, exactly the whole bill, so the refund is accepted and the rounded
    // figure is what gets stored.
    const id = await expense(alice.client, alice.id, 12.35);
    const { data, error } = await refund(alice.client, id, 12.346);
    expect(error).toBeNull();
    expect((data as { refund: { amount: number } }).refund.amount).toBe(12.35);
  });

  it.each([
    ['zero', 0, '请输入有效的退款金额'],
    ['a negative amount', -5, '请输入有效的退款金额'],
  ])('refuses %s and writes nothing', async (_case, amount, message) => {
    const id = await expense(alice.client, alice.id, 50);
    // Counted after the bill is stored, so an equal count later means that no refund row was
    // written.
    const before = (await rowsOf(alice.client)).length;
    const { error } = await refund(alice.client, id, amount);
    expect(error?.message).toBe(message);
    expect((await rowsOf(alice.client)).length).toBe(before);
  });

  it.each([['income'], ['refund'], ['transfer']])('refuses a bill of type %s', async (type) => {
    const id = await expense(alice.client, alice.id, 50, type);
    const { error } = await refund(alice.client, id, 10);
    expect(error?.message).toBe('只能对支出账单退款');
  });

  it('refuses a date that is not a day text', async () => {
    const id = await expense(alice.client, alice.id, 50);
    // The time part is what makes this text invalid; the day itself would be accepted.
    const { error } = await refund(alice.client, id, 10, '2026-03-06 10:00:00');
    expect(error?.message).toContain('退款日期无效');
  });

  it('serves two refunds of the same bill at once one after the other: the second is refused', async () => {
    const id = await expense(alice.client, alice.id, 100);
    const refundRows = async () =>
      (await rowsOf(alice.client)).filter((row) => row.type === 'refund').length;
    const before = await refundRows();
    // The two refunds ask for 120 out of 100. Either call may win, so the checks count one success
    // and one refusal without saying which, then confirm that the bill and the number of refund
    // rows reflect a single refund of 60.
    const [one, two] = await Promise.all([
      refund(alice.client, id, 60),
      refund(alice.client, id, 60),
    ]);
    const errors = [one.error?.message ?? null, two.error?.message ?? null];
    expect(errors.filter((message) => message === null)).toHaveLength(1);
    expect(errors).toContain('退款金额不能超过当前剩余金额');
    const rows = await rowsOf(alice.client);
    expect(rows.find((row) => row.id === id)?.refunded_amount).toBe(60);
    expect(await refundRows()).toBe(before + 1);
  });

  it('makes a second refund wait for the first one holding the row, then refuses it', async () => {
    const id = await expense(alice.client, alice.id, 100);
    const claims = { role: 'authenticated' as const, sub: alice.id };
    const finished: string[] = [];
    // Refunds 60 and then keeps its session open for holdMs before the callback returns. The label
    // is pushed only after the refund has succeeded, so a refused refund never appears in
    // finished.
    const refundIn = (label: string, holdMs: number) =>
      asRole(backend.ctx.db, claims, async (tx) => {
        await tx.query("select public.refund_transaction($1, 60, '2026-03-06')", [id]);
        await new Promise((resolve) => setTimeout(resolve, holdMs));
        finished.push(label);
      });
    const first = refundIn('first', 300);
    // Gives the first session time to refund and take the row. It still has most of its 300 ms to
    // hold when the second one starts, so the two really overlap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = refundIn('second', 0);
    await first;
    // Once the first refund counts, only 40 of 100 is left, so the second request for 60 must
    // fail. If it had judged the bill by the state before the first refund, it would have passed.
    await expect(second).rejects.toThrow('退款金额不能超过当前剩余金额');
    expect(finished).toEqual(['first']);
    const rows = await rowsOf(alice.client);
    expect(rows.find((row) => row.id === id)?.refunded_amount).toBe(60);
  });

  it("refuses another user's bill as missing and leaves it untouched", async () => {
    const id = await expense(alice.client, alice.id, 100);
    // Bob gets the message for a bill that doesn't exist, so the answer doesn't tell him that the
    // id belongs to someone else. He stores no bills in these tests, which is why his own list
    // must be empty.
    const { error } = await refund(bob.client, id, 10);
    expect(error?.message).toBe('交易记录不存在');
    expect(await rowsOf(bob.client)).toEqual([]);
    expect((await rowsOf(alice.client)).find((row) => row.id === id)).toMatchObject({
      is_refunded: false,
    });
  });

  it('is not open to the anon key', async () => {
    const id = await expense(alice.client, alice.id, 100);
    // This client has not signed in. Only the presence of an error is checked, not its wording.
    const { error } = await refund(testClient(backend), id, 10);
    expect(error).not.toBeNull();
  });
});
