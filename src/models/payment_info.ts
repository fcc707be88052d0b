import { decimalText } from '../core/money';

/** One payment as the native monitor saw it; never changed once built. */
export interface PaymentInfo {
  readonly amount: number;
  readonly merchant: string;
  readonly category: string;
  /** The paying app: a package name ("com.tencent.mm") or a display name ("微信"). */
  readonly app: string;
  readonly timestamp: Date;
}

export enum PaymentEventType {
  detected = 'detected',
  completed = 'completed',
  canceled = 'canceled',
}

export interface PaymentEvent {
  readonly type: PaymentEventType;
  readonly paymentInfo: PaymentInfo;
}

// The largest span of the platform's dates: ±100,000,000 days around the epoch.
const MAX_EPOCH_MS = 8.64e15;

function textOr(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${key} 应为文本，实际为 ${typeof value}`);
  return value;
}

/**
 * Reads the payment map of a monitor callback. Missing or null keys take their defaults; a key of
 * the wrong type, or a time outside the range of dates, makes the whole payment unreadable.
 */
export function paymentInfoFromMap(args: unknown, now: Date = new Date()): PaymentInfo {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new TypeError(`支付数据应为键值表，实际为 ${args === null ? 'null' : typeof args}`);
  }
  const map = args as Record<string, unknown>;
  const amount = map.amount ?? 0;
  if (typeof amount !== 'number') throw new TypeError(`amount 应为数字，实际为 ${typeof amount}`);
  const stamp = map.timestamp;
  let timestamp = now;
  if (stamp !== null && stamp !== undefined) {
    if (typeof stamp !== 'number' || !Number.isInteger(stamp)) {
      throw new TypeError(`timestamp 应为整数毫秒，实际为 ${JSON.stringify(stamp)}`);
    }
    if (Math.abs(stamp) > MAX_EPOCH_MS) throw new RangeError(`timestamp 超出日期范围: ${stamp}`);
    timestamp = new Date(stamp);
  }
  return {
    amount,
    merchant: textOr(map, 'merchant', '未知商家'),
    category: textOr(map, 'category', '其他'),
    app: textOr(map, 'app', '未知应用'),
    timestamp,
  };
}

/** The text form of log lines. */
export function paymentInfoText(info: PaymentInfo): string {
  return `PaymentInfo(amount: ${decimalText(info.amount)}, merchant: ${info.merchant}, category: ${info.category}, app: ${info.app})`;
}
