/*
 * Exercises the route stack through `Nav`: opening and closing routes, the results handed back to
 * openers, the back button, redirects and the real route table. Most tests run on a small table of
 * stub routes with "/layout" as the only open route, and judge the outcome by the names left on
 * the stack. `Nav`, `Registry` and `SystemNavigator` are shared by the whole module, so they are
 * reset before each test. Opening calls are marked `void` where the result does not matter, since
 * their promise settles only when the route closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, type RouteDefinition } from './navigation';
import { Registry } from './registry';
import { SystemNavigator } from './platform/system_navigator';
import { AppPages } from '../app/app_pages';
import { AppRoutes } from './app_routes';
import { installSupabaseClient, resetSupabaseClientForTests } from './supabase_client';
import type { SupabaseClient } from '@supabase/supabase-js';

const Page = () => null;
const bindings: string[] = [];

/**
 * Only "/layout" and "/edit" record their bindings; "/guarded" always redirects, so its own page
 * never opens.
 */
const routes: RouteDefinition[] = [
  { name: '/layout', page: Page, binding: () => bindings.push('/layout') },
  { name: '/login', page: Page },
  { name: '/edit', page: Page, binding: () => bindings.push('/edit') },
  { name: '/other', page: Page },
  { name: '/guarded', page: Page, redirect: () => '/login' },
];

const names = () => Nav.stack.map((route) => route.name);

beforeEach(() => {
  Nav.resetForTests();
  Registry.resetForTests();
  SystemNavigator.resetForTests();
  Nav.setRoutes(routes);
  Nav.start(['/layout']);
  // Starting "/layout" has already run its binding, so the record is emptied last and the tests
  // see only their own openings.
  bindings.length = 0;
});

afterEach(() => Nav.resetForTests());

describe('opening routes', () => {
  it('opens a named route with its arguments and runs its binding once per opening', () => {
    void Nav.toNamed('/edit', { id: 7 });
    expect(names()).toEqual(['/layout', '/edit']);
    expect(Nav.currentRoute).toBe('/edit');
    expect(Nav.arguments).toEqual({ id: 7 });
    expect(bindings).toEqual(['/edit']);
  });

  // "/layout" is already on top after the setup. The promise must settle at once here, because no
  // route is opened whose closing could settle it later.
  it.each([
    ['the route already on top', '/layout'],
    ['an undeclared name', '/category-analysis'],
  ])('opens nothing for %s and resolves at once with no result', async (_case, name) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(Nav.toNamed(name)).resolves.toBeUndefined();
    expect(names()).toEqual(['/layout']);
    expect(bindings).toEqual([]);
  });

  it('opens the same name again when it is not the top route', () => {
    void Nav.toNamed('/edit');
    void Nav.toNamed('/other');
    void Nav.toNamed('/edit');
    expect(names()).toEqual(['/layout', '/edit', '/other', '/edit']);
  });

  // The route name is taken from the component's display name or function name, hence
  // "/DirectPage".
  it('opens a page directly without running a binding', () => {
    function DirectPage() {
      return null;
    }
    void Nav.to(DirectPage);
    expect(names()).toEqual(['/layout', '/DirectPage']);
    expect(bindings).toEqual([]);
  });
});

describe('results', () => {
  it('resolves the opener with the result of the back step that closed the route', async () => {
    const result = Nav.toNamed<string>('/edit');
    Nav.back('新名字');
    await expect(result).resolves.toBe('新名字');
    expect(names()).toEqual(['/layout']);
  });

  // Back needs at least two routes, so the stack cannot become empty this way.
  it('never closes the last route with a back step', () => {
    Nav.back();
    expect(names()).toEqual(['/layout']);
  });

  // Replacing removes the old routes one by one, each resolved with undefined, so an opener still
  // waiting on "/edit" is not left hanging.
  it('resolves with no result when the route is closed by replacing all routes', async () => {
    const result = Nav.toNamed('/edit');
    void Nav.offAllNamed('/login');
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual(['/login']);
  });

  it('treats dialogs and bottom sheets as routes with results', async () => {
    const sheet = Nav.bottomSheet<number>(() => null);
    const dialog = Nav.dialog<boolean>(() => null);
    expect(Nav.stack.map((route) => route.kind)).toEqual(['page', 'sheet', 'dialog']);
    Nav.back(true);
    await expect(dialog).resolves.toBe(true);
    // With the dialog gone the sheet is on top. Closing by key takes the same removal path as a
    // back step, so its opener gets the 3.
    Nav.close(Nav.topRoute!.key, 3);
    await expect(sheet).resolves.toBe(3);
  });
});

