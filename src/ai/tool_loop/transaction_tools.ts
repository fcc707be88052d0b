/*
 * Lists, creates, edits and deletes bills on behalf of the model. Each writing handler follows the
 * same order: validate and look everything up, show a confirmation, write, emit an event, then
 * have an open bill list reread the months concerned. Nothing is stored before the user agrees,
 * and a problem found earlier ends the call without a dialog. A transfer consists of two rows, so
 * edits of shared fields and deletions take the other row along. Problems leave as a refused
 * result, a ToolRefusal or a ToolException, which differ in how the dispatcher words them for the
 * model.
 */
import { formatStoredDate, localIsoTimestamp, parseIsoDay } from '../../core/date_text';
import { asRow, textOrNull } from '../../core/models/row_values';
import type { NewTransaction, TransactionRow } from '../../core/models/transaction_row';
import { decimalText, twoDecimals } from '../../core/money';
import { Registry } from '../../core/registry';
import { AssetDetailController } from '../../state/accounts/asset_detail_controller';
import { BillController } from '../../state/bills/bill_controller';
import { findTransferPartner } from '../../state/bills/transfer_partner';
import { NOT_SIGNED_IN } from '../../core/services/supabase_service';
import type { JsonMap } from '../llm_message';
import { FinanceToolResult } from './finance_tool_result';
import { ACCOUNT_NOT_FOUND, BAD_DATE } from './tool_failures';
import { isMap, readBool, readDouble, readInt, readString, ToolException } from './tool_arguments';
import {
  checkBatchSize,
  checkMoney,
  isUuid,
  refuse,
  ToolRefusal,
  type ToolContext,
} from './tool_context';

/**
 * Used both to find the account and to create it. With another text here, resolveAccountId would
 * no longer find accounts stored under this name.
 */
const DEFAULT_ACCOUNT = '默认账户';
/**
 * Shown twice for a single edit, in the dialog's message and among its details.
 */
const TRANSFER_NOTE = '这是一笔转账，另一笔转账记录会一并修改';
const TRANSFER_DELETE_NOTE = '这是一笔转账，另一笔转账记录会一并删除';

/**
 * A bill after validation, with defaults filled in. Its keys are also what the confirmation shows
 * and what the model gets back.
 */
interface NormalizedTransaction {
  type: 'expense' | 'income';
  category: string;
  /**
   * Greater than 0 and already accepted by checkMoney.
   */
  amount: number;
  /** The bill date-time text that will be stored. */
  date: string;
  /**
   * Empty text when the model gave none, never null.
   */
  note: string;
  /**
   * Null when the model named no account. The account is then chosen by resolveAccountId, after
   * the confirmation.
   */
  account_id: string | null;
  is_budgeted: boolean;
}

/**
 * The stored bill date for a date the model gave: that day at the current time of day. A date
 * that names no day is refused here, before any dialog, so the user confirms what is stored.
 */
function storedDateOf(ctx: ToolContext, text: string | null): string {
  // Read once, so day and time of day come from the same moment.
  const now = ctx.now();
  if (text === null) return formatStoredDate(now, now);
  // At 14:30, "2026-03-05" becomes 5 March at 14:30, not midnight.
  const day = parseIsoDay(text);
  if (day === null) throw new ToolRefusal(BAD_DATE);
  return formatStoredDate(day, now);
}

/** One bill as it will be stored; `inBatch` names the bill by its category in a refusal. */
function normalizeTransaction(
  ctx: ToolContext,
  args: JsonMap,
  inBatch = false,
): NormalizedTransaction {
  const amount = readDouble(args, 'amount');
  const category = readString(args, 'category');
  // A missing type counts as an expense; any other text than the two known ones is refused below.
  const type = readString(args, 'type') ?? 'expense';
  // Covers a missing and an unreadable amount as well, since readDouble gives null for both. "0"
  // is read as 0 and refused too.
  if (amount === null || amount <= 0) throw new ToolException('金额必须大于 0');
  if (category === null) throw new ToolException('分类不能为空');
  if (type !== 'expense' && type !== 'income') {
    throw new ToolException('账单类型只能是 expense 或 income');
  }
  // Runs after the category check because the label needs a category: in a batch a refusal then
  // starts with, say, 「餐饮」.
  checkMoney(amount, inBatch ? `「${category}」` : '');
  return {
    type,
    category,
    amount,
    date: storedDateOf(ctx, readString(args, 'date')),
    note: readString(args, 'note') ?? '',
    account_id: readString(args, 'account_id'),
    is_budgeted: readBool(args, 'is_budgeted') ?? true,
  };
}

