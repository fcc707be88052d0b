import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt with the parameters OWASP lists as a floor (N=2^15, r=8, p=1); kept in the hash text so
// they can be raised later without breaking stored passwords.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      SCRYPT.keyLength,
      { N: n, r, p, maxmem: 256 * n * r },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const sane = [n, r, p].every((v) => Number.isInteger(v) && v > 0);
  if (!sane || n < 2 ** 14 || n > 2 ** 20 || (n & (n - 1)) !== 0 || r > 32 || p > 16) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64'), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Six random digits; `fixed` (the test setting) replaces them so automated runs know the code. */
export function newSmsCode(fixed?: string): string {
  return fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes and refresh tokens are stored only as hashes; the phone salts a code's hash. */
export function hashSecret(value: string, salt = ''): string {
  return createHash('sha256').update(`${salt}:${value}`).digest('base64url');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}
