/*
 * Shows a set of bills in a sheet with a heading, a sort chip and a card of rows. The popup sorts
 * a copy of the given rows on each render, then picks a layout by their number: an empty state, a
 * plain list, a scrolling list or a windowed one. The row layouts share PopupRow and end with the
 * same footer. A tap on a row goes through openBill to the detail route.
 */
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type ReactNode } from 'react';
import { parseStoredDate } from '../../core/date_text';
import { twoDecimals } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { errorText } from '../../core/services/supabase_service';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import { showError } from '../../core/message_box';
import { BillController } from '../../state/bills/bill_controller';
import { countedAmount } from '../../state/bills/month_rule';
import { receiptSvg, sortSvg } from './bill_icons';
import {
  billDetailArgs,
  billIcon,
  billTimeText,
  refundedText,
  type BillMap,
  type CategoryLists,
} from './bill_row_view';
import './category_transactions_popup.css';

/** Up to this many rows the card lists them all; more scroll inside a 400-high list. */
const ROWS_WITHOUT_SCROLL = 5;
/** From this many rows only those in view are drawn: a year of one category can be thousands. */
const WINDOWED_FROM = 60;
/**
 * A first guess in pixels for rows not drawn yet. Measured heights replace it, so a wrong value
 * only makes the scroll length shift while scrolling.
 */
const ESTIMATED_ROW_HEIGHT = 84;

// Without a bill controller (nothing opened a bill screen yet) icons come from the names.
const NO_LISTS: CategoryLists = { expenseCategoryList: [], incomeCategoryList: [] };

/**
 * The total and the count are shown as given and not derived from the rows, so the caller has to
 * keep them in step. A title or subtitle replaces the whole default text, even when it is an empty
 * string.
 */
export interface CategoryTransactionsPopupProps {
  categoryName: string;
  transactionList: readonly BillMap[];
  totalAmount: number;
  transactionCount: number;
  title?: string;
  subtitle?: string;
}

/** A row without a readable date counts as the present moment. */
const timeOf = (row: BillMap, now: number) =>
  parseStoredDate(typeof row.date === 'string' ? row.date : '')?.getTime() ?? now;

/** A new list of the rows: newest first, or largest counted amount first. */
export function sortedTransactions(rows: readonly BillMap[], byAmount: boolean): BillMap[] {
  // Taken once per sort, so that undated rows compare as equal and keep their given order. Reading
  // the clock inside the comparator could give them changing positions.
  const now = Date.now();
  // The copy matters because sort works in place and the rows belong to the caller.
  return [...rows].sort((a, b) =>
    byAmount ? countedAmount(b) - countedAmount(a) : timeOf(b, now) - timeOf(a, now),
  );
}

/**
 * The arguments are built inside the try, so a row that billDetailArgs refuses ends in an error
 * message instead of an exception in the click handler.
 */
function openBill(row: BillMap): void {
  try {
    void Nav.toNamed('/bill/detail', billDetailArgs(row));
  } catch (error) {
    showError(`无法打开账单详情: ${errorText(error)}`);
  }
}

const PopupRow = observer(function PopupRow({ row }: { row: BillMap }) {
  // Row fields may be absent, so null and undefined get defaults here. An empty category string is
  // kept as it is.
  const category = row.category == null ? '其他' : String(row.category);
  const type = row.type == null ? 'expense' : String(row.type);
  // An empty note makes the category the row's title.
  const note = row.note == null ? '' : String(row.note);
  // What the bill counts in the sheet's total: a refunded bill what was kept, marked as the
  // bill list marks it.
  const amount = countedAmount({ ...row, type });
  const refunded = refundedText(row);
  // Only the exact type income gets the plus sign and the income colour class; any other value is
  // shown as spending.
  const income = type === 'income';
  // The defaulted category and type are passed on, so that the icon is chosen from the same values
  // as the title and sign.
  const icon = billIcon({ ...row, category, type }, Registry.maybeFind(BillController) ?? NO_LISTS);
  return (
    <button type="button" className="popup-row" onClick={() => openBill(row)}>
      <span className="popup-row__icon" style={{ background: icon.color }}>
        <AppIconView name={icon.icon} size={18} color="#ffffff" />
      </span>
      <span className="popup-row__body">
        <span className="popup-row__line">
          <span className="popup-row__title">{note !== '' ? note : category}</span>
          <span className={`popup-row__amount${income ? ' popup-row__amount--income' : ''}`}>
            {income ? `+${twoDecimals(amount)}` : `-${twoDecimals(amount)}`}
          </span>
        </span>
        <span className="popup-row__account">
          {row.account == null ? '默认账户' : String(row.account)}
          {refunded !== null && <span className="popup-row__refunded">{refunded}</span>}
        </span>
        <span className="popup-row__meta">
          <span>{billTimeText(row.date)}</span>
          {row.method === '自动记录' && <span className="popup-row__tag">自动记录</span>}
          {row.is_budgeted === true && (
            <span className="popup-row__tag popup-row__tag--budget">预算</span>
          )}
        </span>
      </span>
    </button>
  );
});

