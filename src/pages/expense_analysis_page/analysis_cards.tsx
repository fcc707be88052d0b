// The cards every tab ends with: the largest bills of the period and the expense categories with
// their pie.
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { EChartsCoreOption } from 'echarts/core';
import { AppIcon, cssColor } from '../../constants/app_icon';
import { twoDecimals, YEN } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SpUtil } from '../../core/sp_util';
import { errorText } from '../../core/services/supabase_service';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import { LoadGate } from '../../widgets/load_state_view';
import { loadPieChart } from '../../widgets/charts/chart_loader';
import { LazyChart } from '../../widgets/charts/lazy_chart';
import { showError } from '../../core/message_box';
import { BillController } from '../../state/bills/bill_controller';
import {
  CATEGORY_KEYS,
  parseStoredCategories,
  type CategoryEntry,
} from '../../state/bills/category_lists';
import { CategoryTransactionsPopup } from '../bill/category_transactions_popup';
import type { AnalysisBill } from '../../state/analysis/analysis_reads';
import {
  PIE_HOLE,
  PIE_SIZE,
  amountFromText,
  listShareText,
  pieCentre,
  pieSections,
} from './analysis_figures';
import { arrowDownSvg, pieChartSvg, trendingUpSvg } from './analysis_icons';
import {
  PERIOD_MONTH,
  PERIOD_WEEK,
  PERIOD_YEAR,
  type ExpenseAnalysisController,
  type RankingItem,
} from '../../state/analysis/expense_analysis_controller';

/**
 * Rows a collapsed list shows, and also the limit for its expand button: three entries get no
 * button, four do. The ranking and the category list share it.
 */
const VISIBLE_ROWS = 3;

/**
 * A card's figures, or in their place the loading look or the failure with its retry: never the
 * figures of another period or view, never zeros that read as an empty book.
 */
export const FigureGate = observer(function FigureGate({
  c,
  lines = 3,
  children,
}: {
  c: ExpenseAnalysisController;
  lines?: number;
  children: ReactNode;
}) {
  // Every gate reads the controller's single loadState, so a retry pressed in one card changes the
  // look of all of them.
  return (
    <LoadGate state={c.loadState} lines={lines} onRetry={() => void c.fetchTransactions()}>
      {children}
    </LoadGate>
  );
});

/**
 * Keeps no state: the caller passes the flag and flips it in onTap, so cards that share a flag
 * open and close together.
 */
export function ExpandButton({ expanded, onTap }: { expanded: boolean; onTap: () => void }) {
  return (
    <button type="button" className="analysis-expand" onClick={onTap}>
      {expanded ? '收起' : '展开全部'}
      <SvgIcon
        svg={arrowDownSvg}
        size={18}
        className={`analysis-expand__arrow${expanded ? ' analysis-expand__arrow--up' : ''}`}
      />
    </button>
  );
}

/**
 * The colour has to be a six-digit hex value, because the tile appends 1a as its alpha byte:
 * #FF9800 becomes #FF98001a, about a tenth opaque.
 */
export function CardTitle({ svg, color, title }: { svg: string; color: string; title: string }) {
  return (
    <div className="analysis-card__title">
      <span className="analysis-card__tile" style={{ background: `${color}1a` }}>
        <SvgIcon svg={svg} size={16} color={color} />
      </span>
      <span>{title}</span>
    </div>
  );
}

/**
 * Week and month have lists of their own. Any other period falls through to the lists of the
 * current range, so the caller must first check that the range is the year's.
 */
function rankingOf(c: ExpenseAnalysisController, period: string): RankingItem[] {
  if (period === PERIOD_WEEK) return c.isExpenseMode ? c.weekTopExpenses : c.weekTopIncomes;
  if (period === PERIOD_MONTH) return c.isExpenseMode ? c.monthTopExpenses : c.monthTopIncomes;
  return c.isExpenseMode ? c.topExpenses : c.topIncomes;
}

/**
 * Ranks are positions in the controller's list as it stands; nothing is sorted here.
 */
