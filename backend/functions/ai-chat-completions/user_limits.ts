export interface UserLimitSettings {
  /** Answers one user may have running at once. */
  concurrency: number;
  /** Requests one user may start in any minute. */
  perMinute: number;
}

export const DEFAULT_USER_LIMITS: UserLimitSettings = { concurrency: 2, perMinute: 20 };

const MINUTE_MS = 60_000;
const MOST_REMEMBERED = 10_000;

/** An admitted request holds its place until `release()`; a refused one is told when to retry. */
export type Admission = { release(): void } | { retryAfter: number };

/**
 * Per-user budget of the model function, kept in memory: answers running at once, and requests
 * started within the last minute. Only admitted requests count, so a refused one costs nothing.
 */
export class UserLimits {
  private readonly running = new Map<string, number>();
  private readonly started = new Map<string, number[]>();

  constructor(
    private readonly settings: () => UserLimitSettings,
    private readonly now: () => number = () => Date.now(),
  ) {}

  admit(userId: string): Admission {
    const { concurrency, perMinute } = this.settings();
    const now = this.now();
    if (this.started.size > MOST_REMEMBERED) this.forgetQuiet(now);
    const recent = (this.started.get(userId) ?? []).filter((at) => now - at < MINUTE_MS);
    if (recent.length === 0) this.started.delete(userId);
    else this.started.set(userId, recent);
    // An answer usually ends within seconds; a second is a fair time to look again.
    if ((this.running.get(userId) ?? 0) >= concurrency) return { retryAfter: 1 };
    if (recent.length >= perMinute) {
      const oldest = recent[recent.length - perMinute];
      return { retryAfter: Math.max(1, Math.ceil((oldest + MINUTE_MS - now) / 1000)) };
    }
    recent.push(now);
    this.started.set(userId, recent);
    this.running.set(userId, (this.running.get(userId) ?? 0) + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (this.running.get(userId) ?? 1) - 1;
        if (left > 0) this.running.set(userId, left);
        else this.running.delete(userId);
      },
    };
  }

  private forgetQuiet(now: number): void {
    for (const [userId, times] of this.started) {
      if (times.every((at) => now - at >= MINUTE_MS)) this.started.delete(userId);
    }
  }
}
