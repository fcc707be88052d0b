/*
 * Draws an on/off switch whose value belongs to its owner: taps, keys and drags only ask for a new
 * value through `onChanged`. The thumb has its own position from 0 to 1, which sets its offset and
 * both colours. A changed `value` slides the thumb to that side over animation frames, while a
 * drag stops the slide and puts the thumb under the finger. Position, pending frame and current
 * press are kept in refs, so handlers and frames from an earlier render still see the latest
 * state.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

export interface CustomSwitchProps {
  value: boolean;
  /** Without it the switch ignores taps and drags but still follows `value`. */
  onChanged?: (value: boolean) => void;
  label?: string;
}

const TRACK_WIDTH = 50;
const TRACK_HEIGHT = 28;
const THUMB_SIZE = 24;
/**
 * The 4 px are a 2 px gap at either end, which leaves 50 - 24 - 4 = 22 px of travel.
 */
const THUMB_TRAVEL = TRACK_WIDTH - THUMB_SIZE - 4;
const ANIMATION_MS = 200;
// Movement below this many pixels is still a tap, as on a touch screen.
const DRAG_SLOP_PX = 6;

type Rgb = readonly [number, number, number];
const TRACK_OFF: Rgb = [0xe0, 0xe0, 0xe0];
const TRACK_ON: Rgb = [0xbb, 0xde, 0xfb];
const THUMB_OFF: Rgb = [0xff, 0xff, 0xff];
const THUMB_ON: Rgb = [0x42, 0xa5, 0xf5];

/**
 * Mixes each channel linearly: halfway from 0xe0 (224) to 0xbb (187) is 205.5, rounded to 206.
 */
function blend(from: Rgb, to: Rgb, p: number): string {
  const channel = (i: number) => Math.round(from[i] + (to[i] - from[i]) * p);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/**
 * Cubic easing, slow at both ends: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives 0.9375.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

interface DragState {
  pointerId: number;
  startX: number;
  dragging: boolean;
}

/** The animated on/off switch: 50 × 28 track, 24 px thumb sliding from 2 to 24. */
export function CustomSwitch({ value, onChanged, label }: CustomSwitchProps) {
  const [position, setPosition] = useState(value ? 1 : 0);
  // Mirrors the state, because a frame callback would otherwise see the position of the render
  // that created it. Move the thumb through `place` so the two stay equal.
  const positionRef = useRef(position);
  const frame = useRef<number | null>(null);
  const drag = useRef<DragState | null>(null);
  // The value the thumb last started out for; it keeps the effect from animating on mount.
  const shownValue = useRef(value);

  const place = (p: number) => {
    positionRef.current = p;
    setPosition(p);
  };

  const stopAnimation = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  // Starts from wherever the thumb is, so an interrupted slide turns round without a jump. Any
  // distance takes the full 200 ms.
  const animateTo = (target: number) => {
    stopAnimation();
    const from = positionRef.current;
    if (from === target) return;
    const started = performance.now();
    const step = (now: number) => {
      // A frame's timestamp can lie before `started` or past the end; clamping avoids overshoot
      // and makes the last step land exactly on the target.
      const t = clamp01((now - started) / ANIMATION_MS);
      place(from + (target - from) * easeInOut(t));
      frame.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  };

  useEffect(() => {
    if (shownValue.current === value) return;
    shownValue.current = value;
    animateTo(value ? 1 : 0);
    // animateTo only reads refs; re-running on its identity would restart the animation
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);

  // Cancels a pending frame on unmount, so no step runs for a switch that is gone.
  useEffect(() => stopAnimation, []);

  const interactive = onChanged !== undefined;

  const fingerPosition = (event: PointerEvent<HTMLDivElement>) =>
    clamp01((event.clientX - event.currentTarget.getBoundingClientRect().left) / TRACK_WIDTH);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!interactive) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, dragging: false };
    // Capture keeps move and release events coming here after the finger leaves the small track.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.dragging) {
      // 5 px from the start is still a tap, 6 px begins a drag; once begun, it stays a drag even
      // if the finger returns.
      if (Math.abs(event.clientX - current.startX) < DRAG_SLOP_PX) return;
      current.dragging = true;
      stopAnimation();
    }
    place(fingerPosition(event));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    drag.current = null;
    if (!current || current.pointerId !== event.pointerId || !onChanged) return;
    if (!current.dragging) {
      onChanged(!value);
      return;
    }
    // Exactly 0.5 counts as off.
    const next = positionRef.current > 0.5;
    // When a new value is asked for, the thumb waits where it was released and the effect moves it
    // once `value` changes. Otherwise `value` stays the same and the effect won't run, so the
    // slide back starts here.
    if (next !== value) onChanged(next);
    else animateTo(value ? 1 : 0);
  };

  const onPointerCancel = () => {
    if (drag.current?.dragging) animateTo(value ? 1 : 0);
    drag.current = null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!onChanged || (event.key !== ' ' && event.key !== 'Enter')) return;
    // Keeps Space from scrolling the page as well.
    event.preventDefault();
    onChanged(!value);
  };

  return (
    <div
      className="tap-target"
      role="switch"
      aria-checked={value}
      aria-disabled={!interactive}
      aria-label={label}
      tabIndex={interactive ? 0 : -1}
      data-position={position.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        flexShrink: 0,
        width: TRACK_WIDTH,
        height: TRACK_HEIGHT,
        borderRadius: TRACK_HEIGHT / 2,
        background: blend(TRACK_OFF, TRACK_ON, position),
        touchAction: 'none',
        cursor: interactive ? 'pointer' : 'default',
        outline: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 2,
          left: position * THUMB_TRAVEL + 2,
          width: THUMB_SIZE,
          height: THUMB_SIZE,
          borderRadius: THUMB_SIZE / 2,
          background: blend(THUMB_OFF, THUMB_ON, position),
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.15)',
        }}
      />
    </div>
  );
}
