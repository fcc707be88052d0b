/*
 * Pins down the budget arithmetic and the mapping between rows and model objects. Small builders
 * make a budget or a view from just the numbers a case cares about, and tables of cases then check
 * status, remainder and progress at their boundaries. Later groups cover which fields count for
 * equality, which malformed rows are refused with a TypeError, and which columns are written back.
 */
import { describe, expect, it } from 'vitest';
import { CategoryBudgetType } from './category_budget_type';
import { BudgetStatus, CategoryBudgetView } from './category_budget_view';
import { MonthlyCategoryBudget } from './monthly_category_budget';

/**
 * Fixed instants let separately built budgets compare equal, since their timestamps match.
 */
const created = new Date('2025-03-01T08:00:00+08:00');
const updated = new Date('2025-03-02T08:00:00+08:00');

const food = new CategoryBudgetType({
  id: 't1',
  userId: 'u1',
  category: '餐饮',
  groupId: null,
  createdAt: created,
  updatedAt: updated,
});

function budgetOf(amount: number): MonthlyCategoryBudget {
  return new MonthlyCategoryBudget({
    id: 'b1',
    userId: 'u1',
    categoryTypeId: 't1',
    year: 2025,
    month: 3,
    amount,
    createdAt: created,
    updatedAt: updated,
  });
}

/**
 * A null amount gives a view with no monthly budget at all, which differs from a budget of 0.
 * Leaving out previous makes the view carry over 0.
 */
function view(amount: number | null, spent: number, previous?: number): CategoryBudgetView {
  return new CategoryBudgetView({
    categoryType: food,
    monthlyBudget: amount === null ? null : budgetOf(amount),
    currentSpent: spent,
    previousMonthRemaining: previous,
  });
}

describe('budget status', () => {
  // Rows sit on both sides of the 70 and 90 percent steps and of the full budget. For 8.1 of 9 the
  // ratio comes out as 89.99999999999999, which passes only because the threshold is lowered by
  // the margin. 0.1 + 0.2 exceeds 0.3 by a binary trace smaller than that margin, so it stays a
  // warning and is not overspent. A budget of 0 or less is decided first, whatever was spent.
  it.each([
    [100, 0, BudgetStatus.normal],
    [100, 69.99, BudgetStatus.normal],
    [100, 70, BudgetStatus.caution],
    [100, 89.99, BudgetStatus.caution],
    [100, 90, BudgetStatus.warning],
    [100, 100, BudgetStatus.warning],
    [100, 100.01, BudgetStatus.overspent],
    [100, 150, BudgetStatus.overspent],
    // Ratios that land a hair below the threshold in binary still reach it.
    [9, 8.1, BudgetStatus.warning],
    [0.1, 0.09, BudgetStatus.warning],
    [0.3, 0.1 + 0.2, BudgetStatus.warning],
    [0, 50, BudgetStatus.noBudget],
    [-20, 5, BudgetStatus.noBudget],
    [null, 50, BudgetStatus.noBudget],
    [null, 0, BudgetStatus.noBudget],
  ])('budget %s, spent %d: %s', (amount, spent, status) => {
    expect(view(amount, spent).status).toBe(status);
  });

  it('derives remaining and progress without capping', () => {
    const over = view(100, 150);
    expect(over.remainingAmount).toBe(-50);
    expect(over.progressPercentage).toBe(150);
    const exact = view(100, 100);
    expect(exact.progressPercentage).toBe(100);
  });

  // With no budget the effective amount is 0, so 42 spent leaves -42, and progress is set to 0
  // instead of dividing by zero.
  it('treats a category without a budget as spending only', () => {
    const none = view(null, 42);
    expect(none.effectiveBudget).toBe(0);
    expect(none.remainingAmount).toBe(-42);
    expect(none.progressPercentage).toBe(0);
  });

  // Without the guard for budgets of 0 or less, 5 of -20 would give -25 percent.
  it('gives no progress for a negative budget', () => {
    expect(view(-20, 5).progressPercentage).toBe(0);
  });
});

describe("previous month's remainder", () => {
  // Only a positive remainder is added. 100 plus 50 gives 150, and 120 of that is 80 percent,
  // hence caution; a remainder of -50 counts as 0, so 120 overspends the plain 100. With no
  // monthly amount, a carried 40 still acts as a budget: 30 of 40 is 75 percent.
  it.each([
    // [amount, spent, previous remainder, effective budget, status]
    [100, 0, undefined, 100, BudgetStatus.normal],
    [100, 120, 50, 150, BudgetStatus.caution],
    [100, 120, -50, 100, BudgetStatus.overspent],
    [null, 30, 40, 40, BudgetStatus.caution],
    [null, 30, 0, 0, BudgetStatus.noBudget],
  ])(
    'budget %s, spent %d, carried %s: effective %d, %s',
    (amount, spent, previous, effective, status) => {
      const carried = view(amount, spent, previous);
      expect(carried.effectiveBudget).toBe(effective);
      expect(carried.remainingAmount).toBe(effective - spent);
      expect(carried.status).toBe(status);
    },
  );
});

