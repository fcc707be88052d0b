import type { CacheBox } from '../../../src/core/services/cache_service';
import type { KeyValueStorage } from '../../../src/core/sp_util';

/** A key-value store in memory, as the browser's localStorage holds preferences and sessions. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial));
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** The cache's box in memory; values are copied in and out as IndexedDB copies them. */
export function memoryBox(): CacheBox {
  const entries = new Map<string, unknown>();
  return {
    get: async (key) => structuredClone(entries.get(key)),
    set: async (key, value) => {
      entries.set(key, structuredClone(value));
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}
