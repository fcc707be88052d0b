/*
 * Shows one bill and runs its refund, delete and edit through BillDetailController, whose bill
 * object is the source of what is displayed. An effect passes the route's arguments to the
 * controller, which then reads the latest row, and the observer page renders again as values
 * arrive. The refund dialog only checks and returns an amount; the controller stores it and its
 * update event brings the changed bill back to the page. A delete closes the page only after it
 * has succeeded.
 */
import { NavBar } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { localIsoTimestamp, parseStoredDate } from '../../core/date_text';
import { YEN, twoDecimals, withinMoneyDecimals } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { useRoute, useRouteArgs } from '../../core/route_context';
import { LoadingWidget } from '../../widgets/loading_widget';
import { AppIconView } from '../../widgets/app_icon_view';
import { showConfirmDialog, DialogFrame } from '../../widgets/app_dialog';
import { showError } from '../../core/message_box';
import { BillController } from '../../state/bills/bill_controller';
import {
  BillDetailController,
  billDetailView,
  checkRefundInput,
  remainingAmount,
} from './bill_detail_controller';
import { billIcon, numberOf, refundedText, type BillMap } from './bill_row_view';
import './bill_detail_page.css';

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "2025-03-05 14:07" in local time; a text that is no date is shown as it is. */
export function formatDateTime(text: string): string {
  // Text that cannot be parsed is returned unchanged, so the row still shows what was stored.
  const date = parseStoredDate(text);
  if (date === null) return text;
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Only null and undefined take the fallback; an empty string stays empty and 0 becomes "0". The
 * page relies on this when it hides an empty payee or note.
 */
const textOr = (value: unknown, fallback: string) =>
  value === null || value === undefined ? fallback : String(value);

/**
 * Closes with the checked amount, or with undefined when cancelled. It keeps the bill object it
 * was opened with, so a change that arrives meanwhile does not alter the limit shown; the backend
 * procedure still has the last word on what remains.
 */
export function RefundDialog({ bill, close }: { bill: BillMap; close: (amount?: number) => void }) {
  // Kept as text, so the field shows exactly what was typed; it becomes a number only on
  // confirming.
  const [input, setInput] = useState('');
  const remaining = remainingAmount(bill);
  const original = numberOf(bill.original_amount);
  const refunded = numberOf(bill.refunded_amount);
  // A refused input shows its message and leaves the dialog open for correction. With 30.50
  // remaining, "40" and an empty field are refused, while "30.5" closes the dialog with 30.5.
  const confirm = () => {
    const checked = checkRefundInput(input, remaining);
    if (!checked.ok) showError(checked.error);
    else close(checked.amount);
  };
  // The original amount appears only when it is known and differs from the current amount, and the
  // refunded line only inside that block. The quick buttons fill in text with two decimals, so for
  // 25.50 remaining the half is "12.75", and it passes the same check as typed input.
  return (
    <DialogFrame
      title="申请退款"
      actions={[
        { text: '取消', onPress: () => close() },
        { text: '确认退款', tone: 'primary', onPress: confirm },
      ]}
    >
      <div className="refund-dialog">
        {original > 0 && original !== numberOf(bill.amount) && (
          <>
            <div className="refund-dialog__line">{`原交易金额：${YEN}${twoDecimals(original)}`}</div>
            {refunded > 0 && (
              <div className="refund-dialog__line">{`已退款金额：${YEN}${twoDecimals(refunded)}`}</div>
            )}
          </>
        )}
        <div className="refund-dialog__remaining">
          当前剩余金额：<strong>{`${YEN}${twoDecimals(remaining)}`}</strong>
        </div>
        <label className="refund-dialog__label" htmlFor="refund-amount">
          退款金额：
        </label>
        <div className="refund-dialog__field">
          <span className="refund-dialog__prefix">{YEN}</span>
          <input
            id="refund-amount"
            className="refund-dialog__input"
            inputMode="decimal"
            placeholder="请输入退款金额"
            value={input}
            autoFocus
            onChange={(event) => {
              // A third decimal is not taken, so what is refunded is what the field shows.
              if (withinMoneyDecimals(event.target.value)) setInput(event.target.value);
            }}
          />
        </div>
        <div className="refund-dialog__quick">
          <button type="button" onClick={() => setInput(twoDecimals(remaining / 2))}>
            50%
          </button>
          <button type="button" onClick={() => setInput(twoDecimals(remaining))}>
            全额
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

/**
 * Takes finished text; the callers choose the fallback for a missing value and whether the row
 * appears at all.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="bill-detail__row">
      <span className="bill-detail__label">{label}</span>
      <span className="bill-detail__value">{value}</span>
    </div>
  );
}

/** One bill: amount, refund state and details, with delete, refund and edit. */
export const BillDetailPage = observer(function BillDetailPage() {
  const args = useRouteArgs<BillMap>();
  const route = useRoute();
  // Uses the registered controller if there is one and otherwise registers a new one. Holding it
  // in state keeps the page on the same instance for later renders.
  const [detail] = useState(
    () => Registry.maybeFind(BillDetailController) ?? Registry.put(new BillDetailController()),
  );
  const lists = Registry.find(BillController);

  useEffect(() => {
    // A new arguments object starts the page over: open replaces the bill with it and loads the
    // row again. The arguments must therefore stay the same object between renders, or values
    // already loaded would be thrown away.
    detail.open(args);
  }, [detail, args]);

  // On the first render the effect has not run yet, so a new controller's bill is still empty.
  // Everything derived below has to cope with that: the type becomes "expense" and the category
  // "其他".
  const bill = detail.bill;
  const type = textOr(bill.type, 'expense');
  const view = billDetailView(bill);
  const refunded = refundedText(bill);
  const original = numberOf(bill.original_amount);
  // The bill's own date comes first, then its creation time, and the current time only when both
  // are missing.
  const date = textOr(bill.date ?? bill.created_at, localIsoTimestamp());
  const payee = textOr(bill.payee, '');
  const note = textOr(bill.note, '');
  const category = textOr(bill.category, '其他');
  // The category and type with their fallbacks replace the raw values, so the icon is chosen for
  // the same category the page prints.
  const icon = billIcon({ ...bill, category, type }, lists, { refundUndo: true });

  const closePage = () => {
    // Closes by this page's own route key, not by whatever is on top; without a route there is
    // nothing to close.
    if (route) Nav.close(route.key);
  };

  const refund = async () => {
    const value = await Nav.dialog<number>((close) => (
      <RefundDialog bill={detail.bill} close={close} />
    ));
    // Undefined means cancelled. The result is not needed here, because processRefund shows its
    // own success or failure message and its event updates this page's bill.
    if (value !== undefined) await detail.processRefund(value);
  };

  const remove = async () => {
    const confirmed = await showConfirmDialog({
      title: '删除账单',
      content: (
        <>
          确定要删除这条账单记录吗？
          <br />
          <br />
          删除后将无法恢复，账户余额也会相应调整。
        </>
      ),
      confirmText: '删除',
      danger: true,
    });
    if (!confirmed) return;
    // A failed delete has shown its error; the bill is still there, so the page stays.
    if (!(await detail.performDelete())) return;
    // The user may have moved on while the delete was running. The page closes itself only if it
    // is still the top route.
    if (route && Nav.topRoute?.key === route.key) {
      closePage();
      console.debug('BillDetailController: 已执行页面返回');
    }
  };

  // While the row is loading, the indicator takes the place of the buttons too, so no action
  // starts from values about to be replaced. The amount's style follows the sign in its text: an
  // expense of 50 reads "-50.00" and is styled as "out". The disabled states mirror the
  // controller's flags, which also turn away a second call.
  return (
    <div className="bill-detail">
      <NavBar className="bill-detail__bar" onBack={closePage}>
        {view.title}
      </NavBar>
      {detail.isLoading ? (
        <div className="bill-detail__loading">
          <LoadingWidget />
        </div>
      ) : (
        <>
          <div className="bill-detail__content">
            <section className="bill-detail__hero">
              <span className="bill-detail__icon" style={{ background: icon.color }}>
                <AppIconView name={icon.icon} size={26} color="#ffffff" />
              </span>
              <div className="bill-detail__category">{category}</div>
              <div
                className={`bill-detail__amount bill-detail__amount--${view.amountText.startsWith('+') ? 'in' : 'out'}`}
                data-testid="bill-detail-amount"
              >
                {view.amountText}
              </div>
              {refunded && <div className="bill-detail__refunded">{refunded}</div>}
              {bill.is_refunded === true && original > 0 && (
                <div className="bill-detail__original">
                  原金额: <s>{twoDecimals(original)}</s>
                </div>
              )}
            </section>
            <section className="bill-detail__card">
              <DetailRow label="分类" value={category} />
              <DetailRow label="时间" value={formatDateTime(date)} />
              <DetailRow label="所属账户" value={textOr(bill.account, '默认账户')} />
              <DetailRow label="记录方式" value={textOr(bill.method, '手动记录')} />
              {payee !== '' && <DetailRow label="转账对象" value={payee} />}
              {note !== '' && <DetailRow label="备注" value={note} />}
            </section>
          </div>
          <div className="bill-detail__actions">
            <button
              type="button"
              className="bill-detail__button bill-detail__button--delete"
              disabled={detail.isDeleting}
              onClick={() => void remove()}
            >
              删除
            </button>
            {view.canRefund && (
              <button
                type="button"
                className="bill-detail__button bill-detail__button--refund"
                disabled={detail.isRefunding}
                onClick={() => void refund()}
              >
                退款
              </button>
            )}
            <button
              type="button"
              className="bill-detail__button bill-detail__button--edit"
              onClick={() => detail.editBill()}
            >
              编辑
            </button>
          </div>
        </>
      )}
    </div>
  );
});
