/*
 * Runs the budget services and the history store against a started test backend, from stored bills
 * and amounts to the month figures derived from them. One backend serves the whole run, and every
 * user has a separate phone number, so the describes do not see each other's rows. Tests inside a
 * describe may share a user, which is why the two tests that alter a bill total for a moment put
 * it back. Time comes from the user's own clock, moved by hand, and the request counter shows
 * whether an answer was read or came from memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { BudgetCalculationService } from '../../../src/state/budgets/budget_calculation_service';
import { OptimizedBudgetCalculationService } from '../../../src/state/budgets/optimized_budget_calculation_service';
import { OptimizedCategoryBalanceService } from '../../../src/state/budgets/optimized_category_balance_service';
import { BudgetHistoryStore } from '../../../src/state/budgets/budget_history';
import {
  addBills,
  firstOf,
  budgetUser,
  setAmount,
  setReserve,
  type BudgetUser,
} from './budget_world';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Each call gives a service that holds no months yet. The outage test depends on that, since a
 * filled cache would answer without a request. The clock is passed as a function, so advancing it
 * later also ages what an existing service holds.
 */
function budgetService(user: BudgetUser) {
  return new OptimizedBudgetCalculationService(user.gateway, { now: () => user.clock.now });
}

describe('available budget chain', () => {
  let user: BudgetUser;

  beforeAll(async () => {
    user = await budgetUser(backend, '13700000001');
    await addBills(user, [
      { date: '2024-02-10 09:00:00+08:00', type: 'income', amount: 5000, category: '工资' },
      { date: '2024-03-10 09:00:00+08:00', type: 'income', amount: 6000, category: '工资' },
      // 4200 spent on a budget of 4000: March overspends by 200.
      { date: '2024-03-12 12:00:00+08:00', amount: 4200, category: '餐饮' },
      { date: '2024-04-10 09:00:00+08:00', type: 'income', amount: 6000, category: '工资' },
    ]);
    await setAmount(user, '餐饮', 2024, 3, 4000);
    await setAmount(user, '餐饮', 2024, 4, 5000);
    await setReserve(user, '2024-03-01', 500);
  });

  // March leaves 5000 carried + 6000 income - 4000 budget - 500 reserve = 6500. April's funds are
  // 6500 + 6000 income + the 500 reserved in March = 13000. Taking off April's budget of 5000,
  // March's overspend of 200 and the 300 passed in as this month's reserve leaves 7500.
  it('April 2024: carry 6500, funds 13000, available 7500 with 300 reserved', async () => {
    const result = await budgetService(user).calculateAvailableBudget(firstOf(2024, 4), 0, 300);
    expect(result).toEqual({
      availableBudget: 7500,
      availableFunds: 13000,
      lastMonthOverspend: 200,
      lastMonthRemaining: 6500,
      totalCategoryBudget: 5000,
    });
  });

  // February holds the first bills, so nothing comes into it, and a month before any data also
  // answers 0 instead of failing. March receives February's full 5000 because no February budget
  // was set. In the title, %# prints the index of the case, not the carry.
  it.each([
    ['February 2024', 2024, 2, 0],
    ['March 2024', 2024, 3, 5000],
    ['a month before the chain', 2023, 11, 0],
  ])('%s carries %#', async (_label, year, month, carry) => {
    const result = await budgetService(user).calculateAvailableBudget(firstOf(year, month), 0, 0);
    expect(result.lastMonthRemaining).toBe(carry);
  });

  it('a second call within 300 s makes no request, even after a change; at 300 s it reads again', async () => {
    const service = budgetService(user);
    const april = firstOf(2024, 4);
    await service.calculateAvailableBudget(april, 0, 300);
    const before = user.requests.count;
    // The bill goes in without telling the service, so only the age of the stored months can bring
    // it into the result.
    await addBills(user, [
      { date: '2024-04-11 09:00:00+08:00', type: 'income', amount: 100, category: '工资' },
    ]);
    user.clock.advance(299_000);
    expect((await service.calculateAvailableBudget(april, 0, 300)).availableBudget).toBe(7500);
    expect(user.requests.count).toBe(before);
    // This makes exactly 300 s since the first read. The call at 299 s was answered from memory
    // and did not renew the entry, otherwise this one would still give 7500.
    user.clock.advance(1_000);
    expect((await service.calculateAvailableBudget(april, 0, 300)).availableBudget).toBe(7600);
    // One request is enough to rebuild the whole chain, however many months it spans.
    expect(user.requests.count).toBe(before + 1);
    // Later tests of this user expect 7500 again. The amount 100 matches just the bill added here,
    // as the others are 5000, 6000 and 4200.
    await backend.ctx.db.query(
      `delete from public.transactions where user_id = $1 and amount = 100`,
      [user.id],
    );
  });

  // A month's carry depends on the months before it, so a change in April cannot affect March but
  // does affect what follows. March therefore answers without a request after the clearing, while
  // April costs one.
  it('clearing a month forgets that month and the later ones, and keeps the earlier ones', async () => {
    const service = budgetService(user);
    await service.calculateAvailableBudget(firstOf(2024, 3), 0, 0);
    await service.calculateAvailableBudget(firstOf(2024, 4), 0, 0);
    service.clearMonthCache(firstOf(2024, 4));
    const before = user.requests.count;
    await service.calculateAvailableBudget(firstOf(2024, 3), 0, 0);
    expect(user.requests.count).toBe(before);
    await service.calculateAvailableBudget(firstOf(2024, 4), 0, 0);
    expect(user.requests.count).toBe(before + 1);
  });

  // An outage has to surface as an error, because a 0 would look like a real figure; 0 is what the
  // services answer when nobody is signed in. The last call uses the same service, so its 7500
  // shows that the failure was not kept as a result.
  it('a failed read fails the calculation and stores nothing', async () => {
    const service = budgetService(user);
    user.requests.outage = true;
    try {
      await expect(service.calculateAvailableBudget(firstOf(2024, 4), 0, 300)).rejects.toThrow();
      await expect(
        new BudgetCalculationService(user.gateway).calculateMonthlyIncome(firstOf(2024, 4)),
      ).rejects.toThrow();
    } finally {
      // The user is shared by the describe, so the flag must drop even when an expectation above
      // fails.
      user.requests.outage = false;
    }
    expect((await service.calculateAvailableBudget(firstOf(2024, 4), 0, 300)).availableBudget).toBe(
      7500,
    );
  });
});

