/*
 * Drives the countdown on a fake clock, so seconds pass without waiting. The pending timer count
 * shows whether the chain of timeouts has really ended, which a reading of 0 alone would not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './countdown';

// Must come before any start, since the countdown takes its timeout from whichever clock is
// installed then.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the resend countdown', () => {
  it('ticks once a second from where it started down to 0, then stops', () => {
    const countdown = new Countdown();
    countdown.start(3);
    expect(countdown.seconds).toBe(3);
    vi.advanceTimersByTime(999);
    expect(countdown.seconds).toBe(3);
    vi.advanceTimersByTime(1);
    expect(countdown.seconds).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(countdown.seconds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts from the server's retry_after, dropping a fraction", () => {
    const countdown = new Countdown();
    countdown.start(42.9);
    expect(countdown.seconds).toBe(42);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds).toBe(41);
  });

  // Negative and non-finite starts become 0, and at 0 no timeout is scheduled.
  it.each([[0], [-5], [Number.NaN]])('does not run from %s', (start) => {
    const countdown = new Countdown();
    countdown.start(start);
    expect(countdown.seconds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart replaces the running chain instead of ticking twice a second', () => {
    const countdown = new Countdown();
    countdown.start(60);
    // Stops halfway between two ticks, with a timeout pending. The restart has to cancel it: five
    // seconds later one chain reads 55, while two would have reached 50.
    vi.advanceTimersByTime(10_500);
    countdown.start(60);
    vi.advanceTimersByTime(5000);
    expect(countdown.seconds).toBe(55);
  });

  it('stop sets it to 0 and nothing ticks afterwards', () => {
    const countdown = new Countdown();
    countdown.start(60);
    vi.advanceTimersByTime(3000);
    countdown.stop();
    vi.advanceTimersByTime(5000);
    expect(countdown.seconds).toBe(0);
  });
});
