/*
 * Runs the account form, list and detail controllers against a test backend with real tables,
 * checking what they store, show and announce. Each test works as a fresh signed-in user in a
 * newly filled Registry, so rows and listeners do not carry over. The usual path is form to
 * database, then an explicit reload of the list, then a comparison of the list, the stored bills
 * and the recorded events. Request URLs are recorded as well, which lets tests count reads.
 * Failures and delays are injected by giving a controller a client with its own fetch.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { errorText } from '../../../src/core/error_text';
import { EventBusController } from '../../../src/core/event_bus';
import { Registry } from '../../../src/core/registry';
import { CacheService } from '../../../src/core/services/cache_service';
import { AccountDetailController } from '../../../src/pages/asset_detail_page/account_detail_controller';
import { AssetDetailController } from '../../../src/state/accounts/asset_detail_controller';
import { AccountSettingController } from '../../../src/state/accounts/account_setting_controller';
import { memoryBox } from '../support/memory_stores';
import { clientWithSession } from '../support/session_client';
import { insertInBatches } from '../support/table_rows';
import { signedInUser } from './session_client';

let backend: TestBackend;
/**
 * Raised before each sign-up, so every user here has a number of their own.
 */
let phone = 13700000000;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

interface World {
  userId: string;
  accessToken: string;
  phone: string;
  client: SupabaseClient;
  requests: string[];
  events: [string, Record<string, unknown>][];
  list: AssetDetailController;
  form: AccountSettingController;
  cache: CacheService;
}

// The root registration in miniature, over a fresh signed-in user.
async function world(): Promise<World> {
  const requests: string[] = [];
  const number = `+86${++phone}`;
  // The callback notes the URL of each request the client makes; tests empty this array just
  // before the part they want to count.
  const user = await signedInUser(backend, number, (url) => requests.push(url));
  // The Registry is shared by the whole process, so the previous test's controllers and bus must
  // go before new ones are put in.
  Registry.resetForTests();
  const bus = Registry.put(new EventBusController(), { permanent: true });
  const events: World['events'] = [];
  // Listens from the start, so events appear in the order they were emitted. Tests clear the array
  // with `length = 0`, because the listener keeps pushing to this same array.
  bus.listen((type, data) => events.push([type, data]));
  const cache = new CacheService({ box: memoryBox });
  await cache.init();
  Registry.put(cache, { permanent: true, service: true });
  const form = Registry.put(new AccountSettingController(user.client), { permanent: true });
  const list = Registry.put(new AssetDetailController(0, 0, user.client), { permanent: true });
  // This first read also makes the list react to the bus: a list that was never read ignores
  // events, as the lazy-reading test below shows.
  await list.loadAccounts();
  return {
    userId: user.id,
    accessToken: user.accessToken,
    phone: number,
    client: user.client,
    requests,
    events,
    list,
    form,
    cache,
  };
}

/**
 * Fills in the form as a user would and saves. It rejects when the form or the database refuses
 * the account, and it does not reload the list, so callers run loadAccounts before looking at
 * entries.
 */
async function addAccount(
  w: World,
  fields: { type: string; name: string; amount: string; bank?: string; exclude?: boolean },
) {
  w.form.resetControllers();
  w.form.setAssetType(fields.type);
  w.form.setName(fields.name);
  if (fields.bank) w.form.setBank(fields.bank);
  w.form.setBalanceText(fields.amount);
  // Set on every call because resetControllers keeps the budget switch; otherwise an excluded
  // account would pass the setting on to the next one.
  w.form.setExcludeFromBudget(fields.exclude ?? false);
  return w.form.saveAccount();
}

/**
 * Reads only the three compared columns, so toEqual can match whole rows. No order is requested,
 * which is fine while the compared accounts have at most one bill.
 */
async function bills(client: SupabaseClient, accountId: string) {
  const { data, error } = await client
    .from('transactions')
    .select('type, amount, category')
    .eq('account_id', accountId);
  if (error) throw error;
  return data;
}

