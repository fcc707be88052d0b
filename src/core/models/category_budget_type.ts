import { asRow, text, textOrNull, timestamp } from './row_values';

export interface CategoryBudgetTypeFields {
  /** Empty for a type not yet stored. */
  id: string;
  userId: string;
  /** The category's name: the same text as a bill's `category`. */
  category: string;
  groupId: string | null;
  createdAt: Date;
  updatedAt: Date;
}

/** A budget category of a user: one row of `category_budget_types`. */
export class CategoryBudgetType implements CategoryBudgetTypeFields {
  readonly id: string;
  readonly userId: string;
  readonly category: string;
  readonly groupId: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: CategoryBudgetTypeFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.category = fields.category;
    this.groupId = fields.groupId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static readonly columns = 'id, user_id, category, group_id, created_at, updated_at';

  static fromMap(value: unknown): CategoryBudgetType {
    const row = asRow(value, 'category_budget_types');
    return new CategoryBudgetType({
      id: text(row, 'id'),
      userId: text(row, 'user_id'),
      category: text(row, 'category'),
      groupId: textOrNull(row, 'group_id'),
      createdAt: timestamp(row, 'created_at'),
      updatedAt: timestamp(row, 'updated_at'),
    });
  }

  toInsertMap(): { user_id: string; category: string; group_id: string | null } {
    return { user_id: this.userId, category: this.category, group_id: this.groupId };
  }

  // The group takes no part: moving a category between groups keeps it the same category.
  equals(other: CategoryBudgetType): boolean {
    return (
      this.id === other.id &&
      this.userId === other.userId &&
      this.category === other.category &&
      this.createdAt.getTime() === other.createdAt.getTime() &&
      this.updatedAt.getTime() === other.updatedAt.getTime()
    );
  }
}
