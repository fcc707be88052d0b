/*
 * Draws the spending analysis screen and turns taps and swipes into calls on one shared
 * ExpenseAnalysisController, which holds the tab, the expense or income mode, the loaded figures
 * and the selections. The page picks a week, month or year body by tab index and hands the
 * controller down. The bodies are plain functions; the pieces below them that read the controller
 * are MobX observers, so a change redraws the parts that read it. Amounts pass through the pure
 * functions of analysis_figures to become heights, labels and calendar cells. Little state lives
 * here: the start of a touch and the measured width of the year chart.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { twoDecimals, wholeNumber, YEN } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SvgIcon } from '../../widgets/app_icon_view';
import { MonthPickerBottomSheet } from '../bill/month_picker_sheet';
import { CardTitle, CategorySlot, FigureGate, RankingCard, openBills } from './analysis_cards';
import { UNKNOWN_AMOUNT } from '../../core/load_state';
import { LoadGate } from '../../widgets/load_state_view';
import {
  BADGE_COLORS,
  averageLineHeight,
  averageOf,
  barHeight,
  bubbleLeft,
  calendarCells,
  chartScale,
  comparisonBadge,
  dayTone,
  formatAmount,
  weekdayTitle,
} from './analysis_figures';
import {
  arrowBackSvg,
  arrowDownSvg,
  barChartSvg,
  calendarSvg,
  chevronLeftSvg,
  chevronRightSvg,
  moreHorizSvg,
} from './analysis_icons';
import {
  ExpenseAnalysisController,
  PERIOD_MONTH,
  PERIOD_WEEK,
  PERIOD_YEAR,
  TAB_TITLES,
} from '../../state/analysis/expense_analysis_controller';
import './expense_analysis_page.css';

type C = ExpenseAnalysisController;

/** Horizontal travel of a swipe that changes the tab. */
const SWIPE_PX = 60;

function EndText() {
  return <div className="analysis-end">- 列表到底了 -</div>;
}

/**
 * The cards under a tab's chart, shown once the first load is in: appearing then moves nothing
 * already drawn, where cards drawn empty first would be pushed down by the loaded chart.
 */
const AfterFirstLoad = observer(function AfterFirstLoad({
  c,
  children,
}: {
  c: C;
  children: ReactNode;
}) {
  // isLoading is read inside this observer and not in the tab bodies, because those are plain
  // functions and would not redraw when the flag changes. The children elements are created by the
  // parent but not mounted until this returns them.
  return c.isLoading ? null : <>{children}</>;
});

/**
 * The label is also the switch: the text 支出 sends true to toggleExpenseIncome and any other text
 * sends false. Rewording that label without changing the comparison would make both pills ask for
 * income. The button sends its own mode rather than the opposite of the current one, so tapping
 * the selected pill asks for the same mode again.
 */
export function ToggleButton({ c, label, selected }: { c: C; label: string; selected: boolean }) {
  return (
    <button
      type="button"
      className={`analysis-pill tap-target${selected ? ' analysis-pill--selected' : ''}`}
      onClick={() => c.toggleExpenseIncome(label === '支出')}
    >
      {label}
    </button>
  );
}

/**
 * Both pills take their selected state from the one isExpenseMode flag, so exactly one of them is
 * marked at a time.
 */
const TogglePills = observer(function TogglePills({ c }: { c: C }) {
  return (
    <div className="analysis-pills">
      <ToggleButton c={c} label="支出" selected={c.isExpenseMode} />
      <ToggleButton c={c} label="收入" selected={!c.isExpenseMode} />
    </div>
  );
});

/**
 * The mode chooses which total is read, and the period constant chooses the range, so the three
 * tabs share this card. The comparison with the previous range exists for the week alone; for
 * month and year the badge stays null and the row shows just the mode's name.
 */
