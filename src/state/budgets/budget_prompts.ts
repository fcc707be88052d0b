import type { CategoryUsage, CategoryGroupUsage } from '../../core/services/supabase_service';
import type { CategoryGroupEntry, CategoryGroupRow } from './budget_rows';
import type { GroupTransferTarget } from './budget_action_rules';

/** One entry of a menu sheet. */
export interface MenuEntry<T> {
  value: T;
  label: string;
  icon: string;
  subtitle?: string;
  color?: string;
}

/**
 * The dialogs and sheets that the budget actions ask the user through. The page gives the real
 * ones; tests answer them directly. A `submit` answers whether the dialog may close.
 */
export interface BudgetPrompts {
  confirm(options: {
    title: string;
    content: string;
    confirmText?: string;
    danger?: boolean;
  }): Promise<boolean>;
  menu<T>(options: {
    title: string;
    subtitle?: string;
    entries: MenuEntry<T>[];
  }): Promise<T | undefined>;
  askText(options: {
    title: string;
    label: string;
    hint?: string;
    initial: string;
    submit(text: string): boolean;
  }): Promise<void>;
  askAmount(options: {
    title: string;
    lines: string[];
    label: string;
    hint: string;
    submit(text: string): Promise<boolean>;
  }): Promise<void>;
  chooseCategoryTarget(options: {
    usage: CategoryUsage;
    targets: ReadonlyMap<string, readonly string[]>;
  }): Promise<string | undefined>;
  chooseGroupTarget(options: {
    usage: CategoryGroupUsage;
    targets: readonly GroupTransferTarget[];
  }): Promise<string | undefined>;
  pickAllocationRow(options: {
    groups: readonly CategoryGroupEntry[];
    available: number;
  }): Promise<CategoryGroupRow | undefined>;
  /** Shows a dialog the user cannot dismiss; the returned function closes it. */
  progress(text: string): () => void;
}
