/*
 * Draws the overlay window as one of two cards: a payment reminder with advice, or a form to check
 * a record before it is saved. The data lives in the `OverlayWindowState` passed down; fields and
 * buttons call its methods, and the observers redraw from what it then holds. Only the date
 * picker's visibility is kept in a component. The pickers load on demand inside Suspense
 * boundaries with an empty fallback, so the card stays on screen while they arrive.
 */
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useState } from 'react';
import accountBalanceSvg from '@material-design-icons/svg/filled/account_balance.svg?raw';
import attachMoneySvg from '@material-design-icons/svg/filled/attach_money.svg?raw';
import calendarSvg from '@material-design-icons/svg/filled/calendar_today.svg?raw';
import categorySvg from '@material-design-icons/svg/filled/category.svg?raw';
import chevronRightSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import editSvg from '@material-design-icons/svg/filled/edit.svg?raw';
import notesSvg from '@material-design-icons/svg/filled/notes.svg?raw';
import paymentSvg from '@material-design-icons/svg/filled/payment.svg?raw';
import smartToySvg from '@material-design-icons/svg/filled/smart_toy.svg?raw';
import warningSvg from '@material-design-icons/svg/filled/warning.svg?raw';
import { decimalText } from '../../core/money';
import { CHOICE_CONTINUE, CHOICE_RECONSIDER } from '../../models/overlay_messages';
import { SvgIcon } from '../../widgets/svg_icon';
import type { OverlayWindowState } from './overlay_window_state';
import './overlay_widget.css';

/**
 * The state object is passed whole and not as single values, so each observer tracks just the
 * fields it reads itself.
 */
type Props = { state: OverlayWindowState };

// The wheel picker and its animations load with the first tap on the date, not with the card.
const DatePicker = lazy(() => import('./overlay_date_picker'));
/**
 * `lazy` expects a module with a default export, while the panels are named exports, so the wanted
 * one is wrapped as `default`.
 */
const CategoryPanel = lazy(async () => ({
  default: (await import('./overlay_panels')).CategoryPanel,
}));
/**
 * Comes from the same module as the category panel: once either one has been opened, the other
 * needs no further load.
 */
const AccountPanel = lazy(async () => ({
  default: (await import('./overlay_panels')).AccountPanel,
}));

/**
 * The two large buttons pass the user's decision on as a constant, while the close button in the
 * header goes through `safeClose` and passes no choice.
 */
const InterceptView = observer(function InterceptView({ state }: Props) {
  const payment = state.paymentInfo;
  // An empty `aiResponse` counts as advice that has not come yet and shows the waiting text; the
  // advice replaces it once the state holds some. The buttons do not depend on it, so the user can
  // decide before the advice is there.
  return (
    <div className="overlay-card overlay-card--intercept" data-testid="overlay-intercept">
      <div className="overlay-header">
        <SvgIcon svg={warningSvg} size={28} color="#FDE68A" />
        <div className="overlay-header__titles">
          <div className="overlay-header__title">智能消费提醒</div>
          <div className="overlay-header__subtitle">Kovalo AI 正在为您分析这笔消费</div>
        </div>
        <button
          type="button"
          className="overlay-icon-button"
          aria-label="关闭"
          onClick={() => void state.safeClose()}
        >
          <SvgIcon svg={closeSvg} size={22} />
        </button>
      </div>
      <div className="overlay-panel overlay-payment">
        <div className="overlay-payment__icon">
          <SvgIcon svg={paymentSvg} size={22} />
        </div>
        <div className="overlay-payment__main">
          <div className="overlay-payment__merchant">{payment.merchant}</div>
          <div className="overlay-payment__sub">{payment.category}</div>
        </div>
        <div className="overlay-payment__side">
          <div className="overlay-payment__amount">¥{decimalText(payment.amount)}</div>
          <div className="overlay-payment__sub">{payment.paymentApp}</div>
        </div>
      </div>
      <div className="overlay-panel overlay-advice">
        <div className="overlay-advice__heading">
          <SvgIcon svg={smartToySvg} size={18} />
          <span>Kovalo AI 建议</span>
        </div>
        <div className="overlay-advice__text" data-testid="overlay-advice">
          {state.aiResponse !== '' ? state.aiResponse : '等待AI分析...'}
        </div>
      </div>
      <div className="overlay-buttons">
        <button
          type="button"
          className="overlay-button overlay-button--light"
          onClick={() => void state.choose(CHOICE_RECONSIDER)}
        >
          我再想想
        </button>
        <button
          type="button"
          className="overlay-button overlay-button--orange"
          onClick={() => void state.choose(CHOICE_CONTINUE)}
        >
          继续支付
        </button>
      </div>
    </div>
  );
});

/**
 * `onTap` decides what the row is. With it, the whole row is a button ending in a chevron; without
 * it, the row is a label, so a tap on its icon or text focuses the input inside. An input must not
 * sit inside a button, which is why the two kinds are kept apart.
 */
