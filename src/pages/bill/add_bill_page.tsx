/*
 * Renders the bill editor as three sliding pages over a shared input area, with one
 * AddBillController holding the state that the components read and change. Taps on categories,
 * accounts, days and keys go to the controller, and the observer components render again from its
 * fields. In budget mode a fixed title replaces the tabs and a smaller input area replaces the
 * note and function buttons. On mount the route is attached before the controller starts, and an
 * edited bill's category is scrolled into view once that start has finished.
 */
import arrowDownSvg from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import arrowForwardSvg from '@material-design-icons/svg/filled/arrow_forward.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import calendarSvg from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import walletSvg from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import tagSvg from '@material-design-icons/svg/outlined/local_offer.svg?raw';
import bookSvg from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import { observer } from 'mobx-react-lite';
import {
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
  type TouchEvent,
} from 'react';
import { currency } from '../../core/money';
import { Nav } from '../../core/navigation';
import { useRoute } from '../../core/route_context';
import { SvgIcon } from '../../widgets/app_icon_view';
import { showAccountSelector } from '../../widgets/account_selector_sheet';
import { pickDay } from '../../widgets/day_picker_sheet';
import { AddBillController, EARLIEST_BILL_DAY, latestBillDay } from './add_bill_controller';
import { useBoxesAbove } from '../../widgets/message_box';
import { BillKeypad } from './bill_keypad';
import { BILL_TABS, type BillTab } from '../../state/bills/bill_rows';
import { chooseBudget, confirmReplaceBudget } from './budget_choice_dialog';
import { CategoryGrid } from './category_grid';
import type { CategoryEntry } from '../../state/bills/category_lists';
import './add_bill_page.css';

/**
 * The Record type makes the compiler demand a label for every BillTab, so a new tab cannot appear
 * without its text.
 */
const TAB_LABELS: Record<BillTab, string> = { expense: '支出', income: '收入', transfer: '转账' };

/**
 * getMonth counts from zero, hence the added 1: 5 March gives "03/05". The year is not shown.
 */
const dayLabel = (date: Date) =>
  `${String(date.getMonth() + 1).padStart(2, '0')}/${String(date.getDate()).padStart(2, '0')}`;

/**
 * Scrolls the grid so that a tapped cell's row is in view above the input area. Only the grid
 * itself scrolls: the pages beside it must stay where the tab bar put them.
 */
function revealCategory(grid: HTMLElement | null, name: string, delayMs: number): void {
  // The cell is looked up when the timer fires, not at the call, so changes rendered in the
  // meantime are taken into account. A grid or cell that does not exist by then ends the attempt
  // quietly.
  window.setTimeout(() => {
    // The name goes into a selector, so it is escaped; a quote or backslash in a category name
    // would otherwise break the query.
    const cell = grid?.querySelector<HTMLElement>(`[data-category="${CSS.escape(name)}"]`);
    if (!grid || !cell) return;
    const margin = 12;
    const top = cell.offsetTop;
    const bottom = top + cell.offsetHeight;
    let target = grid.scrollTop;
    // A cell below the visible part pulls the target down just far enough. With scrollTop 0, a
    // view 300 high and a cell from 320 to 380, the target becomes 380 + 12 - 300 = 92.
    if (bottom + margin > grid.scrollTop + grid.clientHeight)
      target = bottom + margin - grid.clientHeight;
    // This check runs second so that the cell's top wins when the cell and its margins do not both
    // fit. The floor of 0 covers the first row, where top minus margin is negative.
    if (top - margin < target) target = Math.max(0, top - margin);
    if (target !== grid.scrollTop) grid.scrollTo({ top: target, behavior: 'smooth' });
  }, delayMs);
}

/** The wheel day picker in a sheet; resolves with the picked day, or undefined when cancelled. */
function pickBillDay(current: Date): Promise<Date | undefined> {
  // The latest day is asked for on each opening, so a page left open does not keep an old limit.
  return pickDay({ initial: current, min: EARLIEST_BILL_DAY, max: latestBillDay() });
}

interface FunctionButtonProps {
  /**
   * The SVG markup itself, as the "?raw" imports deliver it, not an address of an image.
   */
  icon: string;
  label: string;
  onTap?: () => void;
  hasDropdown?: boolean;
  /**
   * Defaults to true, so only a button whose value can be unset, such as the account, needs to
   * pass it.
   */
  isSelected?: boolean;
}

function FunctionButton({
  icon,
  label,
  onTap,
  hasDropdown = false,
  isSelected = true,
}: FunctionButtonProps) {
  return (
    <button
      type="button"
      className={`bill-function tap-target${isSelected ? ' bill-function--selected' : ''}`}
      onClick={onTap}
    >
      <SvgIcon svg={icon} size={16} />
      <span className="bill-function__label">{label}</span>
      {hasDropdown && <SvgIcon svg={arrowDownSvg} size={16} />}
    </button>
  );
}

