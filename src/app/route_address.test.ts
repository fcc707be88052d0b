// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { addressFromHash, hashOfRoute } from '../core/history_sync';
import { Nav } from '../core/navigation';
import { AppPages, routeFromAddress } from './app_pages';
import { initialRoutes } from './my_app';

// `Nav` is shared by all cases in this module, so the routes and stack of one would otherwise
// carry over into the next.
afterEach(() => Nav.resetForTests());

describe('a screen in the address', () => {
  // Only the id reaches the hash: the account object and the amount are left out, and without an
  // id there is no query. `b 7&x=1` becomes `b+7%26x%3D1`, so its ampersand and equals sign can't
  // pass for a second parameter.
  it.each([
    ['/account-detail', { account: { name: '现金' }, id: 'a1' }, '#/account-detail?id=a1'],
    ['/bill/detail', { id: 'b 7&x=1', amount: '12' }, '#/bill/detail?id=b+7%26x%3D1'],
    ['/bill/detail', { amount: '12' }, '#/bill/detail'],
    ['/bill-list', undefined, '#/bill-list'],
    ['/ai-assistant', [{ path: '/a.png' }], '#/ai-assistant'],
  ])('%s with %j reads %s, and the address gives the route back', (name, args, hash) => {
    Nav.setRoutes(AppPages.routes);
    Nav.start([{ name, args }]);
    expect(hashOfRoute(Nav.topRoute)).toBe(hash);
    const address = addressFromHash(hash);
    expect(address?.name).toBe(name);
  });

  // The detail pages need an id, and an empty one counts as missing, while the bill list drops an
  // id it has no use for. `#/%E0%A4%A` is broken percent-encoding and has to give no route instead
  // of throwing.
  it.each([
    ['#/account-detail?id=a1', { name: '/account-detail', args: { id: 'a1' } }],
    ['#/bill/detail?id=b%207', { name: '/bill/detail', args: { id: 'b 7' } }],
    ['#/bill-list', { name: '/bill-list' }],
    ['#/bill-list?id=3', { name: '/bill-list' }],
    // Nothing names the bill or the account: the shell opens alone.
    ['#/bill/detail', undefined],
    ['#/account-detail?id=', undefined],
    ['#/category-budget-setting', undefined],
    ['#/layout', undefined],
    ['#/login', undefined],
    ['#/page', undefined],
    ['#/%E0%A4%A', undefined],
    ['#', undefined],
    ['', undefined],
  ])('reopening at %s shows %j above the shell', (hash, route) => {
    const address = addressFromHash(hash);
    expect(address && routeFromAddress(address)).toEqual(route);
    expect(initialRoutes(true, hash)).toEqual(route ? ['/layout', route] : ['/layout']);
  });

  it('signed out, every address starts on the sign-in page', () => {
    expect(initialRoutes(false, '#/account-detail?id=a1')).toEqual(['/login']);
  });
});
