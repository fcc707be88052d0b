const HOUR_MS = 3600_000;
const MOST_CALLERS = 10_000;

/** A code send counted against the rates; handed back when no code went out after all. */
export interface SmsTicket {
  refund(): void;
}

/**
 * How many SMS codes go out per hour: to one caller address, and from the whole server. The
 * per-number limit (one code a minute) does not stop one caller walking through many numbers.
 */
export class SmsRates {
  private readonly byCaller = new Map<string, number[]>();
  private readonly all: number[] = [];

  constructor(
    private readonly perCaller: number,
    private readonly global: number,
    private readonly now: () => number,
  ) {}

  /** Counts one send, or says in how many seconds the next one is allowed. */
  take(caller: string): SmsTicket | { retryAfter: number } {
    const now = this.now();
    const mine = this.prune(this.byCaller.get(caller) ?? [], now);
    this.prune(this.all, now);
    const full = [
      mine.length >= this.perCaller ? mine : null,
      this.all.length >= this.global ? this.all : null,
    ].filter((sends): sends is number[] => sends !== null);
    if (full.length > 0) {
      const until = Math.max(...full.map((sends) => sends[sends.length - this.limitOf(sends)]));
      return { retryAfter: Math.max(1, Math.ceil((until + HOUR_MS - now) / 1000)) };
    }
    if (this.byCaller.size >= MOST_CALLERS) this.forgetQuietCallers(now);
    mine.push(now);
    this.all.push(now);
    this.byCaller.set(caller, mine);
    return {
      refund: () => {
        drop(mine, now);
        drop(this.all, now);
      },
    };
  }

  private limitOf(sends: number[]): number {
    return sends === this.all ? this.global : this.perCaller;
  }

  private prune(sends: number[], now: number): number[] {
    while (sends.length > 0 && now - sends[0] >= HOUR_MS) sends.shift();
    return sends;
  }

  private forgetQuietCallers(now: number): void {
    for (const [caller, sends] of this.byCaller) {
      if (this.prune(sends, now).length === 0) this.byCaller.delete(caller);
    }
  }
}

function drop(sends: number[], at: number): void {
  const index = sends.lastIndexOf(at);
  if (index >= 0) sends.splice(index, 1);
}
