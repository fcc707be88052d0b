import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DreamGoal } from './dream_goal';

const HOUR = 3_600_000;
const NOW = new Date(2026, 5, 1, 12, 0, 0);

function goal(fields: Record<string, unknown>): DreamGoal {
  return DreamGoal.fromJson({ id: 'g1', name: '旅行', ...fields });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('derived values of a goal', () => {
  it.each([
    ['no target', 0, 500, 0],
    ['a negative target', -10, 5, 0],
    ['half way', 1000, 500, 50],
    ['saved beyond the target', 1000, 1500, 100],
    ['a negative saved amount', 1000, -10, 0],
  ])('progress with %s', (_, target, saved, expected) => {
    expect(goal({ target_amount: target, saved_amount: saved }).progressPercentage).toBe(expected);
  });

  it.each([
    ['36 hours ahead', 36 * HOUR, 1],
    ['23 hours ahead', 23 * HOUR, 0],
    ['10 days ahead', 240 * HOUR, 10],
    ['in the past', -48 * HOUR, 0],
  ])('days remaining %s', (_, offset, expected) => {
    const targetDate = new Date(NOW.getTime() + offset).toISOString();
    expect(goal({ target_date: targetDate }).daysRemaining).toBe(expected);
  });

  it('remaining amount is never below 0', () => {
    expect(goal({ target_amount: 1000, saved_amount: 300 }).remainingAmount).toBe(700);
    expect(goal({ target_amount: 1000, saved_amount: 1300 }).remainingAmount).toBe(0);
  });
});

describe('reading a row', () => {
  it('takes defaults for missing columns and reads a day date as local midnight', () => {
    const read = DreamGoal.fromJson({ target_date: '2030-06-30', target_amount: 5000 });
    expect(read).toMatchObject({
      id: '',
      userId: '',
      name: '',
      targetAmount: 5000,
      savedAmount: 0,
      description: '',
      imageUrl: null,
      isCompleted: false,
      monthlySavings: null,
    });
    expect(read.targetDate).toEqual(new Date(2030, 5, 30));
    expect(read.createdAt).toEqual(NOW);
  });

  it.each([
    ['a number for a text', { name: 42 }],
    ['a text for a number', { target_amount: 'lots' }],
    ['a date that is no date', { target_date: '2030-02-30' }],
    ['a text for the flag', { is_completed: 'yes' }],
  ])('fails on %s', (_, fields) => {
    expect(() => goal(fields)).toThrow(TypeError);
  });
});

it('copyWith replaces the four values and keeps cover and saved amount unless given', () => {
  const original = goal({
    user_id: 'u1',
    target_amount: 100,
    saved_amount: 40,
    image_url: 'https://x/a.png',
    is_completed: false,
    monthly_savings: 12,
  });
  const date = new Date(2031, 0, 1);
  const edited = original.copyWith({
    description: '新描述',
    name: '新名字',
    targetDate: date,
    targetAmount: 200,
  });
  expect(edited).toMatchObject({
    id: 'g1',
    userId: 'u1',
    name: '新名字',
    description: '新描述',
    targetAmount: 200,
    targetDate: date,
    savedAmount: 40,
    imageUrl: 'https://x/a.png',
    monthlySavings: 12,
  });
  const cleared = original.copyWith({ ...edited, imageUrl: null, savedAmount: 0 });
  expect([cleared.imageUrl, cleared.savedAmount]).toEqual([null, 0]);
});
