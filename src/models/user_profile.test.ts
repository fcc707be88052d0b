import { describe, expect, it } from 'vitest';
import { UserProfile } from './user_profile';

const row = {
  id: 'u1',
  username: 'tom',
  avatar_url: null,
  bio: '',
  birth_date: '1990-05-05',
  gender: '男',
  occupation: '学生',
  city: '北京',
  family_status: '单身',
  preferred_currency: '人民币',
  auto_record_preference: true,
  notification_preferences: ['bill'],
  created_at: '2026-01-02T03:04:05.678+00:00',
  updated_at: '2026-01-03T03:04:05+00:00',
};

describe('the profile record', () => {
  it('reads a row and writes back only the columns it owns, the birth date as a day', () => {
    const profile = UserProfile.fromJson(row);
    expect(profile.birthDate).toEqual(new Date(1990, 4, 5));
    expect([profile.gender, profile.familyStatus, profile.autoRecordPreference]).toEqual([
      '男',
      '单身',
      true,
    ]);
    const json = profile.toJson();
    expect(Object.keys(json)).toEqual([
      'username',
      'avatar_url',
      'bio',
      'birth_date',
      'occupation',
      'city',
      'preferred_currency',
      'created_at',
      'updated_at',
      'id',
    ]);
    expect(json.birth_date).toBe('1990-05-05');
    expect(new Date(json.created_at).getTime()).toBe(Date.parse(row.created_at));
    expect(json.created_at).toMatch(/[+-]\d{2}:\d{2}$/);
  });

  it('leaves out the id it does not have and reads missing times as now', () => {
    const before = Date.now();
    const profile = UserProfile.fromJson({ id: null });
    expect('id' in profile.toJson()).toBe(false);
    expect(profile.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a number for a text', { username: 7 }],
    ['a date that is no date', { birth_date: '1990-02-30' }],
    ['a list of numbers', { notification_preferences: [1] }],
    ['a text for the flag', { auto_record_preference: 'yes' }],
  ])('fails on %s', (_, fields) => {
    expect(() => UserProfile.fromJson({ ...row, ...fields })).toThrow(TypeError);
  });

  it('is equal by id only, and copyWith keeps what it is not given', () => {
    const a = UserProfile.fromJson(row);
    const b = UserProfile.fromJson({ ...row, username: 'other' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(UserProfile.fromJson({ ...row, id: 'u2' }))).toBe(false);
    const when = new Date(2026, 5, 1);
    const copy = a.copyWith({ avatarUrl: 'https://x/a.png', updatedAt: when });
    expect([copy.username, copy.avatarUrl, copy.updatedAt, copy.city]).toEqual([
      'tom',
      'https://x/a.png',
      when,
      '北京',
    ]);
  });
});
