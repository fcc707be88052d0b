/*
 * Signs and verifies the backend's HS256 tokens with a single secret. loadKeys signs two ten-year
 * role tokens up front, then returns functions that share the secret and an in-memory map of
 * verified tokens. verify goes through check, which answers from the map or hands the token to
 * verifyToken. Only accepted tokens are stored, so a refused one is verified in full each time it
 * comes back.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { JwtClaims } from './db';
import { secretFile } from './secret_file';

export const ISSUER = 'zhangya-local';
const ROLES = new Set(['anon', 'authenticated', 'service_role']);
const TEN_YEARS = 10 * 365 * 24 * 3600;

export type TokenCheck = { claims: JwtClaims } | { error: 'expired' | 'invalid' };

export interface Keys {
  anonKey: string;
  serviceRoleKey: string;
  signAccessToken(
    user: { id: string; phone?: string | null; userMetadata?: object; appMetadata?: object },
    expiresInSeconds?: number,
    extraClaims?: Record<string, unknown>,
  ): Promise<string>;
  /** Claims of a token signed with this secret and not expired; null otherwise. */
  verify(token: string): Promise<JwtClaims | null>;
  /** Like verify, but says why a token was refused. */
  check(token: string): Promise<TokenCheck>;
}

/** The secret lives in DATA_DIR/jwt_secret (0600), made on first start; null dataDir = ephemeral. */
export async function loadKeys(dataDir: string | null): Promise<Keys> {
  const { secret, issuedAt } = dataDir ? storedSecret(dataDir) : freshSecret();
  // iat and exp are absolute times in whole seconds; jose takes a number here as a timestamp, not
  // as a duration.
  const sign = (payload: JWTPayload, iat: number, exp: number) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secret);

  // Fixed iat/exp per secret, so the anon key stays the same across restarts.
  const anonKey = await sign({ role: 'anon' }, issuedAt, issuedAt + TEN_YEARS);
  const serviceRoleKey = await sign({ role: 'service_role' }, issuedAt, issuedAt + TEN_YEARS);

  // Every request carries the same few tokens; a verified token is remembered until it expires.
  const verified = new Map<string, JwtClaims>();
  const check = async (token: string): Promise<TokenCheck> => {
    const known = verified.get(token);
    if (known) {
      // exp is in seconds and Date.now() in milliseconds: an exp of 1700000000 is compared as
      // 1700000000000. A token without exp stays known until the map is cleared.
      if (typeof known.exp !== 'number' || known.exp * 1000 > Date.now()) return { claims: known };
      verified.delete(token);
    }
    const result = await verifyToken(token);
    if ('claims' in result) {
      // Bounds memory by dropping the whole map once it holds 1000 tokens; the only cost is
      // verifying the live ones again on their next use.
      if (verified.size >= 1000) verified.clear();
      verified.set(token, result.claims);
    }
    return result;
  };
  const verifyToken = async (token: string): Promise<TokenCheck> => {
    try {
      const { payload } = await jwtVerify(token, secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
      });
      if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
        return { error: 'invalid' };
      }
      // A user token has to name its user. The anon and service_role keys carry no sub, so the
      // rule covers this role alone.
      if (payload.role === 'authenticated' && typeof payload.sub !== 'string') {
        return { error: 'invalid' };
      }
      return { claims: payload as JwtClaims };
    } catch (error) {
      // A failed verification becomes a result instead of a rejection: a passed exp gives
      // 'expired', while a bad signature, another issuer or malformed text gives 'invalid'.
      return { error: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  };

  return {
    anonKey,
    serviceRoleKey,
    async signAccessToken(user, expiresInSeconds = 3600, extraClaims = {}) {
      const now = Math.floor(Date.now() / 1000);
      // extraClaims is spread first so the fixed claims win: a role of 'service_role' passed there
      // still comes out as 'authenticated'.
      return sign(
        {
          ...extraClaims,
          sub: user.id,
          aud: 'authenticated',
          role: 'authenticated',
          phone: user.phone ?? '',
          user_metadata: user.userMetadata ?? {},
          app_metadata: user.appMetadata ?? { provider: 'phone', providers: ['phone'] },
        },
        now,
        now + expiresInSeconds,
      );
    },
    async verify(token) {
      const result = await check(token);
      return 'claims' in result ? result.claims : null;
    },
    check,
  };
}

function freshSecret(): { secret: Uint8Array; issuedAt: number } {
  return { secret: randomBytes(32), issuedAt: Math.floor(Date.now() / 1000) };
}

function storedSecret(dataDir: string): { secret: Uint8Array; issuedAt: number } {
  const { secret, path } = secretFile(dataDir, 'jwt_secret');
  // The file's modification time serves as the issue time, so touching or copying the file can
  // change the text of both keys even though the secret is the same.
  return { secret, issuedAt: Math.floor(statSync(path).mtimeMs / 1000) };
}
