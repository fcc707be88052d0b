import { action, makeObservable, observable } from 'mobx';

/**
 * Seconds until a code may be requested again, ticking down once a second to 0. Starting again
 * replaces the running chain, so a restart never makes it tick twice a second.
 */
export class Countdown {
  seconds = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly stepMs = 1000) {
    makeObservable<Countdown, 'tick'>(this, {
      seconds: observable,
      start: action,
      stop: action,
      tick: action,
    });
  }

  /** Counts down from `seconds` (a fraction is dropped; nothing runs below 1). */
  start(seconds: number): void {
    this.cancelTimer();
    this.seconds = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
    this.schedule();
  }

  stop(): void {
    this.cancelTimer();
    this.seconds = 0;
  }

  get running(): boolean {
    return this.seconds > 0;
  }

  private schedule(): void {
    if (this.seconds <= 0) return;
    this.timer = setTimeout(() => this.tick(), this.stepMs);
  }

  private tick(): void {
    this.timer = null;
    if (this.seconds <= 0) return;
    this.seconds -= 1;
    this.schedule();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
