import { Fragment, type ReactNode } from 'react';
import chevronIcon from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import { SvgIcon } from '../../widgets/app_icon_view';
import './settings_rows.css';

export interface SettingsEntry {
  icon: string;
  text: string;
  subtitle?: string;
  /** Icon and text in red (sign-out, account deletion). */
  danger?: boolean;
  /** Entries without a target still react to the tap, with no effect. */
  onTap?: () => void;
}

/** One white card of entries, each a row with an icon, its texts and a chevron. */
export function SettingsCard({ heading, entries }: { heading?: string; entries: SettingsEntry[] }) {
  return (
    <section className="settings-card">
      {heading && <h2 className="settings-card__heading">{heading}</h2>}
      {entries.map((entry, index) => (
        <Fragment key={entry.text}>
          {index > 0 && <div className="settings-card__divider" />}
          <SettingsRow entry={entry} />
        </Fragment>
      ))}
    </section>
  );
}

function SettingsRow({ entry }: { entry: SettingsEntry }) {
  return (
    <button
      type="button"
      className={`settings-row${entry.danger ? ' settings-row--danger' : ''}`}
      onClick={() => entry.onTap?.()}
    >
      <span className="settings-row__icon">
        <SvgIcon svg={entry.icon} size={22} />
      </span>
      <span className="settings-row__texts">
        <span className="settings-row__text">{entry.text}</span>
        {entry.subtitle && <span className="settings-row__subtitle">{entry.subtitle}</span>}
      </span>
      <SvgIcon svg={chevronIcon} size={20} className="settings-row__chevron" />
    </button>
  );
}

/** The bar's back arrow of the plain pages. */
export function BackButton({ className, onBack }: { className: string; onBack: () => void }) {
  return (
    <button type="button" className={className} aria-label="返回" onClick={onBack}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden>
        <path
          d="M15.4 4.6 8 12l7.4 7.4"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** The screen frame: a centred title with a back arrow (and an action) over a scrolling grey list. */
export function SettingsScreen({
  title,
  onBack,
  action,
  children,
}: {
  title: string;
  onBack: () => void;
  /** What stands at the bar's right end, such as a "保存" button. */
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="settings-screen">
      <header className="settings-screen__bar">
        <BackButton className="settings-screen__back" onBack={onBack} />
        <h1 className="settings-screen__title">{title}</h1>
        {action !== undefined && <div className="settings-screen__action">{action}</div>}
      </header>
      {/* Focusable, so a keyboard can scroll a list that holds no control of its own. */}
      <div className="settings-screen__list" role="region" aria-label={title} tabIndex={0}>
        {children}
      </div>
    </div>
  );
}

/** A bottom sheet's content: handle, optional icon, title, text and two buttons side by side. */
export function ConfirmSheet({
  icon,
  title,
  text,
  cancelText = '取消',
  confirmText,
  onCancel,
  onConfirm,
}: {
  icon?: ReactNode;
  title: string;
  text: string;
  cancelText?: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className="confirm-sheet">
      <div className="confirm-sheet__handle" />
      {icon && <div className="confirm-sheet__icon">{icon}</div>}
      <div className="confirm-sheet__title">{title}</div>
      <div className="confirm-sheet__text">{text}</div>
      <div className="confirm-sheet__actions">
        <button type="button" className="confirm-sheet__cancel" onClick={onCancel}>
          {cancelText}
        </button>
        <button type="button" className="confirm-sheet__confirm" onClick={onConfirm}>
          {confirmText}
        </button>
      </div>
    </div>
  );
}