describe('saving a new account', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  it('a 招商银行 savings card of 1000 is listed by its name with an income opening row', async () => {
    w.form.resetControllers();
    w.form.setAssetType('储蓄卡');
    w.form.pickBank('招商银行');
    w.form.setBalanceText('1000');
    // pickBank also fills in the name, joining bank and type: 招商银行 and 储蓄卡 give 招商银行储蓄卡.
    expect(w.form.nameText).toBe('招商银行储蓄卡');
    // A planted cache entry. Saving writes an opening bill, so the cached bills of this user must
    // be gone afterwards.
    await w.cache.set(`transactions_${w.userId}`, [{ id: 'stale' }]);

    expect(await w.form.saveAccount()).toBe(true);
    await w.list.loadAccounts();

    const [entry] = w.list.accounts;
    expect(entry).toMatchObject({
      name: '招商银行储蓄卡',
      asset_type: '储蓄卡',
      amount: 1000,
      isDebt: false,
    });
    expect(await bills(w.client, entry.id)).toEqual([
      { type: 'income', amount: 1000, category: '初始账单' },
    ]);
    // The full list fixes the order and shows that reloading the list adds no event of its own.
    expect(w.events.map(([type]) => type)).toEqual(['asset_created', 'account_updated']);
    expect(w.events[0][1]).toMatchObject({
      account_id: entry.id,
      name: '招商银行储蓄卡',
      initial_balance: 1000,
    });
    expect(await w.cache.get(`transactions_${w.userId}`)).toBeUndefined();
  });

  it('花呗 owing 3000 is a debt with an expense opening row, and the totals follow', async () => {
    await addAccount(w, { type: '现金', name: '现金', amount: '500' });
    await addAccount(w, { type: '信用卡', name: '花呗', bank: '花呗', amount: '3000' });
    await w.list.loadAccounts();
    const huabei = w.list.accounts.find((entry) => entry.name === '花呗');
    // The form takes what is owed as a positive 3000, the opening row stores it as an expense of
    // 3000, and the list shows it as -3000.
    expect(huabei).toMatchObject({ amount: -3000, isDebt: true, asset_type: '信用卡' });
    expect(await bills(w.client, huabei!.id)).toEqual([
      { type: 'expense', amount: 3000, category: '初始账单' },
    ]);
    // Liabilities are reported as a positive figure, and net worth subtracts them: 500 - 3000 =
    // -2500.
    expect([w.list.totalAssets, w.list.totalLiabilities, w.list.netWorth]).toEqual([
      500, 3000, -2500,
    ]);
  });

  it.each([
    [
      'a savings card without a bank',
      { type: '储蓄卡', name: '储蓄卡', amount: '10' },
      '请选择银行',
    ],
    ['a name of blanks', { type: '投资账户', name: '   ', amount: '10' }, '账户名称不能为空'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    // The refusal arrives as a rejected promise, not as false; the checks after it show that
    // neither a row nor an event was left behind.
    await expect(addAccount(w, fields)).rejects.toThrow(message);
    const { data } = await w.client.from('assets').select('id');
    expect(data).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it('an amount of 0 creates the account without an opening row', async () => {
    await addAccount(w, { type: '投资账户', name: '基金', amount: '0' });
    await w.list.loadAccounts();
    expect(await bills(w.client, w.list.accounts[0].id)).toEqual([]);
  });

  it('a second press while saving is ignored: one account, one opening row', async () => {
    w.form.resetControllers();
    w.form.setAssetType('现金');
    w.form.setName('现金');
    w.form.setBalanceText('88');
    // Both calls start before either can finish. The second resolves to false without throwing,
    // and the row counts show that it wrote nothing.
    const results = await Promise.all([w.form.saveAccount(), w.form.saveAccount()]);
    expect(results).toEqual([true, false]);
    const { data } = await w.client.from('transactions').select('id');
    expect(data).toHaveLength(1);
    expect((await w.client.from('assets').select('id')).data).toHaveLength(1);
  });

  it("a save the database refuses reports the database's own words, and stores nothing", async () => {
    const w = await world();
    // Past the form's checks: the procedure's insert meets the amount check of the table.
    const saved = addAccount(w, { type: '现金', name: '大额', amount: '100000000' });
    // Turns the rejection into a value, so null would mean the save went through. The error is a
    // plain object and not an Error, hence errorText for reading its message.
    const failure = await saved.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    expect(failure).not.toBeInstanceOf(Error);
    expect(errorText(failure)).toMatch(/transactions_amount_is_money/);
    // The refusal comes from the transactions table, yet the account row is absent too: the
    // account and its opening bill are stored together or not at all.
    const { data } = await w.client.from('assets').select('id').eq('name', '大额');
    expect(data).toEqual([]);
  });

  it('the budget switch carries over to the next account', async () => {
    await addAccount(w, { type: '现金', name: '现金', amount: '1', exclude: true });
    w.form.resetControllers();
    expect(w.form.excludeFromBudget).toBe(true);
  });
});

describe('editing an account', () => {
  it('changes only name, type and budget flag; the balance and bills stay', async () => {
    const w = await world();
    await addAccount(w, { type: '现金', name: '钱包', amount: '200' });
    await w.list.loadAccounts();
    const [before] = w.list.accounts;
    // The form gets a copy, so `before` stays as it was for the comparison after the update.
    w.form.loadAccountData({ ...before });
    // The balance field reads 0 although the account holds 200: an edit does not load the balance,
    // and saving must not treat that 0 as a new one.
    expect([w.form.nameText, w.form.assetType, w.form.balanceText]).toEqual(['钱包', '现金', '0']);
    w.form.setName(' 零钱包 ');
    w.form.setAssetType('虚拟账户');
    w.form.setExcludeFromBudget(true);
    // Drops the events from creating the account, so only those of the update are compared.
    w.events.length = 0;

    expect(await w.form.updateAccountInfo()).toBe(true);
    await w.list.loadAccounts();

    // Spreading `before` requires id and amount to be unchanged. The name is trimmed, and the icon
    // follows the new type.
    expect(w.list.accounts).toEqual([
      {
        ...before,
        name: '零钱包',
        asset_type: '虚拟账户',
        exclude_from_budget: true,
        icon: 'smartphone',
      },
    ]);
    expect(await bills(w.client, before.id)).toHaveLength(1);
    expect(w.events).toEqual([['account_updated', { account_id: before.id }]]);
  });

  it('an account deleted meanwhile is reported, not saved', async () => {
    const w = await world();
    // The id matches no row of this user, so the update changes nothing; that has to surface as an
    // error and not count as success.
    w.form.loadAccountData({
      id: '00000000-0000-4000-8000-000000000000',
      name: '幽灵',
      asset_type: '现金',
    });
    await expect(w.form.updateAccountInfo()).rejects.toThrow('账户不存在');
  });
});

describe('the account list', () => {
  it('loads 50 accounts and 20,000 bills in two requests', async () => {
    const w = await world();
    const accounts = Array.from({ length: 50 }, (_, i) => ({
      user_id: w.userId,
      name: `账户${i}`,
      asset_type: i % 5 === 0 ? '信用卡' : '储蓄卡',
    }));
    const { data: rows, error } = await w.client.from('assets').insert(accounts).select('id');
    if (error) throw error;
    const ids = (rows as { id: string }[]).map((row) => row.id);
    // Each batch of 1000 spreads evenly over the 50 accounts, 20 bills each, so after 20 batches
    // every account has 400.
    for (let batch = 0; batch < 20; batch++) {
      const bills = Array.from({ length: 1000 }, (_, i) => ({
        user_id: w.userId,
        account_id: ids[(batch * 1000 + i) % 50],
        type: i % 3 === 0 ? 'income' : 'expense',
        amount: 1,
        category: '餐饮',
        date: '2026-03-01',
      }));
      await insertInBatches(w.client, 'transactions', bills);
    }
    // Forgets the requests made while seeding, leaving only those of the load being measured.
    w.requests.length = 0;
    const started = performance.now();
    await w.list.loadAccounts();
    const elapsed = performance.now() - started;
    console.info(
      `账户列表: 50 个账户, 20000 条账单, ${w.requests.length} 次请求, ${elapsed.toFixed(0)} ms`,
    );

    // One request for the accounts and one for their balances, however many accounts or bills
    // there are; a read per account would make this 50 or more.
    expect(w.requests.filter((url) => url.includes('/rest/v1/'))).toHaveLength(2);
    expect(w.list.accounts).toHaveLength(50);
    const totals = w.list.accounts.reduce((sum, entry) => sum + entry.amount, 0);
    // 20,000 bills of 1: every third is income, the rest expenses.
    const incomes = Array.from({ length: 20 }, () => 334).reduce((a, b) => a + b, 0);
    // Within a batch, i = 0, 3, ... 999 gives 334 incomes. Over 20 batches that is 6680 incomes
    // against 13320 expenses, a total of -6640.
    expect(totals).toBe(incomes - (20000 - incomes));
  });

  it('two rows of one name and type are one entry that opens by its newest row', async () => {
    const w = await world();
    await addAccount(w, { type: '储蓄卡', name: '工资卡', bank: '工行', amount: '100' });
    await addAccount(w, { type: '储蓄卡', name: '工资卡', bank: '工行', amount: '50' });
    await addAccount(w, { type: '现金', name: '工资卡', amount: '7' });
    await w.list.loadAccounts();
    // Entries merge only when both name and type agree: the two savings cards add up to 100 + 50 =
    // 150, while the cash account of the same name stays apart. The account added last comes
    // first.
    expect(w.list.accounts.map((entry) => [entry.name, entry.asset_type, entry.amount])).toEqual([
      ['工资卡', '现金', 7],
      ['工资卡', '储蓄卡', 150],
    ]);
    const row = await w.list.fetchAccountRow(w.list.accounts[1].id);
    expect(row).toMatchObject({ name: '工资卡', asset_type: '储蓄卡' });
    // The merged card still reaches each of its two accounts, with its own balance.
    const members = w.list.accountsOf(w.list.accounts[1]);
    // Members run from newest to oldest, so the card opened with 50 precedes the one with 100.
    expect(members.map((member) => member.amount)).toEqual([50, 100]);
    expect(new Set(members.map((member) => member.id)).size).toBe(2);
    // An entry that merged nothing is its own single member.
    expect(w.list.accountsOf(w.list.accounts[0])).toEqual([w.list.accounts[0]]);
  });

  it('reads nothing until a screen or tool asks for it; then one read serves every asker', async () => {
    // world() is not used here because it loads the list at once, and this test needs a list that
    // has not been read yet.
    const requests: string[] = [];
    const user = await signedInUser(backend, `+86${++phone}`, (url) => requests.push(url));
    await user.client
      .rpc('create_account_with_opening_balance', {
        p_name: '现金',
        p_asset_type: '现金',
        p_opening_amount: 10,
        p_opening_date: '2026-03-01',
      })
      .throwOnError();
    // The root registration in miniature: the list is registered before anything shows it.
    Registry.resetForTests();
    const bus = Registry.put(new EventBusController(), { permanent: true });
    const list = Registry.put(new AssetDetailController(0, 0, user.client), { permanent: true });
    requests.length = 0;
    bus.emit('transaction_added', {});
    bus.emit('asset_created', {});
    // Nothing signals that a reload did not happen, so the test allows 100 ms for an unwanted
    // request to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toEqual([]);
    expect(list.accounts).toEqual([]);

    // The two simultaneous callers share one read, and the later call finds it done. Three calls
    // therefore leave just the two requests expected below.
    await Promise.all([list.ensureLoaded(), list.ensureLoaded()]);
    await list.ensureLoaded();
    expect(requests.map((url) => new URL(url).pathname)).toEqual([
      '/rest/v1/assets',
      '/rest/v1/account_balances',
    ]);
    expect(list.accounts.map((entry) => entry.amount)).toEqual([10]);
    // accountsByAge gives the figure as `balance`, where the entries of `accounts` use `amount`.
    expect(list.accountsByAge.map((account) => [account.name, account.balance])).toEqual([
      ['现金', 10],
    ]);

    // Once read, it follows the bus again: a bill written with its event moves the balance.
    await user.client
      .from('transactions')
      .insert({
        user_id: user.id,
        account_id: list.accounts[0].id,
        type: 'expense',
        amount: 4,
        category: '餐饮',
        date: '2026-03-02',
      })
      .throwOnError();
    bus.emit('transaction_added', {});
    // The bus starts the reload without handing back a promise, so the test polls until the
    // balance is 10 - 4 = 6.
    await expect.poll(() => list.accounts[0]?.amount).toBe(6);
  });

  it('follows the bus: emptied when the user signs out, reloaded after a bill', async () => {
    const w = await world();
    await addAccount(w, { type: '现金', name: '现金', amount: '10' });
    await w.list.loadAccounts();
    const bus = Registry.find(EventBusController);
    await w.client.from('transactions').insert({
      user_id: w.userId,
      account_id: w.list.accounts[0].id,
      type: 'expense',
      amount: 4,
      category: '餐饮',
      date: '2026-03-02',
    });
    // The bill was inserted straight into the table, which emits nothing, so the event is sent by
    // hand.
    bus.emit('transaction_added', {});
    await expect.poll(() => w.list.accounts[0]?.amount).toBe(6);

    // The session must be gone before the event goes out; otherwise the reload it triggers would
    // still find the user and fetch the accounts again.
    await w.client.auth.signOut({ scope: 'local' });
    bus.emit('user_switched');
    await expect.poll(() => w.list.accounts.length).toBe(0);
    expect([w.list.totalAssets, w.list.totalLiabilities, w.list.netWorth]).toEqual([0, 0, 0]);
  });
});

describe('the account detail', () => {
  it('lists the 50 latest of 80 bills, counts all 80 and deletes the account with them', async () => {
    const w = await world();
    // An opening amount of 0 writes no bill, so the 80 rows below are all this account has.
    await addAccount(w, { type: '现金', name: '现金', amount: '0' });
    await addAccount(w, { type: '现金', name: '另一个', amount: '5' });
    await w.list.loadAccounts();
    const account = w.list.accounts.find((entry) => entry.name === '现金')!;
    // The days run from 1 to 28 and start over, so the 80 rows are not inserted in date order and
    // the newest day, the 28th, occurs twice. A list kept in insertion order would not begin with
    // it.
    const rows = Array.from({ length: 80 }, (_, i) => ({
      user_id: w.userId,
      account_id: account.id,
      type: 'expense',
      amount: 1,
      category: '餐饮',
      date: `2026-01-${String((i % 28) + 1).padStart(2, '0')} 12:00:00+08:00`,
    }));
    await w.client.from('transactions').insert(rows);

    const detail = new AccountDetailController(account.id, w.client);
    await detail.loadTransactions();
    expect(detail.transactions).toHaveLength(50);
    expect(detail.transactions[0].date.startsWith('2026-01-28')).toBe(true);
    // The balance counts all 80 bills of 1, not just the 50 that are listed.
    expect(detail.balance).toBe(-80);

    w.events.length = 0;
    expect(await detail.deleteAccount()).toBe(true);
    expect(w.events).toEqual([['asset_deleted', { account_id: account.id }]]);
    // No loadAccounts is called here: by the time deleteAccount resolves, the shared list has
    // already dropped the account.
    expect(w.list.accounts.map((entry) => entry.name)).toEqual(['另一个']);
    expect(await bills(w.client, account.id)).toEqual([]);
  });

  it('reads as loading until its first answer, then as empty or as its bills', async () => {
    const w = await world();
    await addAccount(w, { type: '现金', name: '现金', amount: '0' });
    await w.list.loadAccounts();
    let release!: () => void;
    // Stays pending until release() is called, which lets the test look at the controller while
    // its request is still unanswered.
    const held = new Promise<void>((resolve) => (release = resolve));
    const client = clientWithSession(
      backend,
      { id: w.userId, accessToken: w.accessToken, phone: w.phone },
      async (input, init) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Only reads of the bills are held back; other requests go straight through, so an answer
        // to one of those alone must not end the loading state.
        if (url.includes('/rest/v1/transactions')) await held;
        return fetch(input, init);
      },
    );
    const detail = new AccountDetailController(w.list.accounts[0].id, client);
    expect(detail.listState).toBe('loading');
    const loading = detail.loadTransactions();
    // Leaves time for the requests that are not held to be answered before the state is checked
    // again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(detail.listState).toBe('loading');
    release();
    await loading;
    expect(detail.listState).toBe('empty');

    await w.client.from('transactions').insert({
      user_id: w.userId,
      account_id: detail.accountId,
      type: 'income',
      amount: 3,
      category: '工资',
      date: '2026-01-05',
    });
    // A reload keeps the shown list until its answer: it never reads as loading again.
    const reloading = detail.loadTransactions();
    // Checked right after the call, before any answer can arrive, so this is the state kept from
    // the previous load.
    expect(detail.listState).toBe('empty');
    await reloading;
    expect(detail.listState).toBe('bills');
  });

  it('opened by its id alone (a reload of its address), reads the account itself', async () => {
    const w = await world();
    await addAccount(w, { type: '信用卡', name: '花呗', bank: '花呗', amount: '30' });
    await w.list.loadAccounts();
    const detail = new AccountDetailController(w.list.accounts[0].id, w.client);
    // The constructor gets only an id, so the account is unknown until loadTransactions has read
    // it.
    expect(detail.account).toBeNull();
    await detail.loadTransactions();
    expect(detail.account).toMatchObject({
      id: w.list.accounts[0].id,
      name: '花呗',
      asset_type: '信用卡',
      icon: w.list.accounts[0].icon,
      isDebt: true,
    });
    // The opening debt of 30 is stored as an expense, which makes the balance -30.
    expect(detail.balance).toBe(-30);

    // An id that names no account of this user (deleted, or another's) shows why, no figures.
    const gone = new AccountDetailController('00000000-0000-0000-0000-000000000000', w.client);
    await gone.loadTransactions();
    // An id without an account ends as failed and not as empty, so it can't be mistaken for an
    // account without bills.
    expect([gone.listState, gone.loadError]).toEqual(['failed', '账户不存在']);
  });

  it('a failed load shows its reason and no figures; a retry that answers shows them', async () => {
    const w = await world();
    await addAccount(w, { type: '现金', name: '现金', amount: '12.5' });
    await w.list.loadAccounts();
    // The fetch below reads this flag at each request, so turning it off later repairs the same
    // client and controller without building new ones.
    let outage = true;
    // The same user through a client whose balance reads fail as a server error would.
    const client = clientWithSession(
      backend,
      { id: w.userId, accessToken: w.accessToken, phone: w.phone },
      (input, init) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Only the balance read fails while other requests pass through. One failed part is enough
        // to make the whole load count as failed.
        if (outage && url.includes('/rest/v1/account_balances')) {
          // The body has the fields of a PostgREST error, so the client reports it as one and its
          // message reaches loadError word for word.
          const body = { code: 'XX000', message: 'injected outage', details: null, hint: null };
          return Promise.resolve(new Response(JSON.stringify(body), { status: 500 }));
        }
        return fetch(input, init);
      },
    );
    const detail = new AccountDetailController(w.list.accounts[0].id, client);
    await detail.loadTransactions();
    expect(detail.loadError).toBe('injected outage');
    expect(detail.hasLoaded).toBe(false);
    expect(detail.listState).toBe('failed');

    outage = false;
    // The same controller is loaded again: success has to clear the old error as well as fill in
    // the balance.
    await detail.loadTransactions();
    expect(detail.loadError).toBeNull();
    expect(detail.hasLoaded).toBe(true);
    expect(detail.balance).toBe(12.5);
  });
});
