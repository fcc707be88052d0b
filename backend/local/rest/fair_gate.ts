/**
 * Admits work to the database fairly between callers: at most `capacity` runs at once (what the
 * database can serve side by side), a caller has at most `perCaller` of them, and a freed place
 * goes to the waiting caller served least recently rather than to whoever queued most. Work past
 * the limits waits; nothing is refused.
 */
export class FairGate {
  private running = 0;
  private admissions = 0;
  private dispatching = false;
  private readonly active = new Map<string, number>();
  /** Callers with waiting work, in the order they started waiting. */
  private readonly waiting = new Map<string, (() => void)[]>();
  /** When each caller with work running or waiting was last let in. */
  private readonly servedAt = new Map<string, number>();

  constructor(
    private readonly capacity: number,
    private readonly perCaller: number,
  ) {
    if (!(capacity >= 1 && perCaller >= 1)) throw new Error('a gate needs room for one');
  }

  async run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    await this.enter(caller);
    try {
      return await work();
    } finally {
      this.leave(caller);
    }
  }

  private enter(caller: string): Promise<void> {
    // While a freed place is still to be given out, a newcomer lines up with the others.
    if (!this.dispatching && !this.waiting.has(caller) && this.hasRoom(caller)) {
      this.admit(caller);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(caller);
      if (queue) queue.push(resolve);
      else this.waiting.set(caller, [resolve]);
    });
  }

  private hasRoom(caller: string): boolean {
    return this.running < this.capacity && (this.active.get(caller) ?? 0) < this.perCaller;
  }

  private admit(caller: string): void {
    this.running += 1;
    this.active.set(caller, (this.active.get(caller) ?? 0) + 1);
    this.servedAt.set(caller, (this.admissions += 1));
  }

  private leave(caller: string): void {
    this.running -= 1;
    const left = (this.active.get(caller) ?? 1) - 1;
    if (left > 0) this.active.set(caller, left);
    else {
      this.active.delete(caller);
      if (!this.waiting.has(caller)) this.servedAt.delete(caller);
    }
    // The embedded database runs on this thread and reads no socket while it works: the choice
    // waits for one turn of the event loop, so requests that arrived meanwhile are in line too.
    if (!this.dispatching) {
      this.dispatching = true;
      setImmediate(() => {
        this.dispatching = false;
        this.dispatch();
      });
    }
  }

  private dispatch(): void {
    while (this.running < this.capacity) {
      let next: string | null = null;
      for (const caller of this.waiting.keys()) {
        if (!this.hasRoom(caller)) continue;
        if (next === null || (this.servedAt.get(caller) ?? 0) < (this.servedAt.get(next) ?? 0)) {
          next = caller;
        }
      }
      if (next === null) return;
      const queue = this.waiting.get(next) ?? [];
      const resolve = queue.shift();
      if (queue.length === 0) this.waiting.delete(next);
      this.admit(next);
      resolve?.();
    }
  }
}