export const RankingCard = observer(function RankingCard({
  c,
  period,
}: {
  c: ExpenseAnalysisController;
  period: string;
}) {
  // The year's ranking is the range's: until the year's range has answered it belongs to another.
  const current = period !== PERIOD_YEAR || c.rangePeriod === PERIOD_YEAR;
  // The empty list also fails the length test of the expand button below, so no button appears
  // while the year is still pending.
  const items = current ? rankingOf(c, period) : [];
  const shown = c.isRankingExpanded ? items : items.slice(0, VISIBLE_ROWS);
  // The branches go from least to most known: load state, pending range, empty list, rows. Testing
  // for an empty list earlier would announce missing data while it is still on its way. The row
  // key starts with the index because two bills can share a date and an amount.
  return (
    <section className="analysis-card" data-card="ranking" aria-busy={!current}>
      <CardTitle
        svg={trendingUpSvg}
        color="#FF9800"
        title={c.isExpenseMode ? '支出排行' : '收入排行'}
      />
      {c.loadState !== 'ready' ? (
        <FigureGate c={c}>{null}</FigureGate>
      ) : !current ? (
        <div className="analysis-card__loading" />
      ) : items.length === 0 ? (
        <div className="analysis-card__empty">
          {c.isExpenseMode ? '暂无支出数据' : '暂无收入数据'}
        </div>
      ) : (
        <div className="ranking-list">
          {shown.map((item, index) => (
            <div className="ranking-row" key={`${index}-${item.date}-${item.amount}`}>
              <span className="ranking-row__rank">{index + 1}.</span>
              <span className="ranking-row__note">{item.note}</span>
              <span className="ranking-row__amount">
                {YEN}
                {twoDecimals(item.amount)}
              </span>
            </div>
          ))}
          {c.isRankingExpanded && items.length > VISIBLE_ROWS && (
            <div className="analysis-card__end">列表到底了</div>
          )}
        </div>
      )}
      {c.loadState === 'ready' && items.length > VISIBLE_ROWS && (
        <ExpandButton expanded={c.isRankingExpanded} onTap={() => c.toggleRankingExpanded()} />
      )}
    </section>
  );
});

/**
 * The user's own expense categories: the bill controller's list when it exists, else the stored
 * one (building the bill controller here would read months of bills this screen never shows).
 */
function expenseCategories(): CategoryEntry[] {
  if (Registry.isBuilt(BillController)) return Registry.find(BillController).expenseCategoryList;
  // Without a parsed list the result is empty, and each category then takes its look from its own
  // name.
  return parseStoredCategories(SpUtil.getString(CATEGORY_KEYS.expense)) ?? [];
}

function categoryLook(
  name: string,
  list: readonly CategoryEntry[],
): { icon: string; color: string } {
  try {
    const entry = list.find((category) => category.name === name);
    // The entry's icon key wins. A category that is not in the list, or whose icon is empty, is
    // looked up by name. Icon and colour use the same key, so they stay a pair.
    const key = entry?.icon ? entry.icon : name;
    return { icon: AppIcon.getIcon(key), color: cssColor(AppIcon.getColor(key)) };
  } catch (error) {
    console.debug(`无法获取分类图标信息: ${errorText(error)}`);
    // When the lookup above throws, the name replaces the stored key, so one bad entry does not
    // cost the category its look.
    return { icon: AppIcon.getIcon(name), color: cssColor(AppIcon.getColor(name)) };
  }
}

/**
 * Wording of the sheet. It is computed from the rows and their total on each render, so a title
 * that quotes them follows a later change.
 */
interface BillsSheet {
  categoryName: string;
  title?: string;
  subtitle?: string;
}

/**
 * The bills behind a figure in a bottom sheet. A bill deleted or refunded from its detail page
 * changes them, so the list is read again after each change the screen hears of.
 */
