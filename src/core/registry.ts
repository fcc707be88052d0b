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

interface Entry {
  instance: unknown;
  built: boolean;
  factory: () => unknown;
  permanent: boolean;
  recreate: boolean;
  service: boolean;
  started: boolean;
  route: RouteKey | null;
}

const entries = new Map<Type<unknown>, Entry>();
let routeOnTop: () => RouteKey | null = () => null;

function typeName(type: Type<unknown>): string {
  return type.name || '(anonymous)';
}

function lookup<T>(type: Type<T>): T {
  const entry = entries.get(type);
  if (!entry) throw new Error(`${typeName(type)} 未注册，请先注册再查找`);
  if (!entry.built) {
    entry.instance = entry.factory();
    entry.built = true;
    entry.route = routeOnTop();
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
    entries.delete(type);
  }
}

export const Registry = {
  /**
   * Registers an instance unless the type is registered already, then looks the type up, so the
   * registered instance is started before this returns. Returns the instance that is registered.
   */
  put<T extends object>(instance: T, options: PutOptions & { as?: Type<T> } = {}): T {
    const type = options.as ?? (instance.constructor as Type<T>);
    if (!entries.has(type)) {
      entries.set(type, {
        instance,
        built: true,
        factory: () => instance,
        permanent: options.permanent ?? false,
        recreate: false,
        service: options.service ?? false,
        started: false,
        // A handed-over instance belongs to the route on top when it is registered.
        route: routeOnTop(),
      });
    }
    return lookup(type);
  },

  /** Registers a factory to be built at the first lookup; does nothing when the type is registered. */
  lazyPut<T>(type: Type<T>, factory: () => T, options: LazyPutOptions = {}): void {
    if (entries.has(type)) return;
    entries.set(type, {
      instance: undefined,
      built: false,
      factory,
      permanent: false,
      recreate: options.recreate ?? false,
      service: options.service ?? false,
      started: false,
      route: null,
    });
  },

  /** The registered instance, built and started on first lookup; throws for an unregistered type. */
  find<T>(type: Type<T>): T {
    return lookup(type);
  },

  /** Like `find`, but undefined instead of throwing when the type is not registered. */
  maybeFind<T>(type: Type<T>): T | undefined {
    return entries.has(type) ? lookup(type) : undefined;
  },

  isRegistered(type: Type<unknown>): boolean {
    return entries.has(type);
  },

  /** True when the type is registered and its instance exists. */
  isBuilt(type: Type<unknown>): boolean {
    return entries.get(type)?.built ?? false;
  },

  /** Closes and removes an entry (not for permanent ones unless forced). */
  delete(type: Type<unknown>, options: { force?: boolean } = {}): boolean {
    const entry = entries.get(type);
    if (!entry || (entry.permanent && !options.force)) return false;
    if (entry.built) {
      try {
        (entry.instance as Lifecycle).onClose?.();
      } catch (error) {
        console.error(`关闭 ${typeName(type)} 失败: `, error);
      }
    }
    entries.delete(type);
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
  },

  /** Empties the registry; for tests only. */
  resetForTests(): void {
    entries.clear();
  },
};
