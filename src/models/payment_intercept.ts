import { decimalText, percentText } from '../core/money';
import {
  asRow,
  integer,
  number,
  text,
  textOrNull,
  timestamp,
  type Row,
} from '../core/models/row_values';

/** Outcomes stored in `intercept_type`; "delayed" is only chosen on the statistics screens. */
export type InterceptType = 'blocked' | 'confirmed' | 'completed' | 'delayed';

function optionalTimestamp(row: Row, key: string): Date | null {
  return row[key] === null || row[key] === undefined ? null : timestamp(row, key);
}

function timestampOrNow(row: Row, key: string): Date {
  return row[key] === null || row[key] === undefined ? new Date() : timestamp(row, key);
}

function integerOrZero(row: Row, key: string): number {
  return row[key] === null || row[key] === undefined ? 0 : integer(row, key);
}

function numberOrZero(row: Row, key: string): number {
  return row[key] === null || row[key] === undefined ? 0 : number(row, key);
}

function textOrEmpty(row: Row, key: string): string {
  return textOrNull(row, key) ?? '';
}

/** One row of `payment_intercepts`. Two records are the same record when their ids are equal. */
export class PaymentIntercept {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly amount: number,
    readonly merchant: string,
    readonly category: string,
    readonly paymentApp: string,
    readonly interceptType: string,
    readonly interceptReason: string | null,
    readonly originalTimestamp: Date,
    readonly decisionTimestamp: Date | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /** Throws on an unreadable row: a required column missing, null or of the wrong type. */
  static fromRow(value: unknown): PaymentIntercept {
    const row = asRow(value, 'payment_intercepts');
    return new PaymentIntercept(
      text(row, 'id'),
      text(row, 'user_id'),
      number(row, 'amount'),
      text(row, 'merchant'),
      text(row, 'category'),
      text(row, 'payment_app'),
      text(row, 'intercept_type'),
      textOrNull(row, 'intercept_reason'),
      timestamp(row, 'original_timestamp'),
      optionalTimestamp(row, 'decision_timestamp'),
      timestamp(row, 'created_at'),
      timestamp(row, 'updated_at'),
    );
  }

  get isPendingDecision(): boolean {
    return this.interceptType === 'delayed' && this.decisionTimestamp === null;
  }

  equals(other: PaymentIntercept): boolean {
    return other.id === this.id;
  }

  toString(): string {
    return `PaymentIntercept(id: ${this.id}, amount: ${decimalText(this.amount)}, merchant: ${this.merchant}, interceptType: ${this.interceptType})`;
  }
}

/** The per-user totals row of `user_intercept_stats`. */
export class UserInterceptStats {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly totalIntercepts: number,
    readonly blockedPayments: number,
    readonly delayedPayments: number,
    readonly confirmedPayments: number,
    readonly totalAmountIntercepted: number,
    readonly totalAmountSaved: number,
    readonly lastInterceptDate: Date | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static fromRow(value: unknown): UserInterceptStats {
    const row = asRow(value, 'user_intercept_stats');
    return new UserInterceptStats(
      textOrEmpty(row, 'id'),
      text(row, 'user_id'),
      integerOrZero(row, 'total_intercepts'),
      integerOrZero(row, 'blocked_payments'),
      integerOrZero(row, 'delayed_payments'),
      integerOrZero(row, 'confirmed_payments'),
      numberOrZero(row, 'total_amount_intercepted'),
      numberOrZero(row, 'total_amount_saved'),
      optionalTimestamp(row, 'last_intercept_date'),
      timestampOrNow(row, 'created_at'),
      timestampOrNow(row, 'updated_at'),
    );
  }

  /** A user without any record yet. */
  static empty(userId: string, now: Date = new Date()): UserInterceptStats {
    return new UserInterceptStats('', userId, 0, 0, 0, 0, 0, 0, null, now, now);
  }

  /** Share of the records that stopped a payment: "75.0%" for 3 of 4, "0.0%" for none. */
  get interceptSuccessRatePercent(): string {
    const rate = this.totalIntercepts === 0 ? 0 : this.blockedPayments / this.totalIntercepts;
    return percentText(rate * 100);
  }
}

/** One month's totals row of `monthly_intercept_stats`. */
export class MonthlyInterceptStats {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly year: number,
    readonly month: number,
    readonly interceptCount: number,
    readonly blockedCount: number,
    readonly delayedCount: number,
    readonly confirmedCount: number,
    readonly totalAmount: number,
    readonly amountSaved: number,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static fromRow(value: unknown): MonthlyInterceptStats {
    const row = asRow(value, 'monthly_intercept_stats');
    return new MonthlyInterceptStats(
      textOrEmpty(row, 'id'),
      text(row, 'user_id'),
      integer(row, 'year'),
      integer(row, 'month'),
      integerOrZero(row, 'intercept_count'),
      integerOrZero(row, 'blocked_count'),
      integerOrZero(row, 'delayed_count'),
      integerOrZero(row, 'confirmed_count'),
      numberOrZero(row, 'total_amount'),
      numberOrZero(row, 'amount_saved'),
      timestampOrNow(row, 'created_at'),
      timestampOrNow(row, 'updated_at'),
    );
  }
}
