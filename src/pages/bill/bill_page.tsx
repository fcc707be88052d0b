/*
 * Draws the bill page: a bar with search, menu and filter chips above a windowed list of month
 * cards. Months, rows and totals come from one shared `BillController`; `monthListItems` flattens
 * them into keyed lines, and `MonthList` draws the lines near the screen. Scrolling drives the
 * reading: a month's placeholder asks for its next page when it comes into view, and the end of
 * the list asks for older months once the oldest one has all its rows. Each change in the
 * controller then gives a new set of lines.
 */
import { Popover } from 'antd-mobile';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { AppRoutes } from '../../core/app_routes';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRoute } from '../../core/route_context';
import { errorText } from '../../core/services/supabase_service';
import { showDialog } from '../../widgets/app_dialog';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import { LoadingWidget } from '../../widgets/loading_widget';
import { MessageBox, showError } from '../../core/message_box';
import { BillController, monthStartOf } from '../../state/bills/bill_controller';
import {
  arrowBackSvg,
  arrowDownSvg,
  categorySvg,
  chevronRightSvg,
  dateRangeSvg,
  downloadSvg,
  giftSvg,
  moneySvg,
  moreVertSvg,
  receiptSvg,
  searchSvg,
  settingsSvg,
} from './bill_icons';
import {
  BILL_FILTERS,
  billDetailArgs,
  billIcon,
  billListAmountText,
  billTimeText,
  filterEmptyText,
  matchesBillFilter,
  monthHeaderFigures,
  refundedText,
  type BillMap,
} from './bill_row_view';
import { MonthPickerBottomSheet } from './month_picker_sheet';
import './bill_page.css';
import './bill_retry.css';

const PRIMARY_COLOR = '#3B82F6';

/**
 * The year is compared too, so March of last year is not the current month in March. The default
 * `now` is taken anew on each call, so a page left open over the end of a month is right at its
 * next render.
 */
const isCurrentMonth = (month: Date, now = new Date()) =>
  month.getFullYear() === now.getFullYear() && month.getMonth() === now.getMonth();

function selectionClick(): void {
  try {
    // The pulse lasts 8 milliseconds. `?.` covers browsers without the method, the catch one that
    // throws.
    navigator.vibrate?.(8);
  } catch {
    // Haptics are a nicety; a browser without them stays silent.
  }
}

function comingSoon(title: string): void {
  MessageBox.show({ title, message: '功能开发中，敬请期待' });
}

function openBill(row: BillMap): void {
  // `billDetailArgs` throws for a row without its id, type or amount. The try block turns that
  // into a message, and no navigation starts.
  try {
    void Nav.toNamed('/bill/detail', billDetailArgs(row));
  } catch (error) {
    showError(`无法打开账单详情: ${errorText(error)}`);
  }
}

function showFilterSheet(): void {
  const entries = [
    { icon: dateRangeSvg, label: '按时间筛选' },
    { icon: categorySvg, label: '按分类筛选' },
    { icon: moneySvg, label: '按金额筛选' },
  ];
  void Nav.bottomSheet<void>((close) => (
    <div className="filter-sheet">
      <div className="filter-sheet__title">筛选选项</div>
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          className="filter-sheet__entry"
          onClick={() => close()}
        >
          <SvgIcon svg={entry.icon} size={22} color="#3B82F6" />
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  ));
}

function showCardPromotion(): void {
  void showDialog({
    title: '限定卡片',
    content: '您受限卡片待领取，是否前往查看？',
    actions: [
      { text: '稍后', value: 'later' },
      { text: '查看', value: 'view', tone: 'primary' },
    ],
  });
}

/**
 * An observer of its own, so a change in the observable data it reads redraws this row without
 * redrawing the list around it.
 */
