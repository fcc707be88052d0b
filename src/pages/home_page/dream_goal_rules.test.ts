/*
 * Pins down the dream goal rules with tables of input and expected result, so no dialog has to be
 * rendered. Time-dependent rules get a fixed moment instead of the real clock, which keeps every
 * row repeatable. The amount tables go from the plain reader up to whole dialog entries, where a
 * refused field makes the entry null.
 */
import { describe, expect, it } from 'vitest';
import {
  depositAmount,
  editedGoalProblems,
  editedGoalInput,
  formatTimeRemaining,
  goalStateColor,
  newGoalInput,
  readAmount,
  targetDateBounds,
} from './dream_goal_rules';

/**
 * Months count from 0, so this is 10 March, mid-afternoon local time. The hour matters: midnight
 * of the same day lies before it.
 */
const NOW = new Date(2026, 2, 10, 15, 30);
const DAY = 86_400_000;
/**
 * Adds exact multiples of 24 hours, so fractions work too: 29.9 days ahead truncates to 29.
 */
const ahead = (days: number) => new Date(NOW.getTime() + days * DAY);

describe('time left to a goal', () => {
  // At 45 days, 45 / 30 = 1.5 rounds up to 2 months. At 400, one year leaves 35 days, and 35 / 30
  // rounds to 1 month.
  it.each([
    [10, '10天后'],
    [0.5, '0天后'],
    [29.9, '29天后'],
    [45, '2个月后'],
    [350, '12个月后'],
    [365, '1年后'],
    [400, '1年零1个月后'],
    [730 + 345, '2年零12个月后'],
    [-1, '已过期'],
  ])('%d days ahead: %s', (days, text) => {
    expect(formatTimeRemaining(ahead(days), NOW)).toBe(text);
  });

  it('a target date picked as today is already past', () => {
    expect(formatTimeRemaining(new Date(2026, 2, 10), NOW)).toBe('已过期');
  });
});

it.each([
  [49, '#4F46E5'],
  [50, '#F59E0B'],
  [79, '#F59E0B'],
  [80, '#10B981'],
  [0, '#4F46E5'],
])('a goal at %d %% shows %s', (progress, color) => {
  expect(goalStateColor(progress)).toBe(color);
});

describe('amounts typed into the goal dialogs', () => {
  // The reader keeps the sign, so '-5' is read here and refused by the dialogs.
  it.each([
    [' 12.5 ', 12.5],
    ['5000', 5000],
    ['.5', 0.5],
    ['-5', -5],
    ['abc', null],
    ['1e3', null],
    ['12.345', null],
    ['100000000', null],
    ['', null],
  ])('%j reads as %s', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });

  it.each([
    ['旅行', 'abc'],
    ['旅行', '0'],
    ['旅行', '-5'],
    ['   ', '100'],
  ])('a new goal %j of %j is refused', (name, amount) => {
    expect(newGoalInput(name, amount, '')).toBeNull();
  });

  it('a new goal is trimmed', () => {
    expect(newGoalInput(' 旅行 ', ' 800 ', ' 去海边 ')).toEqual({
      name: '旅行',
      targetAmount: 800,
      description: '去海边',
    });
  });

  it('an edit counts an empty saved amount as 0 and refuses a negative one', () => {
    // A refused entry is null, so `?.` would yield undefined and fail the check.
    expect(editedGoalInput('旅行', '800', '', '')?.savedAmount).toBe(0);
    expect(editedGoalInput('旅行', '800', '-1', '')).toBeNull();
    expect(editedGoalInput('旅行', '800', '900', '')?.savedAmount).toBe(900);
  });

  it.each([
    ['', '100', '', { name: '请输入目标名称', target: null, saved: null }],
    ['旅行', '0', '', { name: null, target: '金额必须大于0', saved: null }],
    ['旅行', '-5', '', { name: null, target: '金额必须大于0', saved: null }],
    ['旅行', 'abc', '', { name: null, target: '请输入有效的金额', saved: null }],
    ['旅行', '100000000', '', { name: null, target: '金额不能超过99,999,999.99', saved: null }],
    ['旅行', '1.234', '', { name: null, target: '金额最多两位小数', saved: null }],
    ['旅行', '', '', { name: null, target: '请输入金额', saved: null }],
    ['旅行', '800', '-1', { name: null, target: null, saved: '金额不能为负数' }],
    ['旅行', '800', '0', { name: null, target: null, saved: null }],
  ])('an edit of %j, %j, saved %j says why next to each field', (name, target, saved, problems) => {
    expect(editedGoalProblems(name, target, saved)).toEqual(problems);
  });

  it('a deposit must be above 0', () => {
    expect([
      depositAmount('0'),
      depositAmount('-3'),
      depositAmount('x'),
      depositAmount('20'),
    ]).toEqual([null, null, null, 20]);
  });
});

it('the picker offers today to 3,650 days ahead', () => {
  const { min, max } = targetDateBounds(NOW);
  expect(min).toEqual(new Date(2026, 2, 10));
  // Rounding absorbs the hour that a daylight saving change can put between two local midnights.
  expect(Math.round((max.getTime() - min.getTime()) / DAY)).toBe(3650);
});
