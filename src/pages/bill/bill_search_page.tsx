/*
 * Draws the bill search screen from one controller: typed text goes straight to it, and its query,
 * loading, failed and results fields choose the body. Results land in a virtualized list that asks
 * the controller for further pages as its rendered range nears the end. A tapped row opens the
 * detail route with a copy of its bill. The controller is shared through the registry, so a page
 * that finds one there resumes its query and rows.
 */
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { parseStoredDate } from '../../core/date_text';
import type { ReadTransaction } from '../../core/models/transaction_row';
import { YEN, twoDecimals } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRoute } from '../../core/route_context';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import { LoadingWidget } from '../../widgets/loading_widget';
import { BillController } from '../../state/bills/bill_controller';
import { arrowBackSvg, cancelSvg, searchOffSvg, searchSvg } from './bill_icons';
import { billIcon, numberOf } from './bill_row_view';
import { BillSearchController } from './bill_search_controller';
import './bill_search_page.css';
import './bill_retry.css';

/**
 * A date that cannot be read leaves the part before the bullet empty. getMonth counts from 0,
 * hence the + 1, and an empty account name falls back like a missing one.
 */
function dayAndAccount(row: ReadTransaction): string {
  const date = parseStoredDate(row.date);
  const day = date ? `${date.getMonth() + 1}月${date.getDate()}日` : '';
  return `${day} • ${row.account || '默认账户'}`;
}

/**
 * The sign comes from the type and not from the stored number: an expense of 30 or of -30 reads
 * "-¥30.00". Types other than refund and income, transfers included, take the minus and the
 * expense tone.
 */
function amountOf(row: ReadTransaction): { text: string; tone: string } {
  const figure = twoDecimals(Math.abs(numberOf(row.amount)));
  if (row.type === 'refund') return { text: `+${YEN}${figure}`, tone: 'refund' };
  if (row.type === 'income') return { text: `+${YEN}${figure}`, tone: 'income' };
  return { text: `-${YEN}${figure}`, tone: 'expense' };
}

const ResultItem = observer(function ResultItem({ row }: { row: ReadTransaction }) {
  const icon = billIcon(row, Registry.find(BillController), { refundUndo: true });
  const amount = amountOf(row);
  return (
    <button
      type="button"
      className="search-result"
      onClick={() => void Nav.toNamed('/bill/detail', { ...row })}
    >
      <span className="search-result__icon" style={{ background: `${icon.color}1f` }}>
        <AppIconView name={icon.icon} size={20} color={icon.color} />
      </span>
      <span className="search-result__body">
        <span className="search-result__title">{row.category}</span>
        {row.note ? <span className="search-result__note">{row.note}</span> : null}
        <span className="search-result__meta">{dayAndAccount(row)}</span>
      </span>
      <span className="search-result__side">
        <span className={`search-result__amount search-result__amount--${amount.tone}`}>
          {amount.text}
        </span>
        {row.is_budgeted === true && <span className="search-result__tag">预算</span>}
      </span>
    </button>
  );
});

/** Rows from the end of what is read at which the next page is asked for. */
const READ_AHEAD_ROWS = 15;

/** The list's last line: more on the way, a failed page with its retry, or the end. */
const ListEnd = observer(function ListEnd({ search }: { search: BillSearchController }) {
  // Checked before hasMore, which stays true when a later page fails; the other order would show a
  // spinner with no way to retry.
  if (search.failed) {
    return (
      <div className="bill-search__end">
        加载失败
        <button type="button" className="bill-retry" onClick={search.retry}>
          重试
        </button>
      </div>
    );
  }
  if (search.hasMore) {
    return (
      <div className="bill-search__end">
        <LoadingWidget />
      </div>
    );
  }
  return <div className="bill-search__end">列表到底了</div>;
});

/**
 * The results as a windowed list inside one card: only the rows near the visible part are in the
 * page, and the next page of matches is read as the list nears the end of those it has.
 */
