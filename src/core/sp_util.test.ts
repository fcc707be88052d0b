/*
 * Exercises the static preference accessors against an in-memory storage double. Before each test
 * the registry is emptied, a new storage gets one backend session entry, a new shared store is
 * built over it, and `init` registers that store. The order matters: the store copies the storage
 * into memory once, at construction, so an entry put straight into the map later would not be
 * read. Tests reach through `storage` to make writes fail or to see what arrived on the device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Registry } from './registry';
import {
  PreferencesStore,
  SpUtil,
  setPreferencesStorageForTests,
  type KeyValueStorage,
} from './sp_util';

/** A Web Storage double over a Map (localStorage is a platform facility Node lacks). */
class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /**
   * Makes `setItem` throw as a full device does; reads and removals keep working.
   */
  failWrites = false;
  get length() {
    return this.map.size;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

let storage: MapStorage;

beforeEach(async () => {
  Registry.resetForTests();
  storage = new MapStorage();
  storage.map.set('sb-zhangya-auth-token', '{"access_token":"a"}');
  setPreferencesStorageForTests(storage);
  await SpUtil.init();
});

describe('SpUtil', () => {
  it('fails every operation before init registered the store', () => {
    // Undoes the registration from the setup. The shared store still exists, so the failure comes
    // from the registry lookup in front of every accessor.
    Registry.resetForTests();
    expect(() => SpUtil.getString('token')).toThrow(/PreferencesStore/);
  });

  it.each([
    ['getString', () => SpUtil.getString('never')],
    ['getBool', () => SpUtil.getBool('never')],
    ['getInt', () => SpUtil.getInt('never')],
    ['getDouble', () => SpUtil.getDouble('never')],
    ['getStringList', () => SpUtil.getStringList('never')],
  ])('%s of a key never written gives undefined', (_name, read) => {
    expect(read()).toBeUndefined();
  });

  it('reads each kind back at once after the write, from memory and the device', async () => {
    await SpUtil.setString('expenseCategories', '[{"name":"餐饮"}]');
    await SpUtil.setBool('smart_intercept_enable', false);
    await SpUtil.setDouble('smart_intercept_threshold', 99.5);
    await SpUtil.setInt('count', 3);
    await SpUtil.setStringList('smart_intercept_categories', ['餐饮', '购物']);
    expect(SpUtil.getString('expenseCategories')).toBe('[{"name":"餐饮"}]');
    expect(SpUtil.getBool('smart_intercept_enable')).toBe(false);
    expect(SpUtil.getDouble('smart_intercept_threshold')).toBe(99.5);
    expect(SpUtil.getInt('count')).toBe(3);
    expect(SpUtil.getStringList('smart_intercept_categories')).toEqual(['餐饮', '购物']);
    // A fresh store (the next start) reads the same values from the device.
    Registry.resetForTests();
    // A new store starts with no memory but what it loads from the map, so these reads prove the
    // writes went through. Calling `init` here would register the old store, memory included.
    Registry.put(new PreferencesStore(storage));
    expect(SpUtil.getStringList('smart_intercept_categories')).toEqual(['餐饮', '购物']);
    expect(SpUtil.getBool('smart_intercept_enable')).toBe(false);
  });

  it('reads a value of another kind as undefined', async () => {
    await SpUtil.setString('smart_intercept_enable', 'yes');
    await SpUtil.setDouble('ratio', 0.5);
    expect(SpUtil.getBool('smart_intercept_enable')).toBeUndefined();
    // 0.5 parses as a number but fails the integer check; 'yes' above is not JSON at all, and both
    // end as undefined.
    expect(SpUtil.getInt('ratio')).toBeUndefined();
    expect(SpUtil.getStringList('ratio')).toBeUndefined();
  });

  it('reports a write the device refused through the returned flag', async () => {
    storage.failWrites = true;
    await expect(SpUtil.setToken('abc')).resolves.toBe(false);
    // NaN is turned down before the store is touched, so this false does not depend on
    // `failWrites`.
    await expect(SpUtil.setDouble('x', Number.NaN)).resolves.toBe(false);
  });

  it('sets and removes the token', async () => {
    await expect(SpUtil.setToken('jwt')).resolves.toBe(true);
    expect(SpUtil.getToken()).toBe('jwt');
    await SpUtil.removeToken();
    expect(SpUtil.getString('token')).toBeUndefined();
  });

  it('clear removes every key, the persisted backend session included', async () => {
    await SpUtil.setToken('jwt');
    await expect(SpUtil.clear()).resolves.toBe(true);
    expect(SpUtil.getString('token')).toBeUndefined();
    expect(SpUtil.getString('sb-zhangya-auth-token')).toBeUndefined();
    // The reads above look at memory only; this checks the device itself.
    expect(storage.map.size).toBe(0);
  });
});
