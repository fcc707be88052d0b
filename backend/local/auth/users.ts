/*
 * Reads rows of auth.users and shapes them into the user object sent to clients. Both lookups
 * select the same column list and pass the first row through one parser, which turns loosely typed
 * database values into a UserRow. The JSON builder works from that UserRow alone and runs no
 * query.
 */
import { isRecord } from '../../functions/_shared/is_record';
import { canonicalPhone, displayPhone } from '../../functions/_shared/phone';
import type { Sql } from '../db';
import { isUuid } from '../uuid';

export interface UserRow {
  id: string;
  phone: string | null;
  encryptedPassword: string | null;
  phoneConfirmedAt: Date | null;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  createdAt: Date | null;
  updatedAt: Date | null;
  lastSignInAt: Date | null;
}

/**
 * parseUserRow reads these columns by name, so one dropped here would silently come back as null
 * or {}; only a missing id throws.
 */
export const USER_COLUMNS =
  'id, phone, encrypted_password, phone_confirmed_at, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at';

/**
 * userJson spreads these before the stored metadata, so a stored provider or providers key wins.
 */
export const PHONE_APP_METADATA = { provider: 'phone', providers: ['phone'] };

export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === 'string' || typeof value === 'number') {
    const date = new Date(value);
    // An unparsable string gives an Invalid Date, whose toISOString would throw later in userJson.
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

function toText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function parseUserRow(row: Record<string, unknown>): UserRow {
  const id = toText(row.id);
  if (!id) throw new Error('auth.users row without id');
  return {
    id,
    phone: toText(row.phone),
    encryptedPassword: toText(row.encrypted_password),
    phoneConfirmedAt: toDate(row.phone_confirmed_at),
    userMetadata: isRecord(row.raw_user_meta_data) ? row.raw_user_meta_data : {},
    appMetadata: isRecord(row.raw_app_meta_data) ? row.raw_app_meta_data : {},
    createdAt: toDate(row.created_at),
    updatedAt: toDate(row.updated_at),
    lastSignInAt: toDate(row.last_sign_in_at),
  };
}

/**
 * With lock set, the row stays locked until the surrounding transaction ends, so pass a
 * transaction's sql; outside one, the lock is gone as soon as the query finishes.
 */
export async function userByPhone(sql: Sql, phone: string, lock = false): Promise<UserRow | null> {
  const { rows } = await sql.query(
    `select ${USER_COLUMNS} from auth.users where phone = $1${lock ? ' for update' : ''}`,
    [phone],
  );
  return rows[0] ? parseUserRow(rows[0]) : null;
}

export async function userById(sql: Sql, id: string): Promise<UserRow | null> {
  // A malformed id counts as not found and costs no query.
  if (!isUuid(id)) return null;
  const { rows } = await sql.query(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ? parseUserRow(rows[0]) : null;
}

export function shownPhone(user: UserRow): string {
  if (!user.phone) return '';
  // A stored number for which canonicalPhone gives null is still shown, from its raw text.
  return displayPhone(canonicalPhone(user.phone) ?? user.phone);
}

/** The user object as the hosted auth service returns it; timestamps it has not got are left out. */
export function userJson(user: UserRow): Record<string, unknown> {
  const iso = (date: Date | null) => date?.toISOString();
  const confirmed = iso(user.phoneConfirmedAt);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: shownPhone(user),
    ...(confirmed ? { phone_confirmed_at: confirmed, confirmed_at: confirmed } : {}),
    ...(user.lastSignInAt ? { last_sign_in_at: iso(user.lastSignInAt) } : {}),
    app_metadata: { ...PHONE_APP_METADATA, ...user.appMetadata },
    user_metadata: user.userMetadata,
    identities: [],
    created_at: iso(user.createdAt),
    updated_at: iso(user.updatedAt),
    is_anonymous: false,
  };
}
