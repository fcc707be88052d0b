import type { SupabaseClient } from '@supabase/supabase-js';
import { localIsoTimestamp } from '../core/date_text';
import { NOT_SIGNED_IN, errorText } from '../core/services/supabase_service';
import { signedInUserId, supabaseClient } from '../core/supabase_client';
import {
  MonthlyInterceptStats,
  PaymentIntercept,
  UserInterceptStats,
} from '../models/payment_intercept';

function log(line: string): void {
  console.debug(line);
}

async function signedInUser(client: SupabaseClient): Promise<string> {
  const userId = await signedInUserId(client);
  if (!userId) throw new Error(NOT_SIGNED_IN);
  return userId;
}

// A write by id that matched no row (a missing record, or another user's) changed nothing.
function requireChanged(
  reply: { data: unknown[] | null; error: { message: string } | null },
  id: string,
): void {
  if (reply.error) throw new Error(reply.error.message);
  if ((reply.data ?? []).length === 0) throw new Error(`拦截记录不存在: ${id}`);
}

type RecordsListener = () => void;
const recordsListeners = new Set<RecordsListener>();

// Every screen that shows figures of the records hears of a write, whoever made it.
function recordsChanged(): void {
  for (const listener of [...recordsListeners]) {
    try {
      listener();
    } catch (error) {
      log(`拦截记录变化通知失败: ${errorText(error)}`);
    }
  }
}

export interface InterceptFilter {
  interceptType?: string;
  startDate?: Date;
  endDate?: Date;
}

/**
 * The intercept records and their totals on the backend. The totals tables are kept by the
 * database from the records; the app only reads them. No operation raises: reads give empty
 * results and writes false or null, each failure logged.
 */
export const InterceptStatsService = {
  /** Calls `listener` after each write of the user's records; gives the unsubscribe. */
  onRecordsChanged(listener: RecordsListener): () => void {
    recordsListeners.add(listener);
    return () => recordsListeners.delete(listener);
  },

  /** For writers of the records outside this service (the monitor page's own record). */
  recordsChanged,

  async recordPaymentIntercept(
    amount: number,
    merchant: string,
    category: string,
    paymentApp: string,
    interceptType: string,
    interceptReason: string,
    originalTimestamp: Date,
    decisionTimestamp: Date,
  ): Promise<string | null> {
    try {
      const client = supabaseClient();
      const userId = await signedInUser(client);
      const { data, error } = await client.rpc('record_payment_intercept', {
        p_user_id: userId,
        p_amount: amount,
        p_merchant: merchant,
        p_category: category,
        p_payment_app: paymentApp,
        p_intercept_type: interceptType,
        p_intercept_reason: interceptReason,
        p_original_timestamp: localIsoTimestamp(originalTimestamp),
        p_decision_timestamp: localIsoTimestamp(decisionTimestamp),
      });
      if (error) throw new Error(error.message);
      if (data === null || data === undefined) return null;
      recordsChanged();
      return String(data);
    } catch (error) {
      log(`记录支付拦截失败: ${errorText(error)}`);
      return null;
    }
  },

  /** Newest first. A row that cannot be read is left out (and logged), not the whole list. */
  async getPaymentIntercepts(
    limit: number,
    filter: InterceptFilter = {},
  ): Promise<PaymentIntercept[]> {
    try {
      return await InterceptStatsService.readPaymentIntercepts(limit, filter);
    } catch (error) {
      log(`获取拦截记录失败: ${errorText(error)}`);
      return [];
    }
  },

  /** As `getPaymentIntercepts`, but a failed read is thrown (an export must not pass as empty). */
  async readPaymentIntercepts(
    limit: number,
    filter: InterceptFilter = {},
  ): Promise<PaymentIntercept[]> {
    const client = supabaseClient();
    const userId = await signedInUser(client);
    let query = client.from('payment_intercepts').select('*').eq('user_id', userId);
    if (filter.interceptType) query = query.eq('intercept_type', filter.interceptType);
    if (filter.startDate) {
      query = query.gte('original_timestamp', localIsoTimestamp(filter.startDate));
    }
    if (filter.endDate) query = query.lte('original_timestamp', localIsoTimestamp(filter.endDate));
    const { data, error } = await query
      .order('original_timestamp', { ascending: false })
      .order('id', { ascending: false })
      .range(0, Math.max(0, limit - 1));
    if (error) throw new Error(errorText(error));
    const records: PaymentIntercept[] = [];
    for (const row of (data ?? []) as unknown[]) {
      try {
        records.push(PaymentIntercept.fromRow(row));
      } catch (failure) {
        log(`跳过无法读取的拦截记录: ${errorText(failure)} ${JSON.stringify(row)}`);
      }
    }
    return records;
  },

  /** How many of the user's records fall in the window; the rows themselves are not read. */
  async countPaymentIntercepts(filter: InterceptFilter = {}): Promise<number> {
    const client = supabaseClient();
    const userId = await signedInUser(client);
    let query = client
      .from('payment_intercepts')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', userId);
    if (filter.startDate) {
      query = query.gte('original_timestamp', localIsoTimestamp(filter.startDate));
    }
    if (filter.endDate) query = query.lte('original_timestamp', localIsoTimestamp(filter.endDate));
    const { count, error } = await query;
    if (error) throw new Error(errorText(error));
    return count ?? 0;
  },

  /** The user's totals; a user without records gets zeros; null after a failure. */
  async getUserInterceptStats(): Promise<UserInterceptStats | null> {
    try {
      const client = supabaseClient();
      const userId = await signedInUser(client);
      const { data, error } = await client
        .from('user_intercept_stats')
        .select('*')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw new Error(error.message);
      return data === null ? UserInterceptStats.empty(userId) : UserInterceptStats.fromRow(data);
    } catch (error) {
      log(`获取用户拦截统计失败: ${errorText(error)}`);
      return null;
    }
  },

  /** The newest `months` months, newest first. */
  async getMonthlyStats(months: number): Promise<MonthlyInterceptStats[]> {
    try {
      const client = supabaseClient();
      const userId = await signedInUser(client);
      const { data, error } = await client
        .from('monthly_intercept_stats')
        .select('*')
        .eq('user_id', userId)
        .order('year', { ascending: false })
        .order('month', { ascending: false })
        .limit(months);
      if (error) throw new Error(error.message);
      return ((data ?? []) as unknown[]).map((row) => MonthlyInterceptStats.fromRow(row));
    } catch (error) {
      log(`获取月度统计失败: ${errorText(error)}`);
      return [];
    }
  },

  /** True only when a row was deleted: a missing or foreign record gives false. */
  async deleteInterceptRecord(id: string): Promise<boolean> {
    try {
      requireChanged(
        await supabaseClient().from('payment_intercepts').delete().eq('id', id).select('id'),
        id,
      );
      recordsChanged();
      return true;
    } catch (error) {
      log(`删除拦截记录失败: ${errorText(error)}`);
      return false;
    }
  },

  /** True only when a row changed. */
  async updateInterceptDecision(
    id: string,
    interceptType: string,
    reason?: string | null,
  ): Promise<boolean> {
    try {
      const now = localIsoTimestamp();
      const reply = await supabaseClient()
        .from('payment_intercepts')
        .update({
          intercept_type: interceptType,
          intercept_reason: reason ?? null,
          decision_timestamp: now,
          updated_at: now,
        })
        .eq('id', id)
        .select('id');
      requireChanged(reply, id);
      recordsChanged();
      return true;
    } catch (error) {
      log(`更新拦截决策失败: ${errorText(error)}`);
      return false;
    }
  },
};