const SummaryCard = observer(function SummaryCard({ c, period }: { c: C; period: string }) {
  const expense = c.isExpenseMode;
  const total = expense ? c.getTotalExpenseForPeriod(period) : c.getTotalIncomeForPeriod(period);
  const state = c.loadState;
  let badge: ReactNode = null;
  // Any state but ready leaves through this branch, so totals of an unfinished load never reach
  // the amount line. While loading, the card has no amount or count; after a failure both show
  // UNKNOWN_AMOUNT, which keeps a failed load apart from a real total of 0. Retrying calls
  // fetchTransactions again.
  if (state !== 'ready') {
    return (
      <section
        className={`analysis-summary analysis-summary--${expense ? 'expense' : 'income'}`}
        aria-busy={state === 'loading'}
      >
        <div className="analysis-summary__row">
          <span>{expense ? '支出' : '收入'}</span>
        </div>
        {state === 'failed' && (
          <>
            <div className="analysis-summary__amount">
              {YEN}
              {UNKNOWN_AMOUNT}
            </div>
            <div className="analysis-summary__count">共{UNKNOWN_AMOUNT}笔</div>
          </>
        )}
        <LoadGate state={state} lines={2} onRetry={() => void c.fetchTransactions()}>
          {null}
        </LoadGate>
      </section>
    );
  }
  // The previous figure follows the same mode as total, so expense is compared with expense and
  // income with income. With 120 this week and 100 last week the difference is 20 and the tone is
  // up; equal weeks give the flat tone and a text without a figure.
  if (period === PERIOD_WEEK) {
    const previous = expense ? c.getLastWeekExpenseForPeriod() : c.getLastWeekIncomeForPeriod();
    const { text, tone } = comparisonBadge(total, previous);
    // The background below appends 1a to this colour as an alpha byte, 26 of 255 or about 10 %
    // opacity: #F44336 becomes #F443361a. This needs BADGE_COLORS to stay in six-digit hex form; a
    // colour name or a three-digit value would make the background invalid.
    const color = BADGE_COLORS[tone];
    badge = (
      <span className="analysis-summary__compare">
        较上周
        <span
          className="analysis-badge"
          data-tone={tone}
          style={{ color, background: `${color}1a` }}
        >
          {text}
        </span>
      </span>
    );
  }
  return (
    <section className={`analysis-summary analysis-summary--${expense ? 'expense' : 'income'}`}>
      <div className="analysis-summary__row">
        <span>{expense ? '支出' : '收入'}</span>
        {badge}
      </div>
      <div className="analysis-summary__amount">
        {YEN}
        {twoDecimals(total)}
      </div>
      <div className="analysis-summary__count">共{c.getTransactionCountForPeriod(period)}笔</div>
    </section>
  );
});

// ---- Week ----

const WeekNavigator = observer(function WeekNavigator({ c }: { c: C }) {
  // canNext changes the look of the arrow and what assistive technology announces. The button is
  // not natively disabled, so a tap still reaches goToNextForPeriod.
  const canNext = c.canGoNextForPeriod();
  return (
    <div className="analysis-nav">
      <button
        type="button"
        className="analysis-nav__arrow"
        aria-label="上一周"
        onClick={() => c.goToPreviousForPeriod()}
      >
        <SvgIcon svg={chevronLeftSvg} size={20} />
      </button>
      <span className="analysis-nav__week">{c.getPeriodText(PERIOD_WEEK)}</span>
      <button
        type="button"
        className={`analysis-nav__arrow${canNext ? '' : ' analysis-nav__arrow--off'}`}
        aria-label="下一周"
        aria-disabled={!canNext}
        onClick={() => c.goToNextForPeriod()}
      >
        <SvgIcon svg={chevronRightSvg} size={20} />
      </button>
      <TogglePills c={c} />
    </div>
  );
});

/**
 * Pairs the two weeks by position: bar i of this week stands beside last[i], so lastWeekData needs
 * an entry for each index of weeklyData, in the same weekday order. The day text serves as React
 * key in the columns, labels and tiles, so it has to be unique within the week.
 */
