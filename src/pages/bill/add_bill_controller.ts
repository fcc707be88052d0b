import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { formatStoredDate, parseStoredDate } from '../../core/date_text';
import { EventBusController } from '../../core/event_bus';
import { decimalText, twoDecimals } from '../../core/money';
import { CategoryBudgetType } from '../../core/models/category_budget_type';
import { MonthlyCategoryBudget } from '../../core/models/monthly_category_budget';
import { DEFAULT_ACCOUNT_NAME, MANUAL_RECORD_METHOD } from '../../core/models/transaction_row';
import { Nav } from '../../core/navigation';
import { Registry, type RouteKey } from '../../core/registry';
import { CacheService } from '../../core/services/cache_service';
import { findOrCreateDefaultAccount } from '../../core/services/default_account';
import {
  STALE_BUDGET,
  SupabaseService,
  errorText,
  isStaleBudget,
  transactionsCacheKey,
} from '../../core/services/supabase_service';
import { MessageBox, showError, showInfo, showSuccess } from '../../core/message_box';
import { BudgetProgressController } from '../../state/budgets/budget_progress_controller';
import { AssetDetailController } from '../../state/accounts/asset_detail_controller';
import {
  INITIAL_AMOUNT_TEXT,
  evaluateAmount,
  pressKey,
  type AmountKey,
} from '../../state/bills/amount_expression';
import { BillController, type BillUpdate } from '../../state/bills/bill_controller';
import {
  BILL_TABS,
  checkBill,
  defaultTransferCategory,
  isTransferPayee,
  singleBillRow,
  transferLegCategories,
  transferLegRows,
  transferNeedsCategory,
  type AccountFacts,
  type BillTab,
  type NewBillRow,
} from '../../state/bills/bill_rows';
import { SETTINGS_CATEGORY_NAME, type CategoryEntry } from '../../state/bills/category_lists';

export type BillEditorMode = 'add' | 'edit' | 'budget_setting';

/** The four ways out of the "预算设置" dialog; null is "取消" or a dismissal. */
export type BudgetChoice = 'direct' | 'budget' | 'detail' | null;

/** What the editor asks the user; the page answers with its dialog. */
export interface BillEditorPrompts {
  chooseBudget(categoryName: string): Promise<BudgetChoice>;
  /**
   * Asks before the budget mode replaces an amount the month has; true goes on. An editor
   * without it never replaces a stored amount unasked.
   */
  confirmReplaceBudget?(question: string): Promise<boolean>;
}

export const CATEGORY_MANAGEMENT_ROUTE = '/category_management';
export const BUDGET_PAGE_ROUTE = '/budget-progress';
/** The day picker offers 2020-01-01 up to a year ahead. */
export const EARLIEST_BILL_DAY = new Date(2020, 0, 1);
export const latestBillDay = (now: Date = new Date()) =>
  new Date(now.getTime() + 365 * 24 * 60 * 60 * 1000);

const debug = (line: string) => console.debug(`[add-bill] ${line}`);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

/** A unique index keeps one default account per user; the loser of a race reads the winner's. */

/**
 * The bill editor's state and its saves. The page renders this state and forwards keys and
 * taps; everything that reads or writes the backend happens here.
 */
export class AddBillController {
  readonly mode: BillEditorMode;
  readonly budgetGroupId: string | null;
  /** Edit mode: the bill's values as the route handed them over. */
  readonly editingTransaction: Readonly<Record<string, unknown>> | null;

  tab: BillTab = 'expense';
  selectedCategory: CategoryEntry | null = null;
  amountText = INITIAL_AMOUNT_TEXT;
  note = '';
  selectedDate: Date = new Date();
  selectedAccountId: string | null = null;
  fromAccountId: string | null = null;
  toAccountId: string | null = null;
  /** A save (with its budget question) is running; the saving keys wait for it. */
  isSaving = false;

  private accountPickedByUser = false;
  private routeKey: RouteKey | null = null;
  private readonly prompts: BillEditorPrompts;

