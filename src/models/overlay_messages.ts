import { decimalText } from '../core/money';

// The texts that travel between the main app and the overlay window over the named ports.

export const PAYMENT_INFO_PREFIX = 'PAYMENT_INFO:';
export const EDITABLE_AUTO_RECORD_PREFIX = 'EDITABLE_AUTO_RECORD_INFO:';
export const AUTO_RECORD_MODE_PREFIX = 'AUTO_RECORD_MODE:';
export const AI_RESPONSE_PREFIX = 'AI_RESPONSE:';
export const SAVE_TRANSACTION_PREFIX = 'SAVE_TRANSACTION:';
export const CANCEL_TRANSACTION = 'CANCEL_TRANSACTION';
/** From automatic recording to the form: the save failed, the reason follows; the form stays. */
export const SAVE_FAILED_PREFIX = 'SAVE_FAILED:';
export const AUTO_RECORD_SAVE_FAILED = '自动记账保存失败: ';
export const CHOICE_RECONSIDER = '用户选择：我再想想';
export const CHOICE_CONTINUE = '用户选择：继续支付';

export const UI_PORT = 'UI';
export const AUTO_RECORD_PORT = 'AUTO_RECORD_PORT';

// Each field is percent-encoded as a URI component, so a "|", "&" or "=" inside a merchant or a
// note can never be taken for a separator and shift the fields after it.
function encodeField(value: string): string {
  return encodeURIComponent(value);
}

function decodeField(value: string): string {
  return decodeURIComponent(value.replace(/\+/g, ' '));
}

/** An amount field as the receivers read it: anything that is not a number is 0.0. */
export function amountOf(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

function fields(payload: string, least: number): string[] | null {
  const parts = payload.split('|');
  return parts.length < least ? null : parts.map(decodeField);
}

export function saveFailedMessage(reason: string): string {
  return SAVE_FAILED_PREFIX + encodeField(reason);
}

/** The reason of a "SAVE_FAILED:" payload, as the form shows it after "自动记账保存失败: ". */
export function parseSaveFailed(payload: string): string {
  return decodeField(payload);
}

export interface ShownPayment {
  amount: number;
  merchant: string;
  category: string;
  paymentApp: string;
}

export function paymentInfoMessage(payment: {
  amount: number;
  merchant: string;
  category: string;
  app: string;
}): string {
  const parts = [decimalText(payment.amount), payment.merchant, payment.category, payment.app];
  return PAYMENT_INFO_PREFIX + parts.map(encodeField).join('|');
}

/** The payment of a "PAYMENT_INFO:" payload; null with fewer than four fields. */
export function parsePaymentInfo(payload: string): ShownPayment | null {
  const parts = fields(payload, 4);
  if (!parts) return null;
  return {
    amount: amountOf(parts[0]),
    merchant: parts[1],
    category: parts[2],
    paymentApp: parts[3],
  };
}

export interface AutoRecordProposal {
  amount: number;
  merchant: string;
  category: string;
  paymentApp: string;
  accountId: string;
  accountName: string;
  /** "YYYY-MM-DD" */
  date: string;
  note: string;
}

export function editableAutoRecordMessage(proposal: AutoRecordProposal): string {
  const parts = [
    decimalText(proposal.amount),
    proposal.merchant,
    proposal.category,
    proposal.paymentApp,
    proposal.accountId,
    proposal.accountName,
    proposal.date,
    proposal.note,
  ];
  return EDITABLE_AUTO_RECORD_PREFIX + parts.map(encodeField).join('|');
}

/** The proposal of an "EDITABLE_AUTO_RECORD_INFO:" payload; null with fewer than eight fields. */
export function parseAutoRecordProposal(payload: string): AutoRecordProposal | null {
  const parts = fields(payload, 8);
  if (!parts) return null;
  const [amount, merchant, category, paymentApp, accountId, accountName, date, note] = parts;
  return {
    amount: amountOf(amount),
    merchant,
    category,
    paymentApp,
    accountId,
    accountName,
    date,
    note,
  };
}

/** The form's values in the order of the save query; `undefined` leaves a key out. */
export interface SavedTransaction {
  amount: number;
  merchant?: string;
  category?: string;
  paymentApp?: string;
  accountId?: string;
  accountName?: string;
  date?: string;
  note?: string;
  type?: string;
}

const SAVE_KEYS = [
  'amount',
  'merchant',
  'category',
  'paymentApp',
  'accountId',
  'accountName',
  'date',
  'note',
  'type',
] as const;

export function saveTransactionMessage(values: SavedTransaction): string {
  const pairs: string[] = [];
  for (const key of SAVE_KEYS) {
    const value = values[key];
    if (value === undefined) continue;
    pairs.push(`${key}=${encodeField(typeof value === 'number' ? decimalText(value) : value)}`);
  }
  return SAVE_TRANSACTION_PREFIX + pairs.join('&');
}

/**
 * The values of a "SAVE_TRANSACTION:" query. Only `amount` becomes a number (a merchant "12345"
 * stays that text, an account id of digits stays an id); a key that is not in the query stays
 * absent. A broken percent sequence throws.
 */
export function parseSaveTransactionQuery(query: string): SavedTransaction {
  const values: Record<string, string> = {};
  for (const part of query.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const key = decodeField(at < 0 ? part : part.slice(0, at));
    values[key] = at < 0 ? '' : decodeField(part.slice(at + 1));
  }
  const { amount, ...rest } = values;
  const parsed: SavedTransaction = { amount: amount === undefined ? Number.NaN : amountOf(amount) };
  for (const key of SAVE_KEYS) {
    if (key !== 'amount' && rest[key] !== undefined) parsed[key] = rest[key];
  }
  return parsed;
}