/** The name of the user's account a model named, looked up before the dialog names it. */
async function namedAccount(ctx: ToolContext, accountId: string): Promise<string> {
  // Throws when the account is not the user's, so callers may use it purely as a check.
  const userId = await ctx.userId();
  if (!userId || !isUuid(accountId)) throw new ToolRefusal(ACCOUNT_NOT_FOUND);
  // Filters by owner as well as id, so another user's account looks the same as a missing one.
  // maybeSingle() gives null data for no row, where single() would give an error.
  const { data, error } = await ctx.client
    .from('assets')
    .select('name')
    .eq('id', accountId)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  if (data === null) throw new ToolRefusal(ACCOUNT_NOT_FOUND);
  return textOrNull(asRow(data, 'account'), 'name') ?? '';
}

/** The account a new bill goes to when the model named none; may create "默认账户". */
async function resolveAccountId(ctx: ToolContext, accountId: string | null): Promise<string> {
  // A named account was already checked by namedAccount before the dialog.
  if (accountId) return accountId;
  const userId = await ctx.userId();
  if (!userId) throw new ToolException(NOT_SIGNED_IN);
  // First choice: the user's own default account, recognised by its type and name together.
  const found = await ctx.client
    .from('assets')
    .select('id')
    .eq('user_id', userId)
    .eq('asset_type', '其他')
    .eq('name', DEFAULT_ACCOUNT)
    .limit(1);
  if (found.error) throw found.error;
  if (found.data.length > 0) return String(found.data[0].id);
  // Second choice: the oldest account that counts toward the budget. The id settles ties between
  // equal creation times, so the pick stays the same from call to call.
  const oldest = await ctx.client
    .from('assets')
    .select('id')
    .eq('user_id', userId)
    .eq('exclude_from_budget', false)
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(1);
  if (oldest.error) throw oldest.error;
  if (oldest.data.length > 0) return String(oldest.data[0].id);
  // Last choice: the user has no suitable account, so one is created. Callers get here only after
  // the confirmation; a cancelled dialog leaves no account behind.
  const now = localIsoTimestamp(ctx.now());
  const created = await ctx.client
    .from('assets')
    .insert({
      user_id: userId,
      asset_type: '其他',
      name: DEFAULT_ACCOUNT,
      exclude_from_budget: false,
      created_at: now,
      updated_at: now,
    })
    .select('id')
    .single();
  if (created.error) throw created.error;
  // Lets the account state, if there is any, load the account just created.
  await Registry.maybeFind(AssetDetailController)?.loadAssets();
  return String(created.data.id);
}

/** An open bill list shows the months of bills just written, before and after the change. */
export async function billListFollows(
  dates: readonly (string | null | undefined)[],
): Promise<void> {
  // With no bill list built there is nothing to refresh, and none is built just for that.
  if (!Registry.isBuilt(BillController)) return;
  // Missing dates are dropped here, so callers may pass the old and the new date without checking
  // whether the date changed.
  await Registry.find(BillController).rereadMonthsOf(
    dates.filter((date): date is string => typeof date === 'string'),
  );
}

/**
 * Takes the account separately because the bill's own account_id may still be null.
 */
function rowOf(bill: NormalizedTransaction, accountId: string): NewTransaction {
  return {
    date: bill.date,
    category: bill.category,
    note: bill.note,
    amount: bill.amount,
    type: bill.type,
    account_id: accountId,
    payee: null,
    is_budgeted: bill.is_budgeted,
    is_auto_record: false,
  };
}

async function billDetails(ctx: ToolContext, bill: NormalizedTransaction): Promise<JsonMap> {
  // The copy keeps account_id and gains `account` with the readable name. Without a named account
  // that key is absent, as the default is not yet chosen.
  const details: JsonMap = { ...bill };
  if (bill.account_id) details.account = await namedAccount(ctx, bill.account_id);
  return details;
}

