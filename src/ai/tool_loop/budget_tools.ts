/*
 * Lets the assistant read, set, copy and delete monthly category budgets, and list the categories
 * with this month's sums. A tool that writes first asks the user to confirm, then changes the
 * database, emits `category_budget_updated`, and reloads the budget controller if the registry
 * knows it. That order matters: a cancelled or failed write announces nothing. Expected refusals
 * come back as a result the model can read, while invalid amounts, a missing sign-in during a
 * write and database errors are thrown. The overview alone takes its figures from the controller's
 * state; the others go through the gateway or the database client.
 */
import { monthWindow, yearMonthOf } from '../../core/date_text';
import { asRow, numberOrNull, textOrNull } from '../../core/models/row_values';
import { MonthlyCategoryBudget } from '../../core/models/monthly_category_budget';
import { decimalText, roundToCents, twoDecimals } from '../../core/money';
import { readAllPages } from '../../core/services/paged_reads';
import { NOT_SIGNED_IN } from '../../core/services/supabase_service';
import type { JsonMap } from '../llm_message';
import { findBudgetController, registeredBudgetController } from './budget_controller_access';
import { FinanceToolResult } from './finance_tool_result';
import { isMap, readDouble, readInt, readString, ToolException } from './tool_arguments';
import { checkBatchSize, checkMoney, checkMonth, refuse, type ToolContext } from './tool_context';

const STATUS_LABELS: Record<string, string> = {
  noBudget: '未设置预算',
  normal: '正常',
  caution: '注意（70%-90%）',
  warning: '警告（90%-100%）',
  overspent: '已超支',
};

/**
 * Gives the label for a status, or the status itself when it has none: "normal" becomes "正常",
 * while an unlisted "paused" stays "paused".
 */
