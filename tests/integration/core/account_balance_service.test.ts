/*
 * Checks the account balances that AccountBalanceService derives from bills, against a test
 * backend shared by the suites. The helpers insert accounts and bills through a user's own client,
 * and the tests read the results either for one account or for all at once. Alice and Bob persist
 * through the file while their accounts accumulate, so each test looks up the ids it created
 * instead of counting accounts. The suites cover the arithmetic, the separation of users, and what
 * callers get when a query fails.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testClient, type TestBackend } from '../../../backend/local/testing';
import {
  AccountBalanceService,
  sumBalances,
} from '../../../src/core/services/account_balance_service';
import { signedInUser } from '../accounts/session_client';

interface Bill {
  type: string;
  amount: number;
  transfer_id?: string;
}

let backend: TestBackend;
let alice: { id: string; client: SupabaseClient };
let bob: { id: string; client: SupabaseClient };
/**
 * Incremented before each use, so every sign-in through this counter gets a number of its own; the
 * first is +8613900000001.
 */
let phone = 13900000000;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signedInUser(backend, `+86${++phone}`);
  bob = await signedInUser(backend, `+86${++phone}`);
});

afterAll(async () => {
  await backend?.close();
});

// Takes the spies on fetch and console.error off again, so a faked network in one test cannot
// reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Inserts an account with its bills and returns the new id. No user_id is sent here or in
 * addBills, so ownership has to come from the client's session. A failed insert throws, which
 * keeps a broken setup from looking like a balance of 0.
 */
async function account(client: SupabaseClient, name: string, bills: Bill[] = []): Promise<string> {
  const { data, error } = await client
    .from('assets')
    .insert({ name, asset_type: '储蓄卡' })
    .select('id')
    .single();
  if (error) throw error;
  const id = (data as { id: string }).id;
  if (bills.length > 0) await addBills(client, id, bills);
  return id;
}

async function addBills(client: SupabaseClient, accountId: string, bills: Bill[]): Promise<void> {
  // The bills go in as one insert. The account, date and category follow the spread, so they hold
  // for each row whatever the bill contains.
  const { error } = await client.from('transactions').insert(
    bills.map((bill) => ({
      ...bill,
      account_id: accountId,
      date: '2026-03-05 12:00:00+08:00',
      category: '餐饮',
    })),
  );
  if (error) throw error;
}

describe('an account balance follows its bills', () => {
  // Each row gives a label, the bills and the exact balance. Income and refunds add, expenses
  // subtract: 100 - 30.5 - 0.1 = 69.4, and -80 + 30 = -50. The last row guards against binary
  // fractions, since adding 0.1, 0.2 and 0.3 as plain numbers gives 0.6000000000000001, which
  // toBe(0.6) would reject.
  it.each<[string, Bill[], number]>([
    ['no bills', [], 0],
    ['income only', [{ type: 'income', amount: 1000 }], 1000],
    [
      'income minus expenses',
      [
        { type: 'income', amount: 100 },
        { type: 'expense', amount: 30.5 },
        { type: 'expense', amount: 0.1 },
      ],
      69.4,
    ],
    [
      'a refund returns money',
      [
        { type: 'expense', amount: 80 },
        { type: 'refund', amount: 30 },
      ],
      -50,
    ],
    ['more spent than earned is negative', [{ type: 'expense', amount: 12.3 }], -12.3],
    [
      'a row typed transfer counts nowhere',
      [
        { type: 'income', amount: 10 },
        { type: 'transfer', amount: 999 },
      ],
      10,
    ],
    ['cents add up exactly', [0.1, 0.2, 0.3].map((amount) => ({ type: 'income', amount })), 0.6],
  ])('%s', async (label, bills, expected) => {
    const id = await account(alice.client, `账户-${label}`, bills);
    const service = new AccountBalanceService(alice.client);
    expect(await service.calculateDisplayBalance(id)).toBe(expected);
    // The bulk reading has to agree with the single one, so both ways of getting a balance are
    // held to the same figure.
    expect((await service.loadBalances()).get(id)).toBe(expected);
  });

  it('both legs of a transfer move both accounts', async () => {
    const from = await account(alice.client, '转出卡', [{ type: 'income', amount: 500 }]);
    const to = await account(alice.client, '转入卡');
    const transferId = crypto.randomUUID();
    // A transfer is stored as two ordinary bills that share a transfer_id. The expense leg takes
    // 200 from the 500, leaving 300, and the income leg brings the other account to 200, so the
    // sum stays 500.
    const legs = [
      { account_id: from, type: 'expense', amount: 200 },
      { account_id: to, type: 'income', amount: 200 },
    ].map((leg) => ({ ...leg, transfer_id: transferId, date: '2026-03-06', category: '转账' }));
    const { error } = await alice.client.from('transactions').insert(legs);
    if (error) throw error;

    const service = new AccountBalanceService(alice.client);
    expect([
      await service.calculateDisplayBalance(from),
      await service.calculateDisplayBalance(to),
    ]).toEqual([300, 200]);
    const all = await service.loadBalances();
    // An account absent from the map becomes NaN, which turns the whole sum into NaN. Using 0
    // instead would hide the gap.
    expect(sumBalances([from, to].map((id) => ({ balance: all.get(id) ?? NaN })))).toBe(500);
  });
});