/**
 * Draws only the rows near the visible part. A spacer as tall as the whole list gives the
 * scrollbar its length, and each drawn item is moved to its own start position.
 */
function WindowedRows({ rows, footer }: { rows: readonly BillMap[]; footer: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: rows.length + 1,
    // Read through a function because the element exists only after the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // Keys by id let a measured height stay with its bill when the sort changes. Rows without an
    // id and the footer are keyed by position. Ids must be unique, since duplicates would share a
    // key.
    getItemKey: (index) =>
      index < rows.length && rows[index].id != null ? String(rows[index].id) : `row-${index}`,
    overscan: 8,
  });
  return (
    <div className="category-popup__scroll" data-testid="category-popup-scroll" ref={scroller}>
      <div className="category-popup__space" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((virtual) => (
          <div
            key={virtual.key}
            ref={list.measureElement}
            data-index={virtual.index}
            className="category-popup__item"
            style={{ transform: `translateY(${virtual.start}px)` }}
          >
            {virtual.index < rows.length ? <PopupRow row={rows[virtual.index]} /> : footer}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The bills of one category or one day in a sheet, sorted by time or by amount. */
export function CategoryTransactionsPopup({
  categoryName,
  transactionList,
  totalAmount,
  transactionCount,
  title,
  subtitle,
}: CategoryTransactionsPopupProps) {
  const [sortByAmount, setSortByAmount] = useState(false);
  const rows = sortedTransactions(transactionList, sortByAmount);
  // 5 rows are listed in full, 6 to 59 scroll with all of them drawn, and from 60 on they are
  // windowed.
  const windowed = rows.length >= WINDOWED_FROM;
  // Left empty for a windowed list, so that no elements are built for thousands of rows that will
  // not be drawn.
  const items = (windowed ? [] : rows).map((row, index) => (
    <PopupRow key={row.id == null ? `row-${index}` : String(row.id)} row={row} />
  ));
  // Built once and handed to whichever layout is used; the empty state leaves it out.
  const footer = <div className="category-popup__end">列表到底了</div>;
  return (
    <div className="category-popup">
      <div className="category-popup__title">
        {title ?? `${categoryName} ${transactionCount}笔`}
      </div>
      <div className="category-popup__subline">
        <span className="category-popup__subtitle">
          {subtitle ?? `${categoryName} 支出金额：${twoDecimals(totalAmount)}元`}
        </span>
        <button
          type="button"
          className="category-popup__sort"
          onClick={() => setSortByAmount(!sortByAmount)}
        >
          <SvgIcon svg={sortSvg} size={14} />
          {sortByAmount ? '按时间排序' : '按金额排序'}
        </button>
      </div>
      <div className="category-popup__card">
        {rows.length === 0 ? (
          <div className="category-popup__empty">
            <SvgIcon svg={receiptSvg} size={44} color="#c7ccd4" />
            <span>暂无交易记录</span>
          </div>
        ) : rows.length <= ROWS_WITHOUT_SCROLL ? (
          <div className="category-popup__rows">
            {items}
            {footer}
          </div>
        ) : windowed ? (
          <WindowedRows rows={rows} footer={footer} />
        ) : (
          <div className="category-popup__scroll" data-testid="category-popup-scroll">
            {items}
            {footer}
          </div>
        )}
      </div>
    </div>
  );
}
