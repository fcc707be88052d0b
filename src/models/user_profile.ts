import { dayText, localIsoTimestamp, parseStoredDate } from '../core/date_text';
import { asRow, flagOrNull, textOrNull, type Row } from '../core/models/row_values';

function dateOrNull(row: Row, key: string): Date | null {
  const value = textOrNull(row, key);
  if (value === null) return null;
  const parsed = parseStoredDate(value);
  if (parsed === null) throw new TypeError(`${key}: expected an ISO-8601 date, got ${value}`);
  return parsed;
}

function textListOrNull(row: Row, key: string): string[] | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new TypeError(`${key}: expected a list of texts`);
  }
  return [...(value as string[])];
}

export interface UserProfileFields {
  id: string | null;
  username: string | null;
  avatarUrl: string | null;
  bio: string | null;
  birthDate: Date | null;
  gender: string | null;
  occupation: string | null;
  city: string | null;
  familyStatus: string | null;
  preferredCurrency: string | null;
  autoRecordPreference: boolean | null;
  notificationPreferences: string[] | null;
  createdAt: Date;
  updatedAt: Date;
}

/** The JSON form of a profile: the columns a save writes, never the four it leaves alone. */
export interface UserProfileJson {
  username: string | null;
  avatar_url: string | null;
  bio: string | null;
  birth_date: string | null;
  occupation: string | null;
  city: string | null;
  preferred_currency: string | null;
  created_at: string;
  updated_at: string;
  id?: string;
}

/** One `profiles` row. Two records are the same profile when their ids are equal. */
export class UserProfile implements UserProfileFields {
  readonly id: string | null;
  readonly username: string | null;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  readonly birthDate: Date | null;
  readonly gender: string | null;
  readonly occupation: string | null;
  readonly city: string | null;
  readonly familyStatus: string | null;
  readonly preferredCurrency: string | null;
  readonly autoRecordPreference: boolean | null;
  readonly notificationPreferences: string[] | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: Partial<UserProfileFields> & Pick<UserProfileFields, 'id'>) {
    const now = new Date();
    this.id = fields.id;
    this.username = fields.username ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.bio = fields.bio ?? null;
    this.birthDate = fields.birthDate ?? null;
    this.gender = fields.gender ?? null;
    this.occupation = fields.occupation ?? null;
    this.city = fields.city ?? null;
    this.familyStatus = fields.familyStatus ?? null;
    this.preferredCurrency = fields.preferredCurrency ?? null;
    this.autoRecordPreference = fields.autoRecordPreference ?? null;
    this.notificationPreferences = fields.notificationPreferences ?? null;
    this.createdAt = fields.createdAt ?? now;
    this.updatedAt = fields.updatedAt ?? now;
  }

  /** A row of the backend's answer; a value of the wrong kind or a date that is no date fails. */
  static fromJson(value: unknown): UserProfile {
    const row = asRow(value, 'profile');
    const now = new Date();
    return new UserProfile({
      id: textOrNull(row, 'id'),
      username: textOrNull(row, 'username'),
      avatarUrl: textOrNull(row, 'avatar_url'),
      bio: textOrNull(row, 'bio'),
      birthDate: dateOrNull(row, 'birth_date'),
      gender: textOrNull(row, 'gender'),
      occupation: textOrNull(row, 'occupation'),
      city: textOrNull(row, 'city'),
      familyStatus: textOrNull(row, 'family_status'),
      preferredCurrency: textOrNull(row, 'preferred_currency'),
      autoRecordPreference: flagOrNull(row, 'auto_record_preference'),
      notificationPreferences: textListOrNull(row, 'notification_preferences'),
      createdAt: dateOrNull(row, 'created_at') ?? now,
      updatedAt: dateOrNull(row, 'updated_at') ?? now,
    });
  }

  // A birth date is a day: written as "YYYY-MM-DD" for the date column; times carry their offset.
  toJson(): UserProfileJson {
    const json: UserProfileJson = {
      username: this.username,
      avatar_url: this.avatarUrl,
      bio: this.bio,
      birth_date: this.birthDate ? dayText(this.birthDate) : null,
      occupation: this.occupation,
      city: this.city,
      preferred_currency: this.preferredCurrency,
      created_at: localIsoTimestamp(this.createdAt),
      updated_at: localIsoTimestamp(this.updatedAt),
    };
    if (this.id !== null) json.id = this.id;
    return json;
  }

  /** A copy with the name and avatar replaced where given and the update time set. */
  copyWith(changes: { username?: string | null; avatarUrl?: string | null; updatedAt: Date }) {
    return new UserProfile({
      ...this,
      username: changes.username ?? this.username,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      updatedAt: changes.updatedAt,
    });
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof UserProfile && other.id === this.id);
  }
}
