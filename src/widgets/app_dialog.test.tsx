// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav } from '../core/navigation';
import { NavigatorView } from '../core/navigator_view';
import { showConfirmDialog, showDialog } from './app_dialog';

beforeEach(() => {
  // A page that draws nothing is enough: the dialogs need a route beneath them, and the tests
  // check that closing one leads back to it.
  Nav.setRoutes([{ name: '/home', page: () => null }]);
  Nav.start(['/home']);
  render(<NavigatorView />);
});

// Also drops a dialog that a test left open, so the next one starts from a fresh stack.
afterEach(() => {
  cleanup();
  Nav.resetForTests();
});

// A closed dialog leaves a fading copy behind; only the live layer takes taps.
function liveMask(): Element {
  // Throwing here gives a clear message where a null element would only fail later, inside the
  // click.
  const mask = document.querySelector('.nav-layer:not(.nav-layer--leaving) .nav-mask');
  if (!mask) throw new Error('no dialog showing');
  return mask;
}

/**
 * Starts a dialog inside act so that it is rendered by the time this returns. The promise comes
 * back unawaited, since it settles only after a later press; for that reason this function is not
 * async and callers must not await it before acting.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let pending!: Promise<T>;
  act(() => {
    pending = show();
  });
  return pending;
}

describe('confirm dialog', () => {
  it.each([
    ['确认', true],
    ['取消', false],
  ])('pressing %s closes the dialog and answers %s', async (button, expected) => {
    const answer = open(() => showConfirmDialog({ title: '删除账户', content: '确定要删除吗？' }));
    // Checked before the press, so the later return to /home is known to come from closing the
    // dialog.
    expect(Nav.topRoute?.kind).toBe('dialog');
    expect(screen.getByRole('dialog').textContent).toContain('确定要删除吗？');
    act(() => fireEvent.click(screen.getByRole('button', { name: button })));
    await expect(answer).resolves.toBe(expected);
    expect(Nav.currentRoute).toBe('/home');
  });

  // Neither way of closing carries a value, so showDialog resolves with undefined, and the
  // comparison with true in showConfirmDialog turns that into false.
  it('a back step or a tap beside it answers no', async () => {
    const viaBack = open(() => showConfirmDialog({ title: '退出登录' }));
    act(() => Nav.back());
    await expect(viaBack).resolves.toBe(false);

    const viaMask = open(() => showConfirmDialog({ title: '退出登录' }));
    // The first dialog's fading copy may still be in the document at this point, so a plain
    // .nav-mask query could hit the wrong layer.
    act(() => fireEvent.click(liveMask()));
    await expect(viaMask).resolves.toBe(false);
  });

  // Nobody answers this dialog, so its promise is dropped with void. Red is checked through the
  // class name, as the colour itself lives in the stylesheet.
  it('a danger confirmation shows its button in red with its own texts', () => {
    void open(() =>
      showConfirmDialog({ title: '删除', confirmText: '删除', cancelText: '再想想', danger: true }),
    );
    expect(screen.getByRole('button', { name: '删除' }).className).toContain(
      'app-dialog__action--danger',
    );
    expect(screen.getByRole('button', { name: '再想想' })).toBeTruthy();
  });
});

describe('dialog with its own buttons', () => {
  // Four actions exceed the limit of two, so the stacked class is expected. With dismissible false
  // the tap on the mask must leave the dialog on top, and the press afterwards still resolves with
  // 'quick', the button's value and not its text.
  it('answers the value of the pressed button; more than two buttons stack', async () => {
    const answer = open(() =>
      showDialog({
        title: '预算设置',
        content: '该分类本月还没有预算',
        actions: [
          { text: '取消', value: 'cancel' },
          { text: '详细设置', value: 'detail' },
          { text: '快速创建', value: 'quick' },
          { text: '直接记账', value: 'save', tone: 'primary' },
        ],
        dismissible: false,
      }),
    );
    expect(document.querySelector('.app-dialog__actions--stacked')).not.toBeNull();
    act(() => fireEvent.click(liveMask()));
    expect(Nav.topRoute?.kind).toBe('dialog');
    act(() => fireEvent.click(screen.getByRole('button', { name: '快速创建' })));
    await expect(answer).resolves.toBe('quick');
  });
});
