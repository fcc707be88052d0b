/*
 * Drives the budget controllers against a local backend and checks what they save, show and
 * announce. Each describe block sets up its own user with categories, amounts and bills; the tests
 * inside it share that user and often continue from the state the previous one left, so their
 * order matters. Answers to menus, confirmations and text dialogs are queued on prompts before the
 * action that asks for them. Results are read from the controller and also straight from the
 * database through amountsOf and reserveOf, so that a correct screen over wrong data still fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import type { BudgetProgressController } from '../../../src/state/budgets/budget_progress_controller';
import { CategoryBudgetSettingController } from '../../../src/pages/category_budget_setting/category_budget_setting_controller';
import {
  addBills,
  firstOf,
  addGroup,
  budgetUser,
  closeControllers,
  categoryType,
  forgetShownMessages,
  setAmount,
  setReserve,
  settle,
  shownMessages,
  started,
  type BudgetUser,
} from './budget_world';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The controllers are closed before the backend, so that none of them is left working against a
// backend that has gone.
afterAll(async () => {
  closeControllers();
  await backend.close();
});

/**
 * Reads the month's amounts from the database, keyed by category name. A category without a row is
 * missing from the result, while a stored 0 appears as 0; the deletion tests depend on that
 * difference.
 */
async function amountsOf(user: BudgetUser, year: number, month: number) {
  const { rows } = await backend.ctx.db.query<{ category: string; amount: number }>(
    `select t.category, b.amount from public.monthly_category_budgets b
     join public.category_budget_types t on t.id = b.category_type_id
     where b.user_id = $1 and b.year = $2 and b.month = $3 order by t.category`,
    [user.id, year, month],
  );
  return Object.fromEntries(rows.map((row) => [row.category, row.amount]));
}

async function reserveOf(user: BudgetUser, month: string): Promise<number | null> {
  const { rows } = await backend.ctx.db.query<{ next_month_reserve: number }>(
    `select next_month_reserve from public.budgets where user_id = $1 and month = $2`,
    [user.id, month],
  );
  // Null means that the month has no budget row at all, which is different from a row with a
  // reserve of 0.
  return rows[0]?.next_month_reserve ?? null;
}