const TransactionItem = observer(function TransactionItem({
  row,
  bills,
}: {
  row: BillMap;
  bills: BillController;
}) {
  // `== null` matches undefined as well as null, so a row that lacks the field gets the default
  // too.
  const category = row.category == null ? '其他' : String(row.category);
  const note = row.note == null ? '' : String(row.note);
  const subtitle = row.subtitle == null ? '' : String(row.subtitle);
  const icon = billIcon(row, bills, { refundUndo: true });
  const refunded = refundedText(row);
  // The note wins over the subtitle. The line is also drawn when both are empty but there is a
  // refund text, so a refunded bill without a note still shows it.
  const secondLine = note !== '' ? note : subtitle;
  return (
    <button type="button" className="bill-row" onClick={() => openBill(row)}>
      <span className="bill-row__icon" style={{ background: icon.color }}>
        <AppIconView name={icon.icon} size={18} color="#ffffff" />
      </span>
      <span className="bill-row__body">
        <span className="bill-row__line">
          <span className="bill-row__category">{category}</span>
          <span className="bill-row__amount">{billListAmountText(row)}</span>
        </span>
        {(secondLine !== '' || refunded) && (
          <span className="bill-row__note">
            {secondLine}
            {refunded && <span className="bill-row__refunded">{refunded}</span>}
          </span>
        )}
        <span className="bill-row__line bill-row__line--meta">
          <span className="bill-row__time">{billTimeText(row.date)}</span>
          {row.method === '自动记录' && <span className="bill-row__auto">自动记录</span>}
        </span>
      </span>
    </button>
  );
});

/**
 * One line of the windowed month list: a month's header, one of its rows, its empty state, the
 * place of its rows still to read (read as the list reaches it), or the months still to come.
 */
type MonthListItem =
  | { kind: 'header'; key: string; month: Date }
  | { kind: 'row'; key: string; month: Date; row: BillMap; last: boolean }
  | { kind: 'empty'; key: string; month: Date; text: string }
  | { kind: 'rows'; key: string; month: Date; failed: boolean }
  | { kind: 'more'; key: string };

/**
 * The month is not padded: March 2025 gives `2025-3`. The text serves in the line keys and in
 * `data-month`, so a change of format changes both.
 */
const monthLabel = (month: Date) => `${month.getFullYear()}-${month.getMonth() + 1}`;

/** The list's lines, newest month first, the rows of each passing the chosen chip. */
function monthListItems(bills: BillController, filterIndex: number): MonthListItem[] {
  // A month with three rows read and more to come gives five lines: header, three rows, then the
  // `rows` place. A fully read month with nothing to show gives two: header and `empty`.
  const items: MonthListItem[] = [];
  // Nothing is sorted here; the order of `loadedMonths` is the order on the screen.
  for (const month of bills.loadedMonths) {
    const label = monthLabel(month);
    // The letter before the label keeps the lines of one month apart, as in `h2025-3` for the
    // header and `m2025-3` for the rows still to read. Keys must be unique over the whole list,
    // because React and the virtualizer both tell lines apart by them.
    items.push({ kind: 'header', key: `h${label}`, month });
    const rows = bills.getTransactionsByMonth(month);
    const shown =
      filterIndex === 0 ? rows : rows.filter((row) => matchesBillFilter(row, filterIndex));
    const more = bills.hasMoreRows(month);
    // No shown row is not enough to call a month empty. While pages are still to be read, a later
    // one may hold a row that passes the chip, so the `rows` place stays and keeps the reading
    // going.
    if (shown.length === 0 && !more) {
      // `rows` is the unfiltered list, which tells a month without any bills from one whose bills
      // the chip hides.
      const text = rows.length === 0 ? '暂无交易记录' : filterEmptyText(filterIndex);
      items.push({ kind: 'empty', key: `e${label}`, month, text });
      continue;
    }
    // `last` marks the row that closes the card. With more rows to come no row is last, because
    // the `rows` line still follows inside the same card.
    shown.forEach((row, index) =>
      items.push({
        kind: 'row',
        key: `r${String(row.id)}`,
        month,
        row,
        last: !more && index === shown.length - 1,
      }),
    );
    // The failed flag is copied into the line: it swaps the spinner for the retry button and stops
    // the automatic read in `MonthList`.
    if (more)
      items.push({ kind: 'rows', key: `m${label}`, month, failed: bills.pageFailed(month) });
  }
  if (bills.isLoadingMonths) items.push({ kind: 'more', key: 'more' });
  return items;
}