const LiveBills = observer(function LiveBills({
  c,
  initial,
  read,
  sheet,
}: {
  c: ExpenseAnalysisController;
  initial: { rows: AnalysisBill[]; total: number; count: number };
  read: () => Promise<AnalysisBill[]>;
  sheet: (rows: AnalysisBill[], total: number) => BillsSheet;
}) {
  // The initial rows only seed the state; afterwards the effect below is what replaces them.
  const [shown, setShown] = useState(initial);
  // The data version at opening stays fixed in state, while `now` follows the controller. As long
  // as they are equal, the opener's rows are still current.
  const [version] = useState(c.dataVersion);
  const now = c.dataVersion;
  // openBills passes the same c and read for the whole life of a sheet, so in practice only a new
  // data version runs this again.
  useEffect(() => {
    if (now === version) return;
    // Cleared by the cleanup when a newer version arrives or the sheet closes, so a slow older
    // answer cannot overwrite newer rows. A failed read is only logged and leaves the shown rows
    // in place.
    let current = true;
    read().then(
      (rows) => {
        if (current) {
          // After a change the figures given at opening no longer count: total and count both come
          // from the new rows.
          setShown({ rows, total: c.getDateTotalExpense(rows), count: rows.length });
        }
      },
      (error: unknown) => console.debug(`获取交易数据出错: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [now, version, read, c]);
  const props = sheet(shown.rows, shown.total);
  return (
    <CategoryTransactionsPopup
      categoryName={props.categoryName}
      transactionList={shown.rows}
      totalAmount={shown.total}
      transactionCount={shown.count}
      title={props.title}
      subtitle={props.subtitle}
    />
  );
});

/** Opens the bills a read gives in a sheet that follows later changes; nothing for none. */
export async function openBills(
  c: ExpenseAnalysisController,
  read: () => Promise<AnalysisBill[]>,
  sheet: (rows: AnalysisBill[], total: number) => BillsSheet,
  figures?: { total: number; count: number },
  openEmpty = true,
): Promise<void> {
  // Reading comes before opening, so the sheet starts filled, and a failed read shows an error
  // without any sheet.
  try {
    const rows = await read();
    // An empty result stops here only if the caller passed openEmpty as false; by default a sheet
    // opens with no rows.
    if (rows.length === 0 && !openEmpty) return;
    // Figures from the caller win over those computed from the rows. Because of ??, a given 0 is
    // kept and not computed again.
    const initial = {
      rows,
      total: figures?.total ?? c.getDateTotalExpense(rows),
      count: figures?.count ?? rows.length,
    };
    // Not awaited, so the promise of openBills settles once the sheet is opened and does not wait
    // for it to close.
    void Nav.bottomSheet<void>(() => (
      <LiveBills c={c} initial={initial} read={read} sheet={sheet} />
    ));
  } catch (error) {
    showError(`获取交易数据失败: ${errorText(error)}`);
  }
}

/**
 * Takes the texts of the tapped row, so the sheet opens with the figures the user has just seen
 * there. They hold until the data changes.
 */
function showCategoryBills(
  c: ExpenseAnalysisController,
  name: string,
  amountText: string,
  countText: string,
): void {
  // "12笔" loses its unit and becomes 12. A text that does not start with a number gives NaN, which
  // is passed on as 0.
  const count = Number.parseInt(countText.replace('笔', ''), 10);
  void openBills(
    c,
    () => c.getCategoryTransactions(name),
    () => ({ categoryName: name }),
    { total: amountFromText(amountText), count: Number.isFinite(count) ? count : 0 },
  );
}

/**
 * The chart draws only the ring. The centre text and the section labels are HTML laid over it,
 * positioned from the same sections that feed the chart.
 */
const PieCard = observer(function PieCard({ c }: { c: ExpenseAnalysisController }) {
  const sections = pieSections(c.categoryTotals, c.rangeExpense, c.selectedCategory);
  const centre = pieCentre(c.categoryTotals, c.selectedCategory);
  // Names, totals and selection joined into one string, such as "交通:1000:0|餐饮:124.5:1". While it
  // stays equal, the memo returns the same option object although the sections array is new.
  const key = sections.map((s) => `${s.name}:${s.total}:${s.selected ? 1 : 0}`).join('|');
  // The ring starts at 3 o'clock and runs clockwise, which is also how pieSections places the
  // labels. Changing startAngle or clockwise here alone would leave the labels beside the wrong
  // slices.
  const option = useMemo<EChartsCoreOption>(
    () => ({
      animationDuration: 400,
      animationDurationUpdate: 150,
      animationEasingUpdate: 'linear',
      series: [
        {
          type: 'pie',
          radius: [PIE_HOLE, PIE_HOLE + 40],
          center: ['50%', '50%'],
          startAngle: 0,
          clockwise: true,
          selectedMode: 'single',
          selectedOffset: 5,
          // Categories of only 0-amount bills: no sections, rather than equal ones.
          stillShowZeroSum: false,
          avoidLabelOverlap: false,
          label: { show: false },
          labelLine: { show: false },
          emphasis: { disabled: true },
          itemStyle: { borderColor: '#ffffff', borderWidth: 1 },
          data: sections.map((section) => ({
            name: section.name,
            value: section.share,
            selected: section.selected,
            itemStyle: { color: cssColor(AppIcon.getColor(section.name)) },
          })),
        },
      ],
    }),
    // The sections are rebuilt on every render; the option only when what they show changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  // The index is a position in the series data, which has the order of the sections. If the
  // controller rejects it, the selection is cleared, so the centre shows the sum again.
  const onTap = (index: number) => {
    try {
      c.tapCategory(index);
    } catch (error) {
      console.debug(`饼图触摸事件处理错误: ${errorText(error)}`);
      c.clearSelectedCategory();
    }
  };
  // The box has the chart's exact size because label positions are pixels measured from its top
  // left corner. A section whose label is null gets none.
  return (
    <div className="analysis-pie" style={{ width: PIE_SIZE, height: PIE_SIZE }}>
      <LazyChart
        load={loadPieChart}
        option={option}
        width={PIE_SIZE}
        height={PIE_SIZE}
        onItemTap={onTap}
        placeholder={<div className="analysis-pie__placeholder" />}
      />
      <div className="analysis-pie__centre">
        <span className="analysis-pie__value">{centre.value}</span>
        <span className="analysis-pie__caption">{centre.caption}</span>
      </div>
      {sections.map((section) =>
        section.label === null ? null : (
          <span
            key={section.name}
            className="analysis-pie__label"
            style={{ left: section.label.x, top: section.label.y }}
          >
            <span>{section.label.name}</span>
            <span>{section.label.share}</span>
          </span>
        ),
      )}
    </div>
  );
});

export const CategoryCard = observer(function CategoryCard({
  c,
}: {
  c: ExpenseAnalysisController;
}) {
  // A Map keeps its insertion order, so the numbering of the rows is the order in which the
  // controller filled the totals.
  const entries = [...c.categoryTotals];
  const shown = c.isCategoryListExpanded ? entries : entries.slice(0, VISIBLE_ROWS);
  // Read once per render and passed to every row, so the stored list is not parsed again for each
  // category.
  const list = expenseCategories();
  return (
    <section className="analysis-card" data-card="categories" data-period={c.rangePeriod ?? ''}>
      <CardTitle svg={pieChartSvg} color="#4CAF50" title="支出分类" />
      {entries.length === 0 ? (
        <div className="analysis-card__empty">暂无支出分类数据</div>
      ) : (
        <>
          <PieCard c={c} />
          <div className="category-rows">
            {shown.map(([name, total], index) => {
              const look = categoryLook(name, list);
              // This text and the count below are both displayed and handed to showCategoryBills,
              // which parses them back into numbers. A change of format here has to be matched
              // there.
              const amountText = `${YEN}${twoDecimals(total)}`;
              // A category with a total but no count entry shows 0笔.
              const countText = `${c.categoryCounts.get(name) ?? 0}笔`;
              return (
                <button
                  type="button"
                  className="category-row"
                  key={name}
                  onClick={() => showCategoryBills(c, name, amountText, countText)}
                >
                  <span className="category-row__tile" style={{ background: `${look.color}1a` }}>
                    <AppIconView name={look.icon} size={16} color={look.color} />
                  </span>
                  <span className="category-row__label">
                    {index + 1}.{name}
                  </span>
                  <span className="category-row__share">
                    {listShareText(total, c.rangeExpense)}
                  </span>
                  <span className="category-row__amount">{amountText}</span>
                  <span className="category-row__count">({countText})</span>
                </button>
              );
            })}
          </div>
          {entries.length > VISIBLE_ROWS && (
            <ExpandButton
              expanded={c.isCategoryListExpanded}
              onTap={() => c.toggleCategoryListExpanded()}
            />
          )}
        </>
      )}
    </section>
  );
});

/**
 * The category card, in the expense view only; while the tab's own range has not answered yet it
 * holds its place instead of showing another period's categories.
 */
export const CategorySlot = observer(function CategorySlot({
  c,
  period,
}: {
  c: ExpenseAnalysisController;
  period: string;
}) {
  // Comes before the load state, so the income view has no category card even while loading or
  // after a failure.
  if (!c.isExpenseMode) return null;
  if (c.loadState !== 'ready') {
    return (
      <section className="analysis-card" data-card="categories">
        <CardTitle svg={pieChartSvg} color="#4CAF50" title="支出分类" />
        <FigureGate c={c}>{null}</FigureGate>
      </section>
    );
  }
  // Unlike the ranking, where only the year depends on the range, the categories of every tab come
  // from the range, so any mismatch has to wait.
  if (c.rangePeriod !== period) {
    return (
      <section className="analysis-card" data-card="categories" aria-busy="true">
        <CardTitle svg={pieChartSvg} color="#4CAF50" title="支出分类" />
        <div className="analysis-card__loading" />
      </section>
    );
  }
  // The card itself does not compare periods; it relies on the checks above having passed.
  return <CategoryCard c={c} />;
});