  constructor(routeArguments: unknown, prompts: BillEditorPrompts) {
    this.prompts = prompts;
    const args = isRecord(routeArguments) ? routeArguments : null;
    if (args?.mode === 'budget_setting') {
      this.mode = 'budget_setting';
      this.budgetGroupId = textOf(args.groupId);
      this.editingTransaction = null;
    } else if (args?.isEditing === true) {
      this.mode = 'edit';
      this.budgetGroupId = null;
      this.editingTransaction = { ...args };
      this.startEditing(args);
    } else {
      this.mode = 'add';
      this.budgetGroupId = null;
      this.editingTransaction = null;
    }
    makeAutoObservable<AddBillController, 'prompts' | 'accountPickedByUser' | 'routeKey'>(
      this,
      {
        // Kept as the grid's own entry, so the grid can tell two entries of one name apart.
        selectedCategory: observableRef,
        mode: false,
        budgetGroupId: false,
        editingTransaction: false,
        prompts: false,
        accountPickedByUser: false,
        routeKey: false,
      },
      { autoBind: true },
    );
  }

  private startEditing(args: Record<string, unknown>): void {
    const type = textOf(args.type) ?? 'expense';
    this.tab = type === 'income' ? 'income' : type === 'transfer' ? 'transfer' : 'expense';
    const category = textOf(args.category);
    if (category === null) return;
    this.selectedCategory = { name: category };
    const amount = typeof args.amount === 'number' ? args.amount : Number(textOf(args.amount));
    this.amountText =
      Number.isFinite(amount) && textOf(args.amount) !== null
        ? String(amount)
        : INITIAL_AMOUNT_TEXT;
    this.note = textOf(args.note) ?? '';
    this.selectedAccountId = textOf(args.account_id);
    debug(`编辑模式 accountId=${this.selectedAccountId ?? ''}`);
    const date = textOf(args.date);
    const parsed = date === null ? null : parseStoredDate(date);
    // An unreadable date opens on today rather than refusing the bill.
    if (parsed) this.selectedDate = parsed;
  }

  get isEditing(): boolean {
    return this.mode === 'edit';
  }

  get tabIndex(): number {
    return BILL_TABS.indexOf(this.tab);
  }

  get amount(): number {
    return evaluateAmount(this.amountText);
  }

  // ---- app-wide lists ---------------------------------------------------------------------

  get bills(): BillController {
    return Registry.find(BillController);
  }

  get accountList(): AssetDetailController {
    return Registry.find(AssetDetailController);
  }

  get accounts(): AccountFacts[] {
    return this.accountList.accounts.map((entry) => ({
      id: String(entry.id),
      name: entry.name,
      exclude_from_budget: entry.exclude_from_budget === true,
    }));
  }

  /**
   * Registers the editor's own bill controller unless one is registered, then reloads the
   * account list; resolves when the accounts are in.
   */
  start(): Promise<void> {
    if (!Registry.isRegistered(BillController)) Registry.put(new BillController());
    else Registry.find(BillController);
    return this.loadAccounts();
  }

  async loadAccounts(): Promise<void> {
    try {
      await this.accountList.loadAccounts();
      const editedAccount = textOf(this.editingTransaction?.account_id);
      // An account the user picked while the list was loading stays picked.
      if (
        this.isEditing &&
        editedAccount &&
        !this.accountPickedByUser &&
        this.accounts.some((account) => account.id === editedAccount)
      ) {
        runInAction(() => (this.selectedAccountId = editedAccount));
      }
    } catch (error) {
      debug(`加载账户失败: ${errorText(error)}`);
    }
  }

  accountName(id: string | null): string {
    if (!id) return '选择账户';
    return this.accounts.find((account) => account.id === id)?.name || DEFAULT_ACCOUNT_NAME;
  }

  // ---- input ------------------------------------------------------------------------------

  setTab(tab: BillTab): void {
    // The budget mode offers expense categories only.
    if (this.mode === 'budget_setting') return;
    this.tab = tab;
  }

  press(key: AmountKey): void {
    this.amountText = pressKey(this.amountText, key);
  }

  clearAmount(): void {
    this.amountText = INITIAL_AMOUNT_TEXT;
  }

  setNote(note: string): void {
    this.note = note;
  }

  /** A picked day replaces the day only; the saves stamp it with the time of saving. */
  setDate(day: Date): void {
    if (day.toDateString() === this.selectedDate.toDateString()) return;
    this.selectedDate = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  }

  pickAccount(id: string): void {
    this.selectedAccountId = id;
    this.accountPickedByUser = true;
  }

  /** "设置" opens category management; any other cell selects its entry. */
  tapCategory(entry: CategoryEntry): void {
    if (entry.name === SETTINGS_CATEGORY_NAME) {
      void Nav.toNamed(CATEGORY_MANAGEMENT_ROUTE);
      return;
    }
    this.selectedCategory = entry;
    if (this.mode === 'budget_setting') {
      this.amountText = INITIAL_AMOUNT_TEXT;
    } else if (this.mode === 'add') {
      // A new category starts a new bill.
      this.amountText = INITIAL_AMOUNT_TEXT;
      this.note = '';
      this.selectedAccountId = null;
      this.accountPickedByUser = false;
      this.selectedDate = new Date();
    }
  }

