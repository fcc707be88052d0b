/*
 * Checks the rounding, the sign and the switch to larger units in the table's figures, and that
 * they stay short.
 */
import { describe, expect, it } from 'vitest';
import { tableFigureText } from './budget_figure_text';

describe('figures of the category table', () => {
  // -0.4 rounds to zero and loses its sign; 99999999.99 rounds to 100000000 before the unit is
  // chosen, hence "1.00亿".
  it.each([
    [0, '0'],
    [-0.4, '0'],
    [1234.5, '1235'],
    [-300, '-300'],
    [9_999_999.4, '9999999'],
    [10_000_000, '1000万'],
    [-12_345_678, '-1235万'],
    [99_999_999.99, '1.00亿'],
    [100_003_000, '1.00亿'],
    [-250_000_000, '-2.50亿'],
  ])('%d shows as %s', (value, text) => {
    expect(tableFigureText(value)).toBe(text);
  });

  it('never needs more than eight characters below ten billion', () => {
    for (const value of [9_999_999, -9_999_999, 99_999_999, -99_999_999, 9_999_999_999]) {
      expect(tableFigureText(value).length).toBeLessThanOrEqual(8);
    }
  });
});