describe('copying last month and clearing', () => {
  let user: BudgetUser;

  beforeAll(async () => {
    user = await budgetUser(backend, '13500000001');
    const group = await addGroup(user, '常用开支');
    for (const name of ['餐饮', '购物', '交通']) await categoryType(user, name, group);
    // February holds 餐饮 300 and 购物 200, March 餐饮 100 and 交通 50. One category is in both months and
    // each month has one of its own, so a copy that merged the months would give a different
    // result from one that replaces.
    await setAmount(user, '餐饮', 2025, 2, 300);
    await setAmount(user, '购物', 2025, 2, 200);
    await setAmount(user, '餐饮', 2025, 3, 100);
    await setAmount(user, '交通', 2025, 3, 50);
  });

  it('replaces every amount of the month by last month’s', async () => {
    const { controller } = await started(user, firstOf(2025, 3));
    const outcome = await controller.copyLastMonthBudget();
    expect(outcome).toEqual({ status: 'copied', count: 2, month: firstOf(2025, 3) });
    // 交通 had 50 in March but nothing in February, so it must disappear. 餐饮 goes from 100 to 300
    // and 购物 arrives with 200, which makes the total 500.
    expect(await amountsOf(user, 2025, 3)).toEqual({ 购物: 200, 餐饮: 300 });
    expect(controller.totalCategoryBudget).toBe(500);
    expect(user.events.at(-1)).toEqual({
      type: 'category_budget_updated',
      data: { action: 'copy_last_month', month: firstOf(2025, 3) },
    });
  });

  it('with nothing last month says so and changes nothing', async () => {
    const { controller, prompts } = await started(user, firstOf(2025, 2));
    // The direct call only returns its status. The single message expected below comes from the
    // menu path, so a message shown by this method itself would make two.
    expect(await controller.copyLastMonthBudget()).toEqual({ status: 'nothing' });
    // Both answers must be queued before the menu opens: first the chosen entry, then the yes to
    // the confirmation.
    prompts.menus.push('copy');
    prompts.confirms.push(true);
    await controller.showBudgetActionsMenu();
    await settle(controller);
    expect(shownMessages()).toEqual(['提示/上月没有预算数据可复制']);
    expect(await amountsOf(user, 2025, 2)).toEqual({ 购物: 200, 餐饮: 300 });
  });

  it('a failure after the delete leaves the month as it was and is shown', async () => {
    // Stored before the trigger exists, because the trigger would refuse this April row too. March
    // still has the amounts copied in the first test, so there is something to copy and the insert
    // is really reached.
    await setAmount(user, '交通', 2025, 4, 40);
    // Makes each insert for April 2025 fail inside the database. The copy has to remove the old
    // amounts and insert new ones, and the 40 for 交通 survives only if the removal is undone
    // together with the failed insert.
    await backend.ctx.db.query(`
      create function public.refuse_april_copies() returns trigger language plpgsql as $$
      begin raise exception 'injected failure'; end $$`);
    await backend.ctx.db.query(`
      create trigger refuse_april_copies before insert on public.monthly_category_budgets
        for each row when (new.year = 2025 and new.month = 4)
        execute function public.refuse_april_copies()`);
    try {
      const { controller, prompts } = await started(user, firstOf(2025, 4));
      prompts.menus.push('copy');
      prompts.confirms.push(true);
      await controller.showBudgetActionsMenu();
      // Leaves time for work that may go on after the menu call has returned; the message and the
      // rows are checked only after that.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(shownMessages()).toEqual([
        expect.stringMatching(/^错误\/复制上月预算失败: .*injected failure/),
      ]);
      expect(await amountsOf(user, 2025, 4)).toEqual({ 交通: 40 });
    } finally {
      // The trigger goes first, since Postgres won't drop a function that a trigger still uses.
      // This sits in finally because both would otherwise outlive a failed check and break later
      // inserts for that month.
      await backend.ctx.db.query(
        `drop trigger refuse_april_copies on public.monthly_category_budgets`,
      );
      await backend.ctx.db.query(`drop function public.refuse_april_copies()`);
    }
  });

  it('clearing deletes only the month’s amounts', async () => {
    const { controller, prompts } = await started(user, firstOf(2025, 3));
    prompts.menus.push('clear');
    prompts.confirms.push(true);
    await controller.showBudgetActionsMenu();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle(controller);
    expect(await amountsOf(user, 2025, 3)).toEqual({});
    // February is the source that the earlier copy read from, and it must be unchanged after March
    // is cleared.
    expect(await amountsOf(user, 2025, 2)).toEqual({ 购物: 200, 餐饮: 300 });
    // Still listed for what February carries in, without a budget of their own.
    expect(controller.categoryBudgets.map((row) => [row.category, row.budget])).toEqual([
      ['餐饮', 0],
      ['购物', 0],
    ]);
    expect(controller.totalCategoryBudget).toBe(0);
  });
});