  pickFromAccount(id: string): void {
    this.fromAccountId = id;
    if (this.toAccountId === id) this.toAccountId = null;
    this.settleTransferCategory();
  }

  pickToAccount(id: string): void {
    this.toAccountId = id;
    this.settleTransferCategory();
  }

  private settleTransferCategory(): void {
    this.selectedCategory = null;
    const entry = defaultTransferCategory(this.accounts, this.fromAccountId, this.toAccountId);
    if (entry) this.selectedCategory = entry;
  }

  get transferNeedsCategory(): boolean {
    return transferNeedsCategory(this.accounts, this.fromAccountId, this.toAccountId);
  }

  /** The editor's own route, so that leaving closes exactly it (and what it edited for). */
  attachRoute(key: RouteKey): void {
    this.routeKey = key;
  }

  /**
   * After a save the editor closes. An edit was opened from the bill's detail page, which shows
   * the old values, so it closes too; the first screen of the app never does.
   */
  private leave(): void {
    const stack = Nav.stack;
    const index = stack.findIndex((entry) => entry.key === this.routeKey);
    if (index < 0) return;
    const below = index >= 2 && this.isEditing ? stack[index - 1] : undefined;
    Nav.close(stack[index].key);
    if (below) Nav.close(below.key);
  }

  // ---- saving -----------------------------------------------------------------------------

  /** "确认": saves (or updates an edited bill) and leaves; in the budget mode stores the budget. */
  confirm(): Promise<void> {
    if (this.mode === 'budget_setting') return this.confirmBudget();
    return this.save({ leave: true });
  }