const ResultList = observer(function ResultList({ search }: { search: BillSearchController }) {
  const rows = search.results;
  const scroller = useRef<HTMLDivElement>(null);
  // the rows, then the end line
  const list = useVirtualizer({
    count: rows.length + 1,
    getScrollElement: () => scroller.current,
    // Heights in pixels assumed until measureElement reports the real ones; a row with a note is
    // taller than one without.
    estimateSize: (index) => (index === rows.length ? 56 : 66),
    // Keys follow the bill and not its position, so measured heights survive an appended page. The
    // end line needs its own key because its index moves, from 50 to 100 when a second full page
    // arrives.
    getItemKey: (index) => (index === rows.length ? 'end' : rows[index].id),
    overscan: 10,
    paddingStart: 12,
    paddingEnd: 12,
  });
  // A new search starts at the top of its results.
  const query = search.query;
  useEffect(() => list.scrollToOffset(0), [query, list]);
  const items = list.getVirtualItems();
  // The rendered range includes the 10 overscan rows, so this index runs ahead of what is visible.
  // With 50 rows read, the next page is asked for at index 35, when about row 25 is at the bottom
  // edge.
  const lastShown = items.at(-1)?.index ?? 0;
  useEffect(() => {
    // May be called freely: loadMore returns at once while a page is being read, after a failure,
    // or when none is left. A failed page therefore waits for its retry button instead of being
    // requested on every scroll.
    if (lastShown >= rows.length - READ_AHEAD_ROWS) void search.loadMore();
  }, [lastShown, rows.length, search]);
  return (
    <div className="bill-search__body" ref={scroller}>
      <div className="bill-search__space" style={{ height: list.getTotalSize() }}>
        {items.map((virtual) => {
          const end = virtual.index === rows.length;
          // A single result is both first and last and gets both classes.
          const place = end
            ? ''
            : `${virtual.index === 0 ? ' search-result-item--first' : ''}${
                virtual.index === rows.length - 1 ? ' search-result-item--last' : ''
              }`;
          return (
            <div
              key={virtual.key}
              ref={list.measureElement}
              data-index={virtual.index}
              className={end ? 'bill-search__item' : `bill-search__item search-result-item${place}`}
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {end ? <ListEnd search={search} /> : <ResultItem row={rows[virtual.index]} />}
            </div>
          );
        })}
      </div>
    </div>
  );
});

function Hint({ icon, title, hint }: { icon: string; title: string; hint: string }) {
  return (
    <div className="bill-search__hint">
      <SvgIcon svg={icon} size={56} color="#cfd4dc" />
      <div className="bill-search__hint-title">{title}</div>
      <div className="bill-search__hint-text">{hint}</div>
    </div>
  );
}

/** Bills found by category, note, amount or account, as the user types. */
export const BillSearchPage = observer(function BillSearchPage() {
  const route = useRoute();
  // The initializer looks in the registry before creating, so a controller already registered is
  // reused rather than replaced.
  const [search] = useState(
    () => Registry.maybeFind(BillSearchController) ?? Registry.put(new BillSearchController()),
  );
  // The field keeps its own copy of the text, seeded once from the controller. Nothing copies
  // later query changes back, so code that changes the query must set both.
  const [input, setInput] = useState(search.query);

  const change = (text: string) => {
    setInput(text);
    search.searchTransactions(text);
  };

  let body;
  // The order of these cases matters. Results come before the failure case so that a failed later
  // page keeps its rows and shows its retry in the end line; the full failure body is for a first
  // page that failed. "Not found" comes last, once loading and failure are ruled out.
  if (search.query === '') {
    body = <Hint icon={searchSvg} title="输入关键词开始搜索" hint="可搜索分类、备注、金额或账户" />;
  } else if (search.isLoading) {
    body = (
      <div className="bill-search__loading">
        <LoadingWidget />
      </div>
    );
  } else if (search.results.length > 0) {
    body = <ResultList search={search} />;
  } else if (search.failed) {
    body = (
      <div className="bill-search__hint">
        <SvgIcon svg={searchOffSvg} size={56} color="#cfd4dc" />
        <div className="bill-search__hint-title">加载失败</div>
        <button type="button" className="bill-retry" onClick={search.retry}>
          重试
        </button>
      </div>
    );
  } else {
    body = <Hint icon={searchOffSvg} title="未找到相关记录" hint="尝试使用其他关键词搜索" />;
  }

  // ResultList brings its own scrolling body element, so it is placed directly, while the other
  // bodies get the wrapper. The condition below must stay in step with the case that chose
  // ResultList.
  return (
    <div className="bill-search">
      <div className="bill-search__bar">
        <button
          type="button"
          className="bill-search__back tap-target"
          aria-label="返回"
          onClick={() => (route ? Nav.close(route.key) : Nav.back())}
        >
          <SvgIcon svg={arrowBackSvg} size={20} />
        </button>
        <div className="bill-search__box">
          <SvgIcon svg={searchSvg} size={18} color="#999999" />
          <input
            className="bill-search__input"
            type="search"
            autoFocus
            placeholder="搜索分类、备注、金额或账户"
            value={input}
            onChange={(event) => change(event.target.value)}
          />
          {search.query !== '' && (
            <button
              type="button"
              className="bill-search__clear"
              aria-label="清除"
              onClick={() => {
                // Clears the local text as well as the query. clearSearch also cancels a waiting
                // search and makes a late answer to the old query be dropped.
                setInput('');
                search.clearSearch();
              }}
            >
              <SvgIcon svg={cancelSvg} size={18} color="#b0b5bd" />
            </button>
          )}
        </div>
      </div>
      {search.results.length > 0 && search.query !== '' && !search.isLoading ? (
        body
      ) : (
        <div className="bill-search__body">{body}</div>
      )}
    </div>
  );
});
