// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../core/navigation';
import {
  DEFAULT_MESSAGE_DURATION_MS,
  MessageBox,
  showError,
  showInfo,
  showSuccess,
} from '../core/message_box';
import { MessageBoxHost } from './message_box';

// MessageBox is shared by all tests of the module, so a box left over from one would show up in
// the next.
beforeEach(() => {
  vi.useFakeTimers();
  MessageBox.closeAll();
});

// Unmounting comes first, so that closing the boxes does not update a mounted host outside act.
// Real timers return last, while the boxes' fake ones have already been dealt with.
afterEach(() => {
  cleanup();
  MessageBox.closeAll();
  vi.useRealTimers();
});

describe('message box look', () => {
  it.each([
    ['error', () => showError('保存失败: 网络错误'), '错误', 'error', 'bottom'],
    ['success', () => showSuccess('账户信息已更新'), '成功', 'success', 'bottom'],
    ['info', () => showInfo('功能即将上线'), '提示', 'plain', 'top'],
    [
      'error with own title',
      () => showError('处理退款时发生错误', '退款失败'),
      '退款失败',
      'error',
      'bottom',
    ],
  ] as const)('%s', (_label, show, title, tone, position) => {
    // No host is rendered here: the entry itself carries the defaults that each helper fills in.
    const entry = show();
    expect(entry).toMatchObject({ title, tone, position, durationMs: DEFAULT_MESSAGE_DURATION_MS });
  });

  it('renders title and text, red with white text for errors', () => {
    render(<MessageBoxHost />);
    // `void` drops the returned entry, as act expects its callback to return nothing or a promise.
    act(() => void showError('请输入有效的金额'));
    const box = screen.getByTestId('message-box');
    expect(box.getAttribute('role')).toBe('alert');
    expect(box.className).toContain('message-box--bottom');
    // textContent joins the title and the message without a gap.
    expect(box.textContent).toBe('错误请输入有效的金额');
    expect(box.style.color).toBe('#ffffff');
    expect(box.style.background).toContain('#d54941');
  });
});

describe('one box at a time', () => {
  it('a new box replaces the one that shows and gets its full time', () => {
    render(<MessageBoxHost />);
    act(() => void showError('第一条'));
    // Uses up part of the first box's time, so its timer would run out before the later boxes'
    // time does if it were still alive.
    act(() => void vi.advanceTimersByTime(2000));
    act(() => {
      showSuccess('第二条');
      showInfo('第三条');
    });
    expect(screen.getAllByTestId('message-box')).toHaveLength(1);
    expect(screen.getByTestId('message-box').textContent).toBe('提示第三条');
    // the replaced boxes only fade out, taking no taps
    expect(screen.getAllByTestId('message-box-leaving').length).toBeLessThanOrEqual(1);
    // the first box's timer does not close its successor
    act(() => void vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS - 1));
    // One millisecond short of the full duration, counted from the last box; the next step
    // supplies that millisecond.
    expect(screen.getByTestId('message-box').textContent).toBe('提示第三条');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-box')).toBeNull();
    expect(MessageBox.isShowing()).toBe(false);
  });

  it('a room measured by the page is measured again as each box shows', () => {
    render(<MessageBoxHost />);
    let keypadHeight = 250;
    // Registers a function, not a number. The height changes from 250 to 284 afterwards, and the
    // box must use the later one: 284 + 16 = 300, where a value kept from registration would give
    // 266.
    const release = MessageBox.keepBottomFree(() => keypadHeight);
    keypadHeight = 284;
    act(() => void showError('保存失败'));
    expect(screen.getByTestId('message-box').style.bottom).toBe('300px');
    // Ends the registration, which is held by MessageBox and not by the rendered host.
    act(() => release());
  });

  it('bottom boxes sit above the room a page keeps free, top boxes stay put', () => {
    render(<MessageBoxHost />);
    const release = MessageBox.keepBottomFree(280);
    act(() => void showError('保存失败'));
    // 280 kept free plus the gap of 16.
    expect(screen.getByTestId('message-box').style.bottom).toBe('296px');
    act(() => void showInfo('提示'));
    // An info box sits at the top, so no inline bottom is set although the room is still reserved.
    expect(screen.getByTestId('message-box').style.bottom).toBe('');
    act(() => void showError('保存失败'));
    // Released while the box shows: it must drop back to its stylesheet position without a new box
    // being opened.
    act(() => release());
    expect(screen.getByTestId('message-box').style.bottom).toBe('');
  });

  it('honours its own duration', () => {
    MessageBox.show({
      title: '成功',
      message: '记录已保存，可继续记账',
      tone: 'success',
      durationMs: 1000,
    });
    // The countdown belongs to MessageBox and runs without a host, so no act is needed.
    vi.advanceTimersByTime(999);
    expect(MessageBox.isShowing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(MessageBox.isShowing()).toBe(false);
  });

  it('a closed box fades out without taking taps or counting as showing', () => {
    render(<MessageBoxHost />);
    act(() => void showSuccess('已保存'));
    act(() => void MessageBox.closeCurrent());
    const leaving = screen.getByTestId('message-box-leaving');
    // Without its role the fading box is no longer a live region, and it goes by another test id,
    // so looking up the showing box does not find it.
    expect(leaving.getAttribute('role')).toBeNull();
    expect(screen.queryByTestId('message-box')).toBeNull();
    expect(MessageBox.isShowing()).toBe(false);
    // Longer than the 180 ms after which the host drops a leaving box.
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('message-box-leaving')).toBeNull();
  });

  it('a tap closes the box that shows', () => {
    render(<MessageBoxHost />);
    act(() => void showInfo('点一下就关'));
    fireEvent.click(screen.getByTestId('message-box'));
    expect(screen.queryByTestId('message-box')).toBeNull();
  });
});

describe('back step', () => {
  it('with the navigator, boxes take the back steps before the screen does', async () => {
    Nav.setRoutes([
      { name: '/home', page: () => null },
      { name: '/add-bill', page: () => null },
    ]);
    Nav.start(['/home']);
    // as the root view wires it
    Nav.addBackStepTaker(() => MessageBox.closeCurrent());
    // This promise settles when the page is left, so it is awaited only after the second back
    // step.
    const closed = Nav.toNamed('/add-bill');
    showError('请选择分类');
    // Replaces the box before it, so a single back step is enough to leave none showing.
    showError('金额不能为0');
    Nav.backPress();
    expect(MessageBox.isShowing()).toBe(false);
    // The first step was spent on the box, and the route has not moved.
    expect(Nav.currentRoute).toBe('/add-bill');
    Nav.backPress();
    expect(Nav.currentRoute).toBe('/home');
    await expect(closed).resolves.toBeUndefined();
    Nav.resetForTests();
  });

  it('a box closed early does not cut the next one short', () => {
    showError('第一条');
    vi.advanceTimersByTime(2500);
    MessageBox.closeCurrent();
    showInfo('第二条');
    // A surviving timer of the first box would fire within this span and close the second one
    // early.
    vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS - 1);
    expect(MessageBox.current?.message).toBe('第二条');
  });
});
