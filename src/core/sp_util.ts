import { Registry } from './registry';

/** The part of the Web Storage interface the preferences store needs. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The device's preferences store: a memory copy of `localStorage`, read synchronously and written
 * through at once. The backend client keeps its session here too, so clearing it signs out.
 */
export class PreferencesStore {
  private readonly memory = new Map<string, string>();

  constructor(private readonly storage: KeyValueStorage | null) {
    this.reload();
    // The overlay window shares the store; keep this copy in step with its writes.
    if (storage && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('storage', (event) => {
        if (event.storageArea !== storage) return;
        if (event.key === null) this.reload();
        else if (event.newValue === null) this.memory.delete(event.key);
        else this.memory.set(event.key, event.newValue);
      });
    }
  }

  reload(): void {
    this.memory.clear();
    if (!this.storage) return;
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key === null) continue;
      const value = this.storage.getItem(key);
      if (value !== null) this.memory.set(key, value);
    }
  }

  get(key: string): string | undefined {
    return this.memory.get(key);
  }

  /** Writes a value; false when the device refused it (storage full or unavailable). */
  set(key: string, value: string): boolean {
    this.memory.set(key, value);
    try {
      this.storage?.setItem(key, value);
      return true;
    } catch (error) {
      console.error('保存偏好设置失败: ', error);
      return false;
    }
  }

  remove(key: string): boolean {
    this.memory.delete(key);
    try {
      this.storage?.removeItem(key);
      return true;
    } catch (error) {
      console.error('删除偏好设置失败: ', error);
      return false;
    }
  }

  clear(): boolean {
    const keys = [...this.memory.keys()];
    let accepted = true;
    for (const key of keys) accepted = this.remove(key) && accepted;
    return accepted;
  }

  keys(): string[] {
    return [...this.memory.keys()];
  }

  /** Adapter for the backend client's session storage. */
  asAuthStorage(): {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  } {
    return {
      getItem: (key) => this.get(key) ?? null,
      setItem: (key, value) => void this.set(key, value),
      removeItem: (key) => void this.remove(key),
    };
  }
}

let shared: PreferencesStore | null = null;

function browserStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage access can be denied (private mode, sandboxed frames): keep values in memory only.
    return null;
  }
}

/** The one store of this window, created on first use; the backend client needs it before `SpUtil.init`. */
export function preferencesStore(): PreferencesStore {
  shared ??= new PreferencesStore(browserStorage());
  return shared;
}

/** Replaces the store's backing storage; for tests. */
export function setPreferencesStorageForTests(storage: KeyValueStorage | null): PreferencesStore {
  shared = new PreferencesStore(storage);
  return shared;
}

const TOKEN_KEY = 'token';

function store(): PreferencesStore {
  return Registry.find(PreferencesStore);
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Static access to the preferences store. Texts are stored as they are; flags, numbers and text
 * lists as JSON. A missing key reads as undefined; so does a key holding a value of another kind.
 */
export class SpUtil {
  static async init(): Promise<void> {
    Registry.put(preferencesStore(), { service: true });
  }

  static getString(key: string): string | undefined {
    return store().get(key);
  }

  static async setString(key: string, value: string): Promise<boolean> {
    return store().set(key, value);
  }

  static getBool(key: string): boolean | undefined {
    const value = parseJson(store().get(key));
    return typeof value === 'boolean' ? value : undefined;
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    return store().set(key, JSON.stringify(value));
  }

  static getInt(key: string): number | undefined {
    const value = parseJson(store().get(key));
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  static async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} 不是整数`);
    return store().set(key, JSON.stringify(value));
  }

  static getDouble(key: string): number | undefined {
    const value = parseJson(store().get(key));
    return typeof value === 'number' ? value : undefined;
  }

  static async setDouble(key: string, value: number): Promise<boolean> {
    // JSON has no NaN or infinities; such a value cannot be stored faithfully.
    if (!Number.isFinite(value)) return false;
    return store().set(key, JSON.stringify(value));
  }

  static getStringList(key: string): string[] | undefined {
    const value = parseJson(store().get(key));
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? value
      : undefined;
  }

  static async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return store().set(key, JSON.stringify(value));
  }

  /** Every key the store holds. */
  static keys(): string[] {
    return store().keys();
  }

  static containsKey(key: string): boolean {
    return store().get(key) !== undefined;
  }

  static async remove(key: string): Promise<boolean> {
    return store().remove(key);
  }

  /** Removes every key, the backend client's persisted session included. */
  static async clear(): Promise<boolean> {
    return store().clear();
  }

  static getToken(): string | undefined {
    return SpUtil.getString(TOKEN_KEY);
  }

  static async setToken(token: string): Promise<boolean> {
    return SpUtil.setString(TOKEN_KEY, token);
  }

  static async removeToken(): Promise<boolean> {
    return SpUtil.remove(TOKEN_KEY);
  }
}