/**
 * The transfer page picks the two accounts and shows the category grid only when both are chosen
 * and the editor says a category is needed. Until then gridRef stays empty, which revealCategory
 * accepts.
 */
const TransferPage = observer(function TransferPage({
  editor,
  gridRef,
  onTap,
}: {
  editor: AddBillController;
  gridRef: RefObject<HTMLDivElement>;
  onTap: (entry: CategoryEntry, index: number) => void;
}) {
  const accounts = editor.accountList.accounts;
  if (accounts.length === 0) {
    return (
      <div className="transfer-empty">
        <SvgIcon svg={walletSvg} size={56} color="#c4c8cf" />
        <div className="transfer-empty__title">暂无账户</div>
        <div className="transfer-empty__hint">请先添加账户后再进行转账</div>
      </div>
    );
  }
  // Account ids are compared as strings because the editor keeps them that way. An id that is not
  // in the list gives an empty text instead of an error.
  const balanceText = (id: string) => {
    const entry = accounts.find((candidate) => String(candidate.id) === id);
    return entry ? `余额 ${currency(entry.balance)}` : '';
  };
  // Builds one account button; a null id means nothing is chosen yet and shows the prompt without
  // a balance. The offered accounts default to the whole list, and the target side passes a
  // reduced one.
  const field = (
    label: string,
    id: string | null,
    pick: (id: string) => void,
    offered = accounts,
  ) => (
    <button
      type="button"
      className={`transfer-field${id ? ' transfer-field--chosen' : ''}`}
      onClick={async () => {
        const chosen = await showAccountSelector({ accounts: offered, selectedAccountId: id });
        // Closing the sheet without a choice leaves the account as it was.
        if (chosen) pick(String(chosen.id));
      }}
    >
      <span className="transfer-field__caption">{label}</span>
      <span className="transfer-field__name">{id ? editor.accountName(id) : '请选择'}</span>
      {id ? <span className="transfer-field__balance">{balanceText(id)}</span> : null}
      <SvgIcon svg={arrowDownSvg} size={18} color="#9aa0a6" />
    </button>
  );
  // The target list leaves out the chosen source account; while no source is chosen, nothing is
  // filtered because no id string equals null. The pick methods are handed over as bare functions,
  // so they must work without being called on the editor.
  return (
    <div className="transfer-page">
      <div className="transfer-accounts">
        {field('转出账户', editor.fromAccountId, editor.pickFromAccount)}
        <span className="transfer-accounts__arrow">
          <SvgIcon svg={arrowForwardSvg} size={18} color="#ffffff" />
        </span>
        {field(
          '转入账户',
          editor.toAccountId,
          editor.pickToAccount,
          accounts.filter((account) => String(account.id) !== editor.fromAccountId),
        )}
      </div>
      {editor.fromAccountId && editor.toAccountId && editor.transferNeedsCategory ? (
        <>
          <div className="transfer-hint">预算内外账户之间转账，请选择分类</div>
          <CategoryGrid
            ref={gridRef}
            height={200}
            categories={editor.bills.visibleAllCategories}
            selected={editor.selectedCategory}
            onTap={onTap}
          />
        </>
      ) : editor.selectedCategory?.name === '预算外' &&
        editor.fromAccountId &&
        editor.toAccountId ? (
        // Between two budgeted accounts no hint: both legs count in the month totals.
        <div className="transfer-hint">两个预算外账户之间转账，记为「预算外」</div>
      ) : null}
    </div>
  );
});

/**
 * How far the input area rises while the note is typed. The on-screen keyboard covers the bottom
 * of the page; the area rises just enough for the note line to sit above it, and the keypad,
 * which nobody uses while typing a note, may stay behind the keyboard.
 */
function useKeyboardLift(focused: boolean, keypad: RefObject<HTMLDivElement>): number {
  const [lift, setLift] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Losing focus brings the area back down, and a browser without visualViewport never lifts it.
    if (!focused || !viewport) {
      setLift(0);
      return;
    }
    const update = () => {
      // The covered height is what the visual viewport leaves free at the bottom of the window:
      // 800 - 480 - 20 = 300. With a keypad 240 high the area rises by 60; with one 320 high it
      // stays in place.
      const keyboard = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      // The keypad is measured on each update because its height may change with the layout.
      // Before it is mounted it counts as 0.
      const keypadHeight = keypad.current?.offsetHeight ?? 0;
      setLift(keyboard > 0 ? Math.max(0, keyboard - keypadHeight) : 0);
    };
    // Measured once right away, since a keyboard that is already open need not send another resize
    // event.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling the visual viewport changes offsetTop without changing its height, so resize alone
    // would leave the lift outdated.
    viewport.addEventListener('scroll', update);
    // The listeners go when focus is lost as well as on unmount, so they do not set the lift again
    // after it was reset.
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [focused, keypad]);
  return lift;
}

