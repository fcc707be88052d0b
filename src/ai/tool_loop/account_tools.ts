/*
 * Lists, creates and deletes a user's asset accounts as tools for the assistant. Each tool takes
 * the user and the database client from the ToolContext and answers with a FinanceToolResult; bad
 * arguments and declined questions come back through refuse, while errors of the writes are
 * thrown. The two changing tools check their arguments, ask for confirmation, write, emit an event
 * and then have the cached data read anew, in that order, so a declined question changes nothing.
 */
import { AssetDetailController } from '../../state/accounts/asset_detail_controller';
import { formatStoredDate } from '../../core/date_text';
import { asRow, flagOrNull, textOrNull } from '../../core/models/row_values';
import { decimalText, roundToCents } from '../../core/money';
import { Registry } from '../../core/registry';
import { AccountBalanceService } from '../../core/services/account_balance_service';
import { readAllPages } from '../../core/services/paged_reads';
import { NOT_SIGNED_IN } from '../../core/services/supabase_service';
import type { JsonMap } from '../llm_message';
import { FinanceToolResult } from './finance_tool_result';
import { readBool, readDouble, readString, ToolException } from './tool_arguments';
import { checkMoney, isUuid, refuse, type ToolContext } from './tool_context';
import { ACCOUNT_NOT_FOUND } from './tool_failures';
import { billListFollows } from './transaction_tools';

/**
 * Compared as exact text. DEBT_TYPES repeats two of these names, so renaming one here alone would
 * move its balances from liabilities to assets.
 */
export const ASSET_TYPES = [
  '现金',
  '储蓄卡',
  '信用卡',
  '虚拟账户',
  '投资账户',
  '负债',
  '债权',
  '自定义资产',
];
// Their balances are what the user owes, shown as liabilities.
const DEBT_TYPES = new Set(['信用卡', '负债']);

// The account list and the home tab read accounts and the bill list anew after any change here.
async function afterAccountChange(ctx: ToolContext, userId: string): Promise<void> {
  await ctx.gateway.dropCachedTransactions(userId);
  // Without a registered controller there is no loaded list to renew, and the step is skipped.
  await Registry.maybeFind(AssetDetailController)?.loadAssets();
}

export async function getAssets(ctx: ToolContext): Promise<FinanceToolResult> {
  const userId = await ctx.userId();
  if (!userId) return refuse(NOT_SIGNED_IN);
  // The two reads do not depend on each other and run together; if either fails, the whole call
  // fails. The second sort key, id, gives accounts with equal created_at a fixed order, without
  // which a row could be repeated or missed between pages.
  const [rows, balances] = await Promise.all([
    readAllPages((from, to) =>
      ctx.client
        .from('assets')
        .select('id, name, asset_type, exclude_from_budget')
        .eq('user_id', userId)
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    ),
    // Balances as every screen shows them: the database's one rule, read in one request.
    new AccountBalanceService(ctx.client).loadBalances(),
  ]);
  // Having no account is a valid answer, so this is a success with zero totals and not a refusal.
  if (rows.length === 0) {
    return FinanceToolResult.ok('暂无资产账户', {
      accounts: [],
      total_assets: 0,
      total_liabilities: 0,
      net_worth: 0,
    });
  }
  let assets = 0;
  let liabilities = 0;
  const accounts = rows.map((value) => {
    const row = asRow(value, 'account');
    const id = textOrNull(row, 'id') ?? '';
    const type = textOrNull(row, 'asset_type') ?? '';
    // An account without an entry among the balances counts as 0.
    const balance = balances.get(id) ?? 0;
    // The absolute value makes a debt count as a positive liability whatever its sign. Savings of
    // 1000 and a credit card at -300 give assets 1000, liabilities 300 and net worth 700, while
    // the card's own entry below keeps -300.
    if (DEBT_TYPES.has(type)) liabilities += Math.abs(balance);
    else assets += balance;
    return {
      id,
      name: textOrNull(row, 'name') ?? '',
      asset_type: type,
      balance,
      exclude_from_budget: flagOrNull(row, 'exclude_from_budget') ?? false,
    };
  });
  // The sums stay unrounded until here, so floating-point remains such as 0.1 + 0.2 =
  // 0.30000000000000004 are removed once, at the end.
  return FinanceToolResult.ok('已查询资产账户', {
    accounts,
    total_assets: roundToCents(assets),
    total_liabilities: roundToCents(liabilities),
    net_worth: roundToCents(assets - liabilities),
    count: accounts.length,
  });
}

