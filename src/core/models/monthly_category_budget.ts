/*
 * Holds one month's amount of a budget category as a frozen value and converts it between app
 * fields and backend rows. A row comes in through `fromMap`, where the row_values helpers refuse a
 * wrongly typed column. A budget made in the app starts in `forMonth` and leaves through
 * `toInsertMap`, or through `toUpdateMap` when only its amount is to be written. Both factories
 * end in the one constructor.
 */
import { asRow, integer, number, text, timestamp } from './row_values';

export interface MonthlyCategoryBudgetFields {
  /** Empty for a budget not yet stored. */
  id: string;
  userId: string;
  categoryTypeId: string;
  year: number;
  /** 1 to 12. */
  month: number;
  /** Yuan. */
  amount: number;
  createdAt: Date;
  updatedAt: Date;
}

/** One month's amount of one budget category: one row of `monthly_category_budgets`. */
export class MonthlyCategoryBudget implements MonthlyCategoryBudgetFields {
  readonly id: string;
  readonly userId: string;
  readonly categoryTypeId: string;
  readonly year: number;
  readonly month: number;
  readonly amount: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: MonthlyCategoryBudgetFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.categoryTypeId = fields.categoryTypeId;
    this.year = fields.year;
    this.month = fields.month;
    this.amount = fields.amount;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // The freeze is shallow: no field can be reassigned, but the Date objects are shared with the
    // caller and their setters still work.
    Object.freeze(this);
  }

  /** A new amount of a budget category for the local calendar month of `month`. */
  static forMonth(
    userId: string,
    categoryTypeId: string,
    month: Date,
    amount: number,
  ): MonthlyCategoryBudget {
    // One instant serves both timestamps, so they start equal. getMonth() counts from 0, so a date
    // in March 2025 gives year 2025 and month 3.
    const now = new Date();
    return new MonthlyCategoryBudget({
      id: '',
      userId,
      categoryTypeId,
      year: month.getFullYear(),
      month: month.getMonth() + 1,
      amount,
      createdAt: now,
      updatedAt: now,
    });
  }

  /**
   * Throws a TypeError naming the first column that is missing or of the wrong type. The amount
   * may also be numeric text: "12.50" becomes 12.5.
   */
  static fromMap(value: unknown): MonthlyCategoryBudget {
    const row = asRow(value, 'monthly_category_budgets');
    return new MonthlyCategoryBudget({
      id: text(row, 'id'),
      userId: text(row, 'user_id'),
      categoryTypeId: text(row, 'category_type_id'),
      year: integer(row, 'year'),
      month: integer(row, 'month'),
      amount: number(row, 'amount'),
      createdAt: timestamp(row, 'created_at'),
      updatedAt: timestamp(row, 'updated_at'),
    });
  }

  /** The backend gives the id and both timestamps. */
  toInsertMap(): {
    user_id: string;
    category_type_id: string;
    year: number;
    month: number;
    amount: number;
  } {
    return {
      user_id: this.userId,
      category_type_id: this.categoryTypeId,
      year: this.year,
      month: this.month,
      amount: this.amount,
    };
  }

  /**
   * Owner, category, year and month are left out, so this map cannot move an amount to another
   * month.
   */
  toUpdateMap(): { amount: number } {
    return { amount: this.amount };
  }

  /**
   * Dates are compared by their milliseconds, because === holds only for the very same Date
   * object.
   */
  equals(other: MonthlyCategoryBudget): boolean {
    return (
      this.id === other.id &&
      this.userId === other.userId &&
      this.categoryTypeId === other.categoryTypeId &&
      this.year === other.year &&
      this.month === other.month &&
      this.amount === other.amount &&
      this.createdAt.getTime() === other.createdAt.getTime() &&
      this.updatedAt.getTime() === other.updatedAt.getTime()
    );
  }
}
