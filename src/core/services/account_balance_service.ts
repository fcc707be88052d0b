import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../error_text';
import { roundToCents } from '../money';
import { signedInUserId } from '../supabase_client';
import { readAllPages } from './paged_reads';

interface BalanceRow {
  assetId: string;
  balance: number;
}

function parseBalanceRow(row: unknown): BalanceRow {
  if (typeof row === 'object' && row !== null) {
    const { asset_id: assetId, balance } = row as Record<string, unknown>;
    const value = typeof balance === 'string' ? Number(balance) : balance;
    if (typeof assetId === 'string' && typeof value === 'number' && Number.isFinite(value)) {
      return { assetId, balance: value };
    }
  }
  throw new Error(`余额数据格式错误: ${JSON.stringify(row)}`);
}

/**
 * Account balances as the database derives them. The rule itself (income and refunds add,
 * expenses subtract, transfer legs count as the expense and income rows they are) lives only in
 * the view `account_balances`; this service reads it and adds view rows up for group totals.
 */
export class AccountBalanceService {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * The balance of one account; 0 with nobody signed in, for an account without bills and after
   * a failure (logged), so a list of accounts always has a figure to show.
   */
  async calculateDisplayBalance(accountId: string): Promise<number> {
    try {
      const read = await this.queryBalance(accountId);
      if (read.error) {
        console.error(`计算交易记录余额失败: ${errorText(read.error)}`);
        return 0;
      }
      return read.balance;
    } catch (error) {
      console.error(`计算账户显示余额失败: ${errorText(error)}`);
      return 0;
    }
  }

  /** The balance of one account, 0 with nobody signed in; a failed read is thrown to the caller. */
  async readBalance(accountId: string): Promise<number> {
    const read = await this.queryBalance(accountId);
    if (read.error) throw read.error;
    return read.balance;
  }

  private async queryBalance(
    accountId: string,
  ): Promise<{ balance: number; error: null } | { balance: 0; error: unknown }> {
    const userId = await signedInUserId(this.client);
    if (!userId) return { balance: 0, error: null };
    const { data, error } = await this.client
      .from('account_balances')
      .select('asset_id, balance')
      .eq('user_id', userId)
      .eq('asset_id', accountId);
    if (error) return { balance: 0, error };
    return { balance: sumBalances((data ?? []).map(parseBalanceRow)), error: null };
  }

  /**
   * Every account balance of the signed-in user in one read (paged past the row limit):
   * account id → balance. Empty with nobody signed in; a failed read is thrown to the caller.
   */
  async loadBalances(): Promise<Map<string, number>> {
    const balances = new Map<string, number>();
    const userId = await signedInUserId(this.client);
    if (!userId) return balances;
    // The row count tells when the last page is in, whatever row limit the server applies.
    const rows = await readAllPages((from, to) =>
      this.client
        .from('account_balances')
        .select('asset_id, balance', { count: 'exact' })
        .eq('user_id', userId)
        .order('asset_id', { ascending: true })
        .range(from, to),
    );
    for (const row of rows.map(parseBalanceRow)) balances.set(row.assetId, row.balance);
    return balances;
  }
}

/**
 * The total of several accounts' balances (a group of same-named accounts, the assets on one
 * screen), rounded to the cent so that binary doubles do not show as 0.30000000000000004.
 */
export function sumBalances(rows: readonly { balance: number }[]): number {
  return roundToCents(rows.reduce((sum, row) => sum + row.balance, 0));
}