describe('only the signed-in user’s own figures', () => {
  it('another user sees neither the account nor its balance', async () => {
    const id = await account(alice.client, '爱丽丝的卡', [{ type: 'income', amount: 88 }]);
    const bobService = new AccountBalanceService(bob.client);
    // The single reading gives 0 for an account the user cannot see, the same as for one without
    // bills. The map tells the two apart, because the foreign id has no entry.
    expect(await bobService.calculateDisplayBalance(id)).toBe(0);
    expect((await bobService.loadBalances()).has(id)).toBe(false);
  });

  it('bills of another user cannot point at the account, so they never count', async () => {
    const id = await account(alice.client, '被指向的卡', [{ type: 'income', amount: 40 }]);
    // Even written past row-level security, as a broken import might, the row is refused.
    await expect(
      backend.ctx.db.query(
        `insert into public.transactions (user_id, account_id, date, amount, type)
         values ($1, $2, '2026-03-05', 1000, 'income')`,
        [bob.id, id],
      ),
    ).rejects.toThrow(/not one of the user's rows/);
    // The same attempt through Bob's own client. Alice's balance afterwards has to be the 40 she
    // recorded, without the 1000.
    const { error } = await bob.client
      .from('transactions')
      .insert({ account_id: id, date: '2026-03-05', amount: 1000, type: 'income' });
    expect(error).not.toBeNull();
    expect(await new AccountBalanceService(alice.client).calculateDisplayBalance(id)).toBe(40);
  });

  it('with nobody signed in the balance is 0 without asking the backend', async () => {
    const id = await account(alice.client, '未登录时的卡', [{ type: 'income', amount: 5 }]);
    const requests: string[] = [];
    const anonymous = testClient(backend);
    // Installed after the account exists, because that insert needs the real network. The fake
    // answers an empty list and records each URL, so an unwanted request would show up in the
    // assertions.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      requests.push(String(input));
      return new Response('[]', { status: 200 });
    });
    const service = new AccountBalanceService(anonymous);
    expect(await service.calculateDisplayBalance(id)).toBe(0);
    expect(await service.loadBalances()).toEqual(new Map());
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });
});

describe('failures', () => {
  it('a refused query gives 0 and is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = new AccountBalanceService(alice.client);
    // A malformed id makes the backend refuse the query. The caller still gets a number, and the
    // console message is the sign that it does not come from real bills.
    expect(await service.calculateDisplayBalance('not-a-uuid')).toBe(0);
    expect(logged.mock.calls[0]?.[0]).toMatch(/^计算交易记录余额失败: /);
  });

  it('an unreachable backend gives 0, while loading all balances reports the failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the network failing, the single reading logs once and falls back to 0. The bulk reading
    // rejects, so its caller can tell a failure from a user without accounts.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const service = new AccountBalanceService(alice.client);
    expect(await service.calculateDisplayBalance(crypto.randomUUID())).toBe(0);
    expect(logged).toHaveBeenCalledTimes(1);
    await expect(service.loadBalances()).rejects.toThrow();
  });

  it('reads every balance past the row limit of one answer', async () => {
    // An answer holds at most two rows here, so five accounts cannot fit into one. Account i holds
    // exactly i, so a page that was skipped or mixed up shows as a missing or wrong number.
    const small = await startTestBackend({ maxRows: 2 });
    try {
      const carol = await signedInUser(small, '+8613700000001');
      const ids = [];
      for (let i = 1; i <= 5; i++) {
        ids.push(await account(carol.client, `卡${i}`, [{ type: 'income', amount: i }]));
      }
      const balances = await new AccountBalanceService(carol.client).loadBalances();
      expect(ids.map((id) => balances.get(id))).toEqual([1, 2, 3, 4, 5]);
    } finally {
      // This backend belongs to the test alone, so it is closed here even when an assertion fails.
      await small.close();
    }
  });
});
