import type { Database } from './db';
import { isUuid } from './uuid';

// A session seen alive is trusted this long before it is looked up again; signing out in this
// server forgets at once, so the window only matters for sessions ended some other way.
export const LIVE_SESSION_CACHE_MS = 5_000;
const MOST_REMEMBERED = 10_000;

/**
 * Whether the session named by an access token's session_id claim still exists. Checked on every
 * REST, storage and function call, so a signed-out or revoked token stops working at once rather
 * than at its expiry.
 */
export class LiveSessions {
  private readonly alive = new Map<string, number>();
  private readonly ended = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Tokens minted without a session (tests, tools signing with the server's secret) pass. */
  async check(sessionId: unknown): Promise<boolean> {
    if (sessionId === undefined) return true;
    if (!isUuid(sessionId) || this.ended.has(sessionId)) return false;
    const seen = this.alive.get(sessionId);
    if (seen !== undefined && this.now() - seen < LIVE_SESSION_CACHE_MS) return true;
    const { rows } = await this.db.query(`select 1 from auth.sessions where id = $1`, [sessionId]);
    if (this.alive.size >= MOST_REMEMBERED) this.alive.clear();
    if (this.ended.size >= MOST_REMEMBERED) this.ended.clear();
    if (rows.length > 0) {
      this.alive.set(sessionId, this.now());
      return true;
    }
    // Session ids are random and never reused: an ended one stays ended.
    this.alive.delete(sessionId);
    this.ended.add(sessionId);
    return false;
  }

  /** Called after sessions were deleted: they are looked up again on their next use. */
  forgetAlive(): void {
    this.alive.clear();
  }
}
