import type { BudgetPrompts } from '../state/budgets/budget_prompts';

let loaded: BudgetPrompts | null = null;
let loading: Promise<BudgetPrompts> | null = null;

/** Starts loading the budget page's dialogs; once here, each opens in the same turn as asked. */
export function loadBudgetDialogs(): Promise<BudgetPrompts> {
  loading ??= import('../pages/budget_progress_page/budget_dialogs').then(
    (module) => (loaded = module.budgetDialogs),
  );
  return loading;
}

/** Calls the loaded dialogs at once, or as soon as they have loaded. */
function withDialogs<T>(ask: (dialogs: BudgetPrompts) => Promise<T>): Promise<T> {
  return loaded !== null ? ask(loaded) : loadBudgetDialogs().then(ask);
}

/**
 * The budget page's dialogs for the budget state, in a download of their own: the state is also
 * built by screens that show none (the assistant, the editor's budget mode). The state's factory
 * starts the download, so the dialogs are there by the time a tap asks for one.
 */
export const lazyBudgetDialogs: BudgetPrompts = {
  confirm: (options) => withDialogs((dialogs) => dialogs.confirm(options)),
  menu: (options) => withDialogs((dialogs) => dialogs.menu(options)),
  askText: (options) => withDialogs((dialogs) => dialogs.askText(options)),
  askAmount: (options) => withDialogs((dialogs) => dialogs.askAmount(options)),
  chooseCategoryTarget: (options) =>
    withDialogs((dialogs) => dialogs.chooseCategoryTarget(options)),
  chooseGroupTarget: (options) => withDialogs((dialogs) => dialogs.chooseGroupTarget(options)),
  pickAllocationRow: (options) => withDialogs((dialogs) => dialogs.pickAllocationRow(options)),
  progress(text) {
    if (loaded !== null) return loaded.progress(text);
    let close: (() => void) | null = null;
    let closed = false;
    void loadBudgetDialogs().then((dialogs) => {
      if (!closed) close = dialogs.progress(text);
    });
    return () => {
      closed = true;
      close?.();
    };
  },
};