describe('replacing all routes', () => {
  // Were the binding to run first, it would find `Shared` still registered by the old route and
  // then lose it when that route is removed.
  it('closes the old routes before the new binding runs', () => {
    void Nav.toNamed('/edit');
    const order: string[] = [];
    class Shared {
      onClose() {
        order.push('closed');
      }
    }
    Registry.lazyPut(Shared, () => new Shared());
    Registry.find(Shared); // tied to "/edit"
    Nav.setRoutes([
      ...routes,
      {
        name: '/fresh',
        page: Page,
        binding: () => {
          order.push(`binding sees ${Registry.isRegistered(Shared)}`);
        },
      },
    ]);
    void Nav.offAllNamed('/fresh');
    expect(order).toEqual(['closed', 'binding sees false']);
  });

  it('keeps the routes when the new name is undeclared', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    void Nav.toNamed('/edit');
    void Nav.offAllNamed('/nowhere');
    expect(names()).toEqual(['/layout', '/edit']);
  });
});

describe('the back button', () => {
  it('lets a showing message box take the first back step', () => {
    void Nav.toNamed('/edit');
    let boxes = 1;
    // Takes one step by using up the only box and returns true; afterwards it returns false, so
    // the second press reaches the routes.
    Nav.addBackStepTaker(() => (boxes > 0 ? (boxes--, true) : false));
    Nav.backPress();
    expect(names()).toEqual(['/layout', '/edit']);
    Nav.backPress();
    expect(names()).toEqual(['/layout']);
  });

  it('asks the top route first, then closes it, and leaves the app from the last route', () => {
    const presses: number[] = [];
    // The handler belongs to the key of "/layout". While "/edit" is on top it is not asked, so the
    // first press just closes "/edit" and the second one is counted.
    Nav.setBackHandler(Nav.topRoute!.key, () => (presses.push(1), true));
    void Nav.toNamed('/edit');
    Nav.backPress();
    expect(names()).toEqual(['/layout']);
    Nav.backPress();
    expect(presses).toEqual([1]);
    expect(SystemNavigator.popCount).toBe(0);
    // Without its handler the last route has nothing to take the press, so it goes on to the
    // system navigator.
    Nav.setBackHandler(Nav.topRoute!.key, null);
    Nav.backPress();
    expect(SystemNavigator.popCount).toBe(1);
  });
});

describe('the sign-in guard of "/add-bill"', () => {
  beforeEach(() => {
    // The outer setup has already opened "/layout" from the stub table. `start` adds to the stack
    // it finds, so the stack is emptied before the real table is put in.
    Nav.resetForTests();
    Nav.setRoutes(AppPages.routes);
    Nav.start([AppRoutes.layout]);
  });
  afterEach(() => resetSupabaseClientForTests());

  // Offers just the auth subscription; whether someone is signed in comes from the second argument
  // of `installSupabaseClient`.
  const client = {
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
  };

  // The redirect is checked before anything is pushed, so the editor never opens, and the bill
  // list below is closed along with "/layout".
  it('replaces every route by "/login" when nobody is signed in', async () => {
    installSupabaseClient(client as unknown as SupabaseClient, () => false);
    void Nav.toNamed(AppRoutes.billList);
    await expect(Nav.toNamed(AppRoutes.addBill)).resolves.toBeUndefined();
    expect(names()).toEqual([AppRoutes.login]);
  });

  it('opens the bill editor for a signed-in user', () => {
    installSupabaseClient(client as unknown as SupabaseClient, () => true);
    void Nav.toNamed(AppRoutes.addBill);
    expect(names()).toEqual([AppRoutes.layout, AppRoutes.addBill]);
  });

  it('redirects any guarded route through the replace-all path', () => {
    Nav.setRoutes(routes);
    void Nav.toNamed('/guarded');
    expect(names()).toEqual(['/login']);
  });
});

describe('the route table', () => {
  // The table is turned into a map by name, where a second route of the same name would silently
  // replace the first. The fixed count has to change whenever a route is added or removed.
  it('declares each route once, the chat pages and the account detail included', () => {
    const declared = AppPages.routes.map((route) => route.name);
    expect(new Set(declared).size).toBe(declared.length);
    expect(declared).toHaveLength(34);
    expect(declared).toEqual(
      expect.arrayContaining(['/chat_detail', '/chat_search', '/chat_settings', '/account-detail']),
    );
  });
});

describe('notices of a page', () => {
  it('leave with their page; a box of the whole app and one of the page below stay', async () => {
    const { MessageBox } = await import('./message_box');
    // The shared setup does not reset message boxes, so the test clears them itself at both ends.
    MessageBox.closeAll();
    void Nav.toNamed('/edit');
    MessageBox.show({ title: '提示', message: '请输入所在城市', ownedByTopRoute: true });
    Nav.back();
    expect(MessageBox.current).toBeNull();

    void Nav.toNamed('/edit');
    MessageBox.show({ title: '成功', message: '已保存' });
    Nav.back();
    expect(MessageBox.current?.message).toBe('已保存');

    // "/layout" is on top again, so this box belongs to it, and opening "/other" above leaves it
    // showing.
    MessageBox.show({ title: '提示', message: '底下的', ownedByTopRoute: true });
    void Nav.toNamed('/other');
    expect(MessageBox.current?.message).toBe('底下的');
    MessageBox.closeAll();
  });
});