describe('the chain covers the whole history', () => {
  // The carry into June balances as 16 incomes (160000) less 15 budgets (120000) less the August
  // overspend of 300, which is 39700. June adds 10000 and takes its own 8000, giving 41700. A
  // chain cut to fewer months would show a smaller carry.
  it('June 2025 after 17 months of 10000 income and 8000 budgets, one overspend of 300', async () => {
    const user = await budgetUser(backend, '13700000002');
    // Creates the category along with its February amount. The returned id lets the next statement
    // insert the other 16 months, March 2024 to June 2025, in one go.
    const typeId = await setAmount(user, '房租', 2024, 2, 8000);
    await backend.ctx.db.query(
      `insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
       select $1, $2, extract(year from m)::int, extract(month from m)::int, 8000
       from generate_series(date '2024-03-01', date '2025-06-01', interval '1 month') m`,
      [user.id, typeId],
    );
    await backend.ctx.db.query(
      `insert into public.transactions (user_id, date, type, amount, category, account_id)
       select $1, to_char(m, 'YYYY-MM') || '-05 09:00:00+08:00', 'income', 10000, '工资', $2
       from generate_series(date '2024-02-01', date '2025-06-01', interval '1 month') m`,
      [user.id, user.accountId],
    );
    await addBills(user, [{ date: '2024-08-20 19:00:00+08:00', amount: 8300, category: '房租' }]);
    const result = await budgetService(user).calculateAvailableBudget(firstOf(2025, 6), 0, 0);
    expect(result.availableBudget).toBe(41700);
    expect(result.lastMonthRemaining).toBe(39700);
  });
});