function FormRow(props: {
  icon: string;
  label: string;
  children: React.ReactNode;
  onTap?: () => void;
}) {
  // Built once for both kinds of row, so their icon, label and value keep the same order and
  // markup.
  const body = (
    <>
      <SvgIcon svg={props.icon} size={18} color="#059669" />
      <span className="overlay-row__label">{props.label}</span>
      <span className="overlay-row__value">{props.children}</span>
      {props.onTap && <SvgIcon svg={chevronRightSvg} size={18} color="#94A3B8" />}
    </>
  );
  return props.onTap ? (
    <button type="button" className="overlay-row overlay-row--tap" onClick={props.onTap}>
      {body}
    </button>
  ) : (
    <label className="overlay-row">{body}</label>
  );
}

const AutoRecordForm = observer(function AutoRecordForm({ state }: Props) {
  // Says whether the picker is visible, while the flag below says whether it is mounted. The first
  // tap on the date sets both to true; closing resets only this one, so a later tap shows the
  // picker that is already mounted.
  const [pickingDate, setPickingDate] = useState(false);
  // Kept once opened, so that it closes with its own animation.
  const [datePickerOpened, setDatePickerOpened] = useState(false);
  // The header's close button and the cancel button both call `cancel`. The amount is passed on as
  // typed text and not turned into a number here, so an unfinished entry such as '12.' reaches the
  // state unchanged. The picker works on `selectedDate`, while the row shows `shownDate`. Months
  // count from 0 in `Date`, so the wheel runs from 1 January 2020 to 1 January 2030, local time.
  return (
    <div className="overlay-card overlay-card--record" data-testid="overlay-auto-record">
      <div className="overlay-header">
        <SvgIcon svg={editSvg} size={26} />
        <div className="overlay-header__titles">
          <div className="overlay-header__title">确认交易信息</div>
          <div className="overlay-header__subtitle">请检查并修改交易详情</div>
        </div>
        <button
          type="button"
          className="overlay-icon-button"
          aria-label="关闭"
          onClick={() => void state.cancel()}
        >
          <SvgIcon svg={closeSvg} size={22} />
        </button>
      </div>
      <div className="overlay-form">
        <FormRow icon={attachMoneySvg} label="金额">
          <input
            className="overlay-input"
            aria-label="金额"
            inputMode="decimal"
            placeholder="0.00"
            value={state.amountText}
            onChange={(event) => state.setAmountText(event.target.value)}
          />
        </FormRow>
        <FormRow icon={categorySvg} label="分类" onTap={() => state.openCategorySelector()}>
          {state.shownCategory}
        </FormRow>
        <FormRow icon={accountBalanceSvg} label="账户" onTap={() => state.openAccountSelector()}>
          {state.shownAccountName}
        </FormRow>
        <FormRow
          icon={calendarSvg}
          label="日期"
          onTap={() => {
            // React batches both updates of this handler into one render, so the picker is first
            // mounted with `visible` already true.
            setDatePickerOpened(true);
            setPickingDate(true);
          }}
        >
          {state.shownDate}
        </FormRow>
        <FormRow icon={notesSvg} label="备注">
          <input
            className="overlay-input"
            aria-label="备注"
            placeholder="请输入备注"
            value={state.noteText}
            onChange={(event) => state.setNoteText(event.target.value)}
          />
        </FormRow>
      </div>
      <div className="overlay-buttons">
        <button
          type="button"
          className="overlay-button overlay-button--ghost"
          onClick={() => void state.cancel()}
        >
          取消
        </button>
        <button
          type="button"
          className="overlay-button overlay-button--light overlay-button--green-text"
          onClick={() => void state.save()}
        >
          保存
        </button>
      </div>
      {datePickerOpened && (
        <Suspense fallback={null}>
          <DatePicker
            visible={pickingDate}
            title="选择日期"
            value={state.selectedDate}
            min={new Date(2020, 0, 1)}
            max={new Date(2030, 0, 1)}
            onClose={() => setPickingDate(false)}
            onConfirm={(date) => state.pickDate(date)}
          />
        </Suspense>
      )}
    </div>
  );
});

/** The overlay window's only screen: the intercept view or the auto-record form. */
export const OverlayWidget = observer(function OverlayWidget({ state }: Props) {
  // The notice stands outside the choice of card and so can appear above either one. The panels
  // have a Suspense boundary of their own: without it, loading one would suspend a boundary
  // further up and could hide the card. A panel is removed as soon as its flag turns false, unlike
  // the date picker, which stays mounted after its first use.
  return (
    <div className="overlay-window" data-testid="overlay-widget">
      <div className="overlay-backdrop" />
      {state.notice && (
        <div className="overlay-notice" role="alert">
          <div className="overlay-notice__title">{state.notice.title}</div>
          <div className="overlay-notice__text">{state.notice.text}</div>
        </div>
      )}
      {state.isAutoRecordMode ? <AutoRecordForm state={state} /> : <InterceptView state={state} />}
      <Suspense fallback={null}>
        {state.showCategorySelector && <CategoryPanel state={state} />}
        {state.showAccountSelector && <AccountPanel state={state} />}
      </Suspense>
    </div>
  );
});