describe('equality', () => {
  it('ignores the group of a budget type', () => {
    // Spreading the instance copies its fields, so only the overridden one differs.
    const grouped = new CategoryBudgetType({ ...food, groupId: 'g1' });
    expect(grouped.equals(food)).toBe(true);
    expect(new CategoryBudgetType({ ...food, category: '交通' }).equals(food)).toBe(false);
  });

  it('compares every field of a monthly budget', () => {
    expect(budgetOf(100).equals(budgetOf(100))).toBe(true);
    expect(budgetOf(100).equals(budgetOf(100.01))).toBe(false);
    const later = new MonthlyCategoryBudget({ ...budgetOf(100), updatedAt: new Date() });
    expect(later.equals(budgetOf(100))).toBe(false);
  });

  it('compares views by type, budget and spending', () => {
    expect(view(100, 10).equals(view(100, 10))).toBe(true);
    expect(view(100, 10).equals(view(null, 10))).toBe(false);
    // Two missing budgets count as the same, while a missing one never equals a present one.
    expect(view(null, 10).equals(view(null, 10))).toBe(true);
    expect(view(100, 10).equals(view(100, 11))).toBe(false);
  });
});

describe('row mapping', () => {
  const typeRow = {
    id: 't1',
    user_id: 'u1',
    category: '餐饮',
    group_id: null,
    created_at: '2025-03-01T00:00:00+00:00',
    updated_at: '2025-03-02T00:00:00+00:00',
  };
  const budgetRow = {
    id: 'b1',
    user_id: 'u1',
    category_type_id: 't1',
    year: 2025,
    month: 3,
    amount: 300,
    created_at: '2025-03-01T00:00:00+00:00',
    updated_at: '2025-03-02T00:00:00+00:00',
  };

  it('reads rows as the backend gives them', () => {
    const type = CategoryBudgetType.fromMap({ ...typeRow, group_id: 'g1' });
    expect(type.groupId).toBe('g1');
    // The row's text, with its +00:00 offset, must become the same instant as a Date.
    expect(type.createdAt.toISOString()).toBe('2025-03-01T00:00:00.000Z');
    const budget = MonthlyCategoryBudget.fromMap(budgetRow);
    expect(budget.amount).toBe(300);
    expect(budget.month).toBe(3);
  });

  // Each case spoils one column of an otherwise valid row, so the refusal can be traced to that
  // column. Numbers sent as text are not converted, and an undefined id stands in for an absent
  // one.
  it.each([
    ['a text year', { year: '2025' }],
    ['a fractional month', { month: 3.5 }],
    ['a null amount', { amount: null }],
    ['a null created_at', { created_at: null }],
    ['an unreadable updated_at', { updated_at: 'soon' }],
    ['a missing id', { id: undefined }],
  ])('refuses a monthly budget row with %s', (_what, change) => {
    expect(() => MonthlyCategoryBudget.fromMap({ ...budgetRow, ...change })).toThrow(TypeError);
  });

  it.each([
    ['a numeric group id', { group_id: 7 }],
    ['a missing category', { category: undefined }],
  ])('refuses a budget type row with %s', (_what, change) => {
    expect(() => CategoryBudgetType.fromMap({ ...typeRow, ...change })).toThrow(TypeError);
  });

  it('refuses what is not a row', () => {
    expect(() => CategoryBudgetType.fromMap(null)).toThrow(TypeError);
    // An array is refused even when it holds a valid row, so callers must pass rows one at a time.
    expect(() => MonthlyCategoryBudget.fromMap([budgetRow])).toThrow(TypeError);
  });

  // The id and both timestamps are left out of inserts. An update carries the amount alone, so it
  // cannot move a budget to another month or category.
  it('writes only what the backend does not fill in itself', () => {
    expect(food.toInsertMap()).toEqual({ user_id: 'u1', category: '餐饮', group_id: null });
    expect(budgetOf(300).toInsertMap()).toEqual({
      user_id: 'u1',
      category_type_id: 't1',
      year: 2025,
      month: 3,
      amount: 300,
    });
    expect(budgetOf(300).toUpdateMap()).toEqual({ amount: 300 });
  });
});