export async function getRecentTransactions(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  // Missing or unreadable gives 10, 50 becomes 20, and 0 or a negative number becomes 1.
  const limit = Math.min(20, Math.max(1, readInt(args, 'limit') ?? 10));
  const category = readString(args, 'category');
  const picked = await ctx.gateway.fetchRecentTransactions(limit, category);
  // Passes on a chosen set of fields, with null for missing ones so that every key is present. The
  // id is what the edit and delete tools later ask for.
  return FinanceToolResult.ok('已查询最近账单', {
    transactions: picked.map((row) => ({
      id: row.id,
      date: row.date ?? null,
      type: row.type ?? null,
      category: row.category ?? null,
      amount: row.amount ?? null,
      note: row.note ?? null,
      account: row.account ?? null,
    })),
  });
}

export async function createTransaction(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const bill = normalizeTransaction(ctx, args);
  const details = await billDetails(ctx, bill);
  const confirmed = await ctx.confirm({
    title: '确认记账',
    message: '请确认是否保存这笔账单。',
    details,
  });
  // The details go back with the refusal, so the model knows which bill was declined.
  if (!confirmed) return refuse('用户取消了记账', details);
  const accountId = await resolveAccountId(ctx, bill.account_id);
  const row = rowOf(bill, accountId);
  // Must succeed before the event and the refresh: if it throws, neither happens and the model
  // gets a failure.
  await ctx.gateway.addTransaction(row);
  ctx.emit('transaction_added', { ...row });
  await billListFollows([row.date]);
  // account_id comes after the spread so that the account really used replaces a possible null.
  return FinanceToolResult.ok(`已记账：${bill.category} ${decimalText(bill.amount)} 元`, {
    ...bill,
    account_id: accountId,
  });
}

export async function createTransactions(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const items = args.transactions;
  if (!Array.isArray(items) || items.length === 0) return refuse('账单列表不能为空');
  checkBatchSize(items.length);
  const bills: NormalizedTransaction[] = [];
  const lines: string[] = [];
  let sum = 0;
  for (const item of items as unknown[]) {
    // One bad entry ends the whole batch. This loop runs before the dialog, so nothing has been
    // written by then.
    if (!isMap(item)) throw new ToolException('账单格式不正确');
    const bill = normalizeTransaction(ctx, item, true);
    // Only the check matters here; the name is not shown in a batch.
    if (bill.account_id) await namedAccount(ctx, bill.account_id);
    bills.push(bill);
    sum += bill.amount;
    const kind = bill.type === 'income' ? '收入' : '支出';
    const line = `${bill.date} · ${kind} · ${bill.category} · ¥${twoDecimals(bill.amount)}`;
    lines.push(bill.note ? `${line} · ${bill.note}` : line);
  }
  const details: JsonMap = {
    count: `${bills.length} 笔`,
    total_amount: `¥${twoDecimals(sum)}`,
    items: lines.join('\n'),
  };
  const confirmed = await ctx.confirm({
    title: `确认批量记账 ${bills.length} 笔`,
    message: '请确认是否一次保存以下账单。',
    details,
  });
  if (!confirmed) return refuse('用户取消了批量记账', details);
  const rows: NewTransaction[] = [];
  // One after the other on purpose: the first bill without an account may create the default one,
  // and the next bill then finds it. Run in parallel, each could create its own.
  for (const bill of bills) rows.push(rowOf(bill, await resolveAccountId(ctx, bill.account_id)));
  await ctx.gateway.addTransactions(rows);
  // One event for the whole batch, with the rows in a list, where a single bill sends its fields
  // directly.
  ctx.emit('transaction_added', { transactions: rows, count: rows.length });
  await billListFollows(rows.map((row) => row.date));
  return FinanceToolResult.ok(`已批量记账 ${bills.length} 笔，合计 ¥${twoDecimals(sum)}`, {
    created: bills.length,
    transactions: bills.map((bill) => ({ ...bill })),
  });
}

/**
 * The fields an edit sets. A missing key leaves the stored value alone, while an empty note clears
 * it.
 */
