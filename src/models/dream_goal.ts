import { parseStoredDate } from '../core/date_text';
import { asRow, flagOrNull, numberOrNull, textOrNull, type Row } from '../core/models/row_values';

const DAY_MS = 86_400_000;

function dateOrNow(row: Row, key: string): Date {
  const value = textOrNull(row, key);
  if (value === null) return new Date();
  const parsed = parseStoredDate(value);
  if (parsed === null) throw new TypeError(`${key}: expected an ISO-8601 date, got ${value}`);
  return parsed;
}

export interface DreamGoalFields {
  id: string;
  userId: string;
  name: string;
  targetAmount: number;
  savedAmount: number;
  targetDate: Date;
  description: string;
  imageUrl: string | null;
  createdAt: Date;
  updatedAt: Date;
  isCompleted: boolean;
  monthlySavings: number | null;
}

/** The four values every edit of a goal gives, and the two it may give. */
export interface DreamGoalChanges {
  description: string;
  name: string;
  targetDate: Date;
  targetAmount: number;
  imageUrl?: string | null;
  savedAmount?: number;
}

/** A savings goal: one `dream_goals` row. */
export class DreamGoal implements DreamGoalFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly targetAmount: number;
  readonly savedAmount: number;
  readonly targetDate: Date;
  readonly description: string;
  readonly imageUrl: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly isCompleted: boolean;
  /** Carried as stored; nothing computes or shows it. */
  readonly monthlySavings: number | null;

  constructor(fields: DreamGoalFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.targetAmount = fields.targetAmount;
    this.savedAmount = fields.savedAmount;
    this.targetDate = fields.targetDate;
    this.description = fields.description;
    this.imageUrl = fields.imageUrl;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.isCompleted = fields.isCompleted;
    this.monthlySavings = fields.monthlySavings;
  }

  /**
   * A row of the backend's answer. Missing columns take their defaults; a value of the wrong kind
   * or a date that is no date fails, so a broken row is never shown as a goal.
   */
  static fromJson(value: unknown): DreamGoal {
    const row = asRow(value, 'dream goal');
    return new DreamGoal({
      id: textOrNull(row, 'id') ?? '',
      userId: textOrNull(row, 'user_id') ?? '',
      name: textOrNull(row, 'name') ?? '',
      targetAmount: numberOrNull(row, 'target_amount') ?? 0,
      savedAmount: numberOrNull(row, 'saved_amount') ?? 0,
      targetDate: dateOrNow(row, 'target_date'),
      description: textOrNull(row, 'description') ?? '',
      imageUrl: textOrNull(row, 'image_url'),
      createdAt: dateOrNow(row, 'created_at'),
      updatedAt: dateOrNow(row, 'updated_at'),
      isCompleted: flagOrNull(row, 'is_completed') ?? false,
      monthlySavings: numberOrNull(row, 'monthly_savings'),
    });
  }

  /** Share of the target saved, 0 to 100; a goal without a positive target has none. */
  get progressPercentage(): number {
    if (this.targetAmount <= 0) return 0;
    return Math.min(100, Math.max(0, (this.savedAmount / this.targetAmount) * 100));
  }

  /** Whole days until the target date, truncated; 0 once less than a day is left. */
  get daysRemaining(): number {
    const days = Math.trunc((this.targetDate.getTime() - Date.now()) / DAY_MS);
    return days < 1 ? 0 : days;
  }

  /** What is still missing; nothing once the target is passed. */
  get remainingAmount(): number {
    return Math.max(0, this.targetAmount - this.savedAmount);
  }

  copyWith(changes: DreamGoalChanges): DreamGoal {
    return new DreamGoal({
      ...this.fields(),
      description: changes.description,
      name: changes.name,
      targetDate: changes.targetDate,
      targetAmount: changes.targetAmount,
      imageUrl: changes.imageUrl !== undefined ? changes.imageUrl : this.imageUrl,
      savedAmount: changes.savedAmount !== undefined ? changes.savedAmount : this.savedAmount,
    });
  }

  private fields(): DreamGoalFields {
    return {
      id: this.id,
      userId: this.userId,
      name: this.name,
      targetAmount: this.targetAmount,
      savedAmount: this.savedAmount,
      targetDate: this.targetDate,
      description: this.description,
      imageUrl: this.imageUrl,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      isCompleted: this.isCompleted,
      monthlySavings: this.monthlySavings,
    };
  }
}
