import type { SupabaseClient } from '@supabase/supabase-js';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AppIcon } from '../../constants/app_icon';
import { EventBusController } from '../../core/event_bus';
import { Controller, Registry } from '../../core/registry';
import { AccountBalanceService } from '../../core/services/account_balance_service';
import { readAllPages } from '../../core/services/paged_reads';
import { signedInUserId, supabaseClient } from '../../core/supabase_client';
import {
  accountTotals,
  groupAccountsWithMembers,
  parseAccountRow,
  type AccountEntry,
  type AccountRow,
} from './account_entry';

export type { AccountEntry } from './account_entry';

/** One account row with every column, of the signed-in user, by id; fails when it is gone. */
export async function readAccountRow(
  client: SupabaseClient,
  id: string,
): Promise<Record<string, unknown>> {
  const userId = await signedInUserId(client);
  if (!userId) throw new Error('用户未登录');
  const { data, error } = await client
    .from('assets')
    .select('*')
    .eq('user_id', userId)
    .eq('id', id)
    .maybeSingle();
  if (error) throw error;
  if (typeof data !== 'object' || data === null) throw new Error('账户不存在');
  return { ...(data as Record<string, unknown>) };
}

const ASSET_EVENTS = new Set(['asset_updated', 'asset_created', 'asset_deleted']);
const TRANSACTION_EVENTS = new Set([
  'transaction_added',
  'transaction_updated',
  'transaction_deleted',
]);

/** One account as its own row with its own balance, in the order the accounts were created. */
export interface OwnAccount {
  id: string;
  name: string;
  asset_type: string;
  balance: number;
}

interface ReadAccountRow extends AccountRow {
  createdAt: number;
}

function createdAtOf(value: unknown): number {
  const text = (value as { created_at?: unknown } | null)?.created_at;
  const time = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? Infinity : time;
}

/**
 * The app-wide list of the signed-in user's accounts with their balances and the totals of
 * assets and liabilities. Registered once at start-up and never closed; every screen that shows
 * or picks accounts reads this one instance. It reads nothing until a screen or tool asks for it;
 * once read, it reads again after every change of accounts or bills, so it stays current.
 */
export class AssetDetailController extends Controller {
  accounts: AccountEntry[] = [];
  private members = new Map<string, AccountEntry[]>();
  private byAge: OwnAccount[] = [];
  totalAssets: number;
  totalLiabilities: number;
  isLoading = false;

  private readonly client: SupabaseClient;
  private readonly balances: AccountBalanceService;
  // Loads may overlap (a refund emits two events at once); only the latest one started may
  // publish, so an older, slower answer never replaces a newer list.
  private loadGeneration = 0;
  /** The latest load started; null before the first and after one that failed. */
  private latestLoad: Promise<void> | null = null;
  /** Whether anyone has asked for the list since it was last emptied. */
  private asked = false;

  constructor(totalAssets = 0, totalLiabilities = 0, client: SupabaseClient = supabaseClient()) {
    super();
    this.totalAssets = totalAssets;
    this.totalLiabilities = totalLiabilities;
    this.client = client;
    this.balances = new AccountBalanceService(client);
    makeObservable<AssetDetailController, 'clear'>(this, {
      accounts: observableRef,
      totalAssets: observable,
      totalLiabilities: observable,
      isLoading: observable,
      clear: action,
    });
  }

  /** Assets minus liabilities. */
  get netWorth(): number {
    return this.totalAssets - this.totalLiabilities;
  }

  /** The list under the name the other screens' code uses for it. */
  get accountList(): AccountEntry[] {
    return this.accounts;
  }

  override onInit(): void {
    Registry.find(EventBusController).listen((type) => this.handleEvent(type));
  }

  /**
   * Rebuilds the list and the totals: one read of the accounts and one of the balance view,
   * whatever the number of accounts. With nobody signed in it changes nothing; a failed read
   * fails the returned promise and leaves the list as it was. A load that a later one overtook
   * resolves with the later one, so every caller finds the newest list published.
   */
  loadAccounts(): Promise<void> {
    this.asked = true;
    const load = this.readAndPublish(++this.loadGeneration);
    this.latestLoad = load;
    load.catch(() => {
      if (this.latestLoad === load) this.latestLoad = null;
    });
    return load;
  }

