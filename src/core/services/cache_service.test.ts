/*
 * Runs the list cache against a box held in a Map and a clock moved by hand, so expiry and
 * restarts are checked without waiting or a browser. A helper builds and initialises the cache and
 * hands back its clock and box. Two caches given the same box stand for one app before and after a
 * restart: memory is lost, the box stays.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CACHE_LIFETIME_MS,
  CacheService,
  localIsoMicros,
  parseLocalIsoMicros,
  type CacheBox,
} from './cache_service';

/** The box as a Map (IndexedDB is a browser facility Node lacks). */
function mapBox(): CacheBox & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (key) => map.get(key),
    set: async (key, value) => void map.set(key, value),
    delete: async (key) => void map.delete(key),
  };
}

/**
 * The clock object is read again at each call, so changing clock.now later ages what is already
 * stored. Pass an earlier box to imitate a restart.
 */
async function cacheAt(start: number, box = mapBox()) {
  const clock = { now: start };
  const cache = new CacheService({ box: () => box, now: () => clock.now });
  await cache.init();
  return { cache, clock, box };
}

/**
 * Month 11 is December, and the parts are read as local time, so the timestamp text expected below
 * holds in whatever time zone the tests run.
 */
const START = new Date(2026, 11, 31, 15, 30, 0).getTime();
const rows = [{ id: 't1', amount: 35 }];

describe('CacheService', () => {
  // The limit is a strict comparison: an age of 300000 ms is not above 300000 and is served,
  // 300000.001 is. The expired item is then looked up in the box, where its timestamp is just as
  // old, so the read ends undefined.
  it.each([
    ['exactly 300 s old', CACHE_LIFETIME_MS, rows],
    ['one microsecond older', CACHE_LIFETIME_MS + 0.001, undefined],
  ])('an item %s from memory is served or expired', async (_case, age, expected) => {
    const { cache, clock } = await cacheAt(START);
    await cache.set('transactions_u1', rows);
    clock.now = START + age;
    expect(await cache.get('transactions_u1')).toEqual(expected);
  });

  it('stores the three-entry map in the box, with a local timestamp to the microsecond', async () => {
    // A quarter of a millisecond is 250 microseconds, so the six fraction digits read 000250.
    const { cache, box } = await cacheAt(START + 0.25);
    await cache.set('transactions_u1', rows);
    expect(box.map.get('transactions_u1')).toEqual({
      data: rows,
      timestamp: '2026-12-31T15:30:00.000250',
      expireAfter: 300000,
    });
  });

  it.each([
    ['within 5 minutes', 299_999, rows, true],
    ['exactly 300 s', CACHE_LIFETIME_MS, rows, true],
    ['after 5 minutes', CACHE_LIFETIME_MS + 1, undefined, false],
  ])(
    'after a restart serves a box entry cached %s, or deletes it',
    async (_case, age, expected, kept) => {
      const box = mapBox();
      const before = await cacheAt(START, box);
      await before.cache.set('transactions_u1', rows);
      const after = await cacheAt(START + age, box);
      expect(await after.cache.get('transactions_u1')).toEqual(expected);
      expect(box.map.has('transactions_u1')).toBe(kept);
    },
  );

  it('puts a box entry it served back into memory', async () => {
    const box = mapBox();
    await (await cacheAt(START, box)).cache.set('k', rows);
    const { cache } = await cacheAt(START + 1000, box);
    await cache.get('k');
    box.map.clear();
    expect(await cache.get('k')).toEqual(rows);
  });

  it.each([
    ['not a map', 'garbage'],
    ['no data list', { data: 'x', timestamp: '2026-12-31T15:30:00.000000', expireAfter: 300000 }],
    ['a missing timestamp', { data: [], expireAfter: 300000 }],
    ['an unparsable timestamp', { data: [], timestamp: 'yesterday', expireAfter: 300000 }],
    [
      'a text lifetime',
      { data: [], timestamp: '2026-12-31T15:30:00.000000', expireAfter: '300000' },
    ],
  ])('treats a box entry with %s as a miss and drops it', async (_case, value) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const box = mapBox();
    box.map.set('transactions_u1', value);
    const { cache } = await cacheAt(START, box);
    await expect(cache.get('transactions_u1')).resolves.toBeUndefined();
    expect(box.map.has('transactions_u1')).toBe(false);
  });

  it('removes from memory and box, and removing a key never set is harmless', async () => {
    const { cache, box } = await cacheAt(START);
    await cache.set('k', rows);
    await cache.remove('k');
    expect(await cache.get('k')).toBeUndefined();
    expect(box.map.size).toBe(0);
    await expect(cache.remove('never')).resolves.toBeUndefined();
  });

  it('refuses to work before init', async () => {
    const cache = new CacheService({ box: mapBox });
    await expect(cache.get('k')).rejects.toThrow(/初始化/);
  });
});

describe('local timestamps', () => {
  it.each([START, START + 0.001, START + 999.999])('round-trips %s through its text', (epoch) => {
    const parsed = parseLocalIsoMicros(localIsoMicros(epoch));
    // Doubles of this size lie about 0.00024 apart, so six decimals demand the same number back.
    expect(parsed).toBeCloseTo(epoch, 6);
  });

  it('rejects impossible days', () => {
    // Date turns 30 February 2026 into 2 March; day 2 does not match the 30 in the text, which
    // gives undefined.
    expect(parseLocalIsoMicros('2026-02-30T10:00:00.000000')).toBeUndefined();
  });
});
