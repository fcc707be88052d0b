import type { SupabaseClient } from '@supabase/supabase-js';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { CacheService } from '../../core/services/cache_service';
import { localIsoTimestamp, dayText } from '../../core/date_text';
import { EventBusController } from '../../core/event_bus';
import { Controller, Registry } from '../../core/registry';
import { signedInUserId, supabaseClient } from '../../core/supabase_client';
import { AssetDetailController } from './asset_detail_controller';
import { ASSET_TYPE_VALUES, needsBank, nameForBank, parseAmount } from './account_form_rules';

/** The state of the add and edit account screens and their two writes. */
export class AccountSettingController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'AccountSettingController';

  nameText = '';
  /** Bank from the bank sheet, or the sub-type word (花呗, 白条, 支付宝, 微信钱包); "" for none. */
  bank = '';
  balanceText = '';
  assetType = '现金';
  excludeFromBudget = false;
  /** The account being edited; null while adding. */
  editingAccount: Record<string, unknown> | null = null;
  isSaving = false;

  readonly assetTypes: readonly string[] = ASSET_TYPE_VALUES;
  private readonly client: SupabaseClient;

  constructor(client: SupabaseClient = supabaseClient()) {
    super();
    this.client = client;
    makeObservable(this, {
      nameText: observable,
      bank: observable,
      balanceText: observable,
      assetType: observable,
      excludeFromBudget: observable,
      editingAccount: observableRef,
      isSaving: observable,
      setName: action,
      setBalanceText: action,
      setAssetType: action,
      setExcludeFromBudget: action,
      pickBank: action,
      setBank: action,
      loadAccountData: action,
      resetControllers: action,
    });
  }

  setName(text: string): void {
    this.nameText = text;
  }

  setBalanceText(text: string): void {
    this.balanceText = text;
  }

  setAssetType(type: string): void {
    this.assetType = type;
  }

  setExcludeFromBudget(value: boolean): void {
    this.excludeFromBudget = value;
  }

  /** The sub-type word a type's sheet presets (花呗, 白条, 支付宝, 微信钱包). */
  setBank(bank: string): void {
    this.bank = bank;
  }

  /** The bank sheet's choice; for a bank card it also names the account after the bank. */
  pickBank(bank: string): void {
    this.bank = bank;
    const name = nameForBank(this.assetType, bank);
    if (name !== null) this.nameText = name;
  }

  /** Enters edit mode for an account row or list entry. */
  loadAccountData(account: Record<string, unknown>): void {
    this.editingAccount = account;
    this.nameText = typeof account.name === 'string' ? account.name : '';
    this.bank = '';
    this.assetType = typeof account.asset_type === 'string' ? account.asset_type : '现金';
    this.balanceText = '0';
    this.excludeFromBudget = account.exclude_from_budget === true;
  }

  /**
   * Clears the entry before a new account. The type and the budget switch stay: the type
   * selection sets the type right after, and the switch carries over to the next account.
   */
  resetControllers(): void {
    this.nameText = '';
    this.balanceText = '';
    this.bank = '';
    this.editingAccount = null;
  }

  /**
   * Creates the account and its opening-balance row in one procedure, so either both exist or
   * neither does. Resolves false without doing anything while another save runs; fails with the
   * reason otherwise.
   */
  async saveAccount(): Promise<boolean> {
    return this.exclusive(async () => {
      const userId = await signedInUserId(this.client);
      if (!userId) throw new Error('用户未登录');
      const name = this.nameText.trim();
      if (name === '') throw new Error('账户名称不能为空');
      if (needsBank(this.assetType) && this.bank === '') throw new Error('请选择银行');
      // The form refuses text that is no number; a caller that skips it gets no opening row.
      const amount = parseAmount(this.balanceText) ?? 0;
      const { data, error } = await this.client.rpc('create_account_with_opening_balance', {
        p_name: name,
        p_asset_type: this.assetType,
        p_exclude_from_budget: this.excludeFromBudget,
        p_opening_amount: amount,
        p_opening_date: dayText(new Date()),
      });
      if (error) throw error;
      const accountId = idOf(data);
      await this.dropTransactionCache(userId);
      this.reloadAccountList();
      const bus = Registry.find(EventBusController);
      bus.emit('asset_created', {
        account_id: accountId,
        name,
        asset_type: this.assetType,
        initial_balance: amount,
      });
      bus.emit('account_updated', { account_id: accountId });
      return true;
    }, '保存账户失败: ');
  }

  /** Writes the edited name, type and budget flag; the balance and the bills stay as they are. */
  async updateAccountInfo(): Promise<boolean> {
    return this.exclusive(async () => {
      const userId = await signedInUserId(this.client);
      if (!userId) throw new Error('用户未登录');
      const account = this.editingAccount;
      const id = account?.id;
      if (typeof id !== 'string' && typeof id !== 'number') throw new Error('账户信息不存在');
      const name = this.nameText.trim();
      if (name === '') throw new Error('账户名称不能为空');
      const { data, error } = await this.client
        .from('assets')
        .update({
          name,
          asset_type: this.assetType,
          exclude_from_budget: this.excludeFromBudget,
          updated_at: localIsoTimestamp(),
        })
        .eq('id', id)
        .eq('user_id', userId)
        .select('id');
      if (error) throw error;
      // An update that matched no row (deleted meanwhile) must not read as saved.
      if (!Array.isArray(data) || data.length === 0) throw new Error('账户不存在');
      this.reloadAccountList();
      Registry.find(EventBusController).emit('account_updated', { account_id: String(id) });
      return true;
    }, '更新账户信息失败: ');
  }

  // A second press while a write runs would store the account twice.
  private async exclusive(work: () => Promise<boolean>, logPrefix: string): Promise<boolean> {
    if (this.isSaving) return false;
    runInAction(() => (this.isSaving = true));
    try {
      return await work();
    } catch (error) {
      console.debug(logPrefix, error);
      throw error;
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  // The opening row is a bill the cached transaction list does not have yet.
  private async dropTransactionCache(userId: string): Promise<void> {
    const cache = Registry.maybeFind(CacheService);
    try {
      await cache?.remove(`transactions_${userId}`);
    } catch (error) {
      console.debug('清除交易缓存失败: ', error);
    }
  }

  private reloadAccountList(): void {
    const list = Registry.maybeFind(AssetDetailController);
    void list?.loadAccounts().catch((error: unknown) => console.debug('刷新账户失败: ', error));
  }
}

function idOf(data: unknown): string {
  const id = typeof data === 'object' && data !== null ? (data as { id?: unknown }).id : undefined;
  if (typeof id !== 'string' && typeof id !== 'number') throw new Error('创建账户后未返回账户编号');
  return String(id);
}
