import { createStore, del, get, set } from 'idb-keyval';

/** Lifetime of every cached list: 5 minutes. */
export const CACHE_LIFETIME_MS = 300_000;

/** The key-value box the cache persists into. */
export interface CacheBox {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The box "app_cache" in IndexedDB. */
export function indexedDbBox(name = 'app_cache'): CacheBox {
  const store = createStore(name, 'box');
  return {
    get: (key) => get<unknown>(key, store),
    set: (key, value) => set(key, value, store),
    delete: (key) => del(key, store),
  };
}

export interface CacheItem<T = unknown> {
  data: T[];
  /** Local time in milliseconds since the epoch (fractional: microsecond resolution). */
  timestamp: number;
  expireAfter: number;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as ISO-8601 text without zone, to the microsecond. */
export function localIsoMicros(epochMs: number): string {
  // Whole microseconds fit a double exactly at today's epoch values; milliseconds with a fraction do not.
  const totalMicros = Math.round(epochMs * 1000);
  const date = new Date(Math.floor(totalMicros / 1000));
  const micros = totalMicros - Math.floor(totalMicros / 1_000_000) * 1_000_000;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(micros, 6)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads `localIsoMicros` text back; undefined for anything else. */
export function parseLocalIsoMicros(text: string): number | undefined {
  const match = LOCAL_ISO.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction = ''] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (Number.isNaN(date.getTime()) || date.getDate() !== Number(d)) return undefined;
  return date.getTime() + Number(fraction.padEnd(6, '0')) / 1000;
}

/** Rebuilds an item from its box value; undefined when the value is not one this cache wrote. */
function itemFromBox(value: unknown): CacheItem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const stored = value as Record<string, unknown>;
  if (!Array.isArray(stored.data)) return undefined;
  if (typeof stored.timestamp !== 'string') return undefined;
  if (typeof stored.expireAfter !== 'number' || !Number.isFinite(stored.expireAfter))
    return undefined;
  const timestamp = parseLocalIsoMicros(stored.timestamp);
  if (timestamp === undefined) return undefined;
  return { data: stored.data as unknown[], timestamp, expireAfter: stored.expireAfter };
}

const defaultNow = () =>
  typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();

/**
 * Short-lived copies of backend lists, in memory and in the box "app_cache", so a list read in the
 * last 5 minutes is served again, also after a restart. An item exactly 300 s old is still served.
 */
export class CacheService {
  private readonly memory = new Map<string, CacheItem>();
  private box: CacheBox | null = null;
  private readonly openBox: () => CacheBox;
  private readonly now: () => number;

  constructor(options: { box?: () => CacheBox; now?: () => number } = {}) {
    this.openBox = options.box ?? (() => indexedDbBox());
    this.now = options.now ?? defaultNow;
  }

  async init(): Promise<void> {
    this.box ??= this.openBox();
  }

  async set<T>(key: string, data: T[]): Promise<void> {
    const item: CacheItem = { data, timestamp: this.now(), expireAfter: CACHE_LIFETIME_MS };
    this.memory.set(key, item);
    await this.requireBox().set(key, {
      data,
      timestamp: localIsoMicros(item.timestamp),
      expireAfter: item.expireAfter,
    });
  }

  async get<T>(key: string): Promise<T[] | undefined> {
    const cached = this.memory.get(key);
    if (cached && !this.isExpired(cached)) return cached.data as T[];
    const box = this.requireBox();
    const stored = await box.get(key);
    if (stored === undefined) return undefined;
    const item = itemFromBox(stored);
    if (!item) {
      // An entry this cache cannot read is a miss; drop it so the next write starts clean.
      console.warn(`缓存条目无法读取，已忽略: ${key}`);
      await box.delete(key);
      return undefined;
    }
    if (this.isExpired(item)) {
      await box.delete(key);
      this.memory.delete(key);
      return undefined;
    }
    this.memory.set(key, item);
    return item.data as T[];
  }

  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    await this.requireBox().delete(key);
  }

  onClose(): void {
    this.box = null;
  }

  private isExpired(item: CacheItem): boolean {
    return this.now() - item.timestamp > item.expireAfter;
  }

  private requireBox(): CacheBox {
    if (!this.box) throw new Error('缓存尚未初始化');
    return this.box;
  }
}
