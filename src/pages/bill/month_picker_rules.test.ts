/*
 * Checks the year and month lists and the month clamp against a fixed date passed in place of the
 * clock, so the expected values hold whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { clampedMonth, pickerMonths, pickerYears } from './month_picker_rules';

/**
 * `Date` counts months from 0, so index 2 is March and the limited month list of 2026 ends at 2 +
 * 1 = 3.
 */
const march2026 = new Date(2026, 2, 15);

describe('month and year wheels', () => {
  it('with the limit end at the current year and, in it, at the current month', () => {
    expect(pickerYears(true, march2026)).toEqual([2020, 2021, 2022, 2023, 2024, 2025, 2026]);
    expect(pickerMonths(2026, true, march2026)).toEqual([1, 2, 3]);
    expect(pickerMonths(2025, true, march2026)).toHaveLength(12);
  });

  it('without the limit run to 2030 with every month', () => {
    expect(pickerYears(false, march2026).at(-1)).toBe(2030);
    expect(pickerYears(false, march2026)).toHaveLength(11);
    expect(pickerMonths(2026, false, march2026)).toHaveLength(12);
  });

  it('offer exactly one year in 2020', () => {
    expect(pickerYears(true, new Date(2020, 5, 1))).toEqual([2020]);
  });

  it('bring a later month back to the current one when the year wheel reaches this year', () => {
    expect(clampedMonth(2026, 11, true, march2026)).toBe(3);
    expect(clampedMonth(2025, 11, true, march2026)).toBe(11);
    expect(clampedMonth(2026, 11, false, march2026)).toBe(11);
  });
});
