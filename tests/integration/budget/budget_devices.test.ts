/*
 * Checks that budget edits from two devices of one user do not overwrite each other. Each test
 * makes a new user, opens the March 2025 budget page on both devices over the same rows, and lets
 * one fall behind the other. Results are checked twice: in the database through stored and
 * storedReserve, and in what each controller shows, usually after settle.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { CategoryBudgetSettingController } from '../../../src/pages/category_budget_setting/category_budget_setting_controller';
import type { BudgetProgressController } from '../../../src/state/budgets/budget_progress_controller';
import {
  addBills,
  addGroup,
  budgetUser,
  categoryType,
  closeControllers,
  firstOf,
  forgetShownMessages,
  otherDevice,
  setAmount,
  setReserve,
  settle,
  shownMessages,
  started,
  type BudgetUser,
  type ScriptedPrompts,
} from './budget_world';

// One user on two devices, each with its own budget page state over the same book.

let backend: TestBackend;
/**
 * Raised before each test, so every test gets a user of its own on the shared backend.
 */
let phone = 13500009600;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  closeControllers();
  await backend.close();
});

/**
 * Reads the March 2025 amount straight from the database, so a stale controller cannot hide what
 * was saved. Null means there is no row, which differs from an amount of 0.
 */
async function stored(user: BudgetUser, category: string): Promise<number | null> {
  const { rows } = await backend.ctx.db.query<{ amount: number }>(
    `select b.amount from public.monthly_category_budgets b
     join public.category_budget_types t on t.id = b.category_type_id
     where b.user_id = $1 and t.category = $2 and b.year = 2025 and b.month = 3`,
    [user.id, category],
  );
  return rows[0]?.amount ?? null;
}

async function storedReserve(user: BudgetUser): Promise<number | null> {
  const { rows } = await backend.ctx.db.query<{ next_month_reserve: number }>(
    `select next_month_reserve from public.budgets where user_id = $1 and month = '2025-03-01'`,
    [user.id],
  );
  return rows[0]?.next_month_reserve ?? null;
}

/**
 * Looks the row up in the controller's present state, so call it again after a change. A missing
 * category throws with its name.
 */
const rowOf = (controller: BudgetProgressController, category: string) => {
  const row = controller.categoryGroups
    .flatMap((group) => group.budgets)
    .find((candidate) => candidate.category === category);
  if (row === undefined) throw new Error(`no row ${category}`);
  return row;
};

describe('one budget edited on two devices', () => {
  let a: BudgetUser;
  let b: BudgetUser;
  let onA: BudgetProgressController;
  let onB: BudgetProgressController;
  let promptsA: ScriptedPrompts;

  beforeEach(async () => {
    a = await budgetUser(backend, String(++phone));
    b = await otherDevice(a);
    const group = await addGroup(a, '常用开支');
    await categoryType(a, '购物', group);
    await setAmount(a, '购物', 2025, 3, 2600);
    await setReserve(a, '2025-03-01', 200);
    await addBills(a, [{ date: '2025-03-02', type: 'income', amount: 10000, category: '工资' }]);
    // Both pages start after the data is in place, so each shows 2600 and a reserve of 200. The
    // parentheses are required: a statement opening with a brace would be parsed as a block.
    ({ controller: onA, prompts: promptsA } = await started(a, firstOf(2025, 3)));
    ({ controller: onB } = await started(b, firstOf(2025, 3)));
    // Comes last so that the message checks see just what the test itself triggers.
    forgetShownMessages();
  });

  it('an allocation adds to the amount stored, not to the one its page showed', async () => {
    await onA.updateCategoryBudget('购物', 1800, 2600);
    expect(await stored(a, '购物')).toBe(1800);
    // B still shows 2600.
    expect(rowOf(onB, '购物').budget).toBe(2600);
    // B's page still says 2600, yet the result is 1800 + 100 = 1900. Adding to the shown amount
    // would store 2700 and undo A's edit.
    expect(await onB._submitAllocation(rowOf(onB, '购物'), '100')).toBe(true);
    expect(await stored(a, '购物')).toBe(1900);
    await settle(onB);
    expect(rowOf(onB, '购物').budget).toBe(1900);
  });

  // 2600 + 100 + 50 = 2750. If either addition started from an amount read earlier, one would be
  // lost, leaving 2700 or 2650.
  it('two allocations at the same moment both count', async () => {
    await Promise.all([
      onA._submitAllocation(rowOf(onA, '购物'), '100'),
      onB._submitAllocation(rowOf(onB, '购物'), '50'),
    ]);
    expect(await stored(a, '购物')).toBe(2750);
  });

  // Unlike an allocation, an edit replaces the amount, so it is accepted only while the stored
  // value equals the one the page started from. Here that is 2600 against a stored 1800. The
  // refusal refreshes the page to 1800, which is why the same 2000 goes through on the second try.
  it('an edit made over a stale amount is refused, reloaded and leaves the other edit', async () => {
    await onA.updateCategoryBudget('购物', 1800, 2600);
    const page = new CategoryBudgetSettingController(
      { category: '购物', amount: 2600, id: rowOf(onB, '购物').id, isEditing: true },
      onB,
    );
    page.onInit();
    page.setAmountText('2000');
    await page.saveBudget();
    expect(await stored(a, '购物')).toBe(1800);
    expect(shownMessages()).toContain('提示/预算已在其他设备修改，已为您刷新');
    expect(shownMessages().some((text) => text.includes('已保存'))).toBe(false);
    // B now shows what is stored, and its page offers that amount to edit again.
    expect(rowOf(onB, '购物').budget).toBe(1800);
    expect(page.editingAmount).toBe(1800);
    page.setAmountText('2000');
    await page.saveBudget();
    expect(await stored(a, '购物')).toBe(2000);
  });

  // The stored reserve goes 200 + 100 + 50 = 350. A cancel subtracts the 300 that A shows instead
  // of setting 0, so B's 50 survives.
  it('reserves from both devices add up, and a cancel gives back what its page showed', async () => {
    expect(await onA._submitReserve('100')).toBe(true);
    expect(await onB._submitReserve('50')).toBe(true);
    expect(await storedReserve(a)).toBe(350);
    await settle(onB);
    expect(onB.nextMonthReserve).toBe(350);
    // A still shows 300 (its own answer) and gives back those 300.
    expect(onA.nextMonthReserve).toBe(300);
    // The scripted answer must be queued before the menu opens.
    promptsA.menus.push('cancel');
    await onA.showAvailableBudgetMenu();
    expect(await storedReserve(a)).toBe(50);
  });
});
