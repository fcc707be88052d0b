/**
 * One process-wide registry of services and controllers, keyed by class.
 *
 * Lifetimes: the first registration of a type wins; an entry built lazily is tied to the route on
 * top at its first lookup and closed when that route is removed; permanent entries and services
 * are never closed.
 */

/** Start-up and close hooks; both optional, run by the registry. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

/**
 * Optional base for controllers. MobX's `makeAutoObservable` refuses classes with a superclass, so a
 * subclass declares its observables with `makeObservable(this, {...})`; a controller may equally
 * skip this base and just define `onInit` / `onClose`.
 */
export abstract class Controller implements Lifecycle {
  onInit(): void {}
  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters vary freely
export type Type<T> = abstract new (...args: any[]) => T;

/**
 * A class that a registration may name before the class is loaded: its own static `registryKey`
 * is the name. A module that registers it by name imports its type alone, so the class's code
 * loads with the first module that uses it.
 */
export type NamedType<T> = Type<T> & { readonly registryKey: string };

/** Opaque key of a route on the navigation stack. */
export type RouteKey = number;

export interface PutOptions {
  permanent?: boolean;
  /** A service is never closed, whatever route it was first looked up on. */
  service?: boolean;
}

export interface LazyPutOptions {
  /** After closing, keep the factory and build a fresh instance at the next lookup. */
  recreate?: boolean;
  service?: boolean;
}

export interface NamedPutOptions extends LazyPutOptions {
  /** Like `put`'s: never closed, and `delete` leaves it unless forced. */
  permanent?: boolean;
  /**
   * Lives with the route on top now (the binding's own route) rather than with the one on top at
   * its first lookup; a page opened over that route first may look it up without owning it.
   */
  ownRoute?: boolean;
}

interface Entry {
  instance: unknown;
  built: boolean;
  factory: () => unknown;
  permanent: boolean;
  recreate: boolean;
  service: boolean;
  started: boolean;
  route: RouteKey | null;
  /** The route the entry belongs to whenever it is built; null: the route on top then. */
  ownRoute: RouteKey | null;
}

const entries = new Map<Type<unknown>, Entry>();
/** Registrations by name whose class has not been looked up yet. */
const named = new Map<
  string,
  { factory: (type: Type<unknown>) => unknown; options: NamedPutOptions; route: RouteKey | null }
>();
/** The class each name stands for, once one of its registrations has an entry. */
const namedTypes = new Map<string, Type<unknown>>();
let routeOnTop: () => RouteKey | null = () => null;

/** A class's own registry name (not one inherited from a parent class). */
function ownKey(type: Type<unknown>): string | null {
  const key: unknown = Object.hasOwn(type, 'registryKey')
    ? (type as { registryKey?: unknown }).registryKey
    : undefined;
  return typeof key === 'string' ? key : null;
}

function setEntry(type: Type<unknown>, entry: Entry): void {
  entries.set(type, entry);
  const key = ownKey(type);
  if (key !== null) namedTypes.set(key, type);
}

/** The entry of a class; a registration by its name becomes the entry at the first ask. */
function entryOf(type: Type<unknown>): Entry | undefined {
  const entry = entries.get(type);
  if (entry) return entry;
  const key = ownKey(type);
  const pending = key === null ? undefined : named.get(key);
  if (key === null || !pending) return undefined;
  named.delete(key);
  const made: Entry = {
    instance: undefined,
    built: false,
    factory: () => pending.factory(type),
    permanent: pending.options.permanent ?? false,
    recreate: pending.options.recreate ?? false,
    service: pending.options.service ?? false,
    started: false,
    route: null,
    ownRoute: pending.route,
  };
  setEntry(type, made);
  return made;
}

function removeEntry(type: Type<unknown>): void {
  entries.delete(type);
  const key = ownKey(type);
  if (key !== null && namedTypes.get(key) === type) namedTypes.delete(key);
}

function typeName(type: Type<unknown>): string {
  return type.name || '(anonymous)';
}

function lookup<T>(type: Type<T>): T {
  const entry = entryOf(type);
  if (!entry) throw new Error(`${typeName(type)} 未注册，请先注册再查找`);
  if (!entry.built) {
    entry.instance = entry.factory();
    entry.built = true;
    entry.route = entry.ownRoute ?? routeOnTop();
  }
  if (!entry.started) {
    entry.started = true;
    (entry.instance as Lifecycle).onInit?.();
  }
  return entry.instance as T;
}

function dispose(type: Type<unknown>, entry: Entry): void {
  try {
    (entry.instance as Lifecycle).onClose?.();
  } catch (error) {
    console.error(`关闭 ${typeName(type)} 失败: `, error);
  }
  if (entry.recreate) {
    entry.instance = undefined;
    entry.built = false;
    entry.started = false;
    entry.route = null;
  } else {
    removeEntry(type);
  }
}

export const Registry = {
  /**
   * Registers an instance unless the type is registered already, then looks the type up, so the
   * registered instance is started before this returns. Returns the instance that is registered.
   */
  put<T extends object>(instance: T, options: PutOptions & { as?: Type<T> } = {}): T {
    const type = options.as ?? (instance.constructor as Type<T>);
    if (!entryOf(type)) {
      setEntry(type, {
        instance,
        built: true,
        factory: () => instance,
        permanent: options.permanent ?? false,
        recreate: false,
        service: options.service ?? false,
        started: false,
        // A handed-over instance belongs to the route on top when it is registered.
        route: routeOnTop(),
        ownRoute: null,
      });
    }
    return lookup(type);
  },

  /** Registers a factory to be built at the first lookup; does nothing when the type is registered. */
  lazyPut<T>(type: Type<T>, factory: () => T, options: LazyPutOptions = {}): void {
    if (entryOf(type)) return;
    setEntry(type, {
      instance: undefined,
      built: false,
      factory,
      permanent: false,
      recreate: options.recreate ?? false,
      service: options.service ?? false,
      started: false,
      route: null,
      ownRoute: null,
    });
  },

  /**
   * `lazyPut` for a class that is named, not held: `key` is the class's static `registryKey`, and
   * the factory gets the class itself at its first lookup. The registering module imports the
   * class's type only (`import type`), so the class's code is not loaded on its account.
   */
  lazyPutNamed<C extends NamedType<unknown>>(
    key: C['registryKey'],
    factory: (type: C) => InstanceType<C>,
    options: NamedPutOptions = {},
  ): void {
    const type = namedTypes.get(key);
    if ((type && entries.has(type)) || named.has(key)) return;
    named.set(key, {
      factory: factory as (type: Type<unknown>) => unknown,
      options,
      route: options.ownRoute ? routeOnTop() : null,
    });
  },

  /** The registered instance, built and started on first lookup; throws for an unregistered type. */
  find<T>(type: Type<T>): T {
    return lookup(type);
  },

  /** Like `find`, but undefined instead of throwing when the type is not registered. */
  maybeFind<T>(type: Type<T>): T | undefined {
    return entryOf(type) ? lookup(type) : undefined;
  },

  isRegistered(type: Type<unknown>): boolean {
    return entryOf(type) !== undefined;
  },

  /** True when the type is registered and its instance exists. */
  isBuilt(type: Type<unknown>): boolean {
    return entryOf(type)?.built ?? false;
  },

  /** Closes and removes an entry (not for permanent ones unless forced). */
  delete(type: Type<unknown>, options: { force?: boolean } = {}): boolean {
    const entry = entryOf(type);
    if (!entry || (entry.permanent && !options.force)) return false;
    if (entry.built) {
      try {
        (entry.instance as Lifecycle).onClose?.();
      } catch (error) {
        console.error(`关闭 ${typeName(type)} 失败: `, error);
      }
    }
    removeEntry(type);
    return true;
  },

  /** Navigation tells the registry which route is on top. */
  setRouteProvider(provider: () => RouteKey | null): void {
    routeOnTop = provider;
  },

  /** Closes every entry tied to a route that was removed, newest registrations first. */
  routeRemoved(route: RouteKey): void {
    const tied = [...entries].filter(
      ([, entry]) => entry.route === route && entry.built && !entry.permanent && !entry.service,
    );
    for (const [type, entry] of tied.reverse()) {
      dispose(type, entry);
    }
    // What a removed route registered for itself and nobody built goes with it.
    for (const [key, pending] of [...named]) {
      if (pending.route === route) named.delete(key);
    }
    for (const [type, entry] of [...entries]) {
      if (entry.ownRoute === route && !entry.permanent && !entry.service) removeEntry(type);
    }
  },

  /** Empties the registry; for tests only. */
  resetForTests(): void {
    entries.clear();
    named.clear();
    namedTypes.clear();
  },
};
