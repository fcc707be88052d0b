/*
 * Draws one bill as a button with a category icon, a description and an amount whose sign and tone
 * follow the bill's type. Two helpers prepare the date and amount texts, and the component only
 * places them.
 */
import { AppIcon, cssColor } from '../../constants/app_icon';
import { parseStoredDate } from '../../core/date_text';
import type { TransactionRow } from '../../core/models/transaction_row';
import { twoDecimals } from '../../core/money';
import { AppIconView } from '../../widgets/app_icon_view';

/**
 * Text that cannot be parsed is returned unchanged. Otherwise the length decides on the time:
 * "2026-03-05" has 10 characters and stays a day, while a longer text also gets hours and minutes.
 */
function whenText(date: string): string {
  const day = parseStoredDate(date);
  if (!day) return date;
  const pad = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from zero: March gives 2, plus 1 is 3, padded to "03".
  const base = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  // Day-only texts (opening balances, refunds) carry no time worth showing.
  return date.trim().length > 10 ? `${base} ${pad(day.getHours())}:${pad(day.getMinutes())}` : base;
}

/**
 * The sign comes from the type, not from the number. The tone ends up as a CSS class suffix, so a
 * new tone needs a matching style.
 */
function signedAmount(row: TransactionRow): { text: string; tone: string } {
  if (row.type === 'expense') return { text: `-${twoDecimals(row.amount)}`, tone: 'expense' };
  if (row.type === 'income' || row.type === 'refund') {
    return { text: `+${twoDecimals(row.amount)}`, tone: 'income' };
  }
  // Types other than these three are shown without a sign.
  return { text: twoDecimals(row.amount), tone: 'neutral' };
}

/** One bill of the account: category, note or day, signed amount. */
export function AccountTransactionRow({
  row,
  isLast,
  onTap,
}: {
  row: TransactionRow;
  isLast: boolean;
  onTap: () => void;
}) {
  // The icon background appends "1a" to this value, which needs a six-digit hex colour: as alpha,
  // 1a is 26 of 255, about 10% opacity.
  const color = cssColor(AppIcon.getColor(row.category));
  const amount = signedAmount(row);
  return (
    <button
      type="button"
      className={`account-bill${isLast ? ' account-bill--last' : ''}`}
      onClick={onTap}
    >
      <span className="account-bill__icon" style={{ background: `${color}1a`, color }}>
        <AppIconView name={AppIcon.getIcon(row.category)} size={20} />
      </span>
      <span className="account-bill__text">
        <span className="account-bill__category">{row.category}</span>
        <span className="account-bill__note">{row.note || whenText(row.date)}</span>
      </span>
      <span className="account-bill__side">
        <span className={`account-bill__amount account-bill__amount--${amount.tone}`}>
          {amount.text}
        </span>
        {row.note ? <span className="account-bill__date">{whenText(row.date)}</span> : null}
      </span>
    </button>
  );
}
