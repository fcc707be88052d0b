import { dayText } from '../../core/date_text';
import { amountProblem } from '../../core/money';

const DAY_MS = 86_400_000;
/** A new goal aims 30 days ahead; the picker offers today up to ten years (3,650 days) on. */
export const DEFAULT_TARGET_DAYS = 30;
export const LATEST_TARGET_DAYS = 3650;
/** The longest goal name the backend stores. */
export const GOAL_NAME_MAX_LENGTH = 100;
/** The largest amount the app stores, as for every other sum of money. */
export const MAX_GOAL_AMOUNT = 99_999_999.99;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * An amount typed into a goal dialog, blanks around it ignored; null when it is no plain decimal
 * number, carries more than two decimals or lies beyond the stored range.
 */
export function readAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const decimals = trimmed.split('.')[1] ?? '';
  if (decimals.length > 2) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= MAX_GOAL_AMOUNT ? value : null;
}

export interface NewGoalInput {
  name: string;
  description: string;
  targetAmount: number;
}

/** Why each field of a goal dialog is refused, as it says next to the field; null: taken. */
export interface GoalProblems {
  name: string | null;
  target: string | null;
  saved: string | null;
}

export const hasProblem = (problems: GoalProblems) =>
  problems.name !== null || problems.target !== null || problems.saved !== null;

/** The add dialog's fields: a name, and a target above 0. */
export function newGoalProblems(name: string, amountText: string): GoalProblems {
  return {
    name: name.trim() === '' ? '请输入目标名称' : null,
    target: amountProblem(amountText),
    saved: null,
  };
}

/** The edit dialog's fields: as the add dialog's, and a saved amount of at least 0 (blank: 0). */
export function editedGoalProblems(name: string, targetText: string, savedText: string) {
  return {
    ...newGoalProblems(name, targetText),
    saved: savedText.trim() === '' ? null : amountProblem(savedText, { zeroAllowed: true }),
  };
}

/** The add dialog's entry, or null when a field is refused (see `newGoalProblems`). */
export function newGoalInput(name: string, amountText: string, description: string) {
  if (hasProblem(newGoalProblems(name, amountText))) return null;
  return {
    name: name.trim(),
    description: description.trim(),
    targetAmount: Number(amountText.trim()),
  };
}

export interface EditedGoalInput extends NewGoalInput {
  savedAmount: number;
}

/** The edit dialog's entry; an empty saved amount counts 0, a negative one is refused. */
export function editedGoalInput(
  name: string,
  targetText: string,
  savedText: string,
  description: string,
): EditedGoalInput | null {
  if (hasProblem(editedGoalProblems(name, targetText, savedText))) return null;
  const entry = newGoalInput(name, targetText, description);
  if (!entry) return null;
  return { ...entry, savedAmount: savedText.trim() === '' ? 0 : Number(savedText.trim()) };
}

/** Why a deposit is refused (it must be above 0), or null. */
export const depositProblem = (text: string): string | null => amountProblem(text);

/** A deposit typed into the deposit dialog: a readable amount above 0, else null. */
export function depositAmount(text: string): number | null {
  return depositProblem(text) === null ? Number(text.trim()) : null;
}

/** Local midnight of the day `days` after the given moment's day. */
export function dayAfter(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

export function targetDateBounds(now: Date = new Date()): { min: Date; max: Date } {
  return { min: dayAfter(now, 0), max: dayAfter(now, LATEST_TARGET_DAYS) };
}

/** The date box's text: "2026-07-31". */
export const targetDateText = dayText;

// Halves go away from zero, as a person rounds: 45 days are 2 months, not 1.
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** How long until the goal's date: "10天后", "2个月后", "1年零1个月后", "已过期". */
export function formatTimeRemaining(targetDate: Date, now: Date = new Date()): string {
  const left = targetDate.getTime() - now.getTime();
  if (left < 0) return '已过期';
  const days = Math.trunc(left / DAY_MS);
  if (days < 30) return `${days}天后`;
  if (days < 365) return `${roundHalfAway(days / 30)}个月后`;
  const years = Math.trunc(days / 365);
  const months = roundHalfAway((days % 365) / 30);
  return months === 0 ? `${years}年后` : `${years}年零${months}个月后`;
}

export type GoalStateColor = '#10B981' | '#F59E0B' | '#4F46E5';

/** Green from 80 %, amber from 50 %, indigo below. */
export function goalStateColor(progressPercentage: number): GoalStateColor {
  const ratio = progressPercentage / 100;
  if (ratio >= 0.8) return '#10B981';
  if (ratio >= 0.5) return '#F59E0B';
  return '#4F46E5';
}

/** The home page shows at most six goals, newest first. */
export const SHOWN_GOALS = 6;
