import type { LlmSettings } from '../functions/ai-chat-completions';
import type { Database, JwtClaims } from './db';
import type { Keys, TokenCheck } from './keys';
import type { LiveSessions } from './live_sessions';
import type { RealtimeLimits } from './realtime/limits';

export interface BackendConfig {
  dataDir: string | null;
  smsTestCode?: string;
  /** Most rows one read returns (MAX_ROWS, default 1000). */
  maxRows: number;
  /** The model server behind "ai-chat-completions" (LLM_* settings). */
  llm?: LlmSettings;
  /** Largest REST or auth request body in bytes (MAX_BODY_BYTES, default 1 MB). */
  maxBodyBytes: number;
  /** Serves the simulated carrier's token endpoint (LOCAL_CARRIER_SIM=1); off by default. */
  carrierSim: boolean;
  /** SMS codes sent per hour: to one caller address, and in all (SMS_RATE_PER_CALLER, SMS_RATE_GLOBAL). */
  smsPerCallerPerHour: number;
  smsGlobalPerHour: number;
  /** Largest body of an "ai-chat-completions" call (AI_MAX_BODY_BYTES, default 7 MB). */
  aiMaxBodyBytes: number;
  /** Model answers one user may have running at once (AI_CONCURRENCY_PER_USER, default 2). */
  aiConcurrencyPerUser: number;
  /** Model requests one user may start a minute (AI_RATE_PER_MINUTE, default 20). */
  aiRatePerMinute: number;
  /** Realtime caps (REALTIME_MAX_BINDINGS_PER_JOIN, …_CHANNELS_PER_SOCKET, …_SOCKETS_PER_USER). */
  realtime: RealtimeLimits;
  /** REST and procedure requests of one user in the database at once (REST_CONCURRENCY_PER_USER). */
  restConcurrencyPerUser: number;
  /**
   * The addresses this server answers on (known once it listens): the public URLs of its own
   * pictures begin with one of them.
   */
  ownOrigins: string[];
}

export interface BackendContext {
  db: Database;
  keys: Keys;
  config: BackendConfig;
  sessions: LiveSessions;
  log(line: string): void;
}

function bearer(request: Request): string | null {
  const header = request.headers.get('authorization');
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export type RequestCheck = TokenCheck | { error: 'apikey' | 'session_ended' };

/**
 * Checks the Authorization bearer token, or the apikey header when there is none.
 * A token that is present but bad is refused rather than downgraded to anon, and so is an
 * apikey that is not one of this server's keys (as the hosted gateway refuses it).
 */
export async function checkRequest(ctx: BackendContext, request: Request): Promise<RequestCheck> {
  const apikey = request.headers.get('apikey');
  if (apikey !== null) {
    const key = await ctx.keys.verify(apikey);
    if (!key || key.role === 'authenticated') return { error: 'apikey' };
  }
  const token = bearer(request) ?? apikey;
  if (!token) return { error: 'invalid' };
  const result = await ctx.keys.check(token);
  if ('claims' in result && result.claims.role === 'authenticated') {
    if (!(await ctx.sessions.check(result.claims.session_id))) return { error: 'session_ended' };
  }
  return result;
}

/** From the Authorization/apikey headers: claims of a valid user JWT, or anon claims for the anon key; null = 401. */
export async function claimsOf(ctx: BackendContext, request: Request): Promise<JwtClaims | null> {
  const result = await checkRequest(ctx, request);
  return 'claims' in result ? result.claims : null;
}
