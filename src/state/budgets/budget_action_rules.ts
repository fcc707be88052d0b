import { amountProblem, roundToCents } from '../../core/money';
import type { CategoryGroupEntry } from './budget_rows';

/** The most an amount may be: the database refuses more. */
export const MAX_BUDGET_AMOUNT = 99_999_999.99;

/** Why a typed budget amount is refused (0 is a budget too), or null when it is taken. */
export function budgetAmountProblem(text: string): string | null {
  return amountProblem(text, { zeroAllowed: true });
}

/**
 * An amount typed into a budget field: a plain decimal number (surrounding blanks ignored) of at
 * most two decimals and at most 99,999,999.99; null for anything else, a negative number included.
 */
export function parseBudgetAmount(text: string): number | null {
  return budgetAmountProblem(text) === null ? Number(text.trim()) : null;
}

/** A stored amount as the setting field offers it: its shortest exact text, empty for 0. */
export function amountFieldText(amount: number | null): string {
  if (amount === null || amount === 0 || !Number.isFinite(amount)) return '';
  return String(roundToCents(amount));
}

/**
 * Share of a budget that net spending has used: spending is negative, so −spent / budget. Net
 * income and a budget of 0 give 0. The carry-over takes no part: it only enters the remaining.
 */
export function usedShare(budget: number, spent: number): number {
  return budget > 0 && spent < 0 ? -spent / budget : 0;
}

/** Overspent is strictly more than the budget: exactly all of it is not. */
export const isOverspent = (share: number): boolean => share > 1;

export interface Figures {
  budget: number;
  spent: number;
  remaining: number;
}

export function sumFigures(rows: readonly Figures[]): Figures {
  return {
    budget: roundToCents(rows.reduce((sum, row) => sum + (row.budget ?? 0), 0)),
    spent: roundToCents(rows.reduce((sum, row) => sum + (row.spent ?? 0), 0)),
    remaining: roundToCents(rows.reduce((sum, row) => sum + (row.remaining ?? 0), 0)),
  };
}

/** Where a deleted category's bills may go: every other listed category, under its group. */
export function categoryTransferTargets(
  groups: readonly CategoryGroupEntry[],
  deleted: string,
): Map<string, string[]> {
  const targets = new Map<string, string[]>();
  for (const group of groups) {
    const names = group.budgets.map((row) => row.category).filter((name) => name !== deleted);
    if (names.length === 0) continue;
    const heading = group.name === '' ? '未分组' : group.name;
    targets.set(heading, [...(targets.get(heading) ?? []), ...names]);
  }
  return targets;
}

export interface GroupTransferTarget {
  id: string;
  name: string;
  groupName: string;
}

/** Where a deleted group's data may go: the categories listed under every other group. */
export function groupTransferTargets(
  groups: readonly CategoryGroupEntry[],
  deletedGroupId: string,
): GroupTransferTarget[] {
  return groups
    .filter((group) => group.id !== deletedGroupId)
    .flatMap((group) =>
      group.budgets.map((row) => ({ id: row.id, name: row.category, groupName: group.name })),
    );
}
