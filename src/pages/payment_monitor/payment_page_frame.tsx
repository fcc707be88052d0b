import type { ReactNode } from 'react';
import { Nav } from '../../core/navigation';
import { BackButton } from '../settings/settings_rows';
import './payment_pages.css';

/** The bar and scrolling body the payment pages share. */
export function PaymentPageFrame({
  title,
  actions,
  tone = 'light',
  titleAlign = 'center',
  children,
  className,
}: {
  title: string;
  actions?: ReactNode;
  tone?: 'light' | 'blue';
  titleAlign?: 'center' | 'left';
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={`payment-page payment-page--${tone} ${className ?? ''}`}>
      <header className={`payment-page__bar payment-page__bar--${titleAlign}`}>
        <BackButton className="payment-page__back tap-target" onBack={() => Nav.back()} />
        <h1 className="payment-page__title">{title}</h1>
        <div className="payment-page__actions">{actions}</div>
      </header>
      <div className="payment-page__body">{children}</div>
    </div>
  );
}

export function IconButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="payment-page__icon-button tap-target"
      aria-label={label}
      title={label}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={`payment-card ${className ?? ''}`}>{children}</section>;
}
