/*
 * Drives FairGate with jobs that end on command and reads the order in which they start. Each case
 * queues work through run, ends some of it, yields to the event loop and compares the log. The
 * cases cover the limit per caller, the turn between callers, and the release of a place after a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { FairGate } from './fair_gate';

/** Work that ends when the test says so, recording when it started. */
function held(log: string[], name: string) {
  // Placeholders only until the Promise constructor returns, as it runs its callback at once.
  let finish: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return {
    work: () => {
      log.push(name);
      return done;
    },
    finish: () => finish(),
    fail: (error: Error) => fail(error),
  };
}

/**
 * The gate hands out a freed place in a setImmediate callback, so a test must yield before it
 * looks at what started.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FairGate', () => {
  it('runs at most perCaller of one caller at once and the rest in turn, refusing none', async () => {
    const gate = new FairGate(10, 4);
    const started: string[] = [];
    const jobs = Array.from({ length: 10 }, (_, i) => held(started, `a${i}`));
    const runs = jobs.map((job) => gate.run('a', job.work));
    await tick();
    expect(started).toEqual(['a0', 'a1', 'a2', 'a3']);
    jobs[2].finish();
    await tick();
    expect(started).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    // Jobs still waiting have their promise settled too, so they end as soon as they are let in.
    for (const job of jobs) job.finish();
    await Promise.all(runs);
    expect(started).toHaveLength(10);
  });

  it('gives a freed place to the caller served least recently, not to the one that queued most', async () => {
    const gate = new FairGate(1, 4);
    const started: string[] = [];
    const a = Array.from({ length: 5 }, (_, i) => held(started, `a${i}`));
    const b = held(started, 'b');
    const c = held(started, 'c');
    // a0 takes the only place and a1 to a4 queue. b and c have not been served and count as 0,
    // below a, so they go before a1.
    const runs = a.map((job) => gate.run('a', job.work));
    runs.push(gate.run('b', b.work), gate.run('c', c.work));
    // One place: each job is finished once it has started, so the places go one by one.
    for (let i = 0; i < 7; i += 1) {
      await tick();
      for (const job of [...a, b, c]) job.finish();
    }
    await Promise.all(runs);
    expect(started).toEqual(['a0', 'b', 'c', 'a1', 'a2', 'a3', 'a4']);
  });

  it('frees the place of work that failed', async () => {
    const gate = new FairGate(1, 1);
    const started: string[] = [];
    const first = held(started, 'first');
    const second = held(started, 'second');
    const failed = gate.run('a', first.work);
    const next = gate.run('a', second.work);
    first.fail(new Error('boom'));
    await expect(failed).rejects.toThrow('boom');
    await tick();
    expect(started).toEqual(['first', 'second']);
    second.finish();
    await next;
  });
});