describe('reserving for next month', () => {
  let user: BudgetUser;

  beforeAll(async () => {
    user = await budgetUser(backend, '13500000002');
    // No category budgets are set here, so the available budget is just income less reserve: 1000
    // - 200 = 800 for March.
    await addBills(user, [
      { date: '2025-03-05', type: 'income', amount: 1000, category: '工资' },
      { date: '2025-05-05', type: 'income', amount: 100, category: '工资' },
    ]);
    await setReserve(user, '2025-03-01', 200);
  });

  it('caps the reserve at the available budget and cancels it again', async () => {
    const { controller, prompts } = await started(user, firstOf(2025, 3));
    expect([controller.availableBudget, controller.nextMonthReserve]).toEqual([800, 200]);
    // The request for 1000 is more than the 800 still available, so only 800 is added to the 200
    // already held. The reserve becomes 1000 and nothing is left available.
    expect(await controller._submitReserve('1000')).toBe(true);
    await settle(controller);
    expect(shownMessages().at(-1)).toBe('成功/已预留全部可用预算 800.00 资金');
    expect([controller.nextMonthReserve, controller.availableBudget]).toEqual([1000, 0]);
    expect(await reserveOf(user, '2025-03-01')).toBe(1000);

    prompts.menus.push('cancel');
    await controller.showAvailableBudgetMenu();
    await settle(controller);
    expect(prompts.asked.at(-1)).toBe('可用预算操作: 预留资金/分配预算/取消预留');
    expect(shownMessages().at(-1)).toBe('成功/已取消预留资金，金额已加入当前可用预算');
    expect([controller.nextMonthReserve, controller.availableBudget]).toEqual([0, 1000]);
    // Stands for closing the menu without choosing. The point is the list of entries: with the
    // reserve at 0, the one for cancelling is no longer offered.
    prompts.menus.push(undefined);
    await controller.showAvailableBudgetMenu();
    expect(prompts.asked.at(-1)).toBe('可用预算操作: 预留资金/分配预算');
  });

  it.each([
    ['-5', '错误/请输入有效的金额'],
    ['abc', '错误/请输入有效的金额'],
    ['1.234', '错误/请输入有效的金额'],
  ])('refuses %s and keeps the dialog', async (text, message) => {
    const { controller } = await started(user, firstOf(2025, 3));
    // False tells the dialog to stay open so that the text can be corrected. The previous test
    // left 1000 available, so it is the text that gets refused and not a lack of money.
    expect(await controller._submitReserve(text)).toBe(false);
    expect(shownMessages()).toEqual([message]);
  });

  it('writes into the shown month’s row, made when missing, and leaves today’s row alone', async () => {
    // Today's month gets a row of its own with 5, so that a write going to the current month in
    // place of the one on screen would show up.
    const today = new Date();
    const todayMonth = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
    await setReserve(user, todayMonth, 5);
    const { controller } = await started(user, firstOf(2025, 5));
    // May has income but no budget row yet. Saving must create the row and also give the
    // controller its id, which the last check of this test confirms.
    expect(controller.currentBudgetId).toBeNull();
    expect(await controller._submitReserve('10')).toBe(true);
    expect(await reserveOf(user, '2025-05-01')).toBe(10);
    expect(await reserveOf(user, todayMonth)).toBe(5);
    expect(controller.currentBudgetId).not.toBeNull();
  });

  it('a failed write shows one error, no success, and keeps the reserve', async () => {
    const { controller } = await started(user, firstOf(2025, 3));
    const before = controller.nextMonthReserve;
    // Switched on only after the controller has loaded, so it is the write that fails. It is
    // switched off in finally because the tests of this block share the user.
    user.requests.outage = true;
    try {
      expect(await controller._submitReserve('100')).toBe(false);
    } finally {
      user.requests.outage = false;
    }
    expect(shownMessages()).toEqual([expect.stringMatching(/^错误\/更新预算失败: /)]);
    expect(controller.nextMonthReserve).toBe(before);
  });

  it('with no available budget reserves nothing', async () => {
    const other = await budgetUser(backend, '13500000003');
    // A budget of 50 without any income gives 0 - 50 = -50. A separate user is needed because the
    // shared one has income in March.
    await setAmount(other, '餐饮', 2025, 3, 50);
    const { controller } = await started(other, firstOf(2025, 3));
    expect(controller.availableBudget).toBe(-50);
    expect(await controller._submitReserve('10')).toBe(false);
    expect(shownMessages()).toEqual(['提示/当前没有可用预算']);
    // Refusing must not leave an empty budget row behind either, hence null and not 0.
    expect(await reserveOf(other, '2025-03-01')).toBeNull();
  });
});

