import { describe, expect, it } from 'vitest';
import { BudgetResultCache, BUDGET_RESULT_LIFETIME_MS } from './budget_result_cache';
import { isActive, remainingDaysOf } from './budget_rows';
import { LatestRun } from './latest_run';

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

describe('budget result cache', () => {
  it('shares a computation under way, keeps it for the lifetime, then computes again', async () => {
    let now = 0;
    const cache = new BudgetResultCache(() => now);
    let computed = 0;
    const compute = async () => ++computed;
    const [a, b] = await Promise.all([
      cache.getOrCompute('k', 1, compute),
      cache.getOrCompute('k', 1, compute),
    ]);
    expect([a, b, computed]).toEqual([1, 1, 1]);
    now += BUDGET_RESULT_LIFETIME_MS - 1;
    expect(await cache.getOrCompute('k', 1, compute)).toBe(1);
    now += 1;
    expect(cache.isValid('k')).toBe(false);
    expect(await cache.getOrCompute('k', 1, compute)).toBe(2);
  });

  it('stores no failure and no answer read before a clear', async () => {
    const cache = new BudgetResultCache(() => 0);
    await expect(
      cache.getOrCompute('k', 1, () => Promise.reject(new Error('网络错误'))),
    ).rejects.toThrow();
    expect(cache.isValid('k')).toBe(false);
    const answer = deferred<number>();
    const stale = cache.getOrCompute('k', 1, () => answer.promise);
    cache.clear();
    answer.resolve(1);
    expect(await stale).toBe(1);
    expect(await cache.getOrCompute('k', 1, async () => 2)).toBe(2);
  });

  it('forgets from a month on', async () => {
    const cache = new BudgetResultCache(() => 0);
    await cache.getOrCompute('march', 3, async () => 'm');
    await cache.getOrCompute('april', 4, async () => 'a');
    cache.clearFrom(4);
    expect([cache.isValid('march'), cache.isValid('april')]).toEqual([true, false]);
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
    expect(isActive(budget, spent, carry)).toBe(active);
  });

  it.each([
    [new Date(2025, 0, 1), new Date(2025, 0, 31, 18), 0],
    [new Date(2025, 3, 1), new Date(2025, 3, 10), 20],
    [new Date(2025, 3, 1), new Date(2025, 4, 10), 0],
    [new Date(2024, 3, 1), new Date(2025, 3, 10), 0],
  ])('days left in %s on %s: %d', (month, today, days) => {
    expect(remainingDaysOf(month, today)).toBe(days);
  });
});
