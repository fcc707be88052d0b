/*
 * Draws the progress ring as one SVG circle whose dash pattern shows a share of its outline. A
 * given value fixes the arc's length and is also announced to screen readers in percent; without
 * one, a quarter arc gets the spinning class. LoadingWidget is the same ring with its defaults, in
 * a wrapper.
 */
import './loading_widget.css';

export const PRIMARY_COLOR = 'var(--adm-color-primary, #0052d9)';

export interface ProgressRingProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** 0..1 for a known share; undefined spins without end. */
  value?: number;
  label?: string;
}

/** A circular progress ring: determinate when given a value, otherwise spinning. */
export function ProgressRing({
  size = 40,
  strokeWidth = 3,
  color = PRIMARY_COLOR,
  value,
  label = '加载中',
}: ProgressRingProps) {
  // A stroke straddles its path, so half its width is taken off each side: size 40 and stroke 3
  // give 18.5, and the outer edge lands on 20.
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  // Compared with undefined because 0 is a real value, an empty ring.
  const determinate = value !== undefined;
  const share = determinate ? Math.min(1, Math.max(0, value)) : 0.25;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(share * 100) : undefined}
      className={determinate ? undefined : 'progress-ring--spinning'}
      style={{ display: 'block' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap={determinate ? 'butt' : 'round'}
        strokeDasharray={`${circumference * share} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/** The centred 40 × 40 ring in the theme's primary colour. */
export function LoadingWidget() {
  return (
    <div className="loading-widget" data-testid="loading-widget">
      <ProgressRing />
    </div>
  );
}
