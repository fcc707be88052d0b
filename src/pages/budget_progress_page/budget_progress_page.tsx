/*
 * Renders the budget screen for one month: a summary card, a row of tools, and a table of groups
 * whose category rows can be edited or deleted. The page looks the controller up once and hands it
 * down as the prop c, so the sections read the same instance and send taps back to it as calls.
 * They are wrapped in observer, which redraws a section when an observable it read while rendering
 * changes. Totals are not stored here: the table and each group sum their own rows with sumFigures
 * and pass the result to FigureColumns and ProgressLine.
 */
import { SwipeAction } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppIcon, cssColor } from '../../constants/app_icon';
import { percentText } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { showConfirmDialog } from '../../widgets/app_dialog';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import { LoadGate } from '../../widgets/load_state_view';
import { MonthPickerBottomSheet } from '../bill/month_picker_sheet';
import {
  isOverspent,
  sumFigures,
  usedShare,
  type Figures,
} from '../../state/budgets/budget_action_rules';
import { tableFigureText as figureText } from './budget_figure_text';
import { BUDGET_ICONS } from './budget_icons';
import { BudgetProgressController } from '../../state/budgets/budget_progress_controller';
import type { CategoryGroupEntry, CategoryGroupRow } from '../../state/budgets/budget_rows';
import { EnhancedBudgetSummaryCard } from './budget_summary_card';
import './budget_progress_page.css';

type C = BudgetProgressController;

/**
 * Also the accent of the month picker, so a change here recolours both the progress bars and that
 * sheet.
 */
const BLUE = '#3b82f6';
const RED = '#f44336';
const ORANGE = '#ff9800';
const GREEN = '#4caf50';

/**
 * Returns a bare fragment so that the three spans become direct children of the caller's
 * budget-table__cells, next to the name or the blank cell. The two colours are decided separately:
 * spent follows the used share, while remaining follows its own sign, with exactly 0 still green.
 * Remaining is shown as passed in, not worked out from the other two.
 */
function FigureColumns({ figures }: { figures: Figures }) {
  const over = isOverspent(usedShare(figures.budget, figures.spent));
  return (
    <>
      <span className="budget-table__figure">{figureText(figures.budget)}</span>
      <span className="budget-table__figure" style={{ color: over ? RED : ORANGE }}>
        {figureText(figures.spent)}
      </span>
      <span className="budget-table__figure" style={{ color: figures.remaining < 0 ? RED : GREEN }}>
        {figureText(figures.remaining)}
      </span>
    </>
  );
}

function ProgressLine({ figures }: { figures: Figures }) {
  // The share is a fraction, and only the bar's width is clamped. With 1.25 the fill stops at 100%
  // while percentText still receives 125; with -0.1 the fill is 0% wide. The colour is chosen from
  // the unclamped share, so an overspend stays visible on a full bar.
  const share = usedShare(figures.budget, figures.spent);
  const color = isOverspent(share) ? RED : BLUE;
  return (
    <div className="budget-progress-line">
      <div className="budget-progress-line__track">
        <div
          className="budget-progress-line__fill"
          style={{ width: `${Math.min(1, Math.max(0, share)) * 100}%`, background: color }}
        />
      </div>
      <span className="budget-progress-line__percent" style={{ color }}>
        {percentText(share * 100)}
      </span>
    </div>
  );
}

function categoryLook(c: C, name: string): { icon: string; color: string } {
  // Falls back to the category name only when the lookup gives null or undefined. Icon and colour
  // are then fetched with the same key, which keeps them a matching pair.
  const key = c.getCategoryIconFromLocalData(name) ?? name;
  return { icon: AppIcon.getIcon(key), color: cssColor(AppIcon.getColor(key)) };
}

/**
 * The category name serves only the question put to the user; the removal itself goes by row.id.
 */
async function confirmDelete(c: C, row: CategoryGroupRow): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: '确认删除',
    content: `确定要删除${row.category}的预算吗？`,
    confirmText: '删除',
    danger: true,
  });
  // A falsy answer from the dialog leaves the budget as it was.
  if (confirmed) await c.removeCategoryBudget(row.id);
}