  private async confirmBudget(): Promise<void> {
    if (this.isSaving) return;
    this.isSaving = true;
    try {
      await this.saveCategoryBudget();
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  /**
   * Stores the amount as the category's budget of the month the budget page shows. A user has one
   * budget category per name: one in another group keeps its type and group and gets the amount;
   * a new one joins the route's group (or the first group, or a new "常用开支"). An amount the
   * month has already is replaced only once the user agreed, and only while it is still the one
   * they were shown.
   */
  private async saveCategoryBudget(): Promise<void> {
    const amount = evaluateAmount(this.amountText);
    if (!(amount > 0)) {
      showError('预算金额必须大于0');
      return;
    }
    const name = this.selectedCategory?.name;
    if (!name) {
      showError('请选择分类');
      return;
    }
    const gateway = Registry.find(SupabaseService);
    const userId = await gateway.currentUserId();
    if (!userId) {
      showError('用户未登录');
      return;
    }
    const budgets = Registry.find(BudgetProgressController);
    try {
      const month = budgets.budgetMonth;
      const types = await gateway.getCategoryBudgetTypes(userId);
      const existing = types.find((candidate) => candidate.category === name);
      const type =
        existing ??
        (await gateway.createOrGetCategoryBudgetType(
          userId,
          name,
          this.budgetGroupId ?? (await firstGroupId(gateway.client, userId)),
        ));
      debug(
        `预算设置: 路由分组=${this.budgetGroupId ?? ''} 分类=${name} 分组=${type.groupId ?? ''}`,
      );
      const stored =
        existing === undefined ? 0 : await storedMonthAmount(gateway, userId, type.id, month);
      const groupName = await groupNameOf(gateway.client, userId, type.groupId);
      if (stored !== 0) {
        const elsewhere =
          groupName !== null && type.groupId !== this.budgetGroupId
            ? `，已在「${groupName}」中`
            : '';
        const question = `「${name}」本月预算为 ${twoDecimals(stored)}${elsewhere}，改为 ${twoDecimals(amount)}？`;
        const agreed = (await this.prompts.confirmReplaceBudget?.(question)) ?? false;
        if (!agreed) return;
      }
      await gateway.replaceMonthlyCategoryBudgetAmount(type.id, month, amount, stored);
      EventBusController.to.emit('category_budget_updated', {
        action: 'add',
        categoryId: type.id,
        category: name,
        amount,
        budgetId: budgets.currentBudgetId,
      });
      this.leave();
      showSuccess(groupName === null ? '预算设置已保存' : `预算设置已保存到「${groupName}」`);
    } catch (error) {
      debug(`保存预算失败: ${errorText(error)}`);
      if (isStaleBudget(error)) {
        showInfo(STALE_BUDGET);
        await budgets.reloadMonth();
        return;
      }
      showError(`保存预算失败：${errorText(error)}`);
    }
  }

  /** "再记": saves a new bill and stays for the next one, also in edit mode. */
  continueRecord(): Promise<void> {
    return this.save({ leave: false });
  }

  private async save({ leave }: { leave: boolean }): Promise<void> {
    if (this.isSaving) return;
    this.isSaving = true;
    try {
      await this.runSave(leave);
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  private async runSave(leave: boolean): Promise<void> {
    const accounts = this.accounts;
    const check = checkBill({
      tab: this.tab,
      amount: this.amount,
      category: this.selectedCategory,
      fromAccountId: this.fromAccountId,
      toAccountId: this.toAccountId,
      accounts,
    });
    if (!check.ok) {
      showError(check.error);
      return;
    }
    const userId = await Registry.find(SupabaseService).currentUserId();
    if (!userId) {
      showError('用户未登录');
      return;
    }
    if (check.checkBudget && !(await this.checkCategoryBudget(check.category.name, userId))) return;

    const input = {
      userId,
      tab: this.tab,
      amount: this.amount,
      note: this.note.trim(),
      category: check.category,
      date: formatStoredDate(this.selectedDate, new Date()),
      selectedAccountId: this.selectedAccountId,
      fromAccountId: this.fromAccountId,
      toAccountId: this.toAccountId,
    };
    try {
      if (leave && this.isEditing) {
        if (!(await this.updateEditedBill(input))) return;
      } else {
        const event = await this.insertBill(input);
        await Registry.find(CacheService).remove(transactionsCacheKey(userId));
        EventBusController.to.emit('transaction_added', event);
      }
    } catch (error) {
      debug(`${leave ? '保存账单失败' : '再记失败'}: ${errorText(error)}`);
      showError(`保存失败: ${errorText(error)}`);
      return;
    }
    if (leave) {
      this.leave();
    } else {
      runInAction(() => (this.amountText = INITIAL_AMOUNT_TEXT));
      MessageBox.show({
        title: '成功',
        message: '记录已保存，可继续记账',
        tone: 'success',
        position: 'top',
        durationMs: 1000,
      });
    }
  }

  /** The two legs of the transfer on the page, named and categorised from their accounts. */
  private async transferLegs(
    input: SaveInput & { fromAccountId: string; toAccountId: string },
  ): Promise<[NewBillRow, NewBillRow]> {
    const client = Registry.find(SupabaseService).client;
    const from = await readAccountFacts(client, input.fromAccountId, input.userId);
    const to = await readAccountFacts(client, input.toAccountId, input.userId);
    return transferLegRows({
      userId: input.userId,
      date: input.date,
      note: input.note,
      amount: input.amount,
      from: { id: input.fromAccountId, name: from.name },
      to: { id: input.toAccountId, name: to.name },
      categories: transferLegCategories(
        from.exclude_from_budget,
        to.exclude_from_budget,
        input.category.name,
      ),
      transferId: crypto.randomUUID(),
    });
  }

  private async insertBill(input: SaveInput): Promise<Record<string, unknown>> {
    const client = Registry.find(SupabaseService).client;
    const { fromAccountId, toAccountId } = input;
    if (input.tab === 'transfer' && fromAccountId && toAccountId) {
      const legs = await this.transferLegs({ ...input, fromAccountId, toAccountId });
      // Both legs in one request: a transfer is never left with one side written.
      await insertRows(client, legs);
      return {
        category: '转账',
        amount: input.amount,
        date: input.date,
        type: 'transfer',
        from_account_id: input.fromAccountId,
        to_account_id: input.toAccountId,
      };
    }
    const accountId = await this.billAccount(input.selectedAccountId, input.userId);
    const type = input.tab === 'income' ? 'income' : 'expense';
    await insertRows(client, [
      singleBillRow({
        userId: input.userId,
        date: input.date,
        category: input.category.name,
        note: input.note,
        amount: input.amount,
        type,
        accountId,
      }),
    ]);
    return {
      category: input.category.name,
      amount: input.amount,
      date: input.date,
      type,
      account_id: accountId,
    };
  }

  /** False when the update failed; the controller has shown why. */
  private async updateEditedBill(input: SaveInput): Promise<boolean> {
    const edited = this.editingTransaction ?? {};
    const id = textOf(edited.id);
    const { fromAccountId, toAccountId } = input;
    if (input.tab === 'transfer' && fromAccountId && toAccountId) {
      if (!id) throw new Error('交易ID不能为空');
      // Saved on the transfer page the bill becomes the transfer the two accounts describe.
      const legs = await this.transferLegs({ ...input, fromAccountId, toAccountId });
      if (!(await this.bills.replaceWithTransfer(id, legs))) return false;
      const own = legs[textOf(edited.type) === 'income' ? 1 : 0];
      await Registry.find(CacheService).remove(transactionsCacheKey(input.userId));
      this.emitUpdated(id, own);
      return true;
    }
    const accountId = await this.billAccount(input.selectedAccountId, input.userId);
    if (!id) throw new Error('交易ID不能为空');
    const storedType = textOf(edited.type);
    // A refund stays a refund and a transfer leg keeps its side, whatever page is showing.
    const keepsType =
      storedType === 'refund' || isTransferPayee(edited.payee) || textOf(edited.transfer_id);
    const fields: BillUpdate = {
      date: input.date,
      category: input.category.name,
      note: input.note,
      amount: input.amount,
      type: keepsType && storedType ? storedType : input.tab,
      account_id: accountId,
      is_budgeted: false,
    };
    if (!(await this.bills.updateTransaction(id, fields))) return false;
    await Registry.find(CacheService).remove(transactionsCacheKey(input.userId));
    this.emitUpdated(id, fields);
    return true;
  }

  private emitUpdated(
    id: string,
    fields: Pick<BillUpdate, 'date' | 'category' | 'note' | 'amount' | 'type' | 'account_id'>,
  ): void {
    const accountId = fields.account_id;
    EventBusController.to.emit('transaction_updated', {
      id,
      data: {
        date: fields.date,
        category: fields.category,
        note: fields.note,
        amount: decimalText(fields.amount),
        type: fields.type,
        account_id: accountId,
        account: accountId ? this.accountName(accountId) : DEFAULT_ACCOUNT_NAME,
        method: MANUAL_RECORD_METHOD,
      },
    });
  }

  /**
   * The bill's account: the one picked, else the user's "默认账户", created on first need. Failing
   * that the bill is still saved, without an account.
   */
  private async billAccount(selected: string | null, userId: string): Promise<string | null> {
    if (selected) return selected;
    try {
      const client = Registry.find(SupabaseService).client;
      const { id, created } = await findOrCreateDefaultAccount(client, userId);
      if (created) void this.accountList.loadAccounts();
      return id;
    } catch (error) {
      debug(`创建默认账户失败: ${errorText(error)}`);
      return null;
    }
  }

  /** True when the save goes on: the category has a budget this month, or the user said so. */
  private async checkCategoryBudget(categoryName: string, userId: string): Promise<boolean> {
    if (await this.categoryBudgetExists(categoryName, userId)) return true;
    const choice = await this.prompts.chooseBudget(categoryName);
    switch (choice) {
      case 'direct':
        return true;
      case 'budget':
        void createZeroBudget(categoryName);
        return true;
      case 'detail':
        void Nav.toNamed(BUDGET_PAGE_ROUTE);
        return false;
      default:
        return false;
    }
  }

  private async categoryBudgetExists(categoryName: string, userId: string): Promise<boolean> {
    try {
      const gateway = Registry.find(SupabaseService);
      const types = await gateway.getCategoryBudgetTypes(userId);
      const type = types.find((candidate) => candidate.category === categoryName);
      if (!type) {
        debug(`分类预算检查: 未找到分类类型 ${categoryName}`);
        return false;
      }
      const now = new Date();
      const budgets = await gateway.getMonthlyCategoryBudgets(
        userId,
        now.getFullYear(),
        now.getMonth() + 1,
      );
      const budget = budgets.find((candidate) => candidate.categoryTypeId === type.id);
      debug(`分类预算检查: ${categoryName} ${type.id} ${budget ? budget.amount : '无'}`);
      return budget !== undefined;
    } catch (error) {
      debug(`检查分类预算失败: ${errorText(error)}`);
      return false;
    }
  }
}

interface SaveInput {
  userId: string;
  tab: BillTab;
  amount: number;
  note: string;
  category: CategoryEntry;
  date: string;
  selectedAccountId: string | null;
  fromAccountId: string | null;
  toAccountId: string | null;
}

async function insertRows(client: SupabaseClient, rows: NewBillRow[]): Promise<void> {
  const { error } = await client.from('transactions').insert(rows);
  if (error) throw new Error(error.message);
}

async function readAccountFacts(
  client: SupabaseClient,
  id: string,
  userId: string,
): Promise<AccountFacts> {
  const { data, error } = await client
    .from('assets')
    .select('name, exclude_from_budget')
    .eq('id', id)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return {
    id,
    name: textOf(data?.name) ?? '未知账户',
    exclude_from_budget: data?.exclude_from_budget === true,
  };
}

/**
 * "快速创建": a budget of 0 for the category in the current month, so the category shows on the
 * budget page; it runs beside the save and finishes even after the editor has closed.
 */
export async function createZeroBudget(categoryName: string): Promise<void> {
  const gateway = Registry.find(SupabaseService);
  const userId = await gateway.currentUserId();
  if (!userId) {
    MessageBox.show({ title: '错误', message: '用户未登录' });
    return;
  }
  const now = new Date();
  try {
    const types = await gateway.getCategoryBudgetTypes(userId);
    let type = types.find((candidate) => candidate.category === categoryName);
    if (!type) {
      const groupId = await someGroupId(Registry.find(SupabaseService).client, userId);
      type = await gateway.addCategoryBudgetType(
        new CategoryBudgetType({
          id: '',
          userId,
          category: categoryName,
          groupId,
          createdAt: now,
          updatedAt: now,
        }),
      );
    }
    await gateway.setMonthlyCategoryBudget(
      new MonthlyCategoryBudget({
        id: '',
        userId,
        categoryTypeId: type.id,
        year: now.getFullYear(),
        month: now.getMonth() + 1,
        amount: 0,
        createdAt: now,
        updatedAt: now,
      }),
    );
    EventBusController.to.emit('category_budget_updated', {
      action: 'add',
      category: categoryName,
      amount: 0.0,
      categoryTypeId: type.id,
    });
  } catch (error) {
    debug(`创建默认预算失败: ${errorText(error)}`);
    showError(`创建预算失败: ${errorText(error)}`);
  }
}

/** The user's oldest group, or a new "常用开支"; none when that fails (the type goes ungrouped). */
async function firstGroupId(client: SupabaseClient, userId: string): Promise<string | null> {
  try {
    const { data, error } = await client
      .from('category_groups')
      .select('id')
      .eq('user_id', userId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(1);
    if (error) throw new Error(error.message);
    const first: unknown = (data ?? [])[0];
    if (isRecord(first)) return textOf(first.id);
  } catch (error) {
    debug(`获取或创建默认分类组失败: ${errorText(error)}`);
    return null;
  }
  return someGroupId(client, userId);
}

/** One of the user's groups, or a new "常用开支"; none when that fails (the type goes ungrouped). */
async function someGroupId(client: SupabaseClient, userId: string): Promise<string | null> {
  try {
    const { data, error } = await client
      .from('category_groups')
      .select('id')
      .eq('user_id', userId)
      .limit(1);
    if (error) throw new Error(error.message);
    const first: unknown = (data ?? [])[0];
    if (isRecord(first)) return textOf(first.id);
    const inserted = await client
      .from('category_groups')
      .insert({ user_id: userId, name: '常用开支' })
      .select('id')
      .single();
    if (inserted.error) throw new Error(inserted.error.message);
    return textOf(inserted.data?.id);
  } catch (error) {
    debug(`获取或创建默认分类组失败: ${errorText(error)}`);
    return null;
  }
}

/** A category's amount of a month as stored, 0 without one. */
async function storedMonthAmount(
  gateway: SupabaseService,
  userId: string,
  typeId: string,
  month: Date,
): Promise<number> {
  const rows = await gateway.getMonthlyCategoryBudgets(
    userId,
    month.getFullYear(),
    month.getMonth() + 1,
  );
  return rows.find((row) => row.categoryTypeId === typeId)?.amount ?? 0;
}

/** The name of one of the user's category groups, or null for none. */
async function groupNameOf(
  client: SupabaseClient,
  userId: string,
  groupId: string | null,
): Promise<string | null> {
  if (groupId === null) return null;
  const { data } = await client
    .from('category_groups')
    .select('name')
    .eq('id', groupId)
    .eq('user_id', userId)
    .maybeSingle()
    .throwOnError();
  const value: unknown = data?.name;
  return typeof value === 'string' ? value : null;
}
