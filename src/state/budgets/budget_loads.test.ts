/*
 * Checks two rules that the budget page's loads and rows rest on. Overlapping runs of one
 * LatestRun are driven by hand-settled promises, so each test decides which answer arrives first
 * and what may still be published. Two tables then pin when a category row counts as active and
 * how many days of a month are left.
 */
import { describe, expect, it } from 'vitest';
import { isActive, remainingDaysOf } from './budget_rows';
import { LatestRun } from './latest_run';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return, which is what the definite assignment marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('overlapping loads', () => {
  it('publish only the latest, and an earlier caller waits for it', async () => {
    const runs = new LatestRun();
    const published: string[] = [];
    const slow = deferred();
    const fast = deferred();
    const load = (name: string, answer: Promise<void>) =>
      runs.run(async (isCurrent) => {
        await answer;
        if (isCurrent()) published.push(name);
      });
    let firstDone = false;
    const first = load('old month', slow.promise).then(() => (firstDone = true));
    const second = load('new month', fast.promise);
    expect(runs.running).toBe(true);
    fast.resolve();
    await second;
    // The first caller is still waiting although the newer load has already published.
    expect(firstDone).toBe(false);
    slow.resolve();
    await first;
    expect(published).toEqual(['new month']);
    expect(runs.running).toBe(false);
  });

  it('publish nothing once invalidated', async () => {
    const runs = new LatestRun();
    const answer = deferred();
    let published = false;
    const load = runs.run(async (isCurrent) => {
      await answer.promise;
      published = isCurrent();
    });
    runs.invalidate();
    expect(runs.running).toBe(false);
    answer.resolve();
    await load;
    expect(published).toBe(false);
  });
});

describe('rows', () => {
  it.each([
    [1000, -300, 0, true],
    [0, 50, 0, true],
    [0, 0, 20, true],
    [0, -120, 0, false],
    [0, 0, 0, false],
    [-5, 0, 0, false],
  ])('budget %d, spent %d, carry %d: active %s', (budget, spent, carry, active) => {
    // Spending is negative: -120 alone stays inactive, while a net refund of 50 or a carry of 20
    // makes the row active.
    expect(isActive(budget, spent, carry)).toBe(active);
  });

  it.each([
    [new Date(2025, 0, 1), new Date(2025, 0, 31, 18), 0],
    [new Date(2025, 3, 1), new Date(2025, 3, 10), 20],
    [new Date(2025, 3, 1), new Date(2025, 4, 10), 0],
    [new Date(2024, 3, 1), new Date(2025, 3, 10), 0],
  ])('days left in %s on %s: %d', (month, today, days) => {
    // Today is not counted: April has 30 days, so the 10th leaves 20.
    expect(remainingDaysOf(month, today)).toBe(days);
  });
});
