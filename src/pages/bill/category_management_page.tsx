/*
 * Lists the bill categories of one kind at a time and lets the user reorder, delete or start
 * creating them. A press held on a row lifts it, moves shift the rows on screen only, and the
 * release turns the final position into a list of names. CategoryManagementPage passes those names
 * to BillController, whose ordered lists feed the rows again, so the page keeps no order of its
 * own. Deleting goes through a confirm dialog first.
 */
import { NavBar, Tabs } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AppIcon, cssColor } from '../../constants/app_icon';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRoute } from '../../core/route_context';
import { errorText } from '../../core/services/supabase_service';
import { showConfirmDialog } from '../../widgets/app_dialog';
import { AppIconView, SvgIcon } from '../../widgets/app_icon_view';
import { BillController } from '../../state/bills/bill_controller';
import { addSvg, deleteSvg, dragHandleSvg } from './bill_icons';
import { SETTINGS_CATEGORY_NAME, type CategoryEntry } from '../../state/bills/category_lists';
import { reorderedNames } from './category_presets';
import { CreateCategoryPage, briefError } from './create_category_page';
import './category_management_page.css';

/**
 * Height of one row in pixels. The drag maths divides by it, so it has to match the rendered row
 * height or the rows step aside at the wrong moment.
 */
const ROW_HEIGHT = 56;
const LONG_PRESS_MS = 350;
/**
 * Pixels a finger may drift during the hold. Beyond this the touch counts as a scroll or swipe and
 * the row is not lifted.
 */
const MOVE_TOLERANCE = 8;

/**
 * The lifted row: its index before the move, the pointer's vertical position at the press, and the
 * distance travelled since then.
 */
interface Drag {
  index: number;
  startY: number;
  offset: number;
}

/**
 * One tab's rows, reordered by dragging after a long press. `onReorder` gets the names in the
 * new order.
 */
const CategoryList = observer(function CategoryList({
  entries,
  onReorder,
  onDelete,
}: {
  /**
   * Names must be unique within the list: they serve as React keys and identify the row to delete
   * or move.
   */
  entries: readonly CategoryEntry[];
  onReorder: (names: string[]) => void;
  onDelete: (name: string) => void;
}) {
  const [drag, setDrag] = useState<Drag | null>(null);
  // The hold that has not yet lasted long enough, or null. The timer clears it before lifting the
  // row, so that later moves reach the drag branch of onPointerMove.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Mirrors the drag state in a ref, because the touch listener is attached once and would
  // otherwise keep seeing the value from the first render.
  const dragging = useRef(false);
  dragging.current = drag !== null;

  // While a row is lifted, a finger's move drags it instead of scrolling the page.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const block = (event: TouchEvent) => {
      if (dragging.current) event.preventDefault();
    };
    // The listener is added by hand as non-passive, since preventDefault has no effect in a
    // passive one.
    list.addEventListener('touchmove', block, { passive: false });
    return () => list.removeEventListener('touchmove', block);
  }, []);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  // Rounds the offset to whole rows and clamps it to the list. In a list of four, row 1 dragged by
  // 90 gives 1 + round(1.61) = 3; dragged by 300 it would be 6 and is held at 3.
  const targetIndex = (current: Drag) =>
    Math.max(
      0,
      Math.min(entries.length - 1, current.index + Math.round(current.offset / ROW_HEIGHT)),
    );

  const onPointerDown = (index: number, event: ReactPointerEvent<HTMLDivElement>) => {
    // A press that starts on the delete button must stay a plain tap and not begin a lift.
    if ((event.target as HTMLElement).closest('button')) return;
    // The values are taken out now because the timer runs after the event has been handled.
    const { clientX, clientY, pointerId } = event;
    const row = event.currentTarget;
    cancelPress();
    press.current = {
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        press.current = null;
        // With the pointer captured, moves and the release still reach this row when the finger
        // leaves it. The optional call covers environments without the method.
        row.setPointerCapture?.(pointerId);
        // A vibration that throws must not stop the setDrag below.
        try {
          navigator.vibrate?.(50);
        } catch {
          // no vibration on this device
        }
        setDrag({ index, startY: clientY, offset: 0 });
      }, LONG_PRESS_MS),
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (press.current) {
      const moved = Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y);
      // Distance counts in both directions, so a sideways swipe ends the hold too. A drift of
      // exactly 8 keeps it.
      if (moved > MOVE_TOLERANCE) cancelPress();
      return;
    }
    if (drag) setDrag({ ...drag, offset: event.clientY - drag.startY });
  };

  const onPointerUp = () => {
    cancelPress();
    if (!drag) return;
    const to = targetIndex(drag);
    // The drag is cleared before the order is reported, and also when the row returns to its own
    // place, in which case nothing is reported.
    setDrag(null);
    if (to === drag.index) return;
    const names = entries.map((entry) => entry.name);
    // The drop index of a move down counts the place the row leaves.
    onReorder(reorderedNames(names, drag.index, to > drag.index ? to + 1 : to));
  };

  // Vertical shift of a row in pixels while another is dragged. With row 1 held over place 3, rows
  // 2 and 3 move up by 56; with row 3 held over place 1, rows 1 and 2 move down by 56. The lifted
  // row follows the finger exactly.
  const shiftOf = (index: number): number => {
    if (!drag) return 0;
    const to = targetIndex(drag);
    if (index === drag.index) return drag.offset;
    if (drag.index < index && index <= to) return -ROW_HEIGHT;
    if (to <= index && index < drag.index) return ROW_HEIGHT;
    return 0;
  };

  return (
    <div className="category-list" ref={listRef}>
      {entries.map((entry, index) => {
        // An entry with an empty icon is looked up by its name. The icon's background appends 1a
        // to the colour, an alpha of about 10%, which needs a six-digit hex value.
        const key = entry.icon || entry.name;
        const lifted = drag?.index === index;
        return (
          <div
            key={entry.name}
            className={`category-item${lifted ? ' category-item--lifted' : ''}`}
            data-category={entry.name}
            style={{ transform: `translateY(${shiftOf(index)}px)${lifted ? ' scale(1.05)' : ''}` }}
            onPointerDown={(event) => onPointerDown(index, event)}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            onContextMenu={(event) => event.preventDefault()}
          >
            <button
              type="button"
              className="category-item__delete tap-target"
              title="删除分类"
              aria-label="删除分类"
              onClick={() => onDelete(entry.name)}
            >
              <SvgIcon svg={deleteSvg} size={22} color="#ef4444" />
            </button>
            <span
              className="category-item__icon"
              style={{ background: `${cssColor(AppIcon.getColor(key))}1a` }}
            >
              <AppIconView
                name={AppIcon.getIcon(key)}
                size={20}
                color={cssColor(AppIcon.getColor(key))}
              />
            </span>
            <span className="category-item__name">{entry.name}</span>
            <span className="category-item__handle" role="img" aria-label="拖动排序">
              <SvgIcon svg={dragHandleSvg} size={22} color="#b0b5bd" />
            </span>
          </div>
        );
      })}
    </div>
  );
});