interface BillChanges {
  category?: string;
  amount?: number;
  date?: string;
  note?: string;
}

/** One bill's edits, with the other leg's when the bill is a transfer leg. */
interface PlannedEdit {
  id: string;
  changes: BillChanges;
  /**
   * Null when the bill is no transfer leg, and also when only the category changes, because the
   * other leg is then not looked up.
   */
  partnerId: string | null;
}

// A transfer's legs share amount, date and note; the category belongs to each leg alone.
function partnerChanges(changes: BillChanges): BillChanges | null {
  const shared: BillChanges = {};
  if (changes.amount !== undefined) shared.amount = changes.amount;
  if (changes.date !== undefined) shared.date = changes.date;
  // Compared with undefined and not by truth, so that an empty note, which clears the text,
  // reaches the other leg too.
  if (changes.note !== undefined) shared.note = changes.note;
  return Object.keys(shared).length > 0 ? shared : null;
}

async function partnerOf(ctx: ToolContext, row: TransactionRow): Promise<TransactionRow | null> {
  // Without a signed-in user no search is made and the bill is treated as having no other leg.
  const userId = await ctx.userId();
  return userId ? findTransferPartner(ctx.client, row, userId) : null;
}

/** All edits, both legs of every transfer among them, in one request: stored whole or not at all. */
/** The rows one request of edits changes: every bill, and the other leg of every transfer. */
function editItems(edits: readonly PlannedEdit[]): JsonMap[] {
  const items: JsonMap[] = [];
  for (const edit of edits) {
    items.push({ id: edit.id, ...edit.changes });
    const shared = edit.partnerId ? partnerChanges(edit.changes) : null;
    // Changing category and amount of a transfer leg gives two items: the bill with both fields
    // and the other leg with the amount alone.
    if (edit.partnerId && shared) items.push({ id: edit.partnerId, ...shared });
  }
  return items;
}

async function writeEdits(ctx: ToolContext, edits: readonly PlannedEdit[]): Promise<void> {
  const { error } = await ctx.client.rpc('update_transactions', { p_changes: editItems(edits) });
  if (error) throw error;
  // The write goes through the client and past the gateway, so the gateway's cached bills are
  // dropped here, and only after the write succeeded.
  const userId = await ctx.userId();
  if (userId) await ctx.gateway.dropCachedTransactions(userId);
}

const oldText = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * `empty` stands in for a missing or blank note, so the dialog never shows an arrow with nothing
 * beside it.
 */
const noteText = (note: string | null | undefined, empty: string) =>
  note === null || note === undefined || note === '' ? empty : note;

export async function updateTransaction(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const id = readString(args, 'id');
  if (id === null) return refuse('账单 ID 不能为空');
  // Text that cannot be a row id gets the same answer as an unknown bill, without a query.
  const old = isUuid(id) ? await ctx.gateway.getTransactionById(id) : null;
  if (old === null) return refuse('未找到该账单，可能已被删除');
  const changes: BillChanges = {};
  const details: JsonMap = { id };
  const category = readString(args, 'category');
  if (category !== null) {
    changes.category = category;
    details.category = `${oldText(old.category)} → ${category}`;
  }
  const amount = readDouble(args, 'amount');
  if (amount !== null && amount > 0) {
    checkMoney(amount);
    changes.amount = amount;
    details.amount = `${oldText(old.amount)} → ${decimalText(amount)}`;
  }
  const date = readString(args, 'date');
  if (date !== null) {
    changes.date = storedDateOf(ctx, date);
    details.date = `${oldText(old.date)} → ${changes.date}`;
  }
  // Read directly because readString turns blank text into null, while here blank text means the
  // note is to be emptied.
  if (args.note !== undefined && args.note !== null) {
    const note = (typeof args.note === 'string' ? args.note : String(args.note)).trim();
    changes.note = note;
    details.note = `${noteText(old.note, '（无）')} → ${noteText(note, '（清空）')}`;
  }
  if (Object.keys(changes).length === 0) return refuse('没有需要更新的字段');
  // The other leg is searched only when a field both legs share changes; a new category alone
  // costs no lookup.
  const partner = partnerChanges(changes) ? await partnerOf(ctx, old) : null;
  if (partner) details.transfer = TRANSFER_NOTE;
  const confirmed = await ctx.confirm({
    title: '确认修改账单',
    message: partner ? `请确认以下修改。${TRANSFER_NOTE}。` : '请确认以下修改。',
    details,
  });
  if (!confirmed) return refuse('用户取消了修改', details);
  await writeEdits(ctx, [{ id, changes, partnerId: partner?.id ?? null }]);
  ctx.emit('transaction_updated', { id, ...changes });
  // Both dates, because a bill moved from March to April changes two months.
  await billListFollows([old.date, changes.date]);
  return FinanceToolResult.ok('已修改账单', { id, ...changes });
}

