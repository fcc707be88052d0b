/*
 * Exercises the registry together with the navigation stack: which registration wins, when an
 * instance is built and started, and which route's removal closes it. The helper classes write
 * their `onInit` and `onClose` calls to the shared `events` array, so a test can compare the exact
 * order of starts and closes. Serial numbers in those entries tell a rebuilt instance from the
 * first one. Registry and navigation are process-wide, so they are reset before each test along
 * with the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller, Registry } from './registry';
import { Nav } from './navigation';

const events: string[] = [];

class LazyController extends Controller {
  static built = 0;
  /**
   * Counts constructions through the static `built`, so the first instance after a reset to 0 is 1
   * and a rebuilt one is 2.
   */
  readonly serial = ++LazyController.built;
  override onInit(): void {
    events.push(`init ${this.serial}`);
  }
  override onClose(): void {
    events.push(`close ${this.serial}`);
  }
}

/**
 * Has no base class and no `onInit`: the registry calls both hooks optionally, so any object can
 * be registered.
 */
class PermanentThing {
  onClose(): void {
    events.push('permanent closed');
  }
}

class PlainController extends Controller {
  override onClose(): void {
    events.push('plain closed');
  }
}

class SomeService {
  onClose(): void {
    events.push('service closed');
  }
}

class NamedController extends Controller {
  /**
   * Must equal the string given to `lazyPutNamed`; that match is how a lookup by class finds a
   * registration made by name.
   */
  static readonly registryKey = 'NamedController';
  static built = 0;
  readonly serial = ++NamedController.built;
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    events.push(`init ${this.label} ${this.serial}`);
  }
  override onClose(): void {
    events.push(`close ${this.label} ${this.serial}`);
  }
}

/** Inherits the key of its parent class, but is a type of its own. */
class NamedChild extends NamedController {}

const Page = () => null;

beforeEach(() => {
  // Clearing the registry drops its entries without running `onClose`. The log is emptied last, in
  // place, because the helper classes hold on to this same array.
  Registry.resetForTests();
  Nav.resetForTests();
  Nav.setRoutes([
    { name: '/layout', page: Page },
    { name: '/login', page: Page },
    { name: '/pushed', page: Page },
  ]);
  events.length = 0;
  LazyController.built = 0;
});

afterEach(() => Nav.resetForTests());

describe('registration', () => {
  it('keeps the first registration of a type, permanent or lazy', () => {
    const first = Registry.put(new PlainController());
    // The second instance is discarded along with its `permanent` option, and the factory passed
    // below is not stored either.
    const second = Registry.put(new PlainController(), { permanent: true });
    Registry.lazyPut(PlainController, () => new PlainController(), { recreate: true });
    expect(second).toBe(first);
    expect(Registry.find(PlainController)).toBe(first);
  });

  it('starts a put instance before put returns, and a lazy one only on its first lookup', () => {
    Registry.lazyPut(LazyController, () => new LazyController());
    expect(events).toEqual([]);
    // Asking whether a type is registered or built does not run its factory, so the log still
    // holds a single init at the end.
    expect(Registry.isRegistered(LazyController)).toBe(true);
    expect(Registry.isBuilt(LazyController)).toBe(false);
    const instance = Registry.find(LazyController);
    expect(Registry.find(LazyController)).toBe(instance);
    expect(events).toEqual(['init 1']);
  });

  it('throws when an unregistered type is looked up', () => {
    expect(() => Registry.find(LazyController)).toThrow(/LazyController/);
    expect(Registry.maybeFind(LazyController)).toBeUndefined();
  });
});

describe('registration by the class’s name', () => {
  // The registering code holds the key alone: the class arrives with the first lookup.
  const register = (label: string, recreate = false) =>
    Registry.lazyPutNamed<typeof NamedController>('NamedController', (Type) => new Type(label), {
      recreate,
    });

  it('builds the class with the first lookup and counts as a registration of it', () => {
    // `beforeEach` does not reset this counter, so tests that compare serials of this class set it
    // to 0 themselves.
    NamedController.built = 0;
    register('a');
    expect(events).toEqual([]);
    // This question already turns the pending name into an entry of the class, yet the factory
    // waits for `find`; hence registered but not built.
    expect(Registry.isRegistered(NamedController)).toBe(true);
    expect(Registry.isBuilt(NamedController)).toBe(false);
    const instance = Registry.find(NamedController);
    expect(instance.label).toBe('a');
    expect(Registry.find(NamedController)).toBe(instance);
    expect(events).toEqual(['init a 1']);
    // A subclass inherits the key but was not registered.
    expect(Registry.isRegistered(NamedChild)).toBe(false);
  });

  it('keeps the first registration, by name or by class, in either order', () => {
    register('named');
    // `lazyPut` first resolves the pending name to an entry, finds the type taken and returns. In
    // the opposite order below, `put` records the class under its key, which makes `lazyPutNamed`
    // return.
    Registry.lazyPut(NamedController, () => new NamedController('class'));
    expect(Registry.find(NamedController).label).toBe('named');
    Registry.resetForTests();
    const put = Registry.put(new NamedController('put'));
    register('named');
    expect(Registry.find(NamedController)).toBe(put);
  });

  it('closes with its route and is built anew when registered to be recreated', () => {
    NamedController.built = 0;
    Nav.start(['/layout']);
    register('r', true);
    void Nav.toNamed('/pushed');
    // Registered over '/layout' but first looked up over '/pushed', so the instance is tied to the
    // pushed route and closes on the way back.
    const first = Registry.find(NamedController);
    Nav.back();
    expect(Registry.isRegistered(NamedController)).toBe(true);
    expect(Registry.find(NamedController)).not.toBe(first);
    expect(events).toEqual(['init r 1', 'close r 1', 'init r 2']);
  });

  it('is gone after a delete, as a class registration is', () => {
    register('d');
    // Nothing was built, so no `onClose` runs. The delete also frees the name, without which the
    // next `register` would be ignored.
    expect(Registry.delete(NamedController)).toBe(true);
    expect(Registry.isRegistered(NamedController)).toBe(false);
    register('again');
    expect(Registry.find(NamedController).label).toBe('again');
  });
});