const CategoryRow = observer(function CategoryRow({ c, row }: { c: C; row: CategoryGroupRow }) {
  // The icon's backdrop appends 1a to this colour as an alpha of 26/255, about 10%. That gives
  // valid CSS only while the colour is a six-digit hex such as #3b82f6.
  const look = categoryLook(c, row.category ?? '');
  // Missing figures become 0 one by one, so the cells and the progress line get numbers to work
  // with.
  const figures = { budget: row.budget ?? 0, spent: row.spent ?? 0, remaining: row.remaining ?? 0 };
  return (
    <SwipeAction
      rightActions={[
        {
          key: 'delete',
          text: (
            <span className="budget-row__delete">
              <span className="budget-row__delete-circle">
                <SvgIcon svg={BUDGET_ICONS.delete} size={20} color="#ffffff" />
              </span>
              删除
            </span>
          ),
          color: '#ffffff',
          // The promise is not awaited, so the swiped row can close while the dialog is still
          // waiting for an answer.
          onClick: () => void confirmDelete(c, row),
        },
      ]}
      closeOnAction
    >
      <div
        className="budget-row"
        role="button"
        tabIndex={0}
        data-testid={`budget-row-${row.category}`}
        onClick={() => c.editCategoryBudget(row)}
      >
        <div className="budget-table__cells">
          <span className="budget-row__name">
            <span className="budget-row__icon" style={{ background: `${look.color}1a` }}>
              <AppIconView name={look.icon} size={18} color={look.color} />
            </span>
            <span className="budget-row__label">{row.category ?? ''}</span>
          </span>
          <FigureColumns figures={figures} />
        </div>
        <ProgressLine figures={figures} />
      </div>
    </SwipeAction>
  );
});

/**
 * A tap on the header folds or unfolds the group, while a right click and a long press both open
 * the same menu. The category rows and the add button are mounted only while the group is
 * unfolded.
 */
const GroupBlock = observer(function GroupBlock({ c, group }: { c: C; group: CategoryGroupEntry }) {
  // The controller holds this flag by group id, so the block can be unmounted, as happens when the
  // table gives way to the load view, without local state being lost.
  const expanded = c.isCategoryGroupExpanded(group.id);
  // Sums the group's rows whether or not they are on screen, so folding does not change the
  // header's figures.
  const figures = sumFigures(group.budgets);
  return (
    <section className="budget-group" data-testid={`budget-group-${group.name}`}>
      <div
        className="budget-group__header"
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onClick={() => c.toggleCategoryGroupExpanded(group.id)}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening over the group menu.
          event.preventDefault();
          void c.showCategoryGroupMenu(group.id, group.name);
        }}
        {...longPress(() => void c.showCategoryGroupMenu(group.id, group.name))}
      >
        <div className="budget-table__cells">
          <span className="budget-group__name">
            <span
              className={`budget-group__arrow${expanded ? '' : ' budget-group__arrow--closed'}`}
            >
              <SvgIcon svg={BUDGET_ICONS.arrow_down} size={18} />
            </span>
            {group.name}
          </span>
          <FigureColumns figures={figures} />
        </div>
        <ProgressLine figures={figures} />
      </div>
      {expanded && (
        <>
          {group.budgets.map((row) => (
            <CategoryRow key={row.id} c={c} row={row} />
          ))}
          <button
            type="button"
            className="budget-group__add"
            onClick={() => c.showAddCategoryBudgetDialog(group.id)}
          >
            <SvgIcon svg={BUDGET_ICONS.add} size={18} />
            添加分类预算
          </button>
        </>
      )}
    </section>
  );
});