describe('allocating and editing category budgets', () => {
  let user: BudgetUser;
  let controller: BudgetProgressController;

  beforeAll(async () => {
    user = await budgetUser(backend, '13500000004');
    const group = await addGroup(user, '常用开支');
    await categoryType(user, '餐饮', group);
    await categoryType(user, '购物', group);
    await setAmount(user, '餐饮', 2025, 3, 300);
    await addBills(user, [{ date: '2025-03-01', type: 'income', amount: 500, category: '工资' }]);
    // One controller serves all tests of this block, so what one test saves is what the next
    // starts from.
    ({ controller } = await started(user, firstOf(2025, 3)));
  });

  it('allocates at most the available budget to a category', async () => {
    expect(controller.availableBudget).toBe(200);
    const row = controller.categoryGroups[0].budgets[0];
    // Income 500 less the 300 already budgeted leaves 200. The request for 500 is cut to 200 and
    // added to the category, which gives 300 + 200 = 500.
    expect(await controller._submitAllocation(row, '500')).toBe(true);
    expect(shownMessages().at(-1)).toBe('提示/已向「餐饮」分配全部可用预算 200.00');
    expect(await amountsOf(user, 2025, 3)).toEqual({ 餐饮: 500 });
    await settle(controller);
    expect(controller.availableBudget).toBe(0);
    // The same row is used again with the available budget now at 0, so even 10 is refused and the
    // dialog stays open.
    expect(await controller._submitAllocation(row, '10')).toBe(false);
    expect(shownMessages().at(-1)).toBe('提示/当前没有可用预算');
  });

  it('updates an amount with its old and new figure, and adds a category the month lacks', async () => {
    // The old figure is the 500 that the allocation test left. 购物 has a category but no amount in
    // March, so the same method takes the adding path for it and announces a different action.
    await controller.updateCategoryBudget('餐饮', 450);
    expect(user.events.at(-1)?.data).toMatchObject({
      action: 'update',
      oldAmount: 500,
      newAmount: 450,
    });
    await controller.updateCategoryBudget('购物', 80);
    expect(user.events.at(-1)?.data).toMatchObject({ action: 'add', category: '购物', amount: 80 });
    expect(await amountsOf(user, 2025, 3)).toEqual({ 购物: 80, 餐饮: 450 });
  });

  it('a failed update rejects and shows nothing itself', async () => {
    // Messages from the earlier tests would spoil the check for an empty list at the end.
    forgetShownMessages();
    user.requests.outage = true;
    try {
      // One name has an amount this month and the other has none, so the updating and the adding
      // path must both pass the failure on. The caller is expected to report it; if the method did
      // so too, the user would see the error twice.
      await expect(controller.updateCategoryBudget('餐饮', 1)).rejects.toThrow();
      await expect(controller.updateCategoryBudget('新分类', 1)).rejects.toThrow();
    } finally {
      user.requests.outage = false;
    }
    expect(shownMessages()).toEqual([]);
  });
});

