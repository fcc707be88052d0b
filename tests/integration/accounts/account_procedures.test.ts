/*
 * Checks two database procedures through real clients of a local backend: one creates an account
 * together with its opening bill, the other deletes an account together with its bills. The tests
 * call a procedure over RPC and then read the `assets` and `transactions` tables back, so they
 * judge stored rows and not just replies. Alice and bob are signed in once and shared, which means
 * rows pile up across tests; assertions therefore filter by account id or name, or compare counts
 * before and after.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import { signedInUser } from './session_client';

interface OpeningRow {
  amount: number;
  type: string;
  category: string;
  note: string;
  date: string;
  is_auto_record: boolean;
}

let backend: TestBackend;
let alice: { id: string; client: SupabaseClient };
let bob: { id: string; client: SupabaseClient };
/**
 * Incremented before use, so alice gets +8613800000001 and bob +8613800000002; a number used twice
 * would not give two separate users.
 */
let phone = 13800000000;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signedInUser(backend, `+86${++phone}`);
  bob = await signedInUser(backend, `+86${++phone}`);
});

afterAll(async () => {
  // The optional call matters when `startTestBackend` failed: `backend` is then undefined, and a
  // second error here would hide the first.
  await backend?.close();
});

async function create(
  client: SupabaseClient,
  args: { name: string; type: string; amount: number; exclude?: boolean; date?: string | null },
) {
  // An omitted date becomes 2026-03-05, while an explicit null is passed on. Using `??` for the
  // date would turn null into the default and defeat the tests that send no opening day.
  return client.rpc('create_account_with_opening_balance', {
    p_name: args.name,
    p_asset_type: args.type,
    p_exclude_from_budget: args.exclude ?? false,
    p_opening_amount: args.amount,
    p_opening_date: args.date === undefined ? '2026-03-05' : args.date,
  });
}

async function openingRows(client: SupabaseClient, accountId: string): Promise<OpeningRow[]> {
  const { data, error } = await client
    .from('transactions')
    .select('amount, type, category, note, date, is_auto_record')
    .eq('account_id', accountId);
  // Without the throw, a failed query could be taken for an account that has no bills.
  if (error) throw error;
  return data as OpeningRow[];
}