/** A press held for half a second; a move or an early release is an ordinary tap. */
function longPress(onLongPress: () => void) {
  // The handlers returned by one call share this timer and the fired flag, so they must be spread
  // together onto the same element.
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Remembers that the hold has already run its action, which lets the click after the release be
  // told apart from a plain tap.
  let fired = false;
  // Can be called at any time, with or without a pending timer. It leaves fired alone, because
  // releasing the pointer calls it before the click arrives and that click still needs the flag.
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerDown: () => {
      // A hold can end without a click, for instance when the pointer leaves the element first.
      // Clearing the flag on each new press stops such a leftover from swallowing the next tap.
      fired = false;
      cancel();
      timer = setTimeout(() => {
        fired = true;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // Movement values are the step since the previous move event, not the distance from where the
    // press began. A step of 4 and 3 adds up to 7 and cancels the hold; 3 and 3 makes 6 and does
    // not.
    onPointerMove: (event: { movementX: number; movementY: number }) => {
      if (Math.abs(event.movementX) + Math.abs(event.movementY) > 6) cancel();
    },
    // Runs in the capture phase, ahead of the header's onClick, so stopping the event here
    // prevents a long press from also folding the group. Resetting the flag limits this to one
    // click; when no hold has fired, the click passes through untouched.
    onClickCapture: (event: { stopPropagation(): void; preventDefault(): void }) => {
      if (fired) {
        event.stopPropagation();
        event.preventDefault();
        fired = false;
      }
    },
  };
}

const CategoryTable = observer(function CategoryTable({ c }: { c: C }) {
  // The groups hold the month they were loaded for: while another month loads or after a load
  // failed they are not the shown month's.
  if (c.groupsLoad !== 'ready') {
    // Returns before categoryGroups is read, so no rows or totals are drawn in this state. The
    // gate's content is null for the same reason, and its retry reloads the whole month.
    return (
      <div className="budget-table budget-table--pending" data-testid="budget-table">
        <LoadGate state={c.groupsLoad} lines={4} onRetry={() => void c.reloadMonth()}>
          {null}
        </LoadGate>
      </div>
    );
  }
  // The grand total is taken from the rows of every listed group, folded ones included, rather
  // than by adding up group totals.
  const figures = sumFigures(c.categoryGroups.flatMap((group) => group.budgets));
  return (
    <div className="budget-table" data-testid="budget-table">
      <div className="budget-table__head">
        <div className="budget-table__cells">
          <span className="budget-table__title budget-table__title--wide">分类</span>
          {(['预算', '支出', '余额'] as const).map((title) => (
            <span key={title} className="budget-table__title">
              {title}
            </span>
          ))}
        </div>
        <div className="budget-table__cells budget-table__totals">
          <span />
          <FigureColumns figures={figures} />
        </div>
        <ProgressLine figures={figures} />
      </div>
      {c.categoryGroups.map((group) => (
        <GroupBlock key={group.id} c={c} group={group} />
      ))}
    </div>
  );
});

const Summary = observer(function Summary({ c }: { c: C }) {
  // Read only for the subscription: MobX tracks what an observer reads while rendering, so a
  // change of an observable monthIncome redraws the card although no prop carries it. Without this
  // line only the values read below would do so.
  void c.monthIncome;
  return (
    <EnhancedBudgetSummaryCard
      availableBudget={c.availableBudget}
      availableFunds={c.availableFunds}
      lastMonthOverspend={c.lastMonthOverspend}
      totalCategoryBudget={c.totalCategoryBudget}
      nextMonthReserve={c.nextMonthReserve}
      onTap={() => void c.showAvailableBudgetMenu()}
      state={c.monthLoad}
      onRetry={() => void c.reloadMonth()}
    />
  );
});

/**
 * Date counts months from 0 and the picker from 1, so one is added on the way in and taken off on
 * the way out: July is 6 in the Date, 7 in the picker, and 6 again on confirm.
 */
function showMonthPicker(c: C): void {
  MonthPickerBottomSheet.showMonthYearPicker({
    initialYear: c.budgetMonth.getFullYear(),
    initialMonth: c.budgetMonth.getMonth() + 1,
    limitToNow: false,
    accentColor: BLUE,
    title: '选择月份',
    // Day 1 exists in every month. A later day could roll over, as the 31st of February lands in
    // March.
    onConfirm: (year, month) => c.selectMonth(new Date(year, month - 1, 1)),
  });
}

/** "预算进度": the shown month's available budget and its category groups. */
export const BudgetProgressPage = observer(function BudgetProgressPage() {
  // The initializer form keeps the lookup out of later renders, and with no setter taken the page
  // stays on one controller while it is mounted.
  const [c] = useState(() => Registry.find(BudgetProgressController));
  // Drives the filter button's class, icon and label together. The label names the mode now in
  // force, not the one a tap would switch to.
  const active = c.showActiveOnly;
  return (
    <div className="budget-page">
      <header className="budget-page__bar">
        <button
          type="button"
          className="budget-page__back"
          aria-label="返回"
          onClick={() => Nav.backPress()}
        >
          <SvgIcon svg={BUDGET_ICONS.arrow_back} size={20} />
        </button>
        <h1 className="budget-page__title">预算进度</h1>
        <button
          type="button"
          className="budget-page__month tap-target"
          aria-label={`选择月份 ${c.getSelectedMonthName()}`}
          onClick={() => showMonthPicker(c)}
        >
          {c.getSelectedMonthName()}
          <SvgIcon svg={BUDGET_ICONS.arrow_down} size={18} />
        </button>
      </header>
      <div className="budget-page__body">
        <Summary c={c} />
        <div className="budget-section">
          <h2 className="budget-section__title">分类预算</h2>
          <div className="budget-section__tools">
            <button
              type="button"
              className={`budget-filter tap-target${active ? ' budget-filter--active' : ''}`}
              onClick={() => c.toggleCategoryDisplayMode()}
            >
              <SvgIcon
                svg={active ? BUDGET_ICONS.visibility : BUDGET_ICONS.visibility_off}
                size={16}
              />
              {active ? '活跃' : '全部'}
            </button>
            <button
              type="button"
              className="budget-section__new tap-target"
              onClick={() => c.showAddCategoryGroupDialog()}
            >
              <SvgIcon svg={BUDGET_ICONS.add} size={16} />
              新建组
            </button>
            <button
              type="button"
              className="budget-section__more tap-target"
              aria-label="更多操作"
              title="更多操作"
              onClick={() => void c.showBudgetActionsMenu()}
            >
              <SvgIcon svg={BUDGET_ICONS.more_vert} size={20} />
            </button>
          </div>
        </div>
        <CategoryTable c={c} />
      </div>
    </div>
  );
});
