/*
 * Mounts the React tree and runs start-up as an ordered list of named steps. A step may call
 * `mount` itself, as the overlay window's does. When a step fails, `runSteps` mounts the failure
 * screen through the same root, replacing whatever was drawn.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { errorText } from '../core/error_text';

let root: Root | null = null;

export function mount(node: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('页面缺少 #root 容器');
  // A container takes one React root, so the first call creates it and later calls render into it
  // again.
  root ??= createRoot(container);
  root.render(<StrictMode>{node}</StrictMode>);
}

/** Shown instead of a blank page when a start-up step fails. */
function StartupFailure({ step, error }: { step: string; error: unknown }) {
  const detail = errorText(error);
  return (
    <div
      role="alert"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: '0 32px',
        textAlign: 'center',
        background: '#F1F1F1',
      }}
    >
      <div style={{ fontSize: 28, fontWeight: 600, color: '#0052D9' }}>帐芽</div>
      <div style={{ fontSize: 17, color: '#1A1A1A' }}>启动失败：{step}</div>
      <div style={{ fontSize: 13, color: '#666666', wordBreak: 'break-all' }}>{detail}</div>
    </div>
  );
}

/** Runs each step after the previous one; the first failure ends start-up on the error screen. */
export async function runSteps(steps: readonly [string, () => unknown][]): Promise<boolean> {
  for (const [name, step] of steps) {
    try {
      // `await` takes plain and promised results alike, so a synchronous throw and a rejection
      // reach the same catch. Work a step starts without returning its promise is not covered.
      await step();
    } catch (error) {
      console.error(`${name}失败: `, error);
      mount(<StartupFailure step={name} error={error} />);
      return false;
    }
  }
  return true;
}