export async function updateTransactions(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const updates = args.updates;
  if (!Array.isArray(updates) || updates.length === 0) return refuse('修改列表不能为空');
  // Counts the listed bills only. A second check below counts the rows once the other legs are
  // known: 300 transfers with new amounts pass here but come to 600 rows and are refused there.
  checkBatchSize(updates.length);
  const edits: PlannedEdit[] = [];
  const itemTexts: string[] = [];
  const seen = new Set<string>();
  const dates: (string | undefined)[] = [];
  let transfers = 0;
  for (const item of updates as unknown[]) {
    if (!isMap(item)) throw new ToolException('修改项格式不正确');
    const id = readString(item, 'id');
    if (id === null) throw new ToolException('账单 ID 不能为空');
    // Two edits of one bill would leave open which of them holds, so the batch is refused.
    if (seen.has(id)) throw new ToolException(`账单 ID「${id}」重复`);
    seen.add(id);
    const old = isUuid(id) ? await ctx.gateway.getTransactionById(id) : null;
    // A missing bill ends the batch, unlike in deleteTransactions, which skips it.
    if (old === null) throw new ToolException(`未找到需要修改的账单：${id}`);
    const changes: BillChanges = {};
    const changeTexts: string[] = [];
    const category = readString(item, 'category');
    if (category !== null) {
      changes.category = category;
      changeTexts.push(`分类 ${oldText(old.category)} → ${category}`);
    }
    const amount = readDouble(item, 'amount');
    if (amount !== null) {
      if (amount <= 0) throw new ToolException('账单金额必须大于 0');
      // Names the entry by its new category if it gets one, otherwise by the stored one.
      checkMoney(amount, `「${category ?? oldText(old.category)}」`);
      changes.amount = amount;
      changeTexts.push(`金额 ${oldText(old.amount)} → ${decimalText(amount)}`);
    }
    const date = readString(item, 'date');
    if (date !== null) {
      changes.date = storedDateOf(ctx, date);
      changeTexts.push(`日期 ${oldText(old.date)} → ${changes.date}`);
    }
    if ('note' in item) {
      const value = item.note;
      const note = value === null || value === undefined ? '' : String(value).trim();
      changes.note = note;
      changeTexts.push(`备注 ${noteText(old.note, '（无）')} → ${noteText(note, '（清空）')}`);
    }
    // An entry that changes nothing is refused, so the count in the dialog is the number of bills
    // really edited.
    if (changeTexts.length === 0) throw new ToolException(`账单「${id}」没有需要更新的字段`);
    const partner = partnerChanges(changes) ? await partnerOf(ctx, old) : null;
    if (partner) {
      transfers += 1;
      changeTexts.push('转账的另一笔同步修改');
    }
    edits.push({ id, changes, partnerId: partner?.id ?? null });
    dates.push(old.date, changes.date);
    itemTexts.push(
      `${oldText(old.date)} · ${oldText(old.category)} · ¥${oldText(old.amount)}\n  ${changeTexts.join('；')}`,
    );
  }
  // The other legs of transfers travel in the same request.
  checkBatchSize(editItems(edits).length);
  const details: JsonMap = { count: `${edits.length} 笔`, items: itemTexts.join('\n\n') };
  const confirmed = await ctx.confirm({
    title: `确认批量修改 ${edits.length} 笔账单`,
    message: transfers > 0 ? `请确认以下修改。${TRANSFER_NOTE}。` : '请确认以下修改。',
    details,
  });
  if (!confirmed) return refuse('用户取消了批量修改', details);
  await writeEdits(ctx, edits);
  ctx.emit('transaction_updated', { ids: edits.map((edit) => edit.id) });
  await billListFollows(dates);
  return FinanceToolResult.ok(`已批量修改 ${edits.length} 笔账单`, { updated: edits.length });
}