/** The expense and income categories: reorder by dragging, delete, and the way to create one. */
export const CategoryManagementPage = observer(function CategoryManagementPage() {
  const route = useRoute();
  const [bills] = useState(() => Registry.find(BillController));
  const [tab, setTab] = useState('expense');

  const remove = async (name: string, isExpense: boolean) => {
    const confirmed = await showConfirmDialog({
      title: '删除分类',
      content: (
        <>
          {`确定要删除分类"${name}"吗？`}
          <br />
          <br />
          删除后该分类将从分类列表中移除，但不会影响已有的交易记录。
        </>
      ),
      confirmText: '删除',
      danger: true,
    });
    // Cancelling leaves both lists untouched.
    if (!confirmed) return;
    try {
      if (isExpense) bills.removeExpenseCategory(name);
      else bills.removeIncomeCategory(name);
    } catch (error) {
      briefError(`删除分类失败: ${errorText(error)}`);
    }
  };

  // The settings category is hidden here, so it can be neither dragged nor deleted. The reorder
  // handler appends its name again, which keeps it last in the order handed to the controller.
  const expense = bills.orderedExpenseCategories.filter(
    (entry) => entry.name !== SETTINGS_CATEGORY_NAME,
  );

  return (
    <div className="category-management">
      <NavBar
        className="category-management__bar"
        onBack={() => (route ? Nav.close(route.key) : Nav.back())}
        right={
          <button
            type="button"
            className="category-management__add tap-target"
            aria-label="新建分类"
            onClick={() => void Nav.to(CreateCategoryPage)}
          >
            <SvgIcon svg={addSvg} size={24} />
          </button>
        }
      >
        分类管理
      </NavBar>
      <Tabs className="category-management__tabs" activeKey={tab} onChange={setTab}>
        <Tabs.Tab title="支出分类" key="expense" />
        <Tabs.Tab title="收入分类" key="income" />
      </Tabs>
      <div className="category-management__body">
        {tab === 'expense' ? (
          <CategoryList
            entries={expense}
            onReorder={(names) =>
              bills.updateExpenseCategoryOrder([...names, SETTINGS_CATEGORY_NAME])
            }
            onDelete={(name) => void remove(name, true)}
          />
        ) : (
          <CategoryList
            entries={bills.orderedIncomeCategories}
            onReorder={(names) => bills.updateIncomeCategoryOrder(names)}
            onDelete={(name) => void remove(name, false)}
          />
        )}
        <div className="category-management__tip">长按拖动可调整分类顺序</div>
      </div>
    </div>
  );
});
