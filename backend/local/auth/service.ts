import { isRecord } from '../../functions/_shared/is_record';
import { canonicalPhone } from '../../functions/_shared/phone';
import type { CodeCheck, SendResult, Tokens } from '../../functions/_shared/types';
import { callerAddress } from '../caller';
import type { BackendContext } from '../context';
import type { JwtClaims, Sql } from '../db';
import { isUuid } from '../uuid';
import {
  AuthError,
  expiredCode,
  invalidCredentials,
  invalidPhone,
  passwordSignInPaused,
  smsRateLimited,
  smsSendFailed,
  wrongCode,
} from './errors';
import {
  hashPassword,
  hashSecret,
  newRefreshToken,
  newSmsCode,
  sameHash,
  verifyPassword,
} from './secrets';
import { SmsRates, type SmsTicket } from './sms_rates';
import {
  parseUserRow,
  PHONE_APP_METADATA,
  shownPhone,
  toDate,
  USER_COLUMNS,
  userById,
  userByPhone,
  userJson,
  type UserRow,
} from './users';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_ATTEMPTS = 5;
// Long enough for a second tab that read the same stored session to finish its own refresh.
export const REFRESH_REUSE_WINDOW_MS = 10_000;
export const ACCESS_TOKEN_SECONDS = 3600;
const SPENT_TOKEN_KEPT_MS = 24 * 3600_000;
const MIN_PASSWORD_LENGTH = 6;
// Ten wrong passwords for one number from one caller pause that caller's password sign-in for the
// number for a quarter hour: enough for typos, far too few to guess a password. Other callers,
// the owner among them, are not locked out by someone else's guesses, and an SMS sign-in (which
// proves the number) lifts every pause on it.
export const PASSWORD_FAILURES_ALLOWED = 10;
export const PASSWORD_PAUSE_MS = 15 * 60_000;

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

type Outcome<T> = { value: T } | { error: AuthError };