export async function createAsset(ctx: ToolContext, args: JsonMap): Promise<FinanceToolResult> {
  const name = readString(args, 'name');
  const type = readString(args, 'asset_type');
  const initial = readDouble(args, 'initial_balance') ?? 0;
  const exclude = readBool(args, 'exclude_from_budget') ?? false;
  if (name === null) return refuse('账户名称不能为空');
  if (type === null) return refuse('账户类型不能为空');
  if (!ASSET_TYPES.includes(type)) {
    return refuse(`无效的账户类型: ${type}，可选值: ${ASSET_TYPES.join('、')}`);
  }
  // Comes before the question, so an amount rejected here never reaches the confirmation.
  checkMoney(initial);
  const details: JsonMap = {
    name,
    asset_type: type,
    initial_balance: initial,
    exclude_from_budget: exclude,
  };
  const confirmed = await ctx.confirm({
    title: '确认创建资产账户',
    message: '请确认是否创建这个资产账户。',
    details,
  });
  if (!confirmed) return refuse('用户取消了创建', details);
  // Asked for after the confirmation, so it reflects who is signed in when the account is written.
  // The id is not among the procedure's parameters; it serves the cache refresh below.
  const userId = await ctx.userId();
  if (!userId) throw new ToolException(NOT_SIGNED_IN);
  // The account and its opening bill in one procedure: an account without its opening balance
  // would show a wrong balance for ever. The bill is dated as every bill the assistant writes.
  const now = ctx.now();
  // One variable for both uses, so the bill list is told of the same date the opening bill was
  // written with.
  const openingDate = formatStoredDate(now, now);
  // With an initial balance of 0 the three opening parameters are left out altogether, and the
  // bill list and the closing text below follow the same condition.
  const { data, error } = await ctx.client.rpc('create_account_with_opening_balance', {
    p_name: name,
    p_asset_type: type,
    p_exclude_from_budget: exclude,
    ...(initial > 0
      ? {
          p_opening_amount: initial,
          p_opening_date: openingDate,
          p_opening_note: `${name} 初始余额`,
        }
      : {}),
  });
  // The database client returns failures as a value; without this check a failed call would go on
  // to announce an account.
  if (error) throw error;
  const accountId = textOrNull(asRow(data, 'account'), 'id') ?? '';
  ctx.emit('asset_created', {
    account_id: accountId,
    name,
    asset_type: type,
    initial_balance: initial,
  });
  await afterAccountChange(ctx, userId);
  if (initial > 0) await billListFollows([openingDate]);
  const opening = initial > 0 ? `，初始余额 ${decimalText(initial)} 元` : '';
  return FinanceToolResult.ok(`已创建资产账户：${name} (${type})${opening}`, {
    ...details,
    account_id: accountId,
  });
}

export async function deleteAsset(ctx: ToolContext, args: JsonMap): Promise<FinanceToolResult> {
  const id = readString(args, 'asset_id');
  if (id === null) return refuse('资产 ID 不能为空');
  const userId = await ctx.userId();
  if (!userId) throw new ToolException(NOT_SIGNED_IN);
  // A malformed id gets the same answer as an unknown one and is never sent to the database.
  if (!isUuid(id)) return refuse(ACCOUNT_NOT_FOUND);
  // Read before asking, so the question can show the name and type. The user_id filter makes
  // another user's account look like a missing one, and maybeSingle gives null for no row where
  // single would give an error.
  const { data, error } = await ctx.client
    .from('assets')
    .select('name, asset_type')
    .eq('id', id)
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  if (data === null) return refuse(ACCOUNT_NOT_FOUND);
  const row = asRow(data, 'account');
  const name = textOrNull(row, 'name') ?? '';
  const details: JsonMap = {
    asset_id: id,
    name,
    asset_type: textOrNull(row, 'asset_type') ?? '',
    warning: '⚠️ 此操作不可撤销',
  };
  const confirmed = await ctx.confirm({
    title: '确认删除资产账户',
    message: '删除后将无法恢复，相关的交易记录会保留但失去关联。确定要删除吗？',
    details,
  });
  if (!confirmed) return refuse('用户取消了删除');
  // Deleting no row is not an error in itself, so the deleted ids are asked back: an empty list
  // means the account went away while the question was open, and no event is sent.
  const deleted = await ctx.client
    .from('assets')
    .delete()
    .eq('id', id)
    .eq('user_id', userId)
    .select('id');
  if (deleted.error) throw deleted.error;
  if (deleted.data.length === 0) return refuse(ACCOUNT_NOT_FOUND);
  ctx.emit('asset_deleted', { account_id: id });
  await afterAccountChange(ctx, userId);
  return FinanceToolResult.ok(`已删除资产账户：${name}`, { asset_id: id });
}