/** The budget mode's bottom area: the amount over its keypad, "C" in place of "再记". */
const BudgetInputArea = observer(function BudgetInputArea({
  editor,
}: {
  editor: AddBillController;
}) {
  const keypadRef = useRef<HTMLDivElement>(null);
  useBoxesAbove(keypadRef);
  // The keypad requires an onContinue handler, but this mode has nothing to continue with, so it
  // gets one that does nothing. The promise of confirm is not awaited here; progress comes back
  // through editor.isSaving.
  return (
    <div className="bill-input">
      <div className="bill-input__line bill-input__line--budget">
        <span className="bill-input__budget-label">预算金额：</span>
        <div className="bill-input__amount" data-testid="budget-amount">
          <bdi dir="ltr">
            <span className="bill-input__currency">¥</span>
            {editor.amountText}
          </bdi>
        </div>
      </div>
      <BillKeypad
        ref={keypadRef}
        saving={editor.isSaving}
        onKey={editor.press}
        onContinue={() => undefined}
        onClear={editor.clearAmount}
        onConfirm={() => void editor.confirm()}
      />
    </div>
  );
});

/**
 * The input area of the ordinary modes. Note focus is local state because only the lift depends on
 * it, while the note text, amount, day and account live in the editor and so survive a switch of
 * tabs.
 */
const InputArea = observer(function InputArea({ editor }: { editor: AddBillController }) {
  const noteRef = useRef<HTMLInputElement>(null);
  const keypadRef = useRef<HTMLDivElement>(null);
  const [noteFocused, setNoteFocused] = useState(false);
  const lift = useKeyboardLift(noteFocused, keypadRef);
  useBoxesAbove(keypadRef);
  // Counts the amount text without the currency sign: "123456789.12" has 12 characters and keeps
  // the normal style, "1234567890.12" has 13 and gets the long one.
  const amountClass = editor.amountText.length > 12 ? ' bill-input__amount--long' : '';
  // At a lift of 0 no transform is set at all, rather than a translation by zero, which would
  // still make this element the containing block for fixed descendants.
  return (
    <div
      className="bill-input"
      style={lift > 0 ? { transform: `translateY(-${lift}px)` } : undefined}
    >
      <div className="bill-input__line">
        <input
          ref={noteRef}
          className="bill-input__note"
          placeholder="输入备注（选填）"
          value={editor.note}
          enterKeyHint="done"
          maxLength={100}
          onChange={(event) => editor.setNote(event.target.value)}
          onFocus={() => setNoteFocused(true)}
          onBlur={() => setNoteFocused(false)}
          onKeyDown={(event) => {
            // Enter gives up the focus; the blur handler then clears noteFocused, and the lift
            // falls back to 0.
            if (event.key === 'Enter') noteRef.current?.blur();
          }}
        />
        <div className={`bill-input__amount${amountClass}`} data-testid="bill-amount">
          {/* Left-to-right inside a right-to-left box: a long text loses its start, and a
              trailing "+" stays after its number. */}
          <bdi dir="ltr">
            <span className="bill-input__currency">¥</span>
            {editor.amountText}
          </bdi>
        </div>
      </div>
      <div className="bill-functions">
        <FunctionButton
          icon={calendarSvg}
          label={dayLabel(editor.selectedDate)}
          onTap={async () => {
            const day = await pickBillDay(editor.selectedDate);
            // A cancelled picker resolves with undefined and keeps the day.
            if (day) editor.setDate(day);
          }}
        />
        <FunctionButton
          icon={walletSvg}
          label={editor.accountName(editor.selectedAccountId)}
          hasDropdown
          isSelected={editor.selectedAccountId !== null}
          onTap={async () => {
            // No account list is passed here, unlike on the transfer page, so the selector decides
            // what it offers.
            const chosen = await showAccountSelector({
              selectedAccountId: editor.selectedAccountId,
            });
            if (chosen) editor.pickAccount(String(chosen.id));
          }}
        />
        <FunctionButton icon={tagSvg} label="标签" />
        <FunctionButton icon={bookSvg} label="账本" />
      </div>
      <BillKeypad
        ref={keypadRef}
        saving={editor.isSaving}
        onKey={editor.press}
        onContinue={() => void editor.continueRecord()}
        onConfirm={() => void editor.confirm()}
      />
    </div>
  );
});

