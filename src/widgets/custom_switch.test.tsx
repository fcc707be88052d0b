// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomSwitch } from './custom_switch';

// The switch takes its start time from performance.now and its frames from requestAnimationFrame,
// so both must run on the same fake clock. With only one of them faked, the elapsed time would
// mean nothing and the animation tests would fail.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
});

afterEach(() => {
  // Unmounting comes first, so the component cancels a pending frame through the same fake
  // cancelAnimationFrame that belongs to it.
  cleanup();
  vi.useRealTimers();
});

const toggle = () => screen.getByRole('switch');
/**
 * The position is text with three decimals, from 0 (off end) to 1 (on end).
 */
const position = () => Number(toggle().dataset.position);

function advance(ms: number) {
  // Frames set React state, so the clock moves inside act to have the DOM up to date afterwards.
  act(() => void vi.advanceTimersByTime(ms));
}

/** A drag from x = `from` to x = `to` inside the 50 px wide switch (happy-dom puts it at x = 0). */
function dragFromTo(from: number, to: number) {
  const element = toggle();
  fireEvent.pointerDown(element, { pointerId: 1, clientX: from });
  // The halfway move already exceeds the 6 px slop in these tests: from 45 to 30 it lands on 37.5,
  // which is 7.5 px away.
  fireEvent.pointerMove(element, { pointerId: 1, clientX: (from + to) / 2 });
  fireEvent.pointerMove(element, { pointerId: 1, clientX: to });
  fireEvent.pointerUp(element, { pointerId: 1, clientX: to });
}

describe('CustomSwitch', () => {
  it('starts at the side of its value', () => {
    render(<CustomSwitch value={true} />);
    expect(position()).toBe(1);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  it('without onChanged ignores taps and drags but animates to a new value in 200 ms', () => {
    const { rerender } = render(<CustomSwitch value={false} />);
    fireEvent.pointerDown(toggle(), { pointerId: 1, clientX: 10 });
    fireEvent.pointerUp(toggle(), { pointerId: 1, clientX: 10 });
    dragFromTo(5, 45);
    expect(position()).toBe(0);

    rerender(<CustomSwitch value={true} />);
    advance(100);
    expect(position()).toBeGreaterThan(0.3);
    expect(position()).toBeLessThan(0.7);
    // 220 ms in all, because the last frame may come slightly after the 200 ms mark.
    advance(120);
    expect(position()).toBe(1);
  });

  it('a tap asks for the opposite value and does not move by itself', () => {
    const onChanged = vi.fn();
    render(<CustomSwitch value={false} onChanged={onChanged} />);
    fireEvent.pointerDown(toggle(), { pointerId: 1, clientX: 10 });
    // No move event is sent, so no drag begins and the release counts as a tap.
    fireEvent.pointerUp(toggle(), { pointerId: 1, clientX: 12 });
    advance(300);
    expect(onChanged.mock.calls).toEqual([[true]]);
    expect(position()).toBe(0);
  });

  it('dragging past the middle asks once for the new value, and follows when the owner accepts', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<CustomSwitch value={false} onChanged={onChanged} />);
    dragFromTo(5, 40);
    expect(onChanged.mock.calls).toEqual([[true]]);
    expect(position()).toBeCloseTo(0.8);
    rerender(<CustomSwitch value={true} onChanged={onChanged} />);
    advance(250);
    expect(position()).toBe(1);
  });

  it('releasing before the middle slides the thumb back', () => {
    const onChanged = vi.fn();
    render(<CustomSwitch value={true} onChanged={onChanged} />);
    dragFromTo(45, 30);
    // 30 / 50 = 0.6 is still on the "on" side, so the value is unchanged and the thumb returns to
    // 1.
    expect(position()).toBeCloseTo(0.6);
    advance(250);
    expect(onChanged).not.toHaveBeenCalled();
    expect(position()).toBe(1);
  });

  it('stays where the finger left it when the owner keeps the old value', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<CustomSwitch value={false} onChanged={onChanged} />);
    dragFromTo(5, 60);
    rerender(<CustomSwitch value={false} onChanged={onChanged} />);
    advance(500);
    expect(onChanged.mock.calls).toEqual([[true]]);
    expect(position()).toBe(1); // clamped at the far end, where the finger went
    dragFromTo(45, 10);
    // Releasing at 0.2 starts a slide back to 0, but no fake time has passed yet, so the thumb is
    // still at 10 / 50.
    expect(position()).toBeCloseTo(0.2);
  });
});