describe('creating an account with its opening balance', () => {
  // The account type and the sign together choose the row. A credit card or loan gives an expense
  // whatever the sign: 3000 and -500 on a card become expenses of 3000 and 500. For the other
  // types the sign decides: 1000 is income, -30.5 in cash is an expense of 30.5. The stored amount
  // is the absolute value, and the note's ending also depends on the type.
  it.each([
    [
      'a savings card with 1000',
      '招商银行储蓄卡',
      '储蓄卡',
      1000,
      'income',
      1000,
      '账户招商银行储蓄卡的起始余额',
    ],
    ['花呗 owing 3000', '花呗', '信用卡', 3000, 'expense', 3000, '账户花呗的初始账单'],
    [
      'a credit card entered as -500',
      '建行信用卡',
      '信用卡',
      -500,
      'expense',
      500,
      '账户建行信用卡的初始账单',
    ],
    ['a loan', '房贷', '负债', 200000, 'expense', 200000, '账户房贷的初始欠款'],
    ['money lent out', '借给小王', '债权', 800, 'income', 800, '账户借给小王的起始余额'],
    ['an overdrawn cash account', '零钱', '现金', -30.5, 'expense', 30.5, '账户零钱的起始余额'],
  ])('%s', async (_case, name, type, amount, rowType, rowAmount, note) => {
    const { data, error } = await create(alice.client, { name, type, amount });
    expect(error).toBeNull();
    const account = data as { id: string; name: string; asset_type: string; user_id: string };
    expect(account).toMatchObject({ name, asset_type: type, user_id: alice.id });
    // Comparing the whole list also proves that exactly one opening row exists.
    expect(await openingRows(alice.client, account.id)).toEqual([
      {
        amount: rowAmount,
        type: rowType,
        category: '初始账单',
        note,
        date: '2026-03-05',
        is_auto_record: true,
      },
    ]);
  });

  // A null date is accepted here because no row needs it; with an amount of 5 the same null is
  // refused below.
  it('writes no opening row for an amount of 0 and trims the name', async () => {
    const { data, error } = await create(alice.client, {
      name: '  钱包 ',
      type: '现金',
      amount: 0,
      date: null,
    });
    expect(error).toBeNull();
    const account = data as { id: string; name: string; exclude_from_budget: boolean };
    expect(account.name).toBe('钱包');
    expect(await openingRows(alice.client, account.id)).toEqual([]);
  });

  it('keeps the budget flag', async () => {
    const { data } = await create(alice.client, {
      name: '理财',
      type: '投资账户',
      amount: 10,
      exclude: true,
    });
    expect((data as { exclude_from_budget: boolean }).exclude_from_budget).toBe(true);
  });

  it.each([
    ['an empty name', { name: '   ', type: '现金', amount: 5 }, '账户名称不能为空'],
    ['an unknown type', { name: '外币', type: '外汇', amount: 5 }, '账户类型无效'],
    [
      'a bad opening day',
      { name: '错日', type: '现金', amount: 5, date: '2026-02-30' },
      '起始日期无效',
    ],
    [
      'a missing opening day',
      { name: '无日', type: '现金', amount: 5, date: null },
      '起始日期无效',
    ],
  ])('refuses %s and stores nothing', async (_case, args, message) => {
    // Alice already owns accounts from earlier tests, so the check compares counts instead of
    // expecting an empty table.
    const before = await alice.client.from('assets').select('id');
    const { error } = await create(alice.client, args);
    expect(error?.message).toContain(message);
    const after = await alice.client.from('assets').select('id');
    expect(after.data?.length).toBe(before.data?.length);
  });

  // Calls the procedure directly because the amount must travel as a string: as a JavaScript
  // number 1e400 is Infinity, which JSON turns into null.
  it('stores neither row when the opening row cannot be written', async () => {
    // Far beyond what a bill amount can hold: the account insert succeeds, the bill insert fails.
    const { error } = await alice.client.rpc('create_account_with_opening_balance', {
      p_name: '半截',
      p_asset_type: '现金',
      p_opening_amount: '1e400',
      p_opening_date: '2026-03-05',
    });
    expect(error).not.toBeNull();
    const { data } = await alice.client.from('assets').select('id').eq('name', '半截');
    expect(data).toEqual([]);
  });

  it('refuses a caller who is not signed in', async () => {
    const { error } = await create(testClient(backend), { name: '游客', type: '现金', amount: 1 });
    expect(error).not.toBeNull();
  });
});

describe('deleting an account with its bills', () => {
  async function accountWithBills(owner: { id: string; client: SupabaseClient }, name: string) {
    const { data } = await create(owner.client, { name, type: '现金', amount: 100 });
    const id = (data as { id: string }).id;
    // Three expenses of 10, 11 and 12 join the opening row of 100, so an account from this helper
    // has four bills.
    const bills = Array.from({ length: 3 }, (_, i) => ({
      user_id: owner.id,
      account_id: id,
      amount: 10 + i,
      type: 'expense',
      category: '餐饮',
      date: '2026-03-06',
    }));
    const { error } = await owner.client.from('transactions').insert(bills);
    if (error) throw error;
    return id;
  }

  it('removes the account and every bill of it, and no other bill', async () => {
    const doomed = await accountWithBills(alice, '要删的');
    const kept = await accountWithBills(alice, '留着的');
    const { error } = await alice.client.rpc('delete_account_with_transactions', {
      p_account_id: doomed,
    });
    expect(error).toBeNull();
    expect((await alice.client.from('assets').select('id').eq('id', doomed)).data).toEqual([]);
    expect(await openingRows(alice.client, doomed)).toEqual([]);
    // The opening row plus three bills: the second account of the same owner is untouched.
    expect(await openingRows(alice.client, kept)).toHaveLength(4);
  });

  it("refuses another user's account and leaves it whole", async () => {
    const theirs = await accountWithBills(alice, '别人的');
    const { error } = await bob.client.rpc('delete_account_with_transactions', {
      p_account_id: theirs,
    });
    // The text is the same as for an id that does not exist, so bob cannot tell from it that the
    // account is there.
    expect(error?.message).toContain('账户不存在');
    // Read back through alice's client, since she owns the rows and an empty result for bob would
    // prove nothing.
    expect((await alice.client.from('assets').select('id').eq('id', theirs)).data).toHaveLength(1);
    expect(await openingRows(alice.client, theirs)).toHaveLength(4);
  });

  it('refuses an account that is gone', async () => {
    const { error } = await alice.client.rpc('delete_account_with_transactions', {
      p_account_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(error?.message).toContain('账户不存在');
  });
});