describe('lifetimes tied to routes', () => {
  it('closes a lazy controller first looked up on a pushed page with that page and rebuilds it on the next lookup', () => {
    Nav.start(['/layout']);
    Registry.lazyPut(LazyController, () => new LazyController(), { recreate: true });
    void Nav.toNamed('/pushed');
    const first = Registry.find(LazyController);
    Nav.back();
    expect(events).toEqual(['init 1', 'close 1']);
    // Closing with `recreate` resets the entry to unbuilt instead of removing it, so the next
    // lookup runs the factory again and gives serial 2.
    expect(Registry.isRegistered(LazyController)).toBe(true);
    const second = Registry.find(LazyController);
    expect(second).not.toBe(first);
    expect(events).toEqual(['init 1', 'close 1', 'init 2']);
  });

  it('removes a closed entry registered without recreate', () => {
    Nav.start(['/layout']);
    void Nav.toNamed('/pushed');
    Registry.lazyPut(LazyController, () => new LazyController());
    Registry.find(LazyController);
    Nav.back();
    expect(Registry.isRegistered(LazyController)).toBe(false);
    expect(() => Registry.find(LazyController)).toThrow();
  });

  it('leaves an entry alone that was built while another route was on top', () => {
    Nav.start(['/layout']);
    Registry.lazyPut(LazyController, () => new LazyController());
    // This lookup fixes the owner as '/layout'; removing '/pushed' later matches a different route
    // key.
    Registry.find(LazyController);
    void Nav.toNamed('/pushed');
    Nav.back();
    expect(events).toEqual(['init 1']);
    expect(Registry.isRegistered(LazyController)).toBe(true);
  });

  it('closes a controller first looked up while a dialog is on top when the dialog closes', () => {
    Nav.start(['/layout']);
    Registry.lazyPut(LazyController, () => new LazyController());
    // A dialog counts as a route on top, so it can own an entry just as a page does.
    void Nav.dialog(() => null);
    Registry.find(LazyController);
    Nav.back();
    expect(events).toEqual(['init 1', 'close 1']);
  });

  it('never closes permanent entries, services or entries built before the first route', () => {
    // With no route on top the entry's route is null, which equals no route key, so no route
    // removal can close it.
    Registry.put(new PlainController()); // start-up: no route yet
    Nav.start(['/layout']);
    const permanent = Registry.put(new PermanentThing(), { permanent: true });
    const service = Registry.put(new SomeService(), { service: true });
    Nav.offAllNamed('/login');
    Nav.offAllNamed('/layout');
    expect(Registry.find(PermanentThing)).toBe(permanent);
    expect(Registry.find(SomeService)).toBe(service);
    expect(Registry.isRegistered(PlainController)).toBe(true);
    expect(events).toEqual([]);
  });

  it('ties an entry registered to live with its route to that route, whatever is on top when it is built', () => {
    Nav.setRoutes([
      {
        name: '/shell',
        page: Page,
        binding: () =>
          Registry.lazyPutNamed<typeof NamedController>(
            'NamedController',
            (Type) => new Type('shell'),
            { ownRoute: true },
          ),
      },
      { name: '/pushed', page: Page },
    ]);
    NamedController.built = 0;
    // An address reopened: the shell's binding runs, then a page goes on top before any lookup.
    Nav.start(['/shell', '/pushed']);
    // The binding stored the key of '/shell' at registration, and that key is preferred over the
    // route on top at this lookup. Going back from '/pushed' therefore closes nothing, while
    // replacing '/shell' does.
    const first = Registry.find(NamedController);
    Nav.back();
    expect(events).toEqual(['init shell 1']);
    expect(Registry.find(NamedController)).toBe(first);
    Nav.offAllNamed('/pushed');
    expect(events).toEqual(['init shell 1', 'close shell 1']);
    expect(Registry.isRegistered(NamedController)).toBe(false);

    // Its route gone before anything looked it up, the registration goes with it.
    Nav.offAllNamed('/shell');
    // The binding has registered the name a second time, and it is still pending when '/shell'
    // goes. A leftover name would make the next check true, since that check turns a pending name
    // into an entry.
    Nav.offAllNamed('/pushed');
    expect(Registry.isRegistered(NamedController)).toBe(false);
  });

  it('closes every route-tied entry when all routes are replaced', () => {
    Nav.start(['/layout']);
    Registry.put(new PlainController());
    Registry.lazyPut(LazyController, () => new LazyController(), { recreate: true });
    Registry.find(LazyController);
    Nav.offAllNamed('/login');
    // Both entries belong to '/layout'. They close in reverse order of registration, so the lazy
    // one, registered second, comes first.
    expect(events).toEqual(['init 1', 'close 1', 'plain closed']);
    expect(Registry.isRegistered(PlainController)).toBe(false);
  });
});