describe('deleting category budgets', () => {
  let user: BudgetUser;

  beforeAll(async () => {
    user = await budgetUser(backend, '13500000005');
    const group = await addGroup(user, '常用开支');
    // Three categories for three outcomes: 购物 is used by a bill and by amounts in two months, 餐饮
    // takes over its data, and 零食 has only zero amounts and so counts as unused.
    for (const name of ['餐饮', '购物', '零食']) await categoryType(user, name, group);
    await setAmount(user, '餐饮', 2025, 3, 300);
    await setAmount(user, '购物', 2025, 3, 100);
    await setAmount(user, '购物', 2025, 2, 70);
    await setAmount(user, '零食', 2025, 3, 0);
    await setAmount(user, '零食', 2025, 2, 0);
    await addBills(user, [{ date: '2025-03-02', amount: 30, category: '购物' }]);
  });

  it('a failed usage check deletes nothing and shows its error', async () => {
    const { controller } = await started(user, firstOf(2025, 3));
    const id = controller.categoryBudgets.find((row) => row.category === '购物')?.id ?? '';
    // The id is looked up before the outage begins, so the only thing that fails is the removal.
    // When it can't be found out whether the category is in use, the amount of 100 must stay.
    user.requests.outage = true;
    try {
      await controller.removeCategoryBudget(id);
    } finally {
      user.requests.outage = false;
    }
    expect(shownMessages()).toEqual([expect.stringMatching(/^错误\/删除分类预算失败: /)]);
    expect(await amountsOf(user, 2025, 3)).toMatchObject({ 购物: 100 });
  });

  it('moves a used category’s bills and amounts to the chosen target', async () => {
    const { controller, prompts } = await started(user, firstOf(2025, 3));
    const id = controller.categoryBudgets.find((row) => row.category === '购物')?.id ?? '';
    // The chosen target is queued by name. The list offered holds 餐饮 alone: neither the category
    // being deleted nor 零食, whose amounts are all 0, is among the choices.
    prompts.targets.push('餐饮');
    await controller.removeCategoryBudget(id);
    expect(prompts.asked).toContain('targets: 常用开支=餐饮');
    // The progress display must have opened exactly once and be closed again by the time the call
    // returns.
    expect(prompts.progressShown).toBe(1);
    expect(prompts.progressOpen).toBe(0);
    expect(shownMessages().at(-1)).toBe('成功/分类已删除，数据已转移到"餐饮"');
    // Amounts are moved month by month. In March 300 + 100 = 400, and in February, where 餐饮 had
    // nothing, it takes over the 70. The bill changes its category as well.
    expect(await amountsOf(user, 2025, 3)).toEqual({ 零食: 0, 餐饮: 400 });
    expect(await amountsOf(user, 2025, 2)).toEqual({ 零食: 0, 餐饮: 70 });
    const { rows } = await backend.ctx.db.query(
      `select category from public.transactions where user_id = $1`,
      [user.id],
    );
    expect(rows).toEqual([{ category: '餐饮' }]);
  });

  it('deletes an unused category directly, its amounts of every month included', async () => {
    const { controller } = await started(user, firstOf(2025, 3));
    // Amounts of 0 alone: listed under "全部" only.
    controller.toggleCategoryDisplayMode();
    await settle(controller);
    // If the row were not listed, the id would fall back to an empty string and the message
    // checked below would be the one for a missing category.
    const id = controller.categoryBudgets.find((row) => row.category === '零食')?.id ?? '';
    await controller.removeCategoryBudget(id);
    expect(shownMessages().at(-1)).toBe('成功/分类预算已删除');
    expect(controller.categoryBudgets.map((row) => row.category)).toEqual(['餐饮']);
    // The 70 and 400 come from the previous test's move. The zero rows of 零食 are gone in both
    // months, not only in the month on screen.
    expect(await amountsOf(user, 2025, 2)).toEqual({ 餐饮: 70 });
    expect(await amountsOf(user, 2025, 3)).toEqual({ 餐饮: 400 });
    await controller.removeCategoryBudget('not-a-row');
    expect(shownMessages().at(-1)).toBe(
      '错误/删除分类预算失败: 要删除的分类不存在，可能已被删除或数据不同步。请刷新页面后重试。',
    );
  });
});

