import type { ComponentType } from 'react';

/** What navigation needs of the shared message boxes. */
export interface MessageBoxControl {
  isShowing(): boolean;
  closeCurrent(): boolean;
}

interface MessageBoxModule {
  MessageBox: MessageBoxControl;
  MessageBoxHost: ComponentType;
}

function isMessageBoxModule(value: unknown): value is MessageBoxModule {
  if (typeof value !== 'object' || value === null) return false;
  const module = value as Partial<Record<keyof MessageBoxModule, unknown>>;
  const box = module.MessageBox as Partial<Record<keyof MessageBoxControl, unknown>> | undefined;
  return (
    typeof box?.isShowing === 'function' &&
    typeof box.closeCurrent === 'function' &&
    (typeof module.MessageBoxHost === 'function' || typeof module.MessageBoxHost === 'object')
  );
}

// Found by file so the app still builds while the shared widgets are being written.
const modules = import.meta.glob('../widgets/message_box.tsx', { eager: true });
const found = Object.values(modules).find(isMessageBoxModule);

/** The message boxes' control and host, once the widgets exist. */
export const messageBoxModule: MessageBoxModule | undefined = found;