const MonthHeader = observer(function MonthHeader({
  month,
  bills,
  onPickMonth,
}: {
  month: Date;
  bills: BillController;
  onPickMonth: () => void;
}) {
  // The current month has an extra gift button and a budget row; other months have neither.
  const current = isCurrentMonth(month);
  const figures = monthHeaderFigures(bills.getMonthlyStats(month));
  // Built once and placed in one of two spots: in the budget row for the current month, beside the
  // totals for the others.
  const analysis = (
    <button
      type="button"
      className="month-card__analysis tap-target"
      onClick={() => void Nav.toNamed('/expense-analysis', { selectedMonth: month })}
    >
      收支分析
    </button>
  );
  return (
    <header className={`month-card${current ? ' month-card--current' : ''}`}>
      <div className="month-card__header">
        <div className="month-card__title-row">
          <button type="button" className="month-card__title tap-target" onClick={onPickMonth}>
            <span className="month-card__month">{month.getMonth() + 1}</span>
            <span className="month-card__unit">月</span>
            <SvgIcon svg={arrowDownSvg} size={18} color="#666666" />
          </button>
          {current && (
            <button
              type="button"
              className="month-card__gift tap-target"
              onClick={showCardPromotion}
            >
              <SvgIcon svg={giftSvg} size={14} />
              <span>你有卡片待领取</span>
              <SvgIcon svg={chevronRightSvg} size={14} />
            </button>
          )}
        </div>
        <div className="month-card__totals">
          <div className="month-card__total">
            <span className="month-card__total-label">支出</span>
            <span className="month-card__total-value" data-testid="month-expense">
              {figures.expense}
            </span>
          </div>
          <div className="month-card__total">
            <span className="month-card__total-label">收入</span>
            <span className="month-card__total-value" data-testid="month-income">
              {figures.income}
            </span>
          </div>
          {!current && analysis}
        </div>
        {current && (
          <div className="month-card__budget-row">
            <button
              type="button"
              className="month-card__budget tap-target"
              onClick={() => void Nav.toNamed('/budget-progress')}
            >
              设置支出预算
              <SvgIcon svg={chevronRightSvg} size={16} />
            </button>
            {analysis}
          </div>
        )}
      </div>
    </header>
  );
});

/**
 * First guesses in pixels, used until a line is drawn and `measureElement` gives its real height.
 * The `Record` type makes the compiler ask for a height when a new kind of line is added.
 */
const ESTIMATED_HEIGHTS: Record<MonthListItem['kind'], number> = {
  header: 126,
  row: 66,
  empty: 126,
  rows: 72,
  more: 72,
};

/**
 * The month cards as one windowed list: only the lines near the visible part are in the page, so
 * a month of thousands of bills costs what a screenful does. Each card is drawn in slices (its
 * header, each row, its end) that line up into one card.
 */
