import type { ReactNode } from 'react';
import { Nav } from '../core/navigation';
import './app_dialog.css';

export type DialogActionTone = 'primary' | 'danger' | 'default';

export interface DialogAction<T> {
  text: string;
  value: T;
  tone?: DialogActionTone;
}

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons side by side; with more than two they stack, as on the phone. */
  actions: readonly { text: string; tone?: DialogActionTone; onPress(): void }[];
}

/** The look of the app's dialogs: centred title and text over a row of buttons. */
export function DialogFrame({ title, children, actions }: DialogFrameProps) {
  return (
    <div className="app-dialog">
      {(title !== undefined || children !== undefined) && (
        <div className="app-dialog__body">
          {title !== undefined && <div className="app-dialog__title">{title}</div>}
          {children !== undefined && <div className="app-dialog__content">{children}</div>}
        </div>
      )}
      <div
        className={`app-dialog__actions${actions.length > 2 ? ' app-dialog__actions--stacked' : ''}`}
      >
        {actions.map((action) => (
          <button
            key={action.text}
            type="button"
            className={`app-dialog__action app-dialog__action--${action.tone ?? 'default'}`}
            onClick={action.onPress}
          >
            {action.text}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface ShowDialogOptions<T> {
  title?: ReactNode;
  content?: ReactNode;
  actions: readonly DialogAction<T>[];
  /** Whether a tap beside the dialog closes it (with no value); default true. */
  dismissible?: boolean;
}

/**
 * A dialog route that resolves with the value of the pressed button, or undefined when it was
 * closed otherwise (back step, tap beside it). It resolves once the dialog has closed.
 */
export function showDialog<T>({
  title,
  content,
  actions,
  dismissible,
}: ShowDialogOptions<T>): Promise<T | undefined> {
  return Nav.dialog<T>(
    (close) => (
      <DialogFrame
        title={title}
        actions={actions.map((action) => ({ ...action, onPress: () => close(action.value) }))}
      >
        {content}
      </DialogFrame>
    ),
    { dismissible },
  );
}

export interface ConfirmDialogOptions {
  title?: ReactNode;
  content?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  /** A destructive confirmation (delete) shows its button in red. */
  danger?: boolean;
}

/** "取消" / "确认": true only when the confirm button was pressed. */
export async function showConfirmDialog({
  title,
  content,
  confirmText = '确认',
  cancelText = '取消',
  danger = false,
}: ConfirmDialogOptions): Promise<boolean> {
  const answer = await showDialog<boolean>({
    title,
    content,
    actions: [
      { text: cancelText, value: false },
      { text: confirmText, value: true, tone: danger ? 'danger' : 'primary' },
    ],
  });
  return answer === true;
}