export function statusLabel(status: string): string {
  // A plain lookup would also find inherited members, so a status such as "toString" would yield a
  // function instead of text.
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : status;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Year and month fall back separately: with only month 3 given during 2026, the result is March
 * 2026. The range is not checked here, so a caller that needs a month from 1 to 12 has to check
 * it.
 */
function budgetMonthOf(ctx: ToolContext, args: JsonMap): { year: number; month: number } {
  const today = yearMonthOf(ctx.now());
  return {
    year: readInt(args, 'year') ?? today.year,
    month: readInt(args, 'month') ?? today.month,
  };
}

/**
 * Throws instead of returning a refusal, so callers can use the id directly as a string. An empty
 * id counts as not signed in, just like null.
 */
async function signedIn(ctx: ToolContext): Promise<string> {
  const userId = await ctx.userId();
  if (!userId) throw new ToolException(NOT_SIGNED_IN);
  return userId;
}

/** The user's category groups, oldest first. */
async function readGroups(
  ctx: ToolContext,
  userId: string,
): Promise<{ id: string; name: string }[]> {
  // The id breaks ties between equal creation times. Without a total order, rows could shift
  // between two page reads and be skipped or read twice.
  const rows = await readAllPages((from, to) =>
    ctx.client
      .from('category_groups')
      .select('id, name')
      .eq('user_id', userId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );
  return rows.map((value) => {
    const row = asRow(value, 'category group');
    return { id: textOrNull(row, 'id') ?? '', name: textOrNull(row, 'name') ?? '' };
  });
}

/**
 * Maps group names to ids, since the model names a group by its text while the database wants the
 * id.
 */
async function groupIds(ctx: ToolContext, userId: string): Promise<Map<string, string>> {
  const byName = new Map<string, string>();
  for (const group of await readGroups(ctx, userId)) {
    // The first group keeps the name. As readGroups returns the oldest first, two groups of the
    // same name resolve to the older one.
    if (!byName.has(group.name)) byName.set(group.name, group.id);
  }
  return byName;
}

const missingGroup = (group: string) =>
  refuse(`分组「${group}」不存在，请先用 list_categories 查看可用分组`);

/**
 * Reports one month category by category, with totals taken from the same rows. A category without
 * a budget counts as 0, so `has_budget` is false both for a missing budget and for one of 0.
 */
export async function getBudgetSummary(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const { year, month } = budgetMonthOf(ctx, args);
  // Month 13 of 2026 is January 2027, as the Date constructor rolls it.
  const views = await ctx.gateway.fetchCategoryBudgetViews(new Date(year, month - 1, 1));
  const categories = views.map((view) => ({
    category: view.categoryType.category,
    budget: view.monthlyBudget?.amount ?? 0,
    spent: view.currentSpent,
    remaining: view.remainingAmount,
    status: view.status,
    status_label: statusLabel(view.status),
    has_budget: (view.monthlyBudget?.amount ?? 0) > 0,
    usage_percent: view.progressPercentage,
  }));
  // Rounds once, after adding, so the binary fractions of the sum do not show: 0.1 + 0.2 is
  // reported as 0.3. With no categories the total is 0.
  const sum = (pick: (entry: (typeof categories)[number]) => number) =>
    roundToCents(categories.reduce((total, entry) => total + pick(entry), 0));
  return FinanceToolResult.ok('已查询预算摘要', {
    year,
    month,
    total_budget: sum((entry) => entry.budget),
    total_spent: sum((entry) => entry.spent),
    total_remaining: sum((entry) => entry.remaining),
    categories,
  });
}

/**
 * Runs before the dialog, so the user is never asked to confirm values that would then be
 * rejected. An amount of 0 is accepted; a missing or negative one throws.
 */
function normalizeBudget(ctx: ToolContext, args: JsonMap) {
  const amount = readDouble(args, 'amount');
  if (amount === null || amount < 0) throw new ToolException('预算金额不能小于 0');
  const category = readString(args, 'category');
  if (category === null) throw new ToolException('分类不能为空');
  checkMoney(amount);
  const { year, month } = budgetMonthOf(ctx, args);
  checkMonth(month);
  return { category, amount, year, month };
}

/**
 * Sets one category's budget for one month, creating the category type if the user has none by
 * that name. The group is optional here, unlike in the batch tool, which insists on one for a new
 * category.
 */
export async function setCategoryBudget(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const budget = normalizeBudget(ctx, args);
  const confirmed = await ctx.confirm({
    title: '确认设置预算',
    message: '请确认是否更新这个月度分类预算。',
    details: { ...budget },
  });
  if (!confirmed) return refuse('用户取消了预算设置', { ...budget });
  const userId = await signedIn(ctx);
  const group = readString(args, 'group_name');
  let groupId: string | null = null;
  if (group !== null) {
    // The group is resolved before the category type is created, so an unknown group name ends the
    // call without leaving a new type behind.
    groupId = (await groupIds(ctx, userId)).get(group) ?? null;
    if (groupId === null) return missingGroup(group);
  }
  const type = await ctx.gateway.createOrGetCategoryBudgetType(userId, budget.category, groupId);
  const now = ctx.now();
  await ctx.gateway.setMonthlyCategoryBudget(
    new MonthlyCategoryBudget({
      id: '',
      userId,
      categoryTypeId: type.id,
      year: budget.year,
      month: budget.month,
      amount: budget.amount,
      createdAt: now,
      updatedAt: now,
    }),
  );
  // Reached only once the gateway's write has resolved; if it throws, there is neither an event
  // nor a reload.
  ctx.emit('category_budget_updated', {
    action: 'set',
    categoryId: type.id,
    category: type.category,
    amount: budget.amount,
  });
  await registeredBudgetController()?.fetchBudgetData();
  return FinanceToolResult.ok(`已设置预算：${budget.category} ${decimalText(budget.amount)} 元`, {
    ...budget,
    category_type_id: type.id,
  });
}

interface BatchItem {
  category: string;
  amount: number;
  group_name: string | null;
}

/**
 * Turns the model's list into checked items, or throws at the first bad one, so a batch is taken
 * whole or not at all. The list must be non-empty and pass the size check before its items are
 * looked at.
 */
function normalizeBudgetBatch(ctx: ToolContext, args: JsonMap) {
  const items = args.budgets;
  if (!Array.isArray(items) || items.length === 0) throw new ToolException('预算列表不能为空');
  checkBatchSize(items.length);
  const budgets: BatchItem[] = [];
  const seen = new Set<string>();
  for (const item of items as unknown[]) {
    if (!isMap(item)) throw new ToolException('预算项格式不正确');
    const category = readString(item, 'category');
    const amount = readDouble(item, 'amount');
    if (category === null) throw new ToolException('分类不能为空');
    if (amount === null || amount < 0) throw new ToolException(`「${category}」预算金额不能小于 0`);
    checkMoney(amount, `「${category}」`);
    // Two entries for one category would give the same month two amounts: with 500 and 300 for one
    // name, neither is clearly the one meant, so the model is told to merge them.
    if (seen.has(category)) throw new ToolException(`分类「${category}」重复，请合并后再设置`);
    seen.add(category);
    budgets.push({ category, amount, group_name: readString(item, 'group_name') });
  }
  const { year, month } = budgetMonthOf(ctx, args);
  checkMonth(month);
  return { budgets, year, month };
}

export async function setCategoryBudgets(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const batch = normalizeBudgetBatch(ctx, args);
  const count = batch.budgets.length;
  const sum = batch.budgets.reduce((total, item) => total + item.amount, 0);
  // Builds a fresh copy down to the items, so whoever receives the refusal's data cannot alter the
  // batch through it.
  const batchData = () => ({ ...batch, budgets: batch.budgets.map((item) => ({ ...item })) });
  const confirmed = await ctx.confirm({
    title: '确认批量设置预算',
    message: '请确认是否一次更新这些月度分类预算。',
    details: {
      year: batch.year,
      month: batch.month,
      count,
      total_amount: twoDecimals(sum),
      items: batch.budgets
        .map((item) => `${item.category}: ¥${twoDecimals(item.amount)}`)
        .join('\n'),
    },
  });
  if (!confirmed) return refuse('用户取消了批量预算设置', batchData());
  const userId = await signedIn(ctx);
  // Known category names decide which items need a group. Both lookups are done once, ahead of the
  // loop, instead of once per item.
  const existing = new Set((await ctx.gateway.fetchCategoryBudgetTypes()).map((t) => t.category));
  const groups = await groupIds(ctx, userId);
  const items: JsonMap[] = [];
  for (const item of batch.budgets) {
    let groupId: string | null = null;
    // A category that already exists is sent with a null group id, and any group name the model
    // gave for it is ignored. A new one must name an existing group. A refusal inside this loop
    // leaves nothing half done, because the write comes after it.
    if (!existing.has(item.category)) {
      if (item.group_name === null) {
        return refuse(
          `新分类「${item.category}」缺少分组，请先用 list_categories 查看可用分组，并传 group_name`,
        );
      }
      groupId = groups.get(item.group_name) ?? null;
      if (groupId === null) return missingGroup(item.group_name);
    }
    items.push({ category: item.category, amount: item.amount, group_id: groupId });
  }
  // One procedure: every amount is set, or none is.
  const { data, error } = await ctx.client.rpc('set_category_budgets', {
    p_year: batch.year,
    p_month: batch.month,
    p_items: items,
  });
  // The client reports a failed call in `error` instead of throwing, so without this line the code
  // below would announce a success.
  if (error) throw error;
  ctx.emit('category_budget_updated', {
    action: 'batch_set',
    count,
    year: batch.year,
    month: batch.month,
  });
  const controller = registeredBudgetController();
  if (controller) {
    await controller.fetchBudgetData();
    await controller.loadCategoryGroups();
  }
  // The procedure's rows are passed on as they came; an answer that is not an array becomes an
  // empty list.
  return FinanceToolResult.ok(`已批量设置 ${count} 项预算，合计 ¥${twoDecimals(sum)}`, {
    year: batch.year,
    month: batch.month,
    budgets: Array.isArray(data) ? (data as unknown[]) : [],
  });
}

/**
 * Removes one month's amount and leaves the category itself in place. It looks up the category
 * type, then that type's row for the month, so the dialog can show the amount about to go.
 */
export async function deleteCategoryBudget(
  ctx: ToolContext,
  args: JsonMap,
): Promise<FinanceToolResult> {
  const category = readString(args, 'category');
  const { year, month } = budgetMonthOf(ctx, args);
  if (category === null) return refuse('分类名称不能为空');
  const userId = await signedIn(ctx);
  // `maybeSingle` gives null data when no row matches, which is answered as not found; more than
  // one match comes back as an error.
  const type = await ctx.client
    .from('category_budget_types')
    .select('id')
    .eq('user_id', userId)
    .eq('category', category)
    .maybeSingle();
  if (type.error) throw type.error;
  if (type.data === null) return refuse(`未找到分类「${category}」，可能已被删除`);
  // Prepared once because three paths return it: a month out of range, no row for the month, and a
  // row that was gone by the time of the delete.
  const noBudget = refuse(`「${category}」在 ${year} 年 ${month} 月没有预算记录`);
  // Months are not checked on the way in here, so month 13 reaches this line and is answered as
  // having no budget, without a query.
  if (month < 1 || month > 12) return noBudget;
  const row = await ctx.client
    .from('monthly_category_budgets')
    .select('id, amount')
    .eq('user_id', userId)
    .eq('category_type_id', type.data.id)
    .eq('year', year)
    .eq('month', month)
    .maybeSingle();
  if (row.error) throw row.error;
  if (row.data === null) return noBudget;
  const amount = numberOrNull(asRow(row.data, 'monthly budget'), 'amount') ?? 0;
  const confirmed = await ctx.confirm({
    title: '确认删除预算',
    message: `将删除「${category}」在 ${year} 年 ${month} 月的预算（¥${twoDecimals(amount)}）。该分类的其他月份和历史交易不受影响。`,
    details: { category, amount: twoDecimals(amount), year: String(year), month: String(month) },
  });
  if (!confirmed) return refuse('用户取消了删除');
  // Selecting the id makes the delete return the rows it removed. An empty list means the row
  // disappeared while the dialog was open, so no event is sent and no deletion is claimed.
  const deleted = await ctx.client
    .from('monthly_category_budgets')
    .delete()
    .eq('id', row.data.id)
    .eq('user_id', userId)
    .select('id');
  if (deleted.error) throw deleted.error;
  if (deleted.data.length === 0) return noBudget;
  ctx.emit('category_budget_updated', { action: 'delete', category, year, month });
  await registeredBudgetController()?.fetchBudgetData();
  return FinanceToolResult.ok(
    `已删除「${category}」的 ${year}年${month}月预算（原金额 ¥${twoDecimals(amount)}）`,
    { category, year, month },
  );
}

export async function getBudgetOverview(): Promise<FinanceToolResult> {
  // This lookup raises when the controller is not registered, whereas the writing tools skip their
  // reload in that case. Nothing is fetched here: the figures are whatever the controller holds
  // now.
  const controller = findBudgetController();
  // The figures are those of the month the budget page selected; `month` names that month.
  const month = yearMonthOf(controller.budgetMonth);
  return FinanceToolResult.ok('已获取预算总览', {
    month: `${month.year}-${pad2(month.month)}`,
    available_budget: controller.availableBudget,
    total_budgeted: controller.totalCategoryBudget,
    total_spent: controller.monthExpenses,
    remaining_days: controller.remainingDays,
    monthly_income: controller.monthIncome,
    last_month_overspend: controller.lastMonthOverspend,
    last_month_remaining: controller.lastMonthRemaining,
    next_month_reserve: controller.nextMonthReserve,
    available_funds: controller.availableFunds,
  });
}

/**
 * Joins three sources: category types, their groups by id, and this month's sums by category name.
 * Being read-only, it needs no confirmation, and it answers a missing sign-in with a refusal
 * instead of throwing.
 */
export async function listCategories(ctx: ToolContext): Promise<FinanceToolResult> {
  const userId = await ctx.userId();
  if (!userId) return refuse(NOT_SIGNED_IN);
  const types = await ctx.gateway.fetchCategoryBudgetTypes();
  const groups = await readGroups(ctx, userId);
  const groupNames = new Map(groups.map((group) => [group.id, group.name]));
  const today = yearMonthOf(ctx.now());
  // Day texts bound the month, as stored dates start with their day: a bound with a time of day
  // ("…-01T00:00:00") would leave out the bills stored as a bare first day.
  const window = monthWindow(today.year, today.month);
  // The database sums the month per category: one row per category, however many bills.
  const { data, error } = await ctx.client.rpc('month_category_totals', {
    p_from: window.from,
    p_to: window.to,
  });
  if (error) throw error;
  const sums = new Map<string, { count: number; expense: number; income: number }>();
  for (const value of (data ?? []) as unknown[]) {
    const row = asRow(value, 'category sums');
    // Bills without a category count under "未分类", with any of a category of that name.
    const key = textOrNull(row, 'category') ?? '未分类';
    // Adds to an existing entry instead of replacing it, because two rows can share a key: 2 bills
    // without a category and 3 in a category named "未分类" give a count of 5.
    const entry = sums.get(key) ?? { count: 0, expense: 0, income: 0 };
    entry.count += numberOrNull(row, 'transaction_count') ?? 0;
    entry.expense += numberOrNull(row, 'expense') ?? 0;
    entry.income += numberOrNull(row, 'income') ?? 0;
    sums.set(key, entry);
  }
  // Starts from the category types, so a category without bills is listed with zeros, while a sum
  // whose name matches no type is left out. A group id that matches no group gives a null name.
  const categories = types.map((type) => {
    const entry = sums.get(type.category);
    return {
      id: type.id,
      category: type.category,
      group_id: type.groupId,
      group_name: type.groupId === null ? null : (groupNames.get(type.groupId) ?? null),
      transaction_count: entry?.count ?? 0,
      expense_this_month: roundToCents(entry?.expense ?? 0),
      income_this_month: roundToCents(entry?.income ?? 0),
    };
  });
  return FinanceToolResult.ok(`已列出 ${categories.length} 个分类`, {
    categories,
    groups,
    count: categories.length,
    month: `${today.year}-${pad2(today.month)}`,
  });
}

/**
 * Overwrites this month's budgets with last month's, so the dialog comes before anything else and
 * warns of the loss.
 */
export async function copyLastMonthBudget(ctx: ToolContext): Promise<FinanceToolResult> {
  const confirmed = await ctx.confirm({
    title: '确认复制上月预算',
    message: '将上个月的分类预算全部复制到当前月份。当前月份已有的预算将被覆盖。',
    details: { action: '复制上月预算到本月', warning: '⚠️ 当前月份已有预算将被覆盖' },
  });
  if (!confirmed) return refuse('用户取消了复制');
  const userId = await signedIn(ctx);
  // Into the current month, as the dialog says, whatever month the budget page shows; the
  // procedure replaces the month's amounts all at once, or leaves them when last month has none.
  const { year, month } = yearMonthOf(ctx.now());
  const { data, error } = await ctx.client.rpc('copy_last_month_budget', {
    p_user_id: userId,
    p_year: year,
    p_month: month,
  });
  if (error) throw error;
  // The procedure's answer is used as the number of budgets copied. Zero, or null, which Number
  // also turns into 0, is refused before any event or reload.
  if (Number(data) === 0) return refuse('上月没有预算数据可复制');
  // Date counts months from 0, hence the minus one: March 2026 is `new Date(2026, 2, 1)`.
  ctx.emit('category_budget_updated', {
    action: 'copy_last_month',
    month: new Date(year, month - 1, 1),
  });
  const controller = registeredBudgetController();
  if (controller) {
    await controller.fetchBudgetData();
    await controller.loadCategoryGroups();
  }
  return FinanceToolResult.ok('已复制上月预算到本月', { copied: Number(data) });
}