  /**
   * Resolves once the list holds what the latest load read: that load itself, or a new one when
   * none has been started (or the last one failed). The list reads again after every change it
   * hears of, so a caller that only needs it current reads nothing more.
   */
  ensureLoaded(): Promise<void> {
    return this.latestLoad ?? this.loadAccounts();
  }

  /** Every account as its own row, oldest first (the order they were created in). */
  get accountsByAge(): readonly OwnAccount[] {
    return this.byAge;
  }

  private async readAndPublish(generation: number): Promise<void> {
    const userId = await signedInUserId(this.client);
    if (!userId) return;
    runInAction(() => (this.isLoading = true));
    try {
      const [rows, balances] = await Promise.all([
        this.readAccountRows(userId),
        this.balances.loadBalances(),
      ]);
      if (generation !== this.loadGeneration) {
        await this.latestLoad;
        return;
      }
      const groups = groupAccountsWithMembers(rows, balances, (type) =>
        AppIcon.getAccountTypeIcon(type),
      );
      const entries = groups.map((group) => group.entry);
      const totals = accountTotals(entries);
      this.members = new Map(groups.map((group) => [group.entry.id, group.members]));
      this.byAge = [...rows]
        .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
        .map((row) => ({
          id: row.id,
          name: row.name,
          asset_type: row.asset_type,
          balance: balances.get(row.id) ?? 0,
        }));
      runInAction(() => {
        this.accounts = entries;
        this.totalAssets = totals.totalAssets;
        this.totalLiabilities = totals.totalLiabilities;
      });
    } finally {
      if (generation === this.loadGeneration) runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * The accounts a merged entry of the list stands for (rows of one name, type and budget
   * side), newest first, each with its own balance; just the entry itself when it stands for one.
   */
  accountsOf(entry: AccountEntry): AccountEntry[] {
    return this.members.get(entry.id) ?? [entry];
  }

  /** The same load under the name the assistant's tools call. */
  loadAssets(): Promise<void> {
    return this.loadAccounts();
  }

  /** One account row with every column, of the signed-in user, by id; fails when it is gone. */
  fetchAccountRow(id: string): Promise<Record<string, unknown>> {
    return readAccountRow(this.client, id);
  }

  private async readAccountRows(userId: string): Promise<ReadAccountRow[]> {
    const rows = await readAllPages((from, to) =>
      this.client
        .from('assets')
        .select('id, name, asset_type, exclude_from_budget, created_at')
        .eq('user_id', userId)
        .order('updated_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, to),
    );
    return rows.map((row) => ({ ...parseAccountRow(row), createdAt: createdAtOf(row) }));
  }

  private clear(): void {
    this.loadGeneration++;
    this.latestLoad = null;
    this.asked = false;
    this.accounts = [];
    this.members = new Map();
    this.byAge = [];
    this.totalAssets = 0;
    this.totalLiabilities = 0;
    this.isLoading = false;
  }

  private handleEvent(type: string): void {
    // Never asked for, nobody shows it: the first screen or tool that asks reads it then.
    if (!this.asked) return;
    if (type === 'user_switched') {
      console.debug('AssetDetailController: 收到 userSwitched 事件');
      void signedInUserId(this.client).then((userId) => {
        if (userId) this.reloadQuietly();
        else this.clear();
      });
    } else if (ASSET_EVENTS.has(type)) {
      console.debug(`AssetDetailController: 收到资产相关事件: ${type}`);
      this.reloadQuietly();
    } else if (TRANSACTION_EVENTS.has(type)) {
      console.debug(`AssetDetailController: 收到交易相关事件: ${type}，准备刷新账户数据`);
      this.reloadQuietly();
    }
  }

  // Event-driven reloads have nobody waiting to report a failure to; the list keeps what it had.
  private reloadQuietly(): void {
    void this.loadAccounts().catch((error: unknown) => console.debug('刷新账户失败: ', error));
  }
}
