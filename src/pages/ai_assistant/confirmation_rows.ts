import type { JsonMap } from '../../ai/llm_message';
import { decimalText } from '../../core/money';

export interface ConfirmationRow {
  key: string;
  label: string;
  value: string;
}

/** The keys every dialog shows first, in this order. */
const TABLE: readonly (readonly [string, string])[] = [
  ['name', '账户名称'],
  ['asset_type', '账户类型'],
  ['initial_balance', '初始余额'],
  ['exclude_from_budget', '排除预算'],
  ['asset_id', '账户ID'],
  ['warning', '警告'],
  ['type', '类型'],
  ['category', '分类'],
  ['amount', '金额'],
  ['count', '数量'],
  ['total_amount', '合计金额'],
  ['items', '明细'],
  ['list', '账单明细'],
  ['date', '日期'],
  ['note', '备注'],
  ['year', '年份'],
  ['month', '月份'],
  ['target_amount', '目标金额'],
  ['target_date', '目标日期'],
  ['description', '描述'],
  ['image_url', '图片'],
];

/** The other details the tools send, so nothing a write depends on stays hidden. */
const OTHER_LABELS: Record<string, string> = {
  account_id: '账户',
  is_budgeted: '计入预算',
  deposit_amount: '存入金额',
  before: '存入前',
  after: '存入后',
  total: '合计',
  progress: '进度',
  saved_amount: '已存金额',
  transfer: '转账',
  action: '操作',
  id: 'ID',
};

/** Shown in the row of the key they belong to. */
const FOLDED = new Set(['account']);

const WHOLE_NUMBER_KEYS = new Set(['year', 'month', 'count']);

const DREAM_GOAL_TOOLS = new Set([
  'create_dream_goal',
  'update_dream_goal',
  'delete_dream_goal',
  'save_to_dream_goal',
]);

/** A value's text: numbers in their shortest form, whole reals with ".0", flags as words. */
export function detailText(key: string, value: unknown): string {
  if (typeof value === 'number') {
    return WHOLE_NUMBER_KEYS.has(key) && Number.isInteger(value)
      ? String(value)
      : decimalText(value);
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

const yesNo = (value: unknown) => (String(value) === 'true' ? '是' : '否');

function shownValue(key: string, value: unknown, details: JsonMap): string {
  switch (key) {
    case 'type':
      return value === 'income' || value === '收入' ? '收入' : '支出';
    case 'exclude_from_budget':
    case 'is_budgeted':
      return yesNo(value);
    case 'initial_balance':
      return value === 0 ? '0' : detailText(key, value);
    case 'account_id': {
      const name = details.account;
      return typeof name === 'string' && name !== '' ? name : detailText(key, value);
    }
    default:
      return detailText(key, value);
  }
}

const present = (value: unknown) => value !== null && value !== undefined;

/** The rows of a confirmation: the fixed keys in their order, then every other detail. */
export function buildConfirmationRows(details: JsonMap, toolName = ''): ConfirmationRow[] {
  const rows: ConfirmationRow[] = [];
  const add = (key: string, label: string) => {
    const value = details[key];
    if (!present(value)) return;
    const text = shownValue(key, value, details);
    if (text === '') return;
    rows.push({ key, label, value: text });
  };
  const goal = DREAM_GOAL_TOOLS.has(toolName);
  const known = new Set<string>();
  for (const [key, label] of TABLE) {
    known.add(key);
    add(key, key === 'name' && goal ? '目标名称' : label);
  }
  for (const key of Object.keys(details)) {
    if (known.has(key) || FOLDED.has(key)) continue;
    add(key, OTHER_LABELS[key] ?? key);
  }
  return rows;
}
