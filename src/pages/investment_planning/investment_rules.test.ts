/*
 * Checks the bounds of the risk profile, when the card has content, and that the plans of each
 * profile add up.
 */
import { describe, expect, it } from 'vitest';
import {
  hasPlanningData,
  INVESTMENT_PLANS,
  riskProfileOf,
  type RiskProfile,
} from './investment_rules';

describe('the risk profile', () => {
  // 9,999.99 stays conservative whatever the income, and 14,999 holds a million in assets down to
  // moderate.
  it.each<[number, number, RiskProfile]>([
    [0, 3000, 'conservative'],
    [10_000, 5_000, 'moderate'],
    [9_999.99, 100_000, 'conservative'],
    [1_000_000, 14_999, 'moderate'],
    [50_000, 15_000, 'aggressive'],
    [-500, 8000, 'conservative'],
  ])('assets %d and income %d give %s', (assets, income, profile) => {
    expect(riskProfileOf(assets, income)).toBe(profile);
  });

  it.each([
    [0, 0, false],
    [-500, 0, false],
    [0, 1, true],
    [1, 0, true],
  ])('assets %d and income %d: content %s', (assets, income, shown) => {
    expect(hasPlanningData(assets, income)).toBe(shown);
  });

  it('each profile shares out all of the money', () => {
    // Reads the table itself, so a newly added profile is checked too.
    for (const plans of Object.values(INVESTMENT_PLANS)) {
      expect(plans.reduce((sum, plan) => sum + plan.allocation, 0)).toBe(100);
    }
  });
});
