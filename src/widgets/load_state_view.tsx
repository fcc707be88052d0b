import type { ReactNode } from 'react';
import type { LoadState } from '../core/load_state';
import { ProgressRing } from './loading_widget';
import './load_state_view.css';

/** A figure area whose load failed: says so and offers to load again. */
export function LoadFailed({ onRetry, dark = false }: { onRetry: () => void; dark?: boolean }) {
  return (
    <div className={`load-failed${dark ? ' load-failed--dark' : ''}`} role="alert">
      <span className="load-failed__text">加载失败</span>
      <button
        type="button"
        className="load-failed__retry"
        onClick={(event) => {
          event.stopPropagation();
          onRetry();
        }}
      >
        重试
      </button>
    </div>
  );
}

/** A figure area whose figures are on their way: a ring and grey bars, never digits. */
export function LoadingFigures({ lines = 2, dark = false }: { lines?: number; dark?: boolean }) {
  return (
    <div className={`load-pending${dark ? ' load-pending--dark' : ''}`} aria-busy="true">
      <ProgressRing size={20} strokeWidth={2.5} color={dark ? '#ffffff' : undefined} />
      <div className="load-pending__bars">
        {Array.from({ length: lines }, (_, i) => (
          <span key={i} className="load-pending__bar" />
        ))}
      </div>
    </div>
  );
}

/** The children when the figures are ready, else the loading or failed look in their place. */
export function LoadGate({
  state,
  onRetry,
  lines,
  dark,
  children,
}: {
  state: LoadState;
  onRetry: () => void;
  lines?: number;
  dark?: boolean;
  children: ReactNode;
}) {
  if (state === 'failed') return <LoadFailed onRetry={onRetry} dark={dark} />;
  if (state === 'loading') return <LoadingFigures lines={lines} dark={dark} />;
  return <>{children}</>;
}
