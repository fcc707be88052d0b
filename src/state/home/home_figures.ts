import { isAuthError } from '@supabase/supabase-js';
import { errorText } from '../../core/error_text';
import { currency } from '../../core/money';

/** Preferences key of the last figures, shown at once while the backend is asked again. */
export const FINANCIAL_CACHE_KEY = 'financial_data_cache';
/** Cached figures older than an hour are stale: a returning user sees them, a next-day one not. */
export const FINANCIAL_CACHE_TTL_MS = 3_600_000;

export interface HomeFigures {
  totalIncome: number;
  totalExpense: number;
  totalAssets: number;
  totalDebt: number;
}

const FIGURE_KEYS = ['totalIncome', 'totalExpense', 'totalAssets', 'totalDebt'] as const;

/** A cache record of the figures that are known; one whose read has not answered is left out. */
export function cacheRecord(figures: Partial<HomeFigures>, now: number): string {
  const known: Partial<HomeFigures> = {};
  for (const key of FIGURE_KEYS) if (figures[key] !== undefined) known[key] = figures[key];
  return JSON.stringify({ ...known, cacheTime: now });
}

/**
 * The figures of a cache record that is still fresh, each only when the record holds it; null
 * for an expired record or one without its time. A record that is not an object of numbers
 * throws, so the caller can log it.
 */
export function freshCachedFigures(text: string, now: number): Partial<HomeFigures> | null {
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('financial cache: expected an object');
  }
  const fields = record as Record<string, unknown>;
  const cacheTime = fields.cacheTime;
  if (cacheTime === undefined || cacheTime === null) return null;
  if (typeof cacheTime !== 'number' || !Number.isInteger(cacheTime)) {
    throw new TypeError('cacheTime: expected an integer');
  }
  if (now - cacheTime >= FINANCIAL_CACHE_TTL_MS) return null;
  const figures: Partial<HomeFigures> = {};
  for (const key of FIGURE_KEYS) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`${key}: expected a number, got ${typeof value}`);
    }
    figures[key] = value;
  }
  return figures;
}

function isQueryError(error: unknown): error is { code: string; message: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    'details' in error
  );
}

// A request that never reached the server comes back from the client as a query error without
// a code, whose message is the browser's fetch failure.
const NETWORK_FAILURE = /Failed to fetch|fetch failed|NetworkError|Load failed|ECONNREFUSED/i;
const TIMEOUT = /timed? ?out|AbortError|TimeoutError/i;

/** Why the month's figures could not be read, as the message under "获取交易记录失败" says it. */
export function financialFailureReason(error: unknown): string {
  const message = errorText(error);
  if (isQueryError(error)) {
    if (error.code === 'PGRST116') return '数据库连接超时，请检查网络连接';
    if (error.code === 'PGRST301') return '数据库权限不足，请重新登录';
    if (error.code !== '' || !NETWORK_FAILURE.test(message)) return `数据库错误: ${message}`;
  }
  if (isAuthError(error)) return `身份验证错误: ${message}`;
  if (NETWORK_FAILURE.test(message)) return '网络连接失败，请检查网络设置';
  if (TIMEOUT.test(message)) return '请求超时，请稍后重试';
  if (error instanceof TypeError || error instanceof SyntaxError) {
    return '数据格式错误，可能是服务器返回了无效数据';
  }
  return `未知错误: ${message}`;
}

/** Net worth: "¥" for what is owned, "-¥" for a net debt. */
export function netWorthText(value: number): string {
  return currency(value);
}

/** An amount that may be either way, with its direction in front: "+¥300.00", "-¥200.00". */
export function signedAmountText(value: number): string {
  const text = currency(value);
  return text.startsWith('-') ? text : `+${text}`;
}

/** Spending always reads as money going out, whatever sign it was stored with. */
export function expenseText(value: number): string {
  return `-${currency(Math.abs(value))}`;
}