describe('category groups', () => {
  let user: BudgetUser;
  let controller: BudgetProgressController;
  let prompts: Awaited<ReturnType<typeof started>>['prompts'];

  beforeAll(async () => {
    user = await budgetUser(backend, '13500000006');
    const daily = await addGroup(user, '常用开支');
    await categoryType(user, '餐饮', daily);
    await setAmount(user, '餐饮', 2025, 3, 300);
    // The controller and its prompts are shared by the whole block. A group created in one test is
    // renamed and deleted in the next, so these tests can't be run alone or reordered.
    ({ controller, prompts } = await started(user, firstOf(2025, 3)));
  });

  it('creates a group from a trimmed name, refusing a blank one', async () => {
    // The dialog is answered twice: the blank name is refused and leaves it open, then the second
    // name is accepted and saved without its spaces.
    prompts.texts.push('   ', '  旅行  ');
    controller.showAddCategoryGroupDialog();
    expect(prompts.submitted).toEqual([false, true]);
    // The dialog call isn't awaited, so this pause gives the creation time to finish before the
    // controller is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await settle(controller);
    expect(shownMessages()).toEqual([
      '提示/请输入类别组名称',
      '成功/类别组"旅行"已创建，点击"添加分类预算"开始设置预算',
    ]);
    const trip = controller.categoryGroups.find((group) => group.name === '旅行');
    expect(trip?.budgets).toEqual([]);
    // A new group has no budgets yet but starts out expanded.
    expect(controller.isCategoryGroupExpanded(trip?.id ?? '')).toBe(true);
  });

  it('renames a group and deletes an unused one after the plain confirmation', async () => {
    // Looked up before the rename. The object and its id are used again for the deletion, because
    // the group can no longer be found under its old name by then.
    const trip = controller.categoryGroups.find((group) => group.name === '旅行');
    prompts.menus.push('rename');
    prompts.texts.push('出游');
    await controller.showCategoryGroupMenu(trip?.id ?? '', '旅行');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await settle(controller);
    expect(controller.categoryGroups.map((group) => group.name)).toEqual(['常用开支', '出游']);

    prompts.confirms.push(true);
    await controller._showDeleteCategoryGroupDialog(trip?.id ?? '', '出游');
    // The wording matters here: the plain confirmation appears only for a group without data,
    // while a used one asks for a target category.
    expect(prompts.asked.at(-1)).toBe(
      '确认删除: 确定要删除分类组"出游"吗？\n\n该分类组下没有数据，可以安全删除。',
    );
    expect(shownMessages().at(-1)).toBe('成功/分类组"出游"删除成功');
    expect(controller.categoryGroups.map((group) => group.name)).toEqual(['常用开支']);
  });

  it('a used group with no other category to take its data stays', async () => {
    const daily = controller.categoryGroups[0];
    // The other group was deleted in the previous test, so nowhere is left to put the 300 of 餐饮.
    // No confirmation is queued, because the refusal has to come before any question.
    await controller._showDeleteCategoryGroupDialog(daily.id, daily.name);
    expect(shownMessages().at(-1)).toBe('错误/没有其他分类可以转移数据，无法删除该分类组');
    expect(controller.categoryGroups).toHaveLength(1);
  });

  it('moves a used group’s data to a category of another group', async () => {
    const saving = await addGroup(user, '投资储蓄');
    await categoryType(user, '储蓄', saving);
    await setAmount(user, '储蓄', 2025, 3, 1000);
    // The new group and its amount were added from outside the controller, so it has to catch up
    // before its second group can be read.
    await settle(controller);
    const daily = controller.categoryGroups[0];
    const target = controller.categoryGroups[1].budgets[0];
    // Queued by category id here, unlike the deletion of a single category, which takes the name.
    prompts.targets.push(target.id);
    await controller._showDeleteCategoryGroupDialog(daily.id, daily.name);
    expect(prompts.asked.at(-1)).toBe('group targets: 投资储蓄 - 储蓄');
    expect(shownMessages().at(-1)).toBe(
      '成功/分类组"常用开支"已删除，数据已转移到"投资储蓄 - 储蓄"',
    );
    expect(controller.categoryGroups.map((group) => group.name)).toEqual(['投资储蓄']);
    // The 300 of 餐饮 joins the 1000 already in 储蓄, so nothing is lost when the group goes.
    expect(await amountsOf(user, 2025, 3)).toEqual({ 储蓄: 1300 });
  });
});

