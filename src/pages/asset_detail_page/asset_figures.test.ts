/*
 * Pins two yen formats: the headline puts the minus before ¥ and drops it when the amount rounds
 * to zero, totals put it after.
 */
import { describe, expect, it } from 'vitest';
import { netWorthText, totalText } from './asset_figures';

describe('figures of the net-worth card', () => {
  it.each([
    [-12.5, '-¥12.50'],
    [0, '¥0.00'],
    [1000, '¥1000.00'],
    [-0.001, '¥0.00'],
  ])('net worth %s reads %s', (value, text) => {
    expect(netWorthText(value)).toBe(text);
  });

  it.each([
    [-30, '¥-30.00'],
    [3000, '¥3000.00'],
  ])('a total of %s reads %s', (value, text) => {
    expect(totalText(value)).toBe(text);
  });
});
