/*
 * Draws one transaction as a button with its icon, signed amount and details. The loosely typed
 * row is first reduced to plain values, with defaults for a missing category, type or note, and
 * the type then decides the sign and the income styling. The component is a MobX observer, so
 * observable state that the icon lookup reads from the bill controller redraws the card when it
 * changes.
 */
import { observer } from 'mobx-react-lite';
import { YEN, twoDecimals } from '../../core/money';
import { Registry } from '../../core/registry';
import { AppIconView } from '../../widgets/app_icon_view';
import { BillController } from '../../state/bills/bill_controller';
import { billIcon, billTimeText, isIncomeType, numberOf, type BillMap } from './bill_row_view';
import './transaction_card.css';

export interface TransactionCardProps {
  transaction: BillMap;
  /** The last card of a list draws no divider under it. */
  isLast?: boolean;
  onTap?: () => void;
}

/** One transaction of an account's list: icon, category, signed amount, tags, note and time. */
export const TransactionCard = observer(function TransactionCard({
  transaction,
  isLast = false,
  onTap,
}: TransactionCardProps) {
  const lists = Registry.find(BillController);
  const category = transaction.category == null ? '其他' : String(transaction.category);
  // A row without a type counts as an expense and so gets a minus sign.
  const type = transaction.type == null ? 'expense' : String(transaction.type);
  const income = isIncomeType(type);
  // The stored sign is dropped because the type sets it: an expense stored as -8 becomes 8 here
  // and reads '-¥8.00'.
  const amount = Math.abs(numberOf(transaction.amount));
  // The defaults override the raw fields, so the icon is chosen for the same category and type as
  // the text and the sign.
  const icon = billIcon({ ...transaction, category, type }, lists);
  const note = transaction.note == null ? '' : String(transaction.note);
  return (
    <button
      type="button"
      className={`transaction-card${isLast ? ' transaction-card--last' : ''}`}
      onClick={onTap}
    >
      <span className="transaction-card__icon" style={{ background: `${icon.color}1a` }}>
        <AppIconView name={icon.icon} size={18} color={icon.color} />
      </span>
      <span className="transaction-card__body">
        <span className="transaction-card__line">
          <span className="transaction-card__category">{category}</span>
          <span
            className={`transaction-card__amount${income ? ' transaction-card__amount--income' : ''}`}
          >
            {`${income ? '+' : '-'}${YEN}${twoDecimals(amount)}`}
          </span>
        </span>
        {transaction.is_budgeted === true && (
          <span className="transaction-card__line transaction-card__line--tag">
            <span className="transaction-card__tag transaction-card__tag--budget">预算</span>
          </span>
        )}
        <span className="transaction-card__note">{note}</span>
        <span className="transaction-card__line">
          <span className="transaction-card__time">{billTimeText(transaction.date)}</span>
          {transaction.is_auto_record === true && (
            <span className="transaction-card__tag transaction-card__tag--auto">自动记录</span>
          )}
        </span>
      </span>
    </button>
  );
});