describe('the category budget setting page', () => {
  let user: BudgetUser;
  let controller: BudgetProgressController;

  beforeAll(async () => {
    user = await budgetUser(backend, '13500000007');
    const group = await addGroup(user, '常用开支');
    await categoryType(user, '餐饮', group);
    await setAmount(user, '餐饮', 2025, 3, 99.6);
    ({ controller } = await started(user, firstOf(2025, 3)));
  });

  // Builds the page's controller from its arguments as if it had just been opened. onInit is
  // called by hand because no page mounts the controller here.
  const page = (args: Record<string, unknown>) => {
    const setting = new CategoryBudgetSettingController(args, controller);
    setting.onInit();
    return setting;
  };

  it.each([
    [99.6, '99.6'],
    [100, '100'],
    [0, ''],
  ])('offers a stored %s as %j', (amount, text) => {
    // A stored 0 is offered as an empty field, so that the user doesn't have to delete a zero
    // before typing.
    expect(page({ category: '餐饮', amount, id: 'x', isEditing: true }).amountText).toBe(text);
  });

  it.each([
    [' 200 ', true],
    ['0', true],
    ['-1', false],
    ['abc', false],
    ['1.005', false],
  ])('takes %j as an amount: %s', (text, valid) => {
    const setting = page({ category: '餐饮', amount: 99.6, id: 'x', isEditing: true });
    setting.setAmountText(text);
    // Spaces around the number are ignored, and 0 is a valid budget. 1.005 is refused because it
    // has three decimals.
    expect(setting.isFormValid).toBe(valid);
  });

  it.each([
    ['1e3', '请输入有效的金额'],
    ['0.001', '金额最多两位小数'],
    ['100000000', '金额不能超过99,999,999.99'],
    ['-1', '金额不能为负数'],
    ['', null],
    ['0', null],
    ['520', null],
  ])('says next to the field why %j cannot be saved', (text, hint) => {
    const setting = page({ category: '餐饮', amount: 99.6, id: 'x', isEditing: true });
    setting.setAmountText(text);
    expect(setting.amountHint).toBe(hint);
    // Empty text is the odd case: it gets no hint, since nothing wrong has been typed, yet it
    // can't be saved. Every other text is valid exactly when it has no hint.
    expect(setting.isFormValid).toBe(hint === null && text !== '');
  });

  it('refuses to save without a category or without the budget’s id', async () => {
    expect(page({ amount: 5, id: 'x', isEditing: true }).isFormValid).toBe(false);
    forgetShownMessages();
    // The form itself is complete here; only the id of the budget being edited is missing. That
    // must end in a message, not in an attempt to save.
    await page({ category: '餐饮', amount: 5, isEditing: true }).saveBudget();
    expect(shownMessages()).toEqual(['错误/保存预算失败: 缺少原始预算ID']);
  });

  it('a failed save stays with its input and reports one error', async () => {
    // A real id is needed so that the save gets past the check for a missing id and fails on the
    // request itself.
    const id = controller.categoryBudgets[0].id;
    const setting = page({ category: '餐饮', amount: 99.6, id, isEditing: true });
    setting.setAmountText('150');
    forgetShownMessages();
    user.requests.outage = true;
    try {
      await setting.saveBudget();
    } finally {
      user.requests.outage = false;
    }
    expect(shownMessages()).toEqual([expect.stringMatching(/^错误\/保存预算失败: /)]);
    // The typed 150 is kept for another try and the loading state is cleared, so the form can be
    // used again. The stored amount is still 99.6.
    expect([setting.amountText, setting.isLoading]).toEqual(['150', false]);
    expect(await amountsOf(user, 2025, 3)).toEqual({ 餐饮: 99.6 });
  });
});