export async function deleteTransaction(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const id = readString(args, 'id');
  if (id === null) return refuse('账单 ID 不能为空');
  const old = isUuid(id) ? await ctx.gateway.getTransactionById(id) : null;
  if (old === null) return refuse('未找到该账单，可能已被删除');
  const details: JsonMap = {
    id,
    type: old.type === 'income' ? '收入' : '支出',
    category: oldText(old.category),
    amount: oldText(old.amount),
    date: oldText(old.date),
    note: oldText(old.note),
  };
  // Searched in any case, since deleting one leg always concerns the other.
  const partner = await partnerOf(ctx, old);
  if (partner) details.transfer = TRANSFER_DELETE_NOTE;
  const confirmed = await ctx.confirm({
    title: '确认删除账单',
    message: partner
      ? `删除后将无法恢复，确定要删除这笔账单吗？${TRANSFER_DELETE_NOTE}。`
      : '删除后将无法恢复，确定要删除这笔账单吗？',
    details,
  });
  if (!confirmed) return refuse('用户取消了删除');
  // Both legs go in one gateway call.
  if (partner) await ctx.gateway.deleteTransactions([id, partner.id]);
  else await ctx.gateway.deleteTransaction(id);
  ctx.emit('transaction_deleted', { id });
  await billListFollows([old.date]);
  return FinanceToolResult.ok(
    `已删除账单：${details.category as string} ¥${details.amount as string}`,
    {
      id,
    },
  );
}

export async function deleteTransactions(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const ids = args.ids;
  if (!Array.isArray(ids) || ids.length === 0) return refuse('ids 必须是非空列表');
  checkBatchSize(ids.length);
  // Ids of the bills that were found and will be deleted; `alsoDeleted` holds the other legs of
  // transfers among them.
  const kept: string[] = [];
  const alsoDeleted: string[] = [];
  const dates: string[] = [];
  const lines: string[] = [];
  let sum = 0;
  // An id given twice is one bill: counted once in the count, the sum and the message.
  for (const id of new Set((ids as unknown[]).map((value) => String(value).trim()))) {
    const old = isUuid(id) ? await ctx.gateway.getTransactionById(id) : null;
    // Unknown ids are skipped and the rest goes on. Only a list without a single known bill is
    // refused.
    if (old === null) continue;
    kept.push(id);
    dates.push(old.date);
    // An amount that is not a number adds 0, which keeps the sum from becoming NaN or a joined
    // text.
    const amount = typeof old.amount === 'number' ? old.amount : 0;
    sum += amount;
    lines.push(`${oldText(old.date)} · ${oldText(old.category)} · ¥${twoDecimals(amount)}`);
    const partner = await partnerOf(ctx, old);
    if (partner) alsoDeleted.push(partner.id);
  }
  if (kept.length === 0) return refuse('未找到任何有效账单');
  const details: JsonMap = {
    count: `${kept.length} 笔`,
    total: `¥${twoDecimals(sum)}`,
    list: lines.join('\n'),
  };
  if (alsoDeleted.length > 0) details.transfer = TRANSFER_DELETE_NOTE;
  const confirmed = await ctx.confirm({
    title: `确认批量删除 ${kept.length} 笔账单`,
    message: '删除后将无法恢复。以下账单将被删除：',
    details,
  });
  if (!confirmed) return refuse('用户取消了删除');
  // If the user named both legs of a transfer, each is also found as the other's partner: kept [A,
  // B] and alsoDeleted [B, A] become just A and B.
  await ctx.gateway.deleteTransactions([...new Set([...kept, ...alsoDeleted])]);
  ctx.emit('transaction_deleted', { ids: kept });
  await billListFollows(dates);
  // Count and sum cover the bills the model named; legs deleted along with them are not counted.
  return FinanceToolResult.ok(`已删除 ${kept.length} 笔账单，合计 ¥${twoDecimals(sum)}`, {
    deleted: kept.length,
    total: sum,
  });
}