/** Work whose refusal must not roll back what it wrote (attempt counters, revoked sessions). */
function unwrap<T>(outcome: Outcome<T>): T {
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

const iso = (ms: number) => new Date(ms).toISOString();

export class AuthService {
  /** Milliseconds since the epoch; tests replace it to move through expiry and rate limits. */
  now: () => number = () => Date.now();
  private dummyHash: Promise<string> | undefined;
  /** phone → caller address → wrong passwords since the first one. */
  private readonly passwordFailures = new Map<
    string,
    Map<string, { count: number; since: number }>
  >();
  private readonly smsRates: SmsRates;

  constructor(
    private readonly ctx: BackendContext,
    /** Where codes go; the development sender writes them to the server log. */
    public sms: SmsSender,
  ) {
    this.smsRates = new SmsRates(ctx.config.smsPerCallerPerHour, ctx.config.smsGlobalPerHour, () =>
      this.now(),
    );
  }

  // ---- SMS codes -------------------------------------------------------------------------

  /**
   * Stores a fresh code unless the phone got one less than 60 s ago or the caller or the server is
   * past its hourly rate; returns the code to send.
   */
  private async prepareCode(tx: Sql, phone: string): Promise<{ code: string; ticket: SmsTicket }> {
    const ticket = this.smsRates.take(callerAddress());
    if ('retryAfter' in ticket) throw smsRateLimited(ticket.retryAfter, 'too many codes were sent');
    try {
      return { code: await this.storeCode(tx, phone), ticket };
    } catch (error) {
      ticket.refund();
      throw error;
    }
  }

  private async storeCode(tx: Sql, phone: string): Promise<string> {
    const now = this.now();
    const code = newSmsCode(this.ctx.config.smsTestCode);
    // Expired codes are past the resend limit too, so nothing needs them any more.
    await tx.query(`delete from auth.sms_codes where expires_at < $1 and phone <> $2`, [
      iso(now),
      phone,
    ]);
    // One statement, so two requests racing for the same phone cannot both pass the limit.
    const { rows } = await tx.query(
      `insert into auth.sms_codes (phone, code_hash, sent_at, expires_at, attempts)
       values ($1, $2, $3, $4, 0)
       on conflict (phone) do update
         set code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, attempts = 0
         where auth.sms_codes.sent_at <= $5
       returning phone`,
      [
        phone,
        hashSecret(code, phone),
        iso(now),
        iso(now + CODE_LIFETIME_MS),
        iso(now - CODE_RESEND_MS),
      ],
    );
    if (rows.length === 0) {
      const last = await tx.query(`select sent_at from auth.sms_codes where phone = $1`, [phone]);
      const sentAt = toDate(last.rows[0]?.sent_at)?.getTime() ?? now;
      throw smsRateLimited(Math.max(1, Math.ceil((sentAt + CODE_RESEND_MS - now) / 1000)));
    }
    return code;
  }

  private async deliver(phone: string, { code, ticket }: { code: string; ticket: SmsTicket }) {
    try {
      await this.sms.send(phone, code);
    } catch (error) {
      ticket.refund();
      this.ctx.log(
        `SMS delivery to ${phone} failed: ${error instanceof Error ? error.message : 'unknown'}`,
      );
      // The code never arrived, so it must not hold back the next request.
      await this.ctx.db.query(`delete from auth.sms_codes where phone = $1 and code_hash = $2`, [
        phone,
        hashSecret(code, phone),
      ]);
      throw smsSendFailed();
    }
  }

  /** Sends a sign-in code to a canonical phone (edge function "send-sms"). */
  async sendCode(phone: string): Promise<SendResult> {
    try {
      const prepared = await this.ctx.db.transaction((tx) => this.prepareCode(tx, phone));
      await this.deliver(phone, prepared);
      return { sent: true };
    } catch (error) {
      if (error instanceof AuthError && error.code === 'over_sms_send_rate_limit') {
        return { sent: false, reason: 'rate_limited', retryAfter: Number(error.extra.retry_after) };
      }
      if (error instanceof AuthError && error.code === 'sms_send_failed') {
        return { sent: false, reason: 'failed' };
      }
      throw error;
    }
  }

  /**
   * Checks a code in its own transaction, so that a wrong guess is counted even though the caller
   * then refuses. A right code is used up; after five wrong ones the code is dead until a new one is sent.
   */
  async checkCode(phone: string, code: string): Promise<CodeCheck> {
    return this.ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query(
        `select code_hash, expires_at, attempts from auth.sms_codes where phone = $1 for update`,
        [phone],
      );
      const row = rows[0];
      if (!row) return 'expired';
      const expiresAt = toDate(row.expires_at)?.getTime() ?? 0;
      if (expiresAt <= this.now() || Number(row.attempts) >= CODE_ATTEMPTS) return 'expired';
      if (!sameHash(hashSecret(code, phone), String(row.code_hash))) {
        await tx.query(`update auth.sms_codes set attempts = attempts + 1 where phone = $1`, [
          phone,
        ]);
        return 'wrong';
      }
      // Keep the row (with its send time) so the 60 s limit still holds, but make it unusable.
      await tx.query(`update auth.sms_codes set attempts = $2 where phone = $1`, [
        phone,
        CODE_ATTEMPTS,
      ]);
      this.passwordFailures.delete(phone);
      return 'ok';
    });
  }

  /** Refuses a wrong or dead code; a right one is used up. */
  private async requireCode(phone: string, code: unknown): Promise<void> {
    const check =
      typeof code === 'string' && code !== '' ? await this.checkCode(phone, code) : 'wrong';
    if (check === 'wrong') throw wrongCode();
    if (check === 'expired') throw expiredCode();
  }

  // ---- users and sessions ------------------------------------------------------------------

  private async insertUser(
    tx: Sql,
    phone: string,
    fields: { passwordHash: string | null; metadata: Record<string, unknown>; confirmed: boolean },
  ): Promise<UserRow | null> {
    const now = iso(this.now());
    // null when a parallel request created this phone's user first; callers then read that one.
    const { rows } = await tx.query(
      `insert into auth.users (phone, encrypted_password, phone_confirmed_at, raw_user_meta_data,
                               raw_app_meta_data, created_at, updated_at)
       values ($1, $2, $3, $4::jsonb, $5::jsonb, $6, $6)
       on conflict (phone) do nothing
       returning ${USER_COLUMNS}`,
      [
        phone,
        fields.passwordHash,
        fields.confirmed ? now : null,
        JSON.stringify(fields.metadata),
        JSON.stringify(PHONE_APP_METADATA),
        now,
      ],
    );
    return rows[0] ? parseUserRow(rows[0]) : null;
  }

  /** The phone's user, row-locked; created from `fields` when there is none yet. */
  private async lockedOrNewUser(
    tx: Sql,
    phone: string,
    fields: { passwordHash: string | null; metadata: Record<string, unknown>; confirmed: boolean },
  ): Promise<{ user: UserRow; created: boolean }> {
    const existing = await userByPhone(tx, phone, true);
    if (existing) return { user: existing, created: false };
    const created = await this.insertUser(tx, phone, fields);
    if (created) return { user: created, created: true };
    const raced = await userByPhone(tx, phone, true);
    if (!raced) throw new Error('the user of a phone vanished while being created');
    return { user: raced, created: false };
  }

  private async startSession(
    tx: Sql,
    user: UserRow,
    method: 'password' | 'otp',
  ): Promise<SessionReply> {
    const now = iso(this.now());
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id, created_at) values ($1, $2) returning id`,
      [user.id, now],
    );
    const sessionId = rows[0].id;
    const refreshToken = newRefreshToken();
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at) values ($1, $2, $3, $4)`,
      [hashSecret(refreshToken), sessionId, user.id, now],
    );
    const updated = await tx.query(
      `update auth.users set last_sign_in_at = $2 where id = $1 returning ${USER_COLUMNS}`,
      [user.id, now],
    );
    return this.sessionReply(parseUserRow(updated.rows[0]), sessionId, refreshToken, method);
  }

  private async sessionReply(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    method: 'password' | 'otp' | 'token_refresh',
  ): Promise<SessionReply> {
    const accessToken = await this.ctx.keys.signAccessToken(
      {
        id: user.id,
        phone: shownPhone(user),
        userMetadata: user.userMetadata,
        appMetadata: { ...PHONE_APP_METADATA, ...user.appMetadata },
      },
      ACCESS_TOKEN_SECONDS,
      {
        session_id: sessionId,
        aal: 'aal1',
        amr: [{ method, timestamp: Math.floor(this.now() / 1000) }],
        is_anonymous: false,
      },
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: tokenExpiry(accessToken),
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // ---- the endpoints -----------------------------------------------------------------------

  /** Phone + password sign-up: an unconfirmed user and an SMS code; no session until verified. */
  async signUp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const phone = canonicalPhone(body.phone);
    if (!phone) throw invalidPhone();
    const password = checkedPassword(body.password);
    const metadata = isRecord(body.data) ? body.data : {};
    const passwordHash = await hashPassword(password);
    const { user, code } = await this.ctx.db.transaction(async (tx) => {
      const found = await this.lockedOrNewUser(tx, phone, {
        passwordHash,
        metadata,
        confirmed: false,
      });
      if (!found.created && found.user.phoneConfirmedAt) {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      let user = found.user;
      if (!found.created) {
        // Nobody has proven this number yet: the latest sign-up's details count, and its password
        // tells "phone not confirmed" apart until a code proves the number (which drops it).
        const { rows } = await tx.query(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = $4
           where id = $1 returning ${USER_COLUMNS}`,
          [user.id, passwordHash, JSON.stringify(metadata), iso(this.now())],
        );
        user = parseUserRow(rows[0]);
      }
      return { user, code: await this.prepareCode(tx, phone) };
    });
    await this.deliver(phone, code);
    return { ...userJson(user), confirmation_sent_at: iso(this.now()) };
  }

  /** SMS sign-in code; a new number becomes an unconfirmed user unless create_user is false. */
  async sendOtp(body: Record<string, unknown>): Promise<void> {
    const phone = canonicalPhone(body.phone);
    if (!phone) throw invalidPhone();
    const metadata = isRecord(body.data) ? body.data : {};
    const prepared = await this.ctx.db.transaction(async (tx) => {
      const existing = await userByPhone(tx, phone, true);
      if (!existing) {
        if (body.create_user === false) {
          throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        }
        await this.lockedOrNewUser(tx, phone, { passwordHash: null, metadata, confirmed: false });
      }
      return this.prepareCode(tx, phone);
    });
    await this.deliver(phone, prepared);
  }

  async verify(body: Record<string, unknown>): Promise<SessionReply> {
    if (body.type !== 'sms') {
      throw new AuthError(400, 'validation_failed', 'Only the verification type sms is supported');
    }
    const phone = canonicalPhone(body.phone);
    if (!phone) throw invalidPhone();
    // Look the user up first: a code for a number without an account is left unspent.
    if (!(await userByPhone(this.ctx.db, phone))) throw expiredCode();
    await this.requireCode(phone, body.token);
    return this.ctx.db.transaction(async (tx) => {
      const user = await userByPhone(tx, phone, true);
      if (!user) throw expiredCode();
      return this.startSession(tx, await this.confirm(tx, user), 'otp');
    });
  }

  /**
   * Marks the phone proven. Whatever password an unconfirmed user had was chosen by someone who
   * never proved the number: a stranger can sign it up first, and the code that sign-up sent is
   * the one the owner then types. So it is dropped; the app sets the password of its own
   * registration once its code is proven.
   */
  private async confirm(tx: Sql, user: UserRow): Promise<UserRow> {
    if (user.phoneConfirmedAt) return user;
    const { rows } = await tx.query(
      `update auth.users
       set phone_confirmed_at = $2, updated_at = $2, encrypted_password = null
       where id = $1 returning ${USER_COLUMNS}`,
      [user.id, iso(this.now())],
    );
    return parseUserRow(rows[0]);
  }

  /**
   * The edge functions' sign-in once the phone is proven (SMS code or carrier): finds or creates the
   * user, confirmed. A password set by an unconfirmed sign-up was never proven to belong to this
   * phone's owner, so it is dropped rather than handed an account it could later open.
   */
  async signInConfirmedPhone(phone: string): Promise<Tokens> {
    const session = await this.ctx.db.transaction(async (tx) => {
      const { user } = await this.lockedOrNewUser(tx, phone, {
        passwordHash: null,
        metadata: {},
        confirmed: true,
      });
      return this.startSession(tx, await this.confirm(tx, user), 'otp');
    });
    return { access_token: session.access_token, refresh_token: session.refresh_token };
  }

  async signInWithPassword(body: Record<string, unknown>): Promise<SessionReply> {
    const phone = canonicalPhone(body.phone);
    const password = typeof body.password === 'string' ? body.password : '';
    const caller = callerAddress();
    if (phone) this.refuseWhilePaused(phone, caller);
    const user = phone ? await userByPhone(this.ctx.db, phone) : null;
    // Hash even for an unknown number, so the reply time does not tell which numbers exist.
    this.dummyHash ??= hashPassword('not-a-password');
    const stored = user?.encryptedPassword ?? (await this.dummyHash);
    const matches = (await verifyPassword(password, stored)) && !!user?.encryptedPassword;
    if (!user || !matches) {
      if (phone) this.countPasswordFailure(phone, caller);
      throw invalidCredentials();
    }
    if (phone) this.passwordFailures.get(phone)?.delete(caller);
    if (!user.phoneConfirmedAt) {
      throw new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed');
    }
    return this.ctx.db.transaction((tx) => this.startSession(tx, user, 'password'));
  }

  private refuseWhilePaused(phone: string, caller: string): void {
    const callers = this.passwordFailures.get(phone);
    const failures = callers?.get(caller);
    if (!callers || !failures) return;
    const left = failures.since + PASSWORD_PAUSE_MS - this.now();
    if (left <= 0) {
      callers.delete(caller);
      if (callers.size === 0) this.passwordFailures.delete(phone);
    } else if (failures.count >= PASSWORD_FAILURES_ALLOWED) {
      throw passwordSignInPaused(Math.ceil(left / 60_000));
    }
  }

  private countPasswordFailure(phone: string, caller: string): void {
    if (this.passwordFailures.size > 10_000) {
      for (const [key, callers] of this.passwordFailures) {
        for (const [address, entry] of callers) {
          if (this.now() - entry.since >= PASSWORD_PAUSE_MS) callers.delete(address);
        }
        if (callers.size === 0) this.passwordFailures.delete(key);
      }
    }
    const callers = this.passwordFailures.get(phone) ?? new Map();
    const failures = callers.get(caller) ?? { count: 0, since: this.now() };
    failures.count += 1;
    callers.set(caller, failures);
    this.passwordFailures.set(phone, callers);
  }

  /**
   * Rotation: each refresh token works once and is replaced by a child. Presented again within the
   * reuse window it gets a child of its own (a second tab refreshing the same session); later, the
   * reuse means the token leaked, and the whole session is ended.
   */
  async refresh(body: Record<string, unknown>): Promise<SessionReply> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const outcome = await this.ctx.db.transaction(async (tx): Promise<Outcome<SessionReply>> => {
      const { rows } = await tx.query(
        `select id, session_id, user_id, revoked_at from auth.refresh_tokens where token_hash = $1 for update`,
        [hashSecret(token)],
      );
      const row = rows[0];
      if (!token || !row) {
        return {
          error: new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          ),
        };
      }
      const now = this.now();
      const revokedAt = toDate(row.revoked_at)?.getTime();
      if (revokedAt !== undefined && now - revokedAt > REFRESH_REUSE_WINDOW_MS) {
        await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
        return {
          error: new AuthError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          ),
        };
      }
      const user = await userById(tx, String(row.user_id));
      if (!user) {
        return {
          error: new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: User Not Found',
          ),
        };
      }
      const child = newRefreshToken();
      await tx.query(
        `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id, created_at)
         values ($1, $2, $3, $4, $5)`,
        [hashSecret(child), row.session_id, row.user_id, row.id, iso(now)],
      );
      if (revokedAt === undefined) {
        await tx.query(`update auth.refresh_tokens set revoked_at = $2 where id = $1`, [
          row.id,
          iso(now),
        ]);
      }
      await tx.query(`update auth.sessions set refreshed_at = $2 where id = $1`, [
        row.session_id,
        iso(now),
      ]);
      // Spent tokens are kept a day to recognise a replay; after that the row only takes space.
      await tx.query(`delete from auth.refresh_tokens where session_id = $1 and revoked_at < $2`, [
        row.session_id,
        iso(now - SPENT_TOKEN_KEPT_MS),
      ]);
      return {
        value: await this.sessionReply(user, String(row.session_id), child, 'token_refresh'),
      };
    });
    // A replayed token ends its session: its access tokens stop working at once.
    this.ctx.sessions.forgetAlive();
    return unwrap(outcome);
  }

  /** The signed-in user behind a request's claims; a signed-out session counts as gone. */
  async currentUser(claims: JwtClaims): Promise<UserRow> {
    const user = claims.sub ? await userById(this.ctx.db, claims.sub) : null;
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!(await this.ctx.sessions.check(claims.session_id))) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return user;
  }

  /** Password and metadata changes; a metadata key set to null is removed. */
  async updateUser(
    claims: JwtClaims,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const user = await this.currentUser(claims);
    if (body.phone !== undefined || body.email !== undefined) {
      throw new AuthError(422, 'validation_failed', 'Changing the phone number is not supported');
    }
    let passwordHash = user.encryptedPassword;
    if (body.password !== undefined) {
      const password = checkedPassword(body.password);
      if (await verifyPassword(password, user.encryptedPassword)) {
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      passwordHash = await hashPassword(password);
    }
    const metadata = { ...user.userMetadata };
    if (body.data !== undefined) {
      if (!isRecord(body.data))
        throw new AuthError(422, 'validation_failed', 'data must be an object');
      for (const [key, value] of Object.entries(body.data)) {
        if (value === null) delete metadata[key];
        else metadata[key] = value;
      }
    }
    const { rows } = await this.ctx.db.query(
      `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = $4
       where id = $1 returning ${USER_COLUMNS}`,
      [user.id, passwordHash, JSON.stringify(metadata), iso(this.now())],
    );
    return userJson(parseUserRow(rows[0]));
  }

  /** Ends this session, every session of the user, or every other one. */
  async logout(claims: JwtClaims, scope: string): Promise<void> {
    const userId = claims.sub;
    const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
    if (!userId) return;
    if (scope === 'global') {
      await this.ctx.db.query(`delete from auth.sessions where user_id = $1`, [userId]);
    } else if (scope === 'local') {
      if (sessionId) {
        await this.ctx.db.query(`delete from auth.sessions where id = $1 and user_id = $2`, [
          sessionId,
          userId,
        ]);
      }
    } else if (scope === 'others') {
      await this.ctx.db.query(
        `delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`,
        [userId, sessionId],
      );
    } else {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    this.ctx.sessions.forgetAlive();
  }
}

function checkedPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  return value;
}

function tokenExpiry(jwt: string): number {
  const payload: unknown = JSON.parse(
    Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8'),
  );
  if (isRecord(payload) && typeof payload.exp === 'number') return payload.exp;
  throw new Error('signed token without exp');
}
