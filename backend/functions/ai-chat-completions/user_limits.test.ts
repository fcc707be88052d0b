/*
 * Checks the per-user request budget against a clock the tests move by hand, so no test waits for
 * real time. The `limits` helper hides that clock in a closure and hands back `admit` and
 * `advance`, which share it.
 */
import { describe, expect, it } from 'vitest';
import { UserLimits, type Admission } from './user_limits';

function limits(settings = { concurrency: 2, perMinute: 3 }) {
  let now = 1_000_000;
  const made = new UserLimits(
    () => settings,
    () => now,
  );
  return {
    admit: (user: string) => made.admit(user),
    advance: (ms: number) => (now += ms),
  };
}

/**
 * Narrows the union for the caller, and turns an unexpected refusal into a failure that names its
 * wait.
 */
const admitted = (admission: Admission) => {
  if ('retryAfter' in admission) throw new Error(`refused, retry after ${admission.retryAfter}`);
  return admission;
};

describe('a user’s budget of model requests', () => {
  it('counts requests over the last minute, and says when the oldest leaves it', () => {
    const { admit, advance } = limits();
    admitted(admit('u')).release();
    advance(20_000);
    admitted(admit('u')).release();
    admitted(admit('u')).release();
    expect(admit('u')).toEqual({ retryAfter: 40 });
    expect('release' in admit('v')).toBe(true);
    // The clock is now 60 s past the first request, which just drops out; two from 20 s and the
    // new one remain, so the next wait is 80 - 60 = 20 s.
    advance(40_000);
    admitted(admit('u')).release();
    expect(admit('u')).toEqual({ retryAfter: 20 });
  });

  it('holds a place per running answer; a release gives it back once, however often it is called', () => {
    const { admit } = limits({ concurrency: 2, perMinute: 100 });
    const first = admitted(admit('u'));
    admitted(admit('u'));
    expect(admit('u')).toEqual({ retryAfter: 1 });
    first.release();
    first.release();
    admitted(admit('u'));
    expect(admit('u')).toEqual({ retryAfter: 1 });
  });

  it('counts no refused request', () => {
    const { admit } = limits({ concurrency: 1, perMinute: 2 });
    const running = admitted(admit('u'));
    for (let i = 0; i < 5; i += 1) expect(admit('u')).toEqual({ retryAfter: 1 });
    running.release();
    admitted(admit('u')).release();
    expect(admit('u')).toEqual({ retryAfter: 60 });
  });
});
