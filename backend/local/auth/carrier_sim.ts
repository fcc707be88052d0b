import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { canonicalPhone } from '../../functions/_shared/phone';
import type { CarrierVerifier } from '../../functions/_shared/types';
import { secretFile } from '../secret_file';

export const CARRIER_TOKEN_SECONDS = 300;

/**
 * Stands in for the mobile carrier's one-click service on a development machine:
 * tokens are `sim.<phone>.<expiry>.<HMAC-SHA256 of phone and expiry>`, each accepted once.
 */
export class CarrierSimulator implements CarrierVerifier {
  private readonly used = new Map<string, number>();
  private lastExpiry = 0;

  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  issue(phone: string): string {
    // Milliseconds, and never the same twice, so no two tokens are equal (each is used once).
    const expiry = Math.max(this.now() + CARRIER_TOKEN_SECONDS * 1000, this.lastExpiry + 1);
    this.lastExpiry = expiry;
    return `sim.${phone}.${expiry}.${this.sign(phone, expiry)}`;
  }

  async verify(token: string): Promise<string | null> {
    const match = /^sim\.(\d{11})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return null;
    const [, phone, expiryText, signature] = match;
    const expiry = Number(expiryText);
    const now = this.now();
    const expected = Buffer.from(this.sign(phone, expiry));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    if (expiry <= now || canonicalPhone(phone) !== phone) return null;
    for (const [seen, until] of this.used) if (until <= now) this.used.delete(seen);
    if (this.used.has(signature)) return null;
    this.used.set(signature, expiry);
    return phone;
  }

  private sign(phone: string, expiry: number): string {
    return createHmac('sha256', this.key).update(`${phone}.${expiry}`).digest('base64url');
  }
}

/** The key is made on first start and kept in DATA_DIR/carrier_key (0600); no folder = this run only. */
export function carrierKey(dataDir: string | null): Buffer {
  return dataDir ? secretFile(dataDir, 'carrier_key').secret : randomBytes(32);
}
