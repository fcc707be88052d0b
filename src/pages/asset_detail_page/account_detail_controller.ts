import type { SupabaseClient } from '@supabase/supabase-js';
import { AppIcon } from '../../constants/app_icon';
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { localIsoTimestamp } from '../../core/date_text';
import { errorText } from '../../core/error_text';
import { EventBusController } from '../../core/event_bus';
import { parseTransactionRow, type TransactionRow } from '../../core/models/transaction_row';
import { Registry } from '../../core/registry';
import { AccountBalanceService } from '../../core/services/account_balance_service';
import { CacheService } from '../../core/services/cache_service';
import { transactionsCacheKey } from '../../core/services/supabase_service';
import { signedInUserId, supabaseClient } from '../../core/supabase_client';
import { isDebtType } from '../../state/accounts/account_entry';
import {
  AssetDetailController,
  readAccountRow,
} from '../../state/accounts/asset_detail_controller';

/** How many of the account's latest bills the page lists. */
export const LATEST_BILLS = 50;

/** The arguments the bill detail route reads, all texts. */
export type BillDetailArgs = Record<string, string | null>;

/**
 * The bill detail's arguments for a row of this account. A row without id, type or amount cannot
 * be shown there and is refused.
 */
export function billDetailArgs(
  row: Record<string, unknown>,
  accountName: string | undefined,
): BillDetailArgs {
  if (row.id == null || row.type == null || row.amount == null) throw new Error('缺少必要参数');
  const now = localIsoTimestamp().slice(0, 23).replace('T', ' ');
  const textOr = (value: unknown, fallback: string) =>
    value === null || value === undefined ? fallback : String(value);
  const date = textOr(row.date, now);
  return {
    id: String(row.id),
    type: textOr(row.type, 'expense'),
    amount: String(row.amount),
    date,
    created_at: textOr(row.created_at, date),
    account: accountName || '未知账户',
    account_id: row.account_id == null ? null : String(row.account_id),
    method: row.is_auto_record === true ? '自动记录' : '手动记录',
    note: textOr(row.note, ''),
    category: textOr(row.category, '其他'),
  };
}

/** The account as the page shows it: its row with the icon of its type and its debt flag. */
export type DetailAccount = Record<string, unknown>;

export function detailAccount(row: Record<string, unknown>): DetailAccount {
  const type = typeof row.asset_type === 'string' ? row.asset_type : '其他';
  return { ...row, icon: AppIcon.getAccountTypeIcon(type), isDebt: isDebtType(type) };
}

/** One account's latest bills, its balance and its delete; one instance per open detail page. */
export class AccountDetailController {
  /** The account shown; null until read when the page was reopened from its address. */
  account: DetailAccount | null;
  transactions: TransactionRow[] = [];
  balance = 0;
  /** False until the first load has answered, so the page never shows a balance it has not read. */
  hasLoaded = false;
  /** Why the last load failed, or null: the page then shows the failure, never figures. */
  loadError: string | null = null;
  isDeleting = false;

  private readonly client: SupabaseClient;
  private readonly balances: AccountBalanceService;
  private closed = false;

  constructor(
    readonly accountId: string,
    client: SupabaseClient = supabaseClient(),
    account: DetailAccount | null = null,
  ) {
    this.client = client;
    this.account = account;
    this.balances = new AccountBalanceService(client);
    makeObservable(this, {
      account: observableRef,
      transactions: observableRef,
      balance: observable,
      hasLoaded: observable,
      loadError: observable,
      isDeleting: observable,
      listState: computed,
    });
  }

  /**
   * What the list of bills shows: that it loads until the first answer (an empty list before it
   * would read as an account without bills), then the first load's failure, no bills or the bills.
   */
  get listState(): 'loading' | 'failed' | 'empty' | 'bills' {
    if (!this.hasLoaded) return this.loadError === null ? 'loading' : 'failed';
    return this.transactions.length === 0 ? 'empty' : 'bills';
  }

  /** The page went away: a load still running must not write into it. */
  close(): void {
    this.closed = true;
  }

  /**
   * The 50 latest bills by day (ties by entry time) and the balance over all of them, and the
   * account itself when nobody handed it over. A failure keeps what was shown before and records
   * its reason in `loadError`.
   */
  async loadTransactions(): Promise<void> {
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) return;
      const [account, { data, error }, balance] = await Promise.all([
        this.account ?? readAccountRow(this.client, this.accountId).then(detailAccount),
        this.client
          .from('transactions')
          .select('*')
          .eq('user_id', userId)
          .eq('account_id', this.accountId)
          .order('date', { ascending: false })
          .order('created_at', { ascending: false })
          .limit(LATEST_BILLS),
        this.balances.readBalance(this.accountId),
      ]);
      if (error) throw error;
      const rows = (Array.isArray(data) ? data : []).map(parseTransactionRow);
      if (this.closed) return;
      runInAction(() => {
        this.account = account;
        this.transactions = rows;
        this.balance = balance;
        this.hasLoaded = true;
        this.loadError = null;
      });
    } catch (error) {
      console.debug(`加载交易记录失败: ${errorText(error)}`);
      if (this.closed) return;
      runInAction(() => (this.loadError = errorText(error)));
    }
  }

  /**
   * Deletes the account with all of its bills in one procedure, then drops the cached bill list,
   * tells every screen and waits for the account list to follow. Resolves false when a delete
   * runs already; fails with the reason, and then nothing was deleted.
   */
  async deleteAccount(): Promise<boolean> {
    if (this.isDeleting) return false;
    runInAction(() => (this.isDeleting = true));
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) throw new Error('用户未登录');
      const { error } = await this.client.rpc('delete_account_with_transactions', {
        p_account_id: this.accountId,
      });
      if (error) throw error;
      try {
        await Registry.maybeFind(CacheService)?.remove(transactionsCacheKey(userId));
      } catch (cacheError) {
        console.debug('清除交易缓存失败: ', cacheError);
      }
      Registry.find(EventBusController).emit('asset_deleted', { account_id: this.accountId });
      // The account is gone either way; a failed reload must not read as a failed delete.
      await Registry.maybeFind(AssetDetailController)
        ?.loadAccounts()
        .catch((reloadError: unknown) => console.debug('刷新账户失败: ', reloadError));
      return true;
    } finally {
      runInAction(() => (this.isDeleting = false));
    }
  }
}