function MonthList({
  items,
  bills,
  onPickMonth,
}: {
  items: MonthListItem[];
  bills: BillController;
  onPickMonth: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: items.length,
    // Passed as a function because the ref is null until the element is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: (index) => ESTIMATED_HEIGHTS[items[index].kind],
    // Measured heights are kept by key, not by position. When a new page puts rows in the middle
    // of the list, the lines below it move to other indexes and still keep their heights.
    getItemKey: (index) => items[index].key,
    overscan: 12,
    paddingStart: 4,
    paddingEnd: 24,
  });

  // A month's rows still to read are read once their place is on the screen, the topmost such
  // place first: its page pushes the months below it down, so those may need no read yet.
  const virtualItems = list.getVirtualItems();
  // The lower edge of the visible part, in the coordinates of `virtual.start`. Before the scroller
  // has been measured at the top this is 0, and since the padding puts the first line at 4,
  // nothing is due yet.
  const screenEnd = (list.scrollOffset ?? 0) + (list.scrollRect?.height ?? 0);
  // The overscan adds up to 12 lines past the screen to `virtualItems`, so being in that list does
  // not mean being visible. With an offset of 1000 and a height of 600, a place starting at 1590
  // is due and one at 1700 waits. A failed place is passed over, or it would be read again without
  // a tap on retry.
  const due = virtualItems.find((virtual) => {
    const item = items[virtual.index];
    return item.kind === 'rows' && !item.failed && virtual.start < screenEnd;
  });
  // The second check of `kind` is for the type checker, which does not carry the result of `find`
  // over to the item.
  const dueItem = due === undefined ? undefined : items[due.index];
  const dueMonth = dueItem?.kind === 'rows' ? dueItem.month : null;
  // Read again after each page while the place stays on the screen (a filter may show none).
  const dueRead = dueMonth === null ? 0 : bills.getTransactionsByMonth(dueMonth).length;
  // The read runs in an effect because it changes state, which a render must not do. A page that
  // brings the count from 40 to 80, say, changes `dueRead` and asks for the next one. `dueMonth`
  // is a Date and is compared by reference, so the controller has to hand out the same month
  // object between renders, or each render would ask again.
  useEffect(() => {
    if (dueMonth !== null) void bills.readMonthPage(dueMonth);
  }, [dueMonth, dueRead, bills]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // One pixel of slack, because `scrollTop` can be a fraction while the two heights are rounded:
    // 1399.5 + 600 is 1999.5, which still counts as the end of 2000.
    const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    // Older months come once the oldest one shown has all its rows.
    const last = bills.loadedMonths.at(-1);
    // Having no month at all counts as settled too, so there is nothing to wait for.
    const settled = last === undefined || !bills.hasMoreRows(last);
    // Scroll events come in quick succession near the end; the loading check keeps them from
    // starting a second request while one runs.
    if (atEnd && settled && !bills.isLoadingMonths) void bills.loadMoreHistoryMonths();
  };

  return (
    <div className="bill-page__months" ref={scroller} onScroll={onScroll} data-testid="bill-months">
      <div className="bill-list__space" style={{ height: list.getTotalSize() }}>
        {virtualItems.map((virtual) => {
          // The parent has the height of the whole list, which keeps the scrollbar right, and each
          // drawn line is shifted down to its own `start`. `measureElement` reads `data-index` to
          // learn which line it has measured, so that attribute must stay.
          const item = items[virtual.index];
          return (
            <div
              key={virtual.key}
              ref={list.measureElement}
              data-index={virtual.index}
              data-month={item.kind === 'more' ? undefined : monthLabel(item.month)}
              className={`bill-list__item bill-list__item--${item.kind}${
                item.kind === 'row' && item.last ? ' bill-list__item--last' : ''
              }`}
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {item.kind === 'header' && (
                <MonthHeader month={item.month} bills={bills} onPickMonth={onPickMonth} />
              )}
              {item.kind === 'row' && <TransactionItem row={item.row} bills={bills} />}
              {item.kind === 'empty' && (
                <div className="month-card__empty">
                  <SvgIcon svg={receiptSvg} size={48} color="#c7ccd4" />
                  <span>{item.text}</span>
                </div>
              )}
              {item.kind === 'rows' &&
                (item.failed ? (
                  <div className="bill-page__more">
                    <span>加载失败</span>
                    <button
                      type="button"
                      className="bill-retry"
                      onClick={() => void bills.retryMonthPage(item.month)}
                    >
                      重试
                    </button>
                  </div>
                ) : (
                  <div className="bill-page__more">
                    <LoadingWidget />
                  </div>
                ))}
              {item.kind === 'more' && (
                <div className="bill-page__more">
                  <LoadingWidget />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Reads the controller inside an observer, so new rows, months or flags build the lines again.
 * `MonthList` is a plain component and follows because it gets a fresh array. The split also means
 * that scrolling, which redraws `MonthList` through the virtualizer, does not build the lines
 * again.
 */
const MonthListView = observer(function MonthListView({
  bills,
  filterIndex,
  onPickMonth,
}: {
  bills: BillController;
  filterIndex: number;
  onPickMonth: () => void;
}) {
  const items = monthListItems(bills, filterIndex);
  return <MonthList items={items} bills={bills} onPickMonth={onPickMonth} />;
});

/** The bills month by month, newest first, with type chips, a month picker and search. */
export const BillPage = observer(function BillPage() {
  const route = useRoute();
  // The function form looks the controller up once, at the first render, and the page keeps that
  // one until it is unmounted.
  const [bills] = useState(() => Registry.find(BillController));
  // The arrow hands on what `showRecentMonths` returns, and React takes that as the cleanup of the
  // effect. It must therefore be a function or undefined.
  useEffect(() => bills.showRecentMonths(), [bills]);
  // An index into `BILL_FILTERS`; 0 shows every row without filtering. It is held here because the
  // chips and the list both need it.
  const [selectedFilterIndex, setSelectedFilterIndex] = useState(0);

  const showMonthPicker = () => {
    // A Date counts months from 0 and the picker from 1, hence the + 1 here and the - 1 in
    // `onConfirm`: March is 2 in the Date and 3 in the picker.
    const active = bills.activeMonth;
    MonthPickerBottomSheet.showMonthYearPicker({
      initialYear: active.getFullYear(),
      initialMonth: active.getMonth() + 1,
      limitToNow: true,
      accentColor: PRIMARY_COLOR,
      title: '选择月份',
      onConfirm: (year, month) => {
        const picked = monthStartOf(new Date(year, month - 1, 1));
        // The change of the controller is wrapped in an action, since MobX by default warns about
        // observed state changed outside one.
        runInAction(() => (bills.activeMonth = picked));
        void bills.fetchTransactionsByMonth(picked);
      },
    });
  };

  return (
    <div className="bill-page">
      <div className="bill-page__bar">
        <div className="bill-page__bar-row">
          <button
            type="button"
            className="bill-page__icon-button tap-target"
            aria-label="返回"
            onClick={() => (route ? Nav.close(route.key) : Nav.back())}
          >
            <SvgIcon svg={arrowBackSvg} size={20} />
          </button>
          <button
            type="button"
            className="bill-page__search tap-target"
            onClick={() => void Nav.toNamed(AppRoutes.billSearch)}
          >
            <SvgIcon svg={searchSvg} size={18} color="#999999" />
            <span>搜索交易记录</span>
          </button>
          <Popover.Menu
            trigger="click"
            placement="bottom-end"
            actions={[
              { key: 'export', text: '导出账单', icon: <SvgIcon svg={downloadSvg} size={18} /> },
              { key: 'settings', text: '设置', icon: <SvgIcon svg={settingsSvg} size={18} /> },
            ]}
            onAction={(action) => comingSoon(action.key === 'export' ? '导出账单' : '设置')}
          >
            <button type="button" className="bill-page__icon-button tap-target" aria-label="更多">
              <SvgIcon svg={moreVertSvg} size={22} />
            </button>
          </Popover.Menu>
        </div>
        <div className="bill-page__bar-row">
          <div className="bill-page__chips-wrap">
            <div className="bill-page__chips" role="tablist">
              {BILL_FILTERS.map((label, index) => (
                <button
                  key={label}
                  type="button"
                  role="tab"
                  aria-selected={index === selectedFilterIndex}
                  className={`bill-chip tap-target${index === selectedFilterIndex ? ' bill-chip--selected' : ''}`}
                  onClick={() => {
                    setSelectedFilterIndex(index);
                    selectionClick();
                  }}
                >
                  {label}
                </button>
              ))}
              <span className="bill-page__chips-gap" />
            </div>
            <span className="bill-page__chips-fade" />
          </div>
          <button type="button" className="bill-page__filter tap-target" onClick={showFilterSheet}>
            筛选
            <SvgIcon svg={arrowDownSvg} size={16} />
          </button>
        </div>
      </div>
      {bills.loadedMonths.length === 0 ? (
        <div className="bill-page__loading">
          <LoadingWidget />
        </div>
      ) : (
        <MonthListView
          bills={bills}
          filterIndex={selectedFilterIndex}
          onPickMonth={showMonthPicker}
        />
      )}
    </div>
  );
});
