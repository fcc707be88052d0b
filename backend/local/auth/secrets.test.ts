/*
 * Checks the hashing and code helpers directly, without a database or server: password hashes must
 * verify, differ by salt and reject malformed stored text, and SMS codes must keep their format
 * and be bound to a phone.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashSecret, newSmsCode, sameHash, verifyPassword } from './secrets';

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const stored = await hashPassword('secret-密码1');
    expect(stored).not.toContain('secret');
    expect(await verifyPassword('secret-密码1', stored)).toBe(true);
    expect(await verifyPassword('secret-密码2', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salt every hash, so equal passwords do not look equal', async () => {
    expect(await hashPassword('same-password')).not.toBe(await hashPassword('same-password'));
  });

  // The two six-part scrypt strings get past the format check and fail on cost instead: N = 1 is
  // below 2^14 and 9999999999 is above 2^20, so scrypt never runs with them.
  it.each([null, '', 'plain', 'scrypt$1$8$1$x$y', 'scrypt$9999999999$8$1$AA==$AA==', 'bcrypt$...'])(
    'refuse a stored value that is no usable hash: %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('sms codes', () => {
  it('are six digits, or the fixed test code when one is set', () => {
    // About one code in ten needs zero padding, so fifty draws almost surely include one.
    for (let i = 0; i < 50; i += 1) expect(newSmsCode()).toMatch(/^\d{6}$/);
    expect(newSmsCode('246810')).toBe('246810');
  });

  it('hash differently for another phone', () => {
    expect(hashSecret('123456', '13800000001')).not.toBe(hashSecret('123456', '13800000002'));
    expect(sameHash(hashSecret('1', 'p'), hashSecret('1', 'p'))).toBe(true);
    expect(sameHash(hashSecret('1', 'p'), hashSecret('2', 'p'))).toBe(false);
  });
});
