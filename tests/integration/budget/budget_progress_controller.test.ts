/*
 * Runs a budget progress controller against a local test backend and checks the monthly figures,
 * category rows and groups it shows. Fixtures are written straight to the tables, while the
 * controller reads through its user's client, so the assertions cover the path from stored rows to
 * observable state. Tests within a suite often share one user and controller, so they depend on
 * running in order and on restoring what they change. Later suites record requests, to bound what
 * a month load costs and to show which part of the history is read again after a change.
 */
import { reaction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import type { BudgetProgressController } from '../../../src/state/budgets/budget_progress_controller';
import {
  addBills,
  firstOf,
  addGroup,
  budgetUser,
  closeControllers,
  categoryType,
  setAmount,
  setReserve,
  settle,
  shownMessages,
  started,
  type BudgetUser,
} from './budget_world';

/**
 * Shared by all suites. They keep apart by signing up their own users with distinct phone numbers,
 * so a new suite needs numbers not used here yet.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// Controllers close first, so none is still listening or loading when the backend goes away.
afterAll(async () => {
  closeControllers();
  await backend.close();
});

/**
 * Keyed by category name, so a row that is not listed reads as undefined, which the tests use to
 * assert absence.
 */
const rowsOf = (controller: BudgetProgressController) =>
  Object.fromEntries(controller.categoryBudgets.map((row) => [row.category, row]));

describe('a month with refunds and a bill on the last evening', () => {
  let user: BudgetUser;
  let controller: BudgetProgressController;

  beforeAll(async () => {
    user = await budgetUser(backend, '13600000001');
    const group = await addGroup(user, '常用开支');
    await categoryType(user, '餐饮', group);
    await setAmount(user, '餐饮', 2025, 3, 60);
    // The month's net spending is (60 - 30) + 40 = 70. The second bill falls late on the 31st: a
    // month range that stopped at the start of that day would drop it and give 30.
    await addBills(user, [
      { date: '2025-03-05 12:00:00+08:00', amount: 60, category: '餐饮', refunded: 30 },
      { date: '2025-03-31 23:30:00+08:00', amount: 40, category: '餐饮' },
    ]);
    // The parentheses are required: a statement that opens with a brace would be parsed as a block
    // rather than as a destructuring assignment.
    ({ controller } = await started(user, firstOf(2025, 3)));
  });

  it('counts a bill net of its refund in spent and in the month expenses', () => {
    // Spending is negative in a row, while monthExpenses below reports the same 70 as a positive
    // number.
    expect(rowsOf(controller)['餐饮']).toEqual({
      id: expect.any(String),
      category: '餐饮',
      budget: 60,
      spent: -70,
    });
    expect(controller.monthExpenses).toBe(70);
    // This suite never writes a budgets row for March, so there is no id to report even though a
    // category amount exists.
    expect(controller.currentBudgetId).toBeNull();
    expect(controller.categoryGroups).toHaveLength(1);
    // Remaining is 60 - 70 = -10. Progress keeps the sign of spent, so an overspent row goes below
    // -1 rather than above 1.
    expect(controller.categoryGroups[0].budgets[0]).toMatchObject({
      remaining: -10,
      progress: -70 / 60,
    });
  });

  it('carries the overspend of 10 into the next month', async () => {
    // JavaScript months count from 0, so 3 is April. The day is mid-month on purpose: budgetMonth
    // must come back as the first of the month.
    controller.selectMonth(new Date(2025, 3, 17));
    await settle(controller);
    expect(controller.budgetMonth).toEqual(firstOf(2025, 4));
    expect(controller.getSelectedMonthName()).toBe('2025-04');
    // March's 60 were assigned and 10 more were spent.
    expect(controller.lastMonthRemaining).toBe(-60);
    expect(controller.lastMonthOverspend).toBe(10);
    // April has no income and no budgets of its own, so only the carry is left: -60 assigned
    // without income, less the 10 overspent, gives -70.
    expect(controller.availableBudget).toBe(-70);
  });
});

describe('rows and groups of a month', () => {
  let user: BudgetUser;
  let controller: BudgetProgressController;
  let budgetId: string;

  beforeAll(async () => {
    user = await budgetUser(backend, '13600000002');
    const daily = await addGroup(user, '常用开支');
    const saving = await addGroup(user, '投资储蓄');
    // Awaited one by one, because each insert takes the next creation stamp and the unfiltered
    // list is expected in this same order.
    for (const [name, group] of [
      ['餐饮', daily],
      ['购物', daily],
      ['交通', daily],
      ['红包', saving],
      ['储蓄', saving],
    ] as const) {
      await categoryType(user, name, group);
    }
    // February leaves 300 - 100 = 200 on this category, which becomes March's
    // previous_month_remaining. setAmount passes no group, but its upsert leaves an existing
    // type's group alone, so the grouping made above survives.
    await setAmount(user, '餐饮', 2025, 2, 300);
    await addBills(user, [{ date: '2025-02-03', amount: 100, category: '餐饮' }]);
    await setAmount(user, '餐饮', 2025, 3, 1000);
    // An amount of 0 is stored but does not count as having a budget: this category stays out of
    // the active list.
    await setAmount(user, '储蓄', 2025, 3, 0);
    await addBills(user, [
      { date: '2025-03-03', amount: 500, category: '餐饮' },
      { date: '2025-03-04', type: 'income', amount: 200, category: '餐饮' },
      // Spending only: listed under "全部" alone.
      { date: '2025-03-05', amount: 120, category: '购物' },
      // Net income without a budget: listed in both modes.
      { date: '2025-03-06', type: 'income', amount: 50, category: '红包' },
      { date: '2025-03-07', type: 'income', amount: 3000, category: '工资' },
    ]);
    // The reserve of 0 changes no sum. The call is here to create March's budgets row, whose id
    // the controller must expose and the row events must match.
    budgetId = await setReserve(user, '2025-03-01', 0);
    ({ controller } = await started(user, firstOf(2025, 3)));
  });

  it('lists under the active filter only what has a budget, net income or a carry', () => {
    expect(controller.currentBudgetId).toBe(budgetId);
    // 餐饮 qualifies by its 1000 and 红包 by a net income of 50. 购物 has spending only, 交通 has nothing
    // and 储蓄 has a zero budget, so all three are left out.
    expect(controller.categoryBudgets.map((row) => row.category)).toEqual(['餐饮', '红包']);
    expect(
      controller.categoryGroups.map((group) => [
        group.name,
        group.budgets.map((row) => row.category),
      ]),
    ).toEqual([
      ['常用开支', ['餐饮']],
      ['投资储蓄', ['红包']],
    ]);
    // Spent is -500 + 200 = -300. Remaining adds the carry, 1000 + 200 - 300 = 900, whereas
    // progress ignores it: -300 / 1000 = -0.3.
    expect(controller.categoryGroups[0].budgets[0]).toEqual({
      id: expect.any(String),
      category: '餐饮',
      budget: 1000,
      spent: -300,
      remaining: 900,
      progress: -0.3,
      previous_month_remaining: 200,
    });
    // The totals cover the two listed rows: spending is -300 + 50 = -250, and 1000 - 250 = 750
    // remain. February's carry of 200 is not part of this total, unlike in the row's own
    // remaining.
    expect(controller.totalCategoryBudget).toBe(1000);
    expect(controller.totalCategorySpending).toBe(-250);
    expect(controller.totalCategoryRemaining).toBe(750);
  });

  it('lists every category with the filter off', async () => {
    controller.showActiveOnly = false;
    await settle(controller);
    expect(controller.categoryBudgets.map((row) => [row.category, row.spent])).toEqual([
      ['餐饮', -300],
      ['购物', -120],
      ['交通', 0],
      ['红包', 50],
      ['储蓄', 0],
    ]);
    // Later tests use the same controller and expect the filtered list, so the filter goes back
    // on.
    controller.showActiveOnly = true;
    await settle(controller);
  });

  it('computes the figures of the month from the chain', () => {
    // February assigned 300 without income; March brings 3000 + 250 of category income.
    expect(controller.monthIncome).toBe(3250);
    // Funds are 3250 - 300 = 2950, and taking off March's assigned 1000 leaves 1950. February's
    // 100 of spending does not show up here, since it stayed within the 300 already assigned.
    expect(controller.lastMonthRemaining).toBe(-300);
    expect(controller.availableFunds).toBe(2950);
    expect(controller.availableBudget).toBe(1950);
    expect(controller.remainingAvailableBudget).toBe(1950);
    expect(controller.remainingDays).toBe(0);
  });

  it('edits rows only for its own budgetId, but follows the figures of any event', async () => {
    const foreign = await categoryType(user, '旅行');
    // The category type exists by now but has no amount stored, and the event names another
    // budgetId. The check follows without an await, so it sees what the handler did synchronously.
    user.bus.emit('category_budget_updated', {
      action: 'add',
      categoryId: foreign,
      category: '旅行',
      amount: 400,
      budgetId: 'another-month',
    });
    expect(rowsOf(controller)['旅行']).toBeUndefined();
    // The amount is stored before the event without a budgetId goes out, so a reload finds the
    // same 400 that the event announces. The available budget then drops from 1950 to 1550.
    await setAmount(user, '旅行', 2025, 3, 400);
    user.bus.emit('category_budget_updated', {
      action: 'add',
      categoryId: foreign,
      category: '旅行',
      amount: 400,
    });
    await vi.waitFor(() =>
      expect(rowsOf(controller)['旅行']).toMatchObject({ budget: 400, spent: 0 }),
    );
    expect(controller.availableBudget).toBe(1550);

    // The event says 250 while the table still holds 400. This mismatch lets the test tell the
    // immediate edit of the row from the later reload, which restores 400.
    user.bus.emit('category_budget_updated', {
      action: 'update',
      categoryId: foreign,
      newAmount: 250,
      budgetId,
    });
    // Applied at once, before the reload brings the stored amount back.
    expect(rowsOf(controller)['旅行'].budget).toBe(250);
    await vi.waitFor(() => expect(rowsOf(controller)['旅行'].budget).toBe(400));
  });

  it('an income bill and a change of an account move the available budget at once', async () => {
    // Taken relative to the current value because earlier tests in this suite have already moved
    // it.
    const before = controller.availableBudget;
    await addBills(user, [{ date: '2025-03-20', type: 'income', amount: 500, category: '工资' }]);
    user.bus.emit('transaction_added', {});
    await vi.waitFor(() => expect(controller.availableBudget).toBe(before + 500));
    await backend.ctx.db.query(
      `update public.assets set exclude_from_budget = true where id = $1`,
      [user.accountId],
    );
    user.bus.emit('account_updated', { account_id: user.accountId });
    // All income, 3250 + 500 = 3750, sits on this one account, so excluding it leaves 0. Measured
    // from the starting value that is +500 - 3750 = -3250.
    await vi.waitFor(() => expect(controller.monthIncome).toBe(0));
    expect(controller.availableBudget).toBe(before - 3250);
    // Puts the account back for the following tests. No event is sent, so nothing here tells the
    // controller about it.
    await backend.ctx.db.query(
      `update public.assets set exclude_from_budget = false where id = $1`,
      [user.accountId],
    );
  });

  it('a failed load shows its error and keeps the figures', async () => {
    const before = controller.availableBudget;
    user.requests.outage = true;
    try {
      // Awaited in turn rather than together, so the two error boxes appear in a fixed order.
      // Neither call may reject: the failure has to surface as a message and a load state.
      await controller.fetchBudgetData();
      await controller.loadCategoryGroups();
    } finally {
      // Reset in a finally block because the request log belongs to the shared user; an outage
      // left on would fail the tests after this one.
      user.requests.outage = false;
    }
    expect(shownMessages()).toEqual([
      expect.stringMatching(/^错误\/获取预算数据失败: /),
      expect.stringMatching(/^错误\/加载类别组失败: /),
    ]);
    expect(controller.availableBudget).toBe(before);
    expect(controller.categoryGroups).toHaveLength(2);
    // The page shows the failure in the figures' place rather than the figures kept.
    expect([controller.monthLoad, controller.groupsLoad]).toEqual(['failed', 'failed']);
    await controller.reloadMonth();
    expect([controller.monthLoad, controller.groupsLoad]).toEqual(['ready', 'ready']);
  });

  it('a month switch shows no figures until the new month answers, and none when it fails', async () => {
    expect([controller.monthLoad, controller.groupsLoad]).toEqual(['ready', 'ready']);
    user.requests.outage = true;
    try {
      // The outage is already on and the states are read before anything is awaited, so they show
      // what selectMonth sets by itself, before an answer can arrive.
      controller.selectMonth(firstOf(2026, 8));
      // From the switch on, March's figures are no longer the shown month's.
      expect([controller.monthLoad, controller.groupsLoad]).toEqual(['loading', 'loading']);
      // Has to finish inside the try block, so that the loads meet the outage instead of a
      // restored connection.
      await settle(controller);
    } finally {
      user.requests.outage = false;
    }
    expect(controller.getSelectedMonthName()).toBe('2026-08');
    expect([controller.monthLoad, controller.groupsLoad]).toEqual(['failed', 'failed']);
    await controller.reloadMonth();
    expect([controller.monthLoad, controller.groupsLoad]).toEqual(['ready', 'ready']);
    controller.selectMonth(firstOf(2025, 3));
    await settle(controller);
    expect(controller.monthLoad).toBe('ready');
    // 旅行 is now listed too, since an earlier test stored 400 for it in March.
    expect(controller.categoryBudgets.map((row) => row.category)).toEqual(['餐饮', '红包', '旅行']);
  });
});

describe('default groups', () => {
  it('are created once when two first loads race', async () => {
    const user = await budgetUser(backend, '13600000003');
    // An ungrouped category of the same name joins the default group, keeping its amount.
    await setAmount(user, '餐饮', new Date().getFullYear(), new Date().getMonth() + 1, 88);
    // Every list each controller shows: a later reload may show only the active rows again.
    const shown: [string, number][][][] = [];
    const stops: (() => void)[] = [];
    // Passed as the watch callback, which runs before onInit, so no list of the first load is
    // missed. The mapping builds a new array on each run, so the reaction fires for every change
    // it tracks.
    const watch = (controller: BudgetProgressController) =>
      stops.push(
        reaction(
          () =>
            controller.categoryGroups.map((group) =>
              group.budgets.map((row): [string, number] => [row.category, row.budget]),
            ),
          (rows) => shown.push(rows),
        ),
      );
    // Registered before the controllers start, so the reactions are disposed of even when an
    // assertion below fails.
    onTestFinished(() => stops.forEach((stop) => stop()));
    // Both controllers share one user and gateway and start together, so each may find no groups
    // before the other has created them.
    const [{ controller: first }, { controller: second }] = await Promise.all([
      started(user, new Date(), undefined, watch),
      started(user, new Date(), undefined, watch),
    ]);
    // Grouping by creation time as well as by name keeps two groups of the same name apart, so a
    // duplicate with categories would appear as an extra row. 餐饮 comes first because its stamp
    // lies in 2020.
    const { rows } = await backend.ctx.db.query<{ name: string; categories: string[] }>(
      `select g.name, array_agg(t.category order by t.created_at) as categories
       from public.category_groups g join public.category_budget_types t on t.group_id = g.id
       where g.user_id = $1 group by g.name, g.created_at order by g.created_at`,
      [user.id],
    );
    expect(rows).toEqual([
      { name: '常用开支', categories: ['餐饮', '购物', '住房', '通讯'] },
      { name: '投资储蓄', categories: ['储蓄'] },
    ]);
    for (const controller of [first, second]) {
      expect(controller.categoryGroups.map((group) => group.name)).toEqual([
        '常用开支',
        '投资储蓄',
      ]);
    }
    // The load that created them lists every new row, budget 0 included.
    expect(shown).toContainEqual([
      [
        ['餐饮', 88],
        ['购物', 0],
        ['住房', 0],
        ['通讯', 0],
      ],
      [['储蓄', 0]],
    ]);
    const budgets = await backend.ctx.db.query(
      `select month from public.budgets where user_id = $1`,
      [user.id],
    );
    // The race must not leave a second budgets row for the user either.
    expect(budgets.rows).toHaveLength(1);
  });
});

describe('sign-in changes', () => {
  it('"user_switched" empties everything and loads the new user without the old carry', async () => {
    const a = await budgetUser(backend, '13600000004');
    const b = await budgetUser(backend, '13600000005');
    const group = await addGroup(a, '常用开支');
    await categoryType(a, '餐饮', group);
    // Income of 9000 in February with nothing assigned gives the first user a large carry, so any
    // of it leaking into the second user's figures would be plain to see.
    await addBills(a, [{ date: '2025-02-01', type: 'income', amount: 9000, category: '工资' }]);
    await setAmount(a, '餐饮', 2025, 3, 100);
    await addGroup(b, '旅行基金');
    const { controller } = await started(a, firstOf(2025, 3));
    expect(controller.lastMonthRemaining).toBe(9000);
    expect(controller.categoryBudgets).toHaveLength(1);

    // Swaps the session inside the first user's client, so the same controller, gateway and bus
    // now act for the second user. It must come before the event, because the reload that the
    // event starts reads with whatever session is current.
    const { error } = await a.client.auth.setSession({
      access_token: b.accessToken,
      refresh_token: 'refresh-b',
    });
    expect(error).toBeNull();
    a.bus.emit('user_switched');
    await vi.waitFor(() =>
      expect(controller.categoryGroups.map((entry) => entry.name)).toEqual(['旅行基金']),
    );
    await settle(controller);
    expect(controller.lastMonthRemaining).toBe(0);
    expect(controller.availableFunds).toBe(0);
    expect(controller.categoryBudgets).toEqual([]);
    // The selected month survives the switch; only the user's data is emptied.
    expect(controller.budgetMonth).toEqual(firstOf(2025, 3));
  });
});

describe('request costs', () => {
  // Measures one uncached month load: how many requests it sends and how long the longest
  // sequential run among them is. The controller is started first, so sign-in and first-load work
  // is not counted.
  async function monthLoadCost(user: BudgetUser, month: Date) {
    const { controller } = await started(user, month);
    controller.clearAllCache();
    // Emptied in place, because the client's fetch wrapper keeps pushing into this same array.
    user.spans.length = 0;
    await Promise.all([controller.fetchBudgetData(), controller.loadCategoryGroups()]);
    const spans = [...user.spans].sort((x, y) => x.start - y.start);
    // The longest run of requests each sent after the one before it had answered: an upper
    // bound of how many waited on one another.
    const depths: number[] = [];
    // Visiting spans by start time means the depths of all earlier ones are already known. With A
    // at 0-10, B at 0-12 and C at 11-20, A and B get depth 1 and C gets 2, since only A had ended
    // when C began.
    spans.forEach((span, index) => {
      const before = spans
        .slice(0, index)
        .map((earlier, at) => (earlier.end <= span.start ? depths[at] : 0));
      // The 0 covers a span with nothing before it, which gets depth 1.
      depths.push(1 + Math.max(0, ...before));
    });
    return { requests: spans.length, chain: Math.max(...depths) };
  }

  it('a month load costs the same on a 36-month book with 6 groups as on a 3-month one', async () => {
    const small = await budgetUser(backend, '13600000006');
    const smallGroup = await addGroup(small, '常用开支');
    await categoryType(small, '餐饮', smallGroup);
    for (const month of [1, 2, 3]) {
      await setAmount(small, '餐饮', 2025, month, 100);
      await addBills(small, [{ date: `2025-0${month}-10`, amount: 30, category: '餐饮' }]);
    }

    const large = await budgetUser(backend, '13600000007');
    for (let g = 0; g < 6; g++) {
      const group = await addGroup(large, `分组${g}`);
      for (let c = 0; c < 10; c++) await categoryType(large, `分类${g}-${c}`, group);
    }
    // One statement fills 60 categories over 36 months, both ends of the series included: 2160
    // amounts of 100.
    await backend.ctx.db.query(
      `insert into public.monthly_category_budgets (user_id, category_type_id, year, month, amount)
       select $1, t.id, extract(year from m)::int, extract(month from m)::int, 100
       from public.category_budget_types t
       cross join generate_series(date '2022-04-01', date '2025-03-01', interval '1 month') m
       where t.user_id = $1`,
      [large.id],
    );
    // Spreads 6000 bills over 1095 days, up to 2025-03-30. For n = 7 the bill is dated 2022-04-08,
    // costs 8 and belongs to 分类1-7.
    await backend.ctx.db.query(
      `insert into public.transactions (user_id, date, type, amount, category, account_id)
       select $1, to_char(date '2022-04-01' + (n % 1095), 'YYYY-MM-DD'), 'expense', 1 + n % 50,
              '分类' || (n % 6) || '-' || (n % 10), $2
       from generate_series(1, 6000) n`,
      [large.id, large.accountId],
    );

    const smallCost = await monthLoadCost(small, firstOf(2025, 3));
    const largeCost = await monthLoadCost(large, firstOf(2025, 3));
    // Compared with the small book rather than with a fixed number, so the check is about growth:
    // more months, groups or categories must not add requests.
    expect(largeCost.requests).toBeLessThanOrEqual(smallCost.requests);
    expect(largeCost.chain).toBeLessThanOrEqual(3);
    expect(smallCost.chain).toBeLessThanOrEqual(3);
  });

  describe('over a history of 14 months', () => {
    let user: BudgetUser;
    // Returns the history requests sent since position `from`. URLs and bodies are parallel
    // arrays, and the index restarts at 0 after the slice, hence `from + index`; pairing has to
    // happen before the filter shifts the positions.
    const historyReads = (from: number) =>
      user.requests.urls
        .slice(from)
        .map((url, index) => ({ url, body: user.requests.bodies[from + index] }))
        .filter(({ url }) =>
          /rpc\/(budget_history|budget_month_sums|category_month_sums)/.test(url),
        );
    // A plain snapshot of the shown state, used to compare a controller that reached a month by
    // switching with one started on it.
    const figures = (controller: BudgetProgressController) => ({
      available: controller.availableBudget,
      funds: controller.availableFunds,
      carried: controller.lastMonthRemaining,
      overspend: controller.lastMonthOverspend,
      income: controller.monthIncome,
      expenses: controller.monthExpenses,
      rows: controller.categoryBudgets,
      groups: controller.categoryGroups.map((group) => group.budgets),
    });

    // Each test counts the reads of its own controllers only.
    beforeEach(() => closeControllers());

    beforeAll(async () => {
      user = await budgetUser(backend, '13600000008');
      const group = await addGroup(user, '常用开支');
      await categoryType(user, '餐饮', group);
      await categoryType(user, '交通', group);
      for (let index = 0; index < 14; index++) {
        // Index 0 is February 2024, index 11 rolls over to January 2025 and index 13 is March
        // 2025.
        const year = 2024 + Math.floor((index + 1) / 12);
        const month = ((index + 1) % 12) + 1;
        const day = `${year}-${String(month).padStart(2, '0')}`;
        await setAmount(user, '餐饮', year, month, 500 + index);
        await setAmount(user, '交通', year, month, 100);
        // 餐饮 spending grows by 10 a month against a budget growing by 1, so the history holds both
        // cases: 500 of 505 in July 2024, then 510 of 506 in August.
        await addBills(user, [
          { date: `${day}-03 09:00:00+08:00`, type: 'income', amount: 2000, category: '工资' },
          { date: `${day}-10 12:00:00+08:00`, amount: 450 + index * 10, category: '餐饮' },
          { date: `${day}-12 08:00:00+08:00`, amount: 30, category: '交通' },
        ]);
      }
    });

    it('switching months reads each month’s own sums, row and groups, never the history again', async () => {
      const { controller } = await started(user, firstOf(2025, 3));
      const from = user.requests.count;
      // Runs from February 2025 back to April 2024, and the final 3 maps to March 2025 again.
      const months = [2, 1, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((month) =>
        firstOf(month <= 3 ? 2025 : 2024, month),
      );
      // The first spread copies the list before reverse() turns it round in place, so the walk
      // goes there and back: 24 switches.
      for (const month of [...months, ...months.reverse()]) {
        controller.selectMonth(month);
        await settle(controller);
      }
      // Each history read is of the month shown alone.
      const spans = historyReads(from).map(({ url, body }) => {
        const { p_from, p_to } = JSON.parse(body ?? '{}') as Record<string, string>;
        return `${url.split('/rpc/')[1]} ${p_from}..${p_to}`;
      });
      expect(spans.length).toBeGreaterThanOrEqual(24);
      // The backreference \1 requires the end month to equal the start month. Whatever remains
      // after the filter is a read over several months or a call to another procedure.
      expect(spans.filter((span) => !/^budget_history (\S+)\.\.\1$/.test(span))).toEqual([]);
      const paths = new Set(
        user.requests.urls.slice(from).map((url) => new URL(url.split(' ')[1]).pathname),
      );
      expect(paths).toEqual(
        new Set(['/rest/v1/budgets', '/rest/v1/category_groups', '/rest/v1/rpc/budget_history']),
      );
      // The figures of a month reached by switching are those of a month loaded afresh.
      controller.selectMonth(firstOf(2024, 9));
      await settle(controller);
      const fresh = await started(user, firstOf(2024, 9));
      expect(figures(controller)).toEqual(figures(fresh.controller));
    });

    it('a month’s budget change reads the history again from that month on', async () => {
      const { controller } = await started(user, firstOf(2025, 1));
      // Runs before the request position is taken, so the reads this edit causes for January
      // itself are not counted.
      await controller.updateCategoryBudget('餐饮', 900);
      const from = user.requests.count;
      controller.selectMonth(firstOf(2025, 3));
      await settle(controller);
      // Nothing before January is read again.
      const starts = historyReads(from).map(({ body }) => JSON.parse(body ?? '{}').p_from);
      expect(starts).toContain('2025-01-01');
      // Comparing the strings works because ISO dates sort in calendar order.
      expect(starts.filter((start) => start < '2025-01-01')).toEqual([]);
      const fresh = await started(user, firstOf(2025, 3));
      expect(figures(controller)).toEqual(figures(fresh.controller));
      // Restores January's seeded amount, 500 + 11, for the tests that follow.
      await setAmount(user, '餐饮', 2025, 1, 512);
    });

    it('a bill added or deleted with its date reads the history again from its month on', async () => {
      const { controller } = await started(user, firstOf(2025, 3));
      // Neither bill is in the table: only the date in the event decides how far back to read. An
      // added bill carries it at the top level, a deleted one inside transactionData.
      for (const [type, data] of [
        ['transaction_added', { date: '2025-02-14 20:00:00+08:00', amount: 52, type: 'expense' }],
        ['transaction_deleted', { id: 'x', transactionData: { date: '2024-12-01' } }],
      ] as const) {
        const from = user.requests.count;
        user.bus.emit(type, data);
        await settle(controller);
        const starts = historyReads(from).map(({ body }) => JSON.parse(body ?? '{}').p_from);
        expect(starts.sort()[0]).toBe(type === 'transaction_added' ? '2025-02-01' : '2024-12-01');
      }
      // An edit does not tell the month the bill left: everything is read again.
      const from = user.requests.count;
      user.bus.emit('transaction_updated', { id: 'x', data: { date: '2025-03-02' } });
      await settle(controller);
      const starts = historyReads(from).map(({ body }) => JSON.parse(body ?? '{}').p_from);
      // February 2024 is the first month with data, so starting there means the whole history is
      // read.
      expect(starts.sort()[0]).toBe('2024-02-01');
    });

    it('a cold month load is three requests: the month’s row, its history and the groups', async () => {
      const { controller } = await started(user, firstOf(2025, 3));
      controller.clearAllCache();
      const from = user.requests.count;
      await Promise.all([controller.fetchBudgetData(), controller.loadCategoryGroups()]);
      // Sorted because the two loads run side by side and may send in either order. Comparing a
      // list rather than a set also makes a repeated request fail the test.
      expect(
        user.requests.urls
          .slice(from)
          .map((url) => new URL(url.split(' ')[1]).pathname)
          .sort(),
      ).toEqual(['/rest/v1/budgets', '/rest/v1/category_groups', '/rest/v1/rpc/budget_history']);
    });
  });
});
