/*
 * Checks that a URL path is split into a bucket and a decoded name, that an unfit path gives null
 * instead of an exception, and that a name may have at most 1024 characters.
 */
import { describe, expect, it } from 'vitest';
import { splitObjectPath, validObjectName } from './object_path';

describe('object paths', () => {
  it.each([
    ['avatars/u1/avatar.png', { bucket: 'avatars', name: 'u1/avatar.png' }],
    ['dream-images/u1/%E6%A2%A6%E6%83%B3.jpg', { bucket: 'dream-images', name: 'u1/梦想.jpg' }],
    ['avatars/a%20b.png', { bucket: 'avatars', name: 'a b.png' }],
  ])('reads %s', (rest, expected) => {
    expect(splitObjectPath(rest)).toEqual(expected);
  });

  // The encoded cases matter because the check sees the decoded name: %2F has become a slash
  // there, so the dots between two of them form a refused segment.
  it.each([
    'avatars/../secret',
    'avatars/u1/..',
    'avatars/u1/%2E%2E/x.png',
    'avatars/u1%2F..%2F..%2Fx.png',
    'avatars/u1//x.png',
    'avatars/',
    'avatars',
    '/u1/x.png',
    'avatars/u1\\..\\x.png',
    'avatars/u1/x%00.png',
    'avatars/%E6%A2',
  ])('refuses %s', (rest) => {
    expect(splitObjectPath(rest)).toBeNull();
  });

  it('limits names to 1024 characters', () => {
    expect(validObjectName('a'.repeat(1024))).toBe(true);
    expect(validObjectName('a'.repeat(1025))).toBe(false);
  });
});
