/*
 * Checks the date arithmetic behind the day picker without drawing any wheels: which day a
 * combination of wheel values stands for, and which options each wheel offers near the limits.
 */
import { describe, expect, it } from 'vitest';
import { dayWheelColumns, wheelDay } from './day_wheels';

const min = new Date(2000, 0, 1);
/**
 * Has a time of day on purpose, to show that limits count as whole days.
 */
const max = new Date(2026, 11, 31, 18, 30);
/**
 * Formats the local date parts; an ISO string is in UTC and could name a neighbouring day.
 */
const day = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

describe('the day the wheels stand for', () => {
  it.each([
    ['month wheel alone, 12/31 to November', [2025, 11, 31], '2025-11-30'],
    ['31 into February of a leap year', [2024, 2, 31], '2024-2-29'],
    ['31 into February', [2025, 2, 31], '2025-2-28'],
    ['a day that exists', [2025, 3, 15], '2025-3-15'],
    ['before the first day', [1999, 12, 31], '2000-1-1'],
    ['after the last day, whatever its time', [2027, 1, 1], '2026-12-31'],
  ] as const)('%s', (_label, [year, month, date], expected) => {
    expect(day(wheelDay(year, month, date, min, max))).toBe(expected);
  });
});

describe('wheel columns', () => {
  it('offer the days of the chosen month only, and stop at the first and last day', () => {
    // Month index 10 is November, so the day wheel must end at 30.
    const [years, months, days] = dayWheelColumns(new Date(2025, 10, 30), min, max);
    expect([years[0].label, years.at(-1)?.label]).toEqual(['2000年', '2026年']);
    expect(months).toHaveLength(12);
    expect(days.map((option) => option.value).at(-1)).toBe('30');
    const [, lastMonths, lastDays] = dayWheelColumns(
      new Date(2026, 11, 5),
      min,
      new Date(2026, 11, 5),
    );
    // December is the last month allowed, and its days stop at the 5th instead of the 31st.
    expect(lastMonths.at(-1)?.label).toBe('12月');
    expect(lastDays.at(-1)?.label).toBe('5日');
  });
});