describe('month sums', () => {
  let user: BudgetUser;
  let calc: BudgetCalculationService;

  beforeAll(async () => {
    user = await budgetUser(backend, '13700000003');
    calc = new BudgetCalculationService(user.gateway);
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      `insert into public.assets (user_id, name, asset_type, exclude_from_budget)
       values ($1, '理财账户', '投资账户', true) returning id`,
      [user.id],
    );
    await addBills(user, [
      { date: '2025-03-01', type: 'income', amount: 1000, category: '工资' },
      // Income on an account outside the budget, a transfer leg and a bill without account.
      { date: '2025-03-02', type: 'income', amount: 70, category: '理财', accountId: rows[0].id },
      { date: '2025-03-03', type: 'income', amount: 50, category: '转账', payee: '←现金' },
      { date: '2025-03-03', type: 'income', amount: 40, category: '红包', accountId: null },
      { date: '2025-03-31 23:30:00+08:00', amount: 100, category: '餐饮', refunded: 30 },
      { date: '2025-03-31', type: 'refund', amount: 30, category: '退款' },
      { date: '2025-04-01 00:00:00+08:00', amount: 5, category: '餐饮' },
    ]);
    await setAmount(user, '餐饮', 2025, 3, 60);
    // A negative amount, to show that it does not lower the month's total: the sum below is 60,
    // not 55.
    await setAmount(user, '购物', 2025, 3, -5);
    await setReserve(user, '2025-03-01', 120);
  });

  // Of the incomes only the 1000 counts. Expenses are 100 less its refunded 30, and the separate
  // refund bill of 30 is not taken off a second time, which would give 40. The bill at midnight on
  // 1 April +08:00 is still 31 March in UTC, so months cut in UTC would wrongly give 75.
  it('count budget income, net expenses, the last evening and nothing of the next month', async () => {
    const march = firstOf(2025, 3);
    expect(await calc.calculateMonthlyIncome(march)).toBe(1000);
    expect(await calc.calculateMonthlyExpenses(march)).toBe(70);
    expect(await calc.calculateTotalCategoryBudget(user.id, march)).toBe(60);
  });

  // Net spending of 70 on a budget of 60 overspends by 10. Both methods take the month that
  // receives the figure, so April is passed to read March.
  it('give the month before its overspend and reserve', async () => {
    const april = firstOf(2025, 4);
    expect(await calc.calculatePreviousMonthOverspend(april)).toBe(10);
    expect(await calc.calculatePreviousMonthNextMonthReserve(april)).toBe(120);
  });

  // Keep this test last in the describe: it signs out the client that the tests above share, and
  // nothing signs it in again. Being signed out gives 0, unlike a failed read, which throws.
  it('are 0 with nobody signed in', async () => {
    await user.client.auth.signOut({ scope: 'local' });
    const signedOut = new BudgetCalculationService(user.gateway);
    expect(await signedOut.calculateMonthlyIncome(firstOf(2025, 3))).toBe(0);
    expect(
      await new OptimizedBudgetCalculationService(user.gateway).calculateAvailableBudget(
        firstOf(2025, 3),
        0,
        0,
      ),
    ).toMatchObject({ availableBudget: 0, availableFunds: 0 });
  });
});

describe('category carry-over', () => {
  // Worked through for 餐饮: February 500 - 300 = 200, March 200 + 500 - 400 = 300, April 300 + 500
  // - 900 = -100, May 500 - 100 = 400. A negative end is dropped and not charged to the next
  // month, so May starts from 0 and June receives the full 400.
  it('passes the unspent budget on while the balance stays positive', async () => {
    const user = await budgetUser(backend, '13700000004');
    for (const month of [2, 3, 4, 5]) await setAmount(user, '餐饮', 2024, month, 500);
    await setAmount(user, '购物', 2024, 2, 100);
    await addBills(user, [
      { date: '2024-02-10', amount: 300, category: '餐饮' },
      { date: '2024-02-11', amount: 100, category: '购物' },
      { date: '2024-03-10', amount: 400, category: '餐饮' },
      { date: '2024-04-10', amount: 900, category: '餐饮' },
      { date: '2024-05-10', amount: 100, category: '餐饮' },
    ]);
    const service = new OptimizedCategoryBalanceService(user.gateway, {
      now: () => user.clock.now,
    });
    // Answers what the given month receives from the one before it, as a plain object so that a
    // missing category shows up as a missing key.
    const carry = async (month: number) =>
      Object.fromEntries(
        await service.calculatePreviousMonthCategoryRemainingAmounts(firstOf(2024, month)),
      );
    expect(await carry(2)).toEqual({});
    // 购物 ends February at exactly 0 and carries nothing.
    expect(await carry(3)).toEqual({ 餐饮: 200 });
    expect(await carry(4)).toEqual({ 餐饮: 300 });
    expect(await carry(5)).toEqual({});
    // After the overspent April the carry starts again from 0.
    expect(await carry(6)).toEqual({ 餐饮: 400 });

    const before = user.requests.count;
    // Raises March's spending to 450. The carry into April stays at 300 without a request until
    // the cache is cleared.
    await addBills(user, [{ date: '2024-03-11', amount: 50, category: '餐饮' }]);
    expect(await carry(4)).toEqual({ 餐饮: 300 });
    expect(user.requests.count).toBe(before);
    // Clearing March also drops what April was given. February's 200 is untouched, and April now
    // gets 200 + 500 - 450 = 250.
    service.clearMonthCache(firstOf(2024, 3));
    expect(await carry(3)).toEqual({ 餐饮: 200 });
    expect(await carry(4)).toEqual({ 餐饮: 250 });
  });
});