const WeekChart = observer(function WeekChart({ c }: { c: C }) {
  const week = c.weeklyData;
  const last = c.lastWeekData;
  if (week.length === 0 || last.length === 0) {
    return <div className="analysis-chart__empty">暂无数据</div>;
  }
  // One scale covers both weeks, otherwise the paired bars could not be compared by height. If the
  // largest amount of the fourteen days is 400, that bar is 400 / 400 * 116 + 4 = 120 px high, a
  // 200 gets 62 px and a 0 gets no bar.
  const scale = chartScale([...week, ...last].map((item) => item.amount));
  // An index outside the week, such as -1, counts as no selection, and the head then shows the
  // legend in place of the day's details. The range check keeps pick and pickLast from being read
  // at a position that does not exist.
  const selected = c.selectedWeekdayIndex >= 0 && c.selectedWeekdayIndex < week.length;
  const pick = selected ? week[c.selectedWeekdayIndex] : null;
  const pickLast = selected ? last[c.selectedWeekdayIndex] : null;
  return (
    <div className="week-chart">
      <div className="week-chart__head">
        {pick && pickLast ? (
          <div className="week-chart__detail">
            <div className="week-chart__detail-title">{weekdayTitle(pick.day, pick.date)}</div>
            <div className="week-chart__detail-line">
              <i className="week-dot week-dot--last" />上{pick.day} {wholeNumber(pickLast.amount)}
              <i className="week-dot week-dot--this" />本{pick.day} {wholeNumber(pick.amount)}
            </div>
          </div>
        ) : (
          <div className="week-chart__legend">
            <i className="week-dot week-dot--last" />
            上周
            <i className="week-dot week-dot--this" />
            本周
          </div>
        )}
      </div>
      <div className="week-chart__plot">
        {week.map((item, i) => {
          const isSelected = i === c.selectedWeekdayIndex;
          // Selection wins over today: when today's column is tapped its bar takes the selected
          // style, while its label below keeps the today class.
          const thisTone = isSelected ? 'selected' : item.isToday ? 'today' : 'plain';
          return (
            <button
              type="button"
              key={item.day}
              className={`week-group${isSelected ? ' week-group--selected' : ''}`}
              onClick={() => c.selectWeekday(i)}
              aria-label={item.day}
            >
              <span
                className={`week-bar week-bar--last${isSelected ? ' week-bar--last-selected' : ''}`}
                style={{ height: barHeight(last[i].amount, scale) }}
              />
              <span
                className={`week-bar week-bar--${thisTone}`}
                style={{ height: barHeight(item.amount, scale) }}
              />
            </button>
          );
        })}
      </div>
      <div className="week-chart__labels">
        {week.map((item) => (
          <span key={item.day} className={item.isToday ? 'week-label--today' : ''}>
            {item.day}
          </span>
        ))}
      </div>
      <div className="week-tiles">
        {week.map((item) => (
          <div className="week-tile" key={item.day}>
            <span className="week-tile__date">{item.date}</span>
            <span className="week-tile__amount">{wholeNumber(item.amount)}</span>
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * Reads nothing from the controller itself, which is why it needs no observer wrapper. A direct
 * read of a controller field added here would not by itself redraw this body; put such reads in an
 * observer child, as YearChartTitle does for the year.
 */
function WeeklyContent({ c }: { c: C }) {
  return (
    <div className="analysis-body">
      <WeekNavigator c={c} />
      <SummaryCard c={c} period={PERIOD_WEEK} />
      <section className="analysis-card">
        <CardTitle svg={calendarSvg} color="#2196F3" title="一周小结" />
        <FigureGate c={c}>
          <WeekChart c={c} />
        </FigureGate>
      </section>
      <AfterFirstLoad c={c}>
        <RankingCard c={c} period={PERIOD_WEEK} />
        <CategorySlot c={c} period={PERIOD_WEEK} />
        <EndText />
      </AfterFirstLoad>
    </div>
  );
}

// ---- Month ----

function pickMonth(c: C): void {
  // The picker starts at the month now in view and hands back a year and a month. The view changes
  // through c.pickMonth, called from onConfirm, so opening the picker alone leaves the controller
  // as it is.
  MonthPickerBottomSheet.showMonthYearPicker({
    initialMonth: c.monthViewMonth,
    initialYear: c.monthViewYear,
    limitToNow: true,
    accentColor: '#6B73FF',
    title: '选择时间',
    // The call is not awaited; what it changes arrives through the observed controller fields.
    onConfirm: (year, month) => void c.pickMonth(year, month),
  });
}

const MonthNavigator = observer(function MonthNavigator({ c }: { c: C }) {
  return (
    <div className="analysis-nav">
      <button
        type="button"
        className="analysis-nav__picker tap-target"
        onClick={() => pickMonth(c)}
      >
        {c.getPeriodText(PERIOD_MONTH)}
        <SvgIcon svg={arrowDownSvg} size={18} />
      </button>
      <TogglePills c={c} />
    </div>
  );
});

/**
 * Hands openBills a function that reads the day's transactions instead of a finished list. The
 * heading is likewise a function, of the rows and total that openBills passes in, so the count in
 * the title belongs to those rows and not to the calendar cell. getMonth counts from 0, hence the
 * + 1.
 */
function openDay(c: C, date: Date): void {
  const title = (count: number) => `${date.getMonth() + 1}月${date.getDate()}日 共 ${count}笔`;
  void openBills(
    c,
    () => c.getDateTransactions(date),
    (rows, total) => ({
      categoryName: '日期交易',
      title: title(rows.length),
      subtitle: `今日支出金额：${twoDecimals(total)}元`,
    }),
    undefined,
    false,
  );
}

/**
 * Builds one cell from the day number alone. A day without an entry in dailyData is normal: its
 * value falls back to 0 and the cell shows a dash. The number must belong to calendarYear and
 * calendarMonth, since Date would roll a day 31 in a 30-day month over into the next one.
 */
const CalendarDay = observer(function CalendarDay({ c, day }: { c: C; day: number }) {
  const item = c.dailyData.find((entry) => entry.day === day);
  const date = new Date(c.calendarYear, c.calendarMonth - 1, day);
  const now = new Date();
  // Year, month and day are compared separately in local time, because now carries a time of day
  // and the two Date values would practically never be equal.
  const isToday =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  const value = (c.isExpenseMode ? item?.expense : item?.income) ?? 0;
  // The tone is always worked out from the expense, not from the value shown, and dayTone ignores
  // it in income mode. An expense of 1200 is heavy in expense mode and plain in income mode, and
  // exactly 1000 is still plain; today overrides both.
  const tone = dayTone(item?.expense ?? 0, isToday, c.isExpenseMode);
  return (
    <button
      type="button"
      className={`calendar-day tap-target calendar-day--${tone}`}
      data-day={day}
      onClick={() => openDay(c, date)}
    >
      <span className="calendar-day__number">{isToday ? '今天' : day}</span>
      <span className="calendar-day__amount">{value > 0 ? twoDecimals(value) : '-'}</span>
    </button>
  );
});

const Calendar = observer(function Calendar({ c }: { c: C }) {
  // Collapsed, the current month gives two rows, last week and this week; another month gives its
  // first ten days. If such a month starts on a Wednesday, three blanks and ten days make 13
  // cells, padded to 14 and so two rows. The weekday names below start with 日 because the cells
  // are laid out Sunday first.
  const rows = calendarCells(c.calendarYear, c.calendarMonth, c.isCalendarExpanded, new Date());
  // The calendar has its own load state, calendarLoad, apart from the loadState used by the
  // summary card, so it can wait or fail while the bars above stay visible. Retrying selects the
  // month already shown once more.
  if (c.calendarLoad !== 'ready') {
    return (
      <div className="calendar" data-month={`${c.calendarYear}-${c.calendarMonth}`}>
        <LoadGate
          state={c.calendarLoad}
          lines={3}
          onRetry={() => void c.selectMonthFromChart(c.calendarYear, c.calendarMonth)}
        >
          {null}
        </LoadGate>
      </div>
    );
  }
  return (
    <div className="calendar" data-month={`${c.calendarYear}-${c.calendarMonth}`}>
      <div className="calendar__head">
        {['日', '一', '二', '三', '四', '五', '六'].map((name) => (
          <span key={name}>{name}</span>
        ))}
      </div>
      {rows.map((row, r) => (
        <div className="calendar__row" key={r}>
          {row.map((day, i) =>
            day === null ? (
              <span className="calendar-blank" key={`b${i}`} />
            ) : (
              <CalendarDay c={c} day={day} key={day} />
            ),
          )}
        </div>
      ))}
      <button type="button" className="analysis-expand" onClick={() => c.toggleCalendarExpanded()}>
        {c.isCalendarExpanded ? '收起' : '展开全部'}
        <SvgIcon
          svg={arrowDownSvg}
          size={18}
          className={`analysis-expand__arrow${c.isCalendarExpanded ? ' analysis-expand__arrow--up' : ''}`}
        />
      </button>
    </div>
  );
});

const MonthChart = observer(function MonthChart({ c }: { c: C }) {
  const items = c.monthlySummaryData;
  // While the first load runs the chart and calendar are drawn without bars, at their full height.
  if (items.length === 0 && !c.isLoading) {
    return <div className="analysis-chart__empty">暂无数据</div>;
  }
  // Bars and average line are measured from the same amounts, so they share one scale. For 0, 100,
  // 200, 300 and 400 the average is 200 and its line sits at 200 / 400 * 116 + 4 = 62 px, level
  // with the top of the 200 bar. During the first load the list is empty: the scale falls back to
  // 1 and the line is null, so nothing is drawn on the baseline.
  const amounts = items.map((item) => item.amount);
  const scale = chartScale(amounts);
  const line = averageLineHeight(amounts);
  return (
    <div className="month-block">
      <div className="month-chart">
        <div className="month-chart__plot">
          <div className="month-chart__baseline" />
          {line !== null && (
            <>
              <div className="month-chart__average" style={{ bottom: line }} />
              <span className="month-chart__average-text" style={{ bottom: line }}>
                {twoDecimals(averageOf(amounts))}
              </span>
            </>
          )}
          <div className="month-chart__columns">
            {items.map((item) => {
              // The month number alone decides the selection, although the keys carry the year as
              // well. This holds as long as the items cover no more than twelve consecutive
              // months, in which no month number repeats.
              const selected = item.monthNumber === c.selectedMonthNumber;
              return (
                <button
                  type="button"
                  key={`${item.year}-${item.monthNumber}`}
                  className={`month-column${selected ? ' month-column--selected' : ''}`}
                  data-month={`${item.year}-${item.monthNumber}`}
                  aria-label={
                    item.amount > 0 ? `${item.month} ${formatAmount(item.amount)}` : item.month
                  }
                  onClick={() => void c.selectMonthFromChart(item.year, item.monthNumber)}
                >
                  {item.amount > 0 && (
                    <span className="month-column__amount">{formatAmount(item.amount)}</span>
                  )}
                  <span
                    className="month-column__bar"
                    style={{ height: barHeight(item.amount, scale) }}
                  />
                </button>
              );
            })}
          </div>
        </div>
        <div className="month-chart__labels">
          {items.map((item) => (
            <span
              key={`${item.year}-${item.monthNumber}`}
              className={item.monthNumber === c.selectedMonthNumber ? 'month-label--selected' : ''}
            >
              {item.month}
            </span>
          ))}
        </div>
      </div>
      <div className="month-legend">
        <i />
        {c.isExpenseMode ? '月支出均值' : '月收入均值'}
      </div>
      <Calendar c={c} />
    </div>
  );
});

function MonthlyContent({ c }: { c: C }) {
  return (
    <div className="analysis-body">
      <MonthNavigator c={c} />
      <SummaryCard c={c} period={PERIOD_MONTH} />
      <section className="analysis-card">
        <CardTitle svg={calendarSvg} color="#2196F3" title="月度小结" />
        <FigureGate c={c}>
          <MonthChart c={c} />
        </FigureGate>
      </section>
      <AfterFirstLoad c={c}>
        <RankingCard c={c} period={PERIOD_MONTH} />
        <CategorySlot c={c} period={PERIOD_MONTH} />
        <EndText />
      </AfterFirstLoad>
    </div>
  );
}

// ---- Year ----

const YearHeader = observer(function YearHeader({ c }: { c: C }) {
  return (
    <div className="analysis-nav">
      <button
        type="button"
        className="analysis-nav__picker tap-target"
        onClick={() =>
          MonthPickerBottomSheet.showYearPicker({
            initialYear: c.yearViewYear,
            // The dialog returns just a year; c.pickYear takes it from there, and the header text
            // follows through getPeriodText.
            onConfirm: (year) => void c.pickYear(year),
          })
        }
      >
        {c.getPeriodText(PERIOD_YEAR)}
        <SvgIcon svg={arrowDownSvg} size={18} />
      </button>
      <TogglePills c={c} />
    </div>
  );
});

/** The rendered width of an element, kept up to date while it resizes. */
function useElementWidth(): [(node: HTMLDivElement | null) => void, number] {
  // The element is kept in state, not in a ref object, because YearChart renders no chart element
  // while it has no items. When the element appears later, setNode causes a render and the effect
  // below runs again with a real node; a plain ref would change without starting the effect.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the bubble can be present in the first
  // visible frame instead of popping in afterwards.
  useLayoutEffect(() => {
    if (node === null) return;
    setWidth(node.clientWidth);
    // Where ResizeObserver does not exist, the width measured once above stays in use and no
    // cleanup is needed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    // Ends the watch when the element is replaced or the chart unmounts, so no width is set from
    // an element that has gone.
    return () => observer.disconnect();
  }, [node]);
  return [setNode, width];
}

const YearChart = observer(function YearChart({ c }: { c: C }) {
  const items = c.yearlyComparisonData;
  // The hook has to stay above the early return for an empty list. React matches hooks by call
  // order, and calling it just when there are items would break that order once data arrives.
  const [ref, width] = useElementWidth();
  if (items.length === 0) return <div className="analysis-chart__empty">暂无数据</div>;
  // The plot passes a span of 100, so the highest bar is 104 px including the 4 px floor. The axis
  // labels are i + 1 and the bubble is placed by index, so the items must run from January onwards
  // without gaps.
  const scale = chartScale(items.map((item) => item.amount));
  // A month that is not in the list gives -1 and no bubble. The bubble also waits for a measured
  // width, because a width of 0 would pin it to the left edge. At 360 px and twelve columns of 30
  // px, index 5 gives 150 + 15 - 40 = 125, index 0 is raised from -25 to 8, and index 11 is
  // lowered from 305 to 272.
  const index = items.findIndex((item) => item.monthNumber === c.selectedMonthNumber);
  const selected = index >= 0 ? items[index] : null;
  return (
    <div className="year-chart" ref={ref}>
      {selected && width > 0 && (
        <div className="year-bubble" style={{ left: bubbleLeft(index, items.length, width) }}>
          <span className="year-bubble__month">
            {selected.year}年{c.selectedMonthNumber}月
          </span>
          <span className="year-bubble__amount">
            {YEN}
            {twoDecimals(selected.amount)}
          </span>
        </div>
      )}
      <div className="year-chart__plot">
        {items.map((item) => {
          const isSelected = item.monthNumber === c.selectedMonthNumber;
          return (
            <button
              type="button"
              key={item.monthNumber}
              className={`year-column${isSelected ? ' year-column--selected' : ''}`}
              onClick={() => c.selectYearMonth(item.monthNumber)}
              aria-label={item.month}
            >
              {item.amount > 0 && (
                <span className="year-column__amount">{wholeNumber(item.amount)}</span>
              )}
              <span
                className="year-column__bar"
                style={{ height: barHeight(item.amount, scale, 100) }}
              />
            </button>
          );
        })}
      </div>
      <div className="year-chart__labels">
        {items.map((item, i) => (
          <span
            key={item.monthNumber}
            className={item.monthNumber === c.selectedMonthNumber ? 'year-label--selected' : ''}
          >
            {i + 1}
          </span>
        ))}
      </div>
    </div>
  );
});

/**
 * A separate observer so that the title follows a change of mode while YearlyContent itself stays
 * a plain function.
 */
const YearChartTitle = observer(function YearChartTitle({ c }: { c: C }) {
  return (
    <CardTitle
      svg={barChartSvg}
      color="#2196F3"
      title={c.isExpenseMode ? '月支出对比' : '月收入对比'}
    />
  );
});

/**
 * Differs from the other two tabs in order: the category slot comes before the chart and is not
 * held back by AfterFirstLoad, which here wraps the ranking and the end line.
 */
function YearlyContent({ c }: { c: C }) {
  return (
    <div className="analysis-body">
      <YearHeader c={c} />
      <SummaryCard c={c} period={PERIOD_YEAR} />
      <CategorySlot c={c} period={PERIOD_YEAR} />
      <section className="analysis-card">
        <YearChartTitle c={c} />
        <FigureGate c={c}>
          <YearChart c={c} />
        </FigureGate>
      </section>
      <AfterFirstLoad c={c}>
        <RankingCard c={c} period={PERIOD_YEAR} />
        <EndText />
      </AfterFirstLoad>
    </div>
  );
}

// ---- Frame ----

/** The spending analysis: week, month and year tabs over the expense or the income view. */
export const ExpenseAnalysisPage = observer(function ExpenseAnalysisPage() {
  const c = Registry.find(ExpenseAnalysisController);
  // Held in a ref because the start point is needed by the handlers alone; writing it must not
  // redraw the page.
  const touch = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const point = event.touches[0];
    touch.current = point ? { x: point.clientX, y: point.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touch.current;
    // At the end of a touch the lifted finger is no longer in touches, so its last position has to
    // come from changedTouches.
    const point = event.changedTouches[0];
    // Cleared before the checks below, so a rejected gesture leaves no start point behind for the
    // next one.
    touch.current = null;
    if (!start || !point) return;
    const dx = point.clientX - start.x;
    const dy = point.clientY - start.y;
    // A swipe must travel at least 60 px sideways and at least twice as far sideways as
    // vertically, which keeps scrolling from changing the tab. A move of -80 by 30 passes; 80 by
    // 50 fails because 80 is less than 100.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy) * 2) return;
    // A swipe to the left goes to the next tab and one to the right to the previous. The result is
    // not limited here: a right swipe on tab 0 passes -1 to selectTab.
    c.selectTab(c.tabIndex + (dx < 0 ? 1 : -1));
  };
  const bodies = [WeeklyContent, MonthlyContent, YearlyContent];
  // The order of bodies must match TAB_TITLES, since both are indexed by tabIndex; an index
  // without a body falls back to the month. The scroll container below is keyed by tabIndex, so
  // changing the tab builds a new element that starts at the top instead of keeping the old scroll
  // position.
  const Body = bodies[c.tabIndex] ?? MonthlyContent;
  return (
    <div className="analysis-page">
      <header className="analysis-bar">
        <button
          type="button"
          className="analysis-bar__icon tap-target"
          aria-label="返回"
          onClick={() => Nav.back()}
        >
          <SvgIcon svg={arrowBackSvg} size={20} />
        </button>
        <nav className="analysis-tabs" role="tablist">
          {TAB_TITLES.map((title, index) => (
            <button
              type="button"
              role="tab"
              key={title}
              aria-selected={index === c.tabIndex}
              className={`analysis-tab tap-target${index === c.tabIndex ? ' analysis-tab--selected' : ''}`}
              onClick={() => c.selectTab(index)}
            >
              {title}
            </button>
          ))}
        </nav>
        <button type="button" className="analysis-bar__icon tap-target" aria-label="更多">
          <SvgIcon svg={moreHorizSvg} size={22} />
        </button>
      </header>
      <div
        className="analysis-scroll"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        key={c.tabIndex}
      >
        <Body c={c} />
      </div>
    </div>
  );
});
