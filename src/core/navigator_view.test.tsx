// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav } from './navigation';
import { NavigatorView } from './navigator_view';
import { Registry } from './registry';
import { useBackHandler, useRouteArgs } from './route_context';
import { asyncRoutePage } from '../app/async_route_page';

/**
 * Shows the id its own route was opened with, or "none" without arguments, so two mounted copies
 * can be told apart by their text.
 */
function ArgsPage() {
  const args = useRouteArgs<{ id: number }>();
  return <div>page {args?.id ?? 'none'}</div>;
}

let handled = 0;
function GuardedRoot() {
  useBackHandler(() => {
    handled += 1;
    // Returning true claims the press, so the root page stays; the counter shows whether this
    // handler was asked at all.
    return true;
  });
  return <div>root</div>;
}

// A page that builds its controller at its first show, as the tabs' pages do.
class ShownController {
  static built = 0;
  closed = false;
  constructor() {
    ShownController.built += 1;
  }
  onClose() {
    this.closed = true;
  }
}
/**
 * The instance found at the latest render, kept outside React so a test can read its closed flag
 * after navigating.
 */
let shownController: ShownController | null = null;
function ControllerPage() {
  shownController = Registry.find(ShownController);
  return <div>controller page</div>;
}

/**
 * Does nothing until the asynchronous page's builder runs and swaps in its own resolver, so a test
 * must open '/built' before calling this.
 */
let release: (value: string | null) => void = () => {};
const BuiltPage = asyncRoutePage(
  () =>
    new Promise<JSX.Element | null>((resolve) => {
      release = (text) => resolve(text === null ? null : <div>{text}</div>);
    }),
  () => <div>plain page</div>,
);

beforeEach(() => {
  handled = 0;
  Nav.resetForTests();
  Nav.setRoutes([
    { name: '/root', page: GuardedRoot },
    { name: '/args', page: ArgsPage },
    { name: '/built', page: BuiltPage },
    {
      name: '/shell',
      page: ControllerPage,
      // Registers only the factory; the constructor runs when ControllerPage first looks the
      // controller up, which makes the built count a measure of whether the page rendered.
      binding: () => Registry.lazyPut(ShownController, () => new ShownController()),
    },
  ]);
  Nav.start(['/root']);
});

afterEach(() => {
  // Unmounting comes first, so no mounted layer is still observing the stack when it is reset.
  cleanup();
  Nav.resetForTests();
  Registry.resetForTests();
  // Static, so it would carry over into the next test and break the exact counts expected there.
  ShownController.built = 0;
  shownController = null;
});

describe('NavigatorView', () => {
  it('keeps the pages below mounted and gives each page its own arguments', () => {
    render(<NavigatorView />);
    act(() => void Nav.toNamed('/args', { id: 1 }));
    act(() => void Nav.toNamed('/root'));
    act(() => void Nav.toNamed('/args', { id: 2 }));
    expect(screen.getByText('page 1')).toBeTruthy();
    expect(screen.getByText('page 2')).toBeTruthy();
    // The same route name opened twice gives two layers, because layers are keyed by each entry's
    // key and not by name.
    expect(screen.getAllByText('root')).toHaveLength(2);
  });

  it('builds a page started under another one (an address reopened) only once it comes into view', () => {
    Nav.resetForTests();
    Nav.setRoutes([
      { name: '/args', page: ArgsPage },
      {
        name: '/shell',
        page: ControllerPage,
        binding: () => Registry.lazyPut(ShownController, () => new ShownController()),
      },
    ]);
    // Entries go bottom first: '/shell' has a page above it from its very first render, so its
    // layer has never been shown and renders no body.
    Nav.start(['/shell', { name: '/args', args: { id: 7 } }]);
    const { container } = render(<NavigatorView />);
    expect(screen.getByText('page 7')).toBeTruthy();
    expect(screen.queryByText('controller page')).toBeNull();
    expect(ShownController.built).toBe(0);
    // The layer is there (its place in the stack), empty and out of reach.
    expect(container.querySelectorAll('.nav-layer')[0].hasAttribute('inert')).toBe(true);

    // Closing '/args' uncovers the layer at index 0, which then renders ControllerPage for the
    // first time and so builds the controller.
    act(() => Nav.back());
    expect(screen.getByText('controller page')).toBeTruthy();
    expect(ShownController.built).toBe(1);
    // Built with its own route on top, its controller lives with that route, not the closed one.
    expect(shownController?.closed).toBe(false);
    expect(Registry.isBuilt(ShownController)).toBe(true);

    // Once shown, a page stays mounted under the pages opened over it.
    act(() => void Nav.toNamed('/args', { id: 8 }));
    expect(screen.getByText('controller page')).toBeTruthy();
    expect(ShownController.built).toBe(1);
  });

  it('hides the pages under the top page from assistive tech and keyboard, but not under a dialog', () => {
    const { container } = render(<NavigatorView />);
    act(() => void Nav.toNamed('/args', { id: 1 }));
    act(() => void Nav.dialog(() => <div>dialog</div>));
    const layers = [...container.querySelectorAll('.nav-layer')];
    // Only a page above covers a layer: the root has '/args' over it, '/args' has just the dialog,
    // and the dialog has nothing, giving true, false, false.
    expect(layers.map((layer) => layer.hasAttribute('inert'))).toEqual([true, false, false]);
    expect(layers.map((layer) => layer.getAttribute('aria-hidden'))).toEqual(['true', null, null]);
  });

  it('closes a dismissible dialog on a tap outside it, with no result', async () => {
    const { container } = render(<NavigatorView />);
    // Starts with a value other than undefined, so the final check cannot pass unless the dialog's
    // own promise replaced it.
    let result: Promise<string | undefined> = Promise.resolve('not opened');
    act(() => {
      result = Nav.dialog<string>((close) => <button onClick={() => close('ok')}>确定</button>);
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => void fireEvent.click(container.querySelector('.nav-mask')!));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hands a bottom sheet the result its content closes it with; a fixed one ignores the mask', async () => {
    const { container } = render(<NavigatorView />);
    let result: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      result = Nav.bottomSheet<number>((close) => <button onClick={() => close(42)}>选择</button>, {
        dismissible: false,
      });
    });
    act(() => void fireEvent.click(container.querySelector('.nav-mask')!));
    // Still the root and the sheet: the mask's click handler closes only a dismissible route.
    expect(Nav.stack).toHaveLength(2);
    act(() => void fireEvent.click(screen.getByText('选择')));
    await expect(result).resolves.toBe(42);
  });

  it('lets the page on top take the back press, and stops asking it once it is covered', () => {
    render(<NavigatorView />);
    act(() => Nav.backPress());
    expect(handled).toBe(1);
    act(() => void Nav.toNamed('/args'));
    // The root is covered now, so its handler is not asked and the count stays at 1; the press
    // closes '/args' instead.
    act(() => Nav.backPress());
    expect(handled).toBe(1);
    expect(Nav.currentRoute).toBe('/root');
  });

  it.each([
    ['the built page', 'built from args', 'built from args'],
    ['the plain page when the build gives nothing', null, 'plain page'],
  ])(
    'shows a spinner until an asynchronous page is built, then %s',
    async (_case, built, shown) => {
      render(<NavigatorView />);
      act(() => void Nav.toNamed('/built'));
      expect(screen.queryByText(shown)).toBeNull();
      // The awaited act lets the page's promise settle and React render the outcome before the
      // next check; a null result selects the plain page.
      await act(async () => release(built));
      expect(screen.getByText(shown)).toBeTruthy();
    },
  );
});
