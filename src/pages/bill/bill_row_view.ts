import { AppIcon, cssColor } from '../../constants/app_icon';
import { localIsoTimestamp, parseStoredDate } from '../../core/date_text';
import { errorText } from '../../core/error_text';
import { FULL_WIDTH_YEN, YEN, twoDecimals } from '../../core/money';
import type { CategoryEntry } from '../../state/bills/category_lists';
import type { MonthTotals } from '../../state/bills/month_rule';

/** A bill as the browsing screens receive it: a row, or the detail page's looser map. */
export type BillMap = Record<string, unknown>;

const textOf = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/** A stored number read through its text; missing or unreadable is 0. */
export function numberOf(value: unknown): number {
  const text = textOf(value)?.trim() ?? '';
  if (text === '') return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

export const isIncomeType = (type: string) => type === 'income' || type === '收入';

/** The chips of the bill list, in their order; the index is the chosen filter. */
export const BILL_FILTERS = ['全部', '支出', '收入', '转账', '退款', '订单'] as const;

const FILTER_EMPTY_TEXTS = [
  '暂无交易记录',
  '暂无支出记录',
  '暂无收入记录',
  '暂无转账记录',
  '暂无退款记录',
  '暂无订单记录',
];

/**
 * Whether a row shows under a chip. Transfer legs are stored as expense and income rows, so they
 * show under "支出" and "收入"; "退款" lists the bills that were refunded, not the refund rows.
 */
export function matchesBillFilter(row: BillMap, filterIndex: number): boolean {
  const type = textOf(row.type) ?? '';
  switch (filterIndex) {
    case 1:
      return type === 'expense' || type === '支出';
    case 2:
      return isIncomeType(type);
    case 3:
      return type === 'transfer' || type === '转账';
    case 4:
      return row.is_refunded === true;
    case 5:
      return type === 'order' || type === '订单';
    default:
      return true;
  }
}

/** What a month card says when it has rows but the chip shows none of them. */
export function filterEmptyText(filterIndex: number): string {
  return FILTER_EMPTY_TEXTS[filterIndex] ?? FILTER_EMPTY_TEXTS[0];
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "03-05 14:07" in local time; a bill without a readable date shows a fixed stand-in. */
export function billTimeText(date: unknown): string {
  const text = textOf(date) ?? '';
  const parsed = text === '' ? null : parseStoredDate(text);
  if (parsed === null) return '昨天 09:12';
  return `${pad2(parsed.getMonth() + 1)}-${pad2(parsed.getDate())} ${pad2(parsed.getHours())}:${pad2(parsed.getMinutes())}`;
}

export interface CategoryLists {
  expenseCategoryList: readonly CategoryEntry[];
  incomeCategoryList: readonly CategoryEntry[];
}

export interface BillIcon {
  icon: string;
  /** CSS colour. */
  color: string;
}

/**
 * The icon and colour of a bill: the icon key of its category's entry (the income list for
 * income, the expense list for everything else), else the category name itself. With
 * `refundUndo`, a refund row shows the "undo" key whatever its category.
 */
export function billIcon(
  row: BillMap,
  lists: CategoryLists,
  options: { refundUndo?: boolean } = {},
): BillIcon {
  const category = textOf(row.category) ?? '其他';
  const type = textOf(row.type) ?? 'expense';
  let key = category;
  if (options.refundUndo && type === 'refund') {
    key = 'undo';
  } else {
    try {
      const list = isIncomeType(type) ? lists.incomeCategoryList : lists.expenseCategoryList;
      const entry = list.find((candidate) => candidate.name === category);
      if (typeof entry?.icon === 'string' && entry.icon !== '') key = entry.icon;
    } catch (error) {
      console.debug(`无法获取分类图标信息: ${errorText(error)}`);
    }
  }
  return { icon: AppIcon.getIcon(key), color: cssColor(AppIcon.getColor(key)) };
}

/** The present moment as the detail page's date stand-in: "2025-03-05 14:07:09.123". */
function nowText(): string {
  return localIsoTimestamp().slice(0, 23).replace('T', ' ');
}

/** The bill detail route's arguments, all texts; null where a value is absent. */
export type BillDetailArgs = Record<string, string | null>;

/**
 * The arguments the bill detail page opens with. A row without id, type or amount cannot be
 * shown there and is refused. `accountName` names the account when the row does not carry it.
 */
export function billDetailArgs(row: BillMap, accountName?: string): BillDetailArgs {
  if (row.id == null || row.type == null || row.amount == null) throw new Error('缺少必要参数');
  const date = textOf(row.date) ?? nowText();
  return {
    id: String(row.id),
    type: String(row.type),
    amount: String(row.amount),
    date,
    created_at: textOf(row.created_at) ?? date,
    account: textOf(row.account) ?? (accountName || '未知账户'),
    account_id: textOf(row.account_id),
    method: row.is_auto_record === true ? '自动记录' : '手动记录',
    note: textOf(row.note) ?? '',
    category: textOf(row.category) ?? '其他',
    payee: textOf(row.payee),
  };
}

/**
 * The amount of a bill list row: a refunded bill shows what was first paid. Nothing writes
 * `original_amount`, so a null there means unknown and the bill's own amount is shown.
 */
export function billListAmountText(row: BillMap): string {
  const type = textOf(row.type) ?? 'expense';
  let amount = numberOf(row.amount);
  if (row.is_refunded === true && row.original_amount != null) {
    amount = numberOf(row.original_amount);
  }
  const figure = twoDecimals(Math.abs(amount));
  return type === 'refund' || type === 'income' ? figure : `-${figure}`;
}

/** "已退款(￥30.00)" for a bill that was refunded in part or in full, else null. */
export function refundedText(row: BillMap): string | null {
  const refunded = numberOf(row.refunded_amount);
  if (row.is_refunded !== true || !(refunded > 0)) return null;
  return `已退款(${FULL_WIDTH_YEN}${twoDecimals(refunded)})`;
}

/** The month header's two figures, "¥ 70.00", from the month totals of the bill controller. */
export function monthHeaderFigures(totals: MonthTotals): { expense: string; income: string } {
  return {
    expense: `${YEN} ${twoDecimals(totals.expense)}`,
    income: `${YEN} ${twoDecimals(totals.income)}`,
  };
}