/** Swipes between the three pages as the tab bar does. */
function useSwipe(onSwipe: (direction: 1 | -1) => void) {
  // A ref rather than state, since remembering where a touch began needs no new render.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (event: TouchEvent) => {
      const touch = event.touches[0];
      start.current = { x: touch.clientX, y: touch.clientY };
    },
    onTouchEnd: (event: TouchEvent) => {
      const from = start.current;
      // Cleared before any check, so a touch end without its own start cannot be measured against
      // an older point.
      start.current = null;
      const touch = event.changedTouches[0];
      if (!from || !touch) return;
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      // The movement must exceed 60 pixels and be clearly horizontal, so scrolling a grid does not
      // change the page. With dx -90 and dy 40, 90 exceeds both 60 and 40 * 1.5, and the next page
      // opens; with dy 70 the limit is 105 and nothing happens.
      if (Math.abs(dx) > 60 && Math.abs(dx) > Math.abs(dy) * 1.5) onSwipe(dx < 0 ? 1 : -1);
    },
  };
}

/** The bill editor: expense, income and transfer pages over the note, amount and keypad. */
export const AddBillPage = observer(function AddBillPage() {
  const route = useRoute();
  // The initializer form keeps one controller for the life of the page and reads the route's
  // arguments only then. The two budget dialogs are passed in, so the controller can ask the user
  // without importing them.
  const [editor] = useState(
    () => new AddBillController(route?.args, { chooseBudget, confirmReplaceBudget }),
  );
  // These hooks run in the same order on each render. The object is new every time but its refs
  // are not, so the mount effect can keep using the one from the first render.
  const grids = {
    expense: useRef<HTMLDivElement>(null),
    income: useRef<HTMLDivElement>(null),
    transfer: useRef<HTMLDivElement>(null),
  };

  useEffect(() => {
    if (route) editor.attachRoute(route.key);
    let cancelled = false;
    // The category of an edited bill is read only after start has resolved. Unmounting does not
    // stop the start itself; the flag only prevents the scroll that would follow it.
    void editor.start().then(() => {
      const name = editor.selectedCategory?.name;
      if (!cancelled && editor.isEditing && name)
        revealCategory(grids[editor.tab].current, name, 200);
    });
    return () => {
      cancelled = true;
    };
    // The editor and its route are fixed for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const swipe = useSwipe((direction) => {
    // Past either end the index finds no tab: on the first page a swipe back looks up index -1,
    // gets undefined and changes nothing.
    const next = BILL_TABS[editor.tabIndex + direction];
    if (next) editor.setTab(next);
  });

  // The editor handles the tap first, then the grid of its current tab scrolls. The short delay
  // gives React time to render what the tap changed, so the cell is measured in the new layout.
  const tapCategory = (entry: CategoryEntry) => {
    editor.tapCategory(entry);
    revealCategory(grids[editor.tab].current, entry.name, 100);
  };

  // All three pages are rendered at once, so the grids of the hidden tabs keep their scroll
  // position and their refs.
  const page = (tab: BillTab): ReactNode => {
    if (tab === 'transfer') {
      return <TransferPage editor={editor} gridRef={grids.transfer} onTap={tapCategory} />;
    }
    const bills = editor.bills;
    return (
      <CategoryGrid
        ref={grids[tab]}
        categories={
          tab === 'expense' ? bills.visibleExpenseCategories : bills.visibleIncomeCategories
        }
        selected={editor.selectedCategory}
        onTap={tapCategory}
      />
    );
  };

  // The track moves by whole page widths, for example -200% for tab index 2, so the order of the
  // sections must be that of BILL_TABS. Both come from the same array.
  return (
    <div className="add-bill">
      <header className="add-bill__bar">
        <button
          type="button"
          className="add-bill__close tap-target"
          aria-label="关闭"
          onClick={() => Nav.backPress()}
        >
          <SvgIcon svg={closeSvg} size={24} />
        </button>
        {editor.mode === 'budget_setting' ? (
          <div className="add-bill__title">设置分类预算</div>
        ) : (
          <div className="add-bill__tabs" role="tablist">
            {BILL_TABS.map((tab) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={editor.tab === tab}
                className={`add-bill__tab tap-target${editor.tab === tab ? ' add-bill__tab--active' : ''}`}
                onClick={() => editor.setTab(tab)}
              >
                {TAB_LABELS[tab]}
              </button>
            ))}
          </div>
        )}
        <span className="add-bill__bar-spacer" />
      </header>
      <div className="add-bill__pages" {...swipe}>
        <div
          className="add-bill__track"
          style={{ transform: `translateX(-${editor.tabIndex * 100}%)` }}
        >
          {BILL_TABS.map((tab) => (
            <section key={tab} className="add-bill__page" aria-hidden={editor.tab !== tab}>
              {page(tab)}
            </section>
          ))}
        </div>
      </div>
      {editor.mode === 'budget_setting' ? (
        <BudgetInputArea editor={editor} />
      ) : (
        <InputArea editor={editor} />
      )}
    </div>
  );
});
