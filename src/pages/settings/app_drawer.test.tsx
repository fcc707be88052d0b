// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav } from '../../core/navigation';
import { AppDrawer } from './app_drawer';

// Navigation is shared by the tests, so each one starts again from a stack holding just '/layout'.
// '/settings' is registered because the drawer opens it by name.
beforeEach(() => {
  Nav.setRoutes([
    { name: '/layout', page: () => null },
    { name: '/settings', page: () => null },
  ]);
  Nav.start(['/layout']);
});

// Takes the drawer down and clears the navigation, so neither reaches the next test.
afterEach(() => {
  cleanup();
  Nav.resetForTests();
});

describe('the side drawer', () => {
  it.each([
    ['设置', ['/layout', '/settings']],
    ['帮助与反馈', ['/layout']],
  ])('%s closes the drawer and then opens %j', (entry, routes) => {
    // Each close records the stack as it is at that moment. Had the page opened first, the entry
    // would be '/layout,/settings' and not '/layout'.
    const closes: string[] = [];
    render(<AppDrawer open onClose={() => closes.push(Nav.stack.map((r) => r.name).join(','))} />);
    fireEvent.click(screen.getByText(entry));
    // The drawer closed before anything opened.
    expect(closes).toEqual(['/layout']);
    expect(Nav.stack.map((route) => route.name)).toEqual(routes);
  });

  it('shows nothing while closed', () => {
    render(<AppDrawer open={false} onClose={() => undefined} />);
    // `queryByText` gives null for missing text, where `getByText` would throw.
    expect(screen.queryByText('设置')).toBeNull();
  });
});