describe('history store', () => {
  let user: BudgetUser;
  // Lists the month ranges asked of budget_history since request number `from`. The index counts
  // within the slice, so `from` is added back to find the matching body; filtering before that
  // step would pair URLs with the wrong bodies.
  const historyCalls = (from: number) =>
    user.requests.urls
      .slice(from)
      .flatMap((url, index) =>
        url.includes('/rpc/budget_history') ? [user.requests.bodies[from + index]] : [],
      )
      .map((body) => {
        const { p_from, p_to } = JSON.parse(body ?? '{}') as Record<string, string>;
        return `${p_from}..${p_to}`;
      });

  beforeAll(async () => {
    user = await budgetUser(backend, '13700000005');
    await setAmount(user, '餐饮', 2024, 3, 100);
    await addBills(user, [
      { date: '2024-02-10', type: 'income', amount: 1000, category: '工资' },
      { date: '2024-03-10', amount: 40, category: '餐饮' },
      { date: '2024-05-10', amount: 70, category: '餐饮' },
    ]);
  });

  // The two loads share one request, and March to April is then served from memory. Going on to
  // June asks just for May and June. With true as the last argument, the final month is read again
  // although it is already held, hence the third range.
  it('reads once for loads that start together, then only the months it lacks', async () => {
    const store = new BudgetHistoryStore(user.client, () => user.clock.now);
    const from = user.requests.count;
    const [a, b] = await Promise.all([
      store.history(user.id, { year: 2024, month: 2 }, { year: 2024, month: 4 }),
      store.history(user.id, { year: 2024, month: 2 }, { year: 2024, month: 4 }),
    ]);
    expect(a).toEqual(b);
    await store.history(user.id, { year: 2024, month: 3 }, { year: 2024, month: 4 });
    const later = await store.history(user.id, { year: 2024, month: 2 }, { year: 2024, month: 6 });
    await store.history(user.id, { year: 2024, month: 2 }, { year: 2024, month: 6 }, true);
    expect(historyCalls(from)).toEqual([
      '2024-02-01..2024-04-01',
      '2024-05-01..2024-06-01',
      '2024-06-01..2024-06-01',
    ]);
    expect(later.months.get('2024-05')?.expenses).toBe(70);
    expect(later.categories.months.get('2024-03')?.size).toBe(1);
  });

  it('a change while a read is under way is not lost: the months are read again', async () => {
    const store = new BudgetHistoryStore(user.client, () => user.clock.now);
    const from = user.requests.count;
    const reading = store.history(user.id, { year: 2024, month: 2 }, { year: 2024, month: 5 });
    // Nothing is awaited between starting the read and this call, so the clearing lands before the
    // answer can be handled. The store then repeats the whole range, not just May, and the
    // caller's promise resolves with the second answer.
    store.clearFrom({ year: 2024, month: 5 });
    await backend.ctx.db.query(
      `update public.transactions set amount = 75 where user_id = $1 and amount = 70`,
      [user.id],
    );
    expect((await reading).months.get('2024-05')?.expenses).toBe(75);
    expect(historyCalls(from)).toEqual(['2024-02-01..2024-05-01', '2024-02-01..2024-05-01']);
    await backend.ctx.db.query(
      `update public.transactions set amount = 70 where user_id = $1 and amount = 75`,
      [user.id],
    );
  });

  // The held months were read before 交通 existed and lack its March bill of 5. The store first asks
  // for May alone, meets the new category there, and then reads February to May so that the older
  // months include it too.
  it('a new budget category reads every month again, not only the missing ones', async () => {
    const store = new BudgetHistoryStore(user.client, () => user.clock.now);
    await store.history(user.id, { year: 2024, month: 2 }, { year: 2024, month: 4 });
    await setAmount(user, '交通', 2024, 5, 20);
    await addBills(user, [{ date: '2024-03-11', amount: 5, category: '交通' }]);
    const from = user.requests.count;
    const history = await store.history(
      user.id,
      { year: 2024, month: 2 },
      { year: 2024, month: 5 },
    );
    expect(historyCalls(from)).toEqual(['2024-05-01..2024-05-01', '2024-02-01..2024-05-01']);
    const transport = history.categories.categories.find((type) => type.category === '交通');
    expect(history.categories.months.get('2024-03')?.get(transport?.id ?? '')?.expense).toBe(5);
  });
});
