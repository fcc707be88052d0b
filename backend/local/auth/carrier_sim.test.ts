/*
 * Tests the simulated carrier's tokens and the key that signs them. One simulator and one
 * adjustable clock serve the token tests, while the key file tests work in a temporary directory
 * removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CARRIER_TOKEN_SECONDS, carrierKey, CarrierSimulator } from './carrier_sim';

describe('simulated carrier tokens', () => {
  let now = Date.UTC(2026, 0, 1);
  const carrier = new CarrierSimulator(carrierKey(null), () => now);

  it('vouch for the number they were issued for, once', async () => {
    const token = carrier.issue('13800000001');
    // 43 base64url characters are the unpadded length of 32 bytes.
    expect(token).toMatch(/^sim\.13800000001\.\d+\.[\w-]{43}$/);
    expect(await carrier.verify(token)).toBe('13800000001');
    expect(await carrier.verify(token)).toBeNull();
  });

  it('refuse a token past its expiry', async () => {
    const token = carrier.issue('13800000002');
    // The clock stays moved for the tests below, which issue their own tokens after it.
    now += CARRIER_TOKEN_SECONDS * 1000 + 1000;
    expect(await carrier.verify(token)).toBeNull();
  });

  // Each row alters a freshly issued token; the changed signature picks its new ending by the old
  // one, so it differs even when that was "AA".
  it.each([
    [
      'another number under the same signature',
      (t: string) => t.replace('13800000003', '13800000004'),
    ],
    [
      'a later expiry',
      (t: string) => t.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 60}.`),
    ],
    ['a changed signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['no signature', (t: string) => t.split('.').slice(0, 3).join('.')],
  ])('refuse %s', async (_name, forge) => {
    expect(await carrier.verify(forge(carrier.issue('13800000003')))).toBeNull();
  });

  it('refuse a token signed with another key', async () => {
    // Relies on `carrierKey(null)` giving a different key at each call.
    const other = new CarrierSimulator(carrierKey(null), () => now);
    expect(await carrier.verify(other.issue('13800000005'))).toBeNull();
  });
});

describe('carrier key file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'carrier-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, kept private and read back unchanged', () => {
    const first = carrierKey(dir);
    const second = carrierKey(dir);
    expect(second.equals(first)).toBe(true);
    // The mask strips the file type bits from the mode, leaving the permissions.
    expect(statSync(join(dir, 'carrier_key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'carrier_key'), 'utf8').trim()).toBe(first.toString('base64url'));
  });
});
