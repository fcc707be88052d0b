import type { SupabaseClient } from '@supabase/supabase-js';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { dayText, localIsoTimestamp, monthWindowOf } from '../../core/date_text';
import { errorText } from '../../core/error_text';
import { EventBusController } from '../../core/event_bus';
import type { LoadState } from '../../core/load_state';
import { asRow, flagOrNull, number, text } from '../../core/models/row_values';
import { roundToCents } from '../../core/money';
import type { PickedImage } from '../../core/platform/image_picker';
import { Controller, Registry } from '../../core/registry';
import { AccountBalanceService } from '../../core/services/account_balance_service';
import { readAllPages } from '../../core/services/paged_reads';
import {
  objectPathOfPublicUrl,
  pictureTypeOf,
  UnsupportedPictureError,
  uploadPicture,
} from '../../core/services/picture_upload';
import { NOT_SIGNED_IN } from '../../core/services/supabase_service';
import { SpUtil } from '../../core/sp_util';
import { signedInUserId, supabaseClient } from '../../core/supabase_client';
import { DreamGoal } from '../../models/dream_goal';
import { SloganWriter } from './slogan_writer';
import { MessageBox } from '../../core/message_box';
import { AssetDetailController } from '../accounts/asset_detail_controller';
import {
  cacheRecord,
  FINANCIAL_CACHE_KEY,
  financialFailureReason,
  freshCachedFigures,
} from './home_figures';

export const DREAM_IMAGES_BUCKET = 'dream-images';
export const DEFAULT_SLOGAN = '今天也要加油理财哦！💪';
export const SLOGAN_CACHE_KEY = 'slogan_cached';
export const SLOGAN_DATE_KEY = 'slogan_last_fetch_date';

/** A streamed answer as the app bar shows it: one line, without the quotes models add anyway. */
export function cleanSlogan(value: string): string {
  return value.trim().replace(/["\n]/g, '').trim();
}

/** What a dream-goal operation did: done, or failed with the error the user and the AI read. */
export type DreamGoalOutcome = { ok: true } | { ok: false; error: string };
export type AddDreamGoalOutcome = { ok: true; id: string } | { ok: false; error: string };
export type SavingsOutcome =
  { ok: true; savedAmount: number; isCompleted: boolean } | { ok: false; error: string };

export interface UpdateDreamGoalOptions {
  /**
   * Write the goal's saved amount too. Only an editor that changed it says so; otherwise the
   * stored amount stays, so an edit never undoes a deposit made while it was open.
   */
  savedAmountChanged?: boolean;
}

const TRANSACTION_EVENTS = new Set([
  'transaction_added',
  'transaction_updated',
  'transaction_deleted',
]);
const PROFILE_EVENTS = new Set([
  'user_profile_updated',
  'user_avatar_updated',
  'user_username_updated',
]);

function failed(prefix: string, error: unknown): { ok: false; error: string } {
  const message = errorText(error);
  console.debug(`${prefix}${message}`);
  return { ok: false, error: message };
}

function showTop(message: string, durationMs: number): void {
  MessageBox.show({ title: '错误', message, tone: 'error', position: 'top', durationMs });
}

// The storage service words its refusals in English; the user reads what to do about them.
function uploadFailureText(error: unknown): string {
  const message = errorText(error);
  if (message.includes('Bucket not found')) return '存储桶不存在，请先创建 dream-images 存储桶';
  if (message.toLowerCase().includes('permission')) return '没有上传权限，请检查存储桶策略';
  return `图片上传失败: ${message}`;
}

export interface HomeControllerOptions {
  client?: SupabaseClient;
  events?: EventBusController;
  /** The account list whose totals the dashboard shows; the app-wide one when registered. */
  accounts?: AssetDetailController;
}

/**
 * The home tab's state: this month's income and expense, assets and debts, the open dream goals
 * and the daily slogan. It lives with the two-tab shell; the AI snapshot and the dream-goal tools
 * read its fields and call its goal operations.
 */
export class HomeController extends Controller {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'HomeController';

  totalIncome = 0;
  totalExpense = 0;
  totalAssets = 0;
  totalDebt = 0;
  firstAssetId = '';
  slogan = DEFAULT_SLOGAN;
  dreamGoals: DreamGoal[] = [];
  totalDreamSavings = 0;
  /** Whether `totalIncome` and `totalExpense` are this month's, as read (or cached). */
  figuresLoad: LoadState = 'loading';
  /** The same for `totalAssets`, `totalDebt` and `firstAssetId`. */
  accountsLoad: LoadState = 'loading';
  readonly _accountBalanceService: AccountBalanceService;
  /** The accounts behind the assets and debts, shared with the screens and tools that list them. */
  readonly accountList: AssetDetailController;

  private readonly client: SupabaseClient;
  private readonly events: EventBusController | undefined;
  private closed = false;
  private fullLoad: Promise<void> | null = null;
  // Loads of one kind may overlap (the first show of the tab, a burst of events): only the one
  // started last may publish, so an older, slower answer never replaces a newer figure.
  private readonly generations = { figures: 0, accounts: 0, goals: 0 };

  constructor(options: HomeControllerOptions = {}) {
    super();
    this.client = options.client ?? supabaseClient();
    this.events = options.events;
    this._accountBalanceService = new AccountBalanceService(this.client);
    this.accountList =
      options.accounts ??
      Registry.maybeFind(AssetDetailController) ??
      new AssetDetailController(0, 0, this.client);
    makeObservable<HomeController, 'applyFigures'>(this, {
      totalIncome: observable,
      totalExpense: observable,
      totalAssets: observable,
      totalDebt: observable,
      firstAssetId: observable,
      slogan: observable,
      dreamGoals: observableRef,
      totalDreamSavings: observable,
      figuresLoad: observable,
      accountsLoad: observable,
      applyFigures: action,
    });
  }

  private get bus(): EventBusController {
    return this.events ?? Registry.find(EventBusController);
  }

  /** Assets minus debts, as every reader of the dashboard computes it. */
  get netWorth(): number {
    return roundToCents(this.totalAssets - this.totalDebt);
  }

  override onInit(): void {
    this.bus.listen((type) => this.handleEvent(type));
    void this.fetchData();
  }

  override onClose(): void {
    this.closed = true;
  }

  /**
   * The full load: cached figures first, then figures, accounts and goals side by side, then
   * "data_loaded". A call while one runs joins it instead of asking the backend twice.
   */
  fetchData(): Promise<void> {
    this.fullLoad ??= this.runFullLoad().finally(() => (this.fullLoad = null));
    return this.fullLoad;
  }

  private async runFullLoad(): Promise<void> {
    try {
      await this._loadCachedData();
      await Promise.all([
        this.fetchFinancialData(),
        this.fetchAssetsAndDebts(),
        this.fetchDreamGoals(),
      ]);
      // After the figures and goals, so that the snapshot the request carries sees them.
      if (await this._shouldFetchSlogan()) void this._fetchSlogan();
      this.bus.emit('data_loaded', {
        income: this.totalIncome,
        expense: this.totalExpense,
        assets: this.totalAssets,
        debt: this.totalDebt,
      });
    } catch (error) {
      console.debug(`首页数据加载失败: ${errorText(error)}`);
    }
  }

  /** This month's income and expense, summed by the database, then the figures cache. */
  async fetchFinancialData(): Promise<void> {
    const userId = await signedInUserId(this.client);
    if (!userId) {
      showTop(NOT_SIGNED_IN, 3000);
      return;
    }
    const generation = ++this.generations.figures;
    try {
      const month = monthWindowOf(new Date());
      const { data, error } = await this.client.rpc('month_income_expense', {
        p_from: month.from,
        p_to: month.to,
      });
      if (error) throw error;
      const row = asRow(data, 'month totals');
      const income = number(row, 'income');
      const expense = number(row, 'expense');
      if (generation !== this.generations.figures) return;
      this.applyFigures({ totalIncome: income, totalExpense: expense, figuresLoad: 'ready' });
      await this._cacheFinancialData();
    } catch (error) {
      if (generation === this.generations.figures) this.applyFigures({ figuresLoad: 'failed' });
      MessageBox.show({
        title: '错误',
        message: `获取交易记录失败\n${financialFailureReason(error)}`,
        tone: 'error',
        position: 'bottom',
        durationMs: 5000,
      });
    }
  }

  /**
   * Assets and debts as the account list sums them, read anew (one read of the accounts and one
   * of balances, shared with the list's own reload after the same change).
   */
  async fetchAssetsAndDebts(): Promise<void> {
    const userId = await signedInUserId(this.client);
    if (!userId) {
      showTop(NOT_SIGNED_IN, 3000);
      return;
    }
    const generation = ++this.generations.accounts;
    try {
      const list = this.accountList;
      await list.loadAccounts();
      if (generation !== this.generations.accounts) return;
      const oldest = list.accountsByAge[0];
      if (oldest === undefined) {
        this.applyFigures({ totalAssets: 0, totalDebt: 0, accountsLoad: 'ready' });
      } else {
        this.applyFigures({
          firstAssetId: oldest.id,
          totalAssets: list.totalAssets,
          totalDebt: list.totalLiabilities,
          accountsLoad: 'ready',
        });
      }
      await this._cacheFinancialData();
    } catch (error) {
      console.debug(`获取资产负债失败: ${errorText(error)}`);
      // Unknown, not 0: a net worth of 0 reads as an empty book, and planning would take it.
      if (generation === this.generations.accounts) this.applyFigures({ accountsLoad: 'failed' });
    }
  }

  /** One account's balance; 0 when it cannot be read. */
  async _calculateAccountBalance(accountId: string): Promise<number> {
    try {
      return await this._accountBalanceService.calculateDisplayBalance(accountId);
    } catch (error) {
      console.debug(`计算账户余额失败: ${errorText(error)}`);
      return 0;
    }
  }

  async _loadCachedData(): Promise<void> {
    await this._loadCachedSlogan();
    await this._loadCachedFinancialData();
  }

  // The daily slogan: asked of the model at most once a calendar day, shown while it streams in
  // and kept for the next start.

  async _loadCachedSlogan(): Promise<void> {
    const cached = SpUtil.getString(SLOGAN_CACHE_KEY);
    if (cached) runInAction(() => (this.slogan = cached));
  }

  async _shouldFetchSlogan(): Promise<boolean> {
    return SpUtil.getString(SLOGAN_DATE_KEY) !== dayText(new Date());
  }

  async _fetchSlogan(): Promise<void> {
    if (!(await signedInUserId(this.client))) return;
    // The writer comes from the AI layer through the registry; without one the default stays.
    if (!Registry.isRegistered(SloganWriter)) return;
    try {
      await Registry.find(SloganWriter).writeSlogan((value) => this.takeSlogan(value));
    } catch (error) {
      console.debug(`获取每日激励语失败: ${errorText(error)}`);
    }
  }

  private takeSlogan(value: string): void {
    if (value === '' || this.closed) return;
    const cleaned = cleanSlogan(value);
    if (cleaned === '') return;
    runInAction(() => (this.slogan = cleaned));
    void this._saveSloganCache(cleaned);
  }

  async _saveSloganCache(text: string): Promise<void> {
    await SpUtil.setString(SLOGAN_DATE_KEY, dayText(new Date()));
    await SpUtil.setString(SLOGAN_CACHE_KEY, text);
  }

  /** Shows the cached figures while they are less than an hour old. */
  async _loadCachedFinancialData(): Promise<void> {
    const cached = SpUtil.getString(FINANCIAL_CACHE_KEY);
    if (cached === undefined) return;
    try {
      const figures = freshCachedFigures(cached, Date.now());
      if (figures === null) return;
      const { totalIncome, totalExpense, totalAssets, totalDebt } = figures;
      if (totalIncome !== undefined && totalExpense !== undefined) {
        this.applyFigures({ totalIncome, totalExpense, figuresLoad: 'ready' });
      }
      if (totalAssets !== undefined && totalDebt !== undefined) {
        this.applyFigures({ totalAssets, totalDebt, accountsLoad: 'ready' });
      }
    } catch (error) {
      console.debug(`加载缓存财务数据失败: ${errorText(error)}`);
    }
  }

  /** Caches the figures whose reads have answered; the others are left out, never stored as 0. */
  async _cacheFinancialData(): Promise<void> {
    const month = this.figuresLoad === 'ready';
    const accounts = this.accountsLoad === 'ready';
    const record = cacheRecord(
      {
        totalIncome: month ? this.totalIncome : undefined,
        totalExpense: month ? this.totalExpense : undefined,
        totalAssets: accounts ? this.totalAssets : undefined,
        totalDebt: accounts ? this.totalDebt : undefined,
      },
      Date.now(),
    );
    await SpUtil.setString(FINANCIAL_CACHE_KEY, record);
  }

  private applyFigures(
    figures: Partial<
      Pick<
        HomeController,
        | 'totalIncome'
        | 'totalExpense'
        | 'totalAssets'
        | 'totalDebt'
        | 'firstAssetId'
        | 'figuresLoad'
        | 'accountsLoad'
      >
    >,
  ): void {
    Object.assign(this, figures);
  }

  private handleEvent(type: string): void {
    if (this.closed) return;
    if (TRANSACTION_EVENTS.has(type)) {
      void this.fetchFinancialData();
      void this.fetchAssetsAndDebts();
    } else if (type === 'asset_created') {
      void this.fetchAssetsAndDebts();
      void this.fetchFinancialData();
    } else if (type === 'asset_deleted' || type === 'account_updated') {
      // An edit can move an account between assets and debts by changing its type.
      void this.fetchAssetsAndDebts();
    } else if (PROFILE_EVENTS.has(type)) {
      console.debug(`HomePageController: 收到用户资料更新事件: ${type}`);
    }
  }

  // Dream goals. Every operation resolves with its outcome and never rejects: the home page
  // shows a failure, the AI tools report it to the model.

  /** The open goals, newest first, and their saved total. */
  async fetchDreamGoals(): Promise<DreamGoalOutcome> {
    const userId = await signedInUserId(this.client);
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    const generation = ++this.generations.goals;
    try {
      const rows = await readAllPages((from, to) =>
        this.client
          .from('dream_goals')
          .select('*')
          .eq('user_id', userId)
          .eq('is_completed', false)
          .order('created_at', { ascending: false })
          .order('id', { ascending: true })
          .range(from, to),
      );
      const goals: DreamGoal[] = [];
      for (const row of rows) {
        try {
          goals.push(DreamGoal.fromJson(row));
        } catch (error) {
          // One unreadable row must not hide every other goal.
          console.debug(`跳过无法读取的梦想目标: ${errorText(error)}`);
        }
      }
      if (generation === this.generations.goals) {
        runInAction(() => {
          this.dreamGoals = goals;
          this.totalDreamSavings = roundToCents(
            goals.reduce((sum, goal) => sum + goal.savedAmount, 0),
          );
        });
      }
      return { ok: true };
    } catch (error) {
      if (generation === this.generations.goals) {
        runInAction(() => {
          this.dreamGoals = [];
          this.totalDreamSavings = 0;
        });
      }
      return failed('获取梦想目标失败: ', error);
    }
  }

  async addDreamGoal(
    description: string,
    imageUrl: string | null,
    name: string,
    targetAmount: number,
    targetDate: Date,
  ): Promise<AddDreamGoalOutcome> {
    const userId = await signedInUserId(this.client);
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    try {
      const now = localIsoTimestamp();
      const { data, error } = await this.client
        .from('dream_goals')
        .insert({
          user_id: userId,
          name,
          target_amount: targetAmount,
          saved_amount: 0,
          target_date: dayText(targetDate),
          description,
          image_url: imageUrl,
          created_at: now,
          updated_at: now,
          is_completed: false,
        })
        .select('id')
        .single();
      if (error) throw error;
      const id = text(asRow(data, 'dream goal'), 'id');
      await this.fetchDreamGoals();
      return { ok: true, id };
    } catch (error) {
      return failed('添加梦想目标失败: ', error);
    }
  }

  /**
   * Uploads a cover to "dream-images" and gives its public address, or null after a failure,
   * which shows its message. The object's type comes from the picture's media type.
   */
  async uploadDreamImage(image: PickedImage): Promise<string | null> {
    const userId = await signedInUserId(this.client);
    if (!userId) {
      showTop('用户未登录，无法上传图片', 3000);
      return null;
    }
    try {
      console.debug(`开始上传图片: ${image.name}`);
      const type = pictureTypeOf(image.type);
      if (!type) throw new UnsupportedPictureError(image.type);
      const path = `${DREAM_IMAGES_BUCKET}/dream-${userId}-${Date.now()}.${type.extension}`;
      console.debug(`上传路径: ${path}`);
      const url = await uploadPicture(this.client, DREAM_IMAGES_BUCKET, path, image.file, type);
      console.debug('图片上传成功');
      console.debug(`获取到图片URL: ${url}`);
      return url;
    } catch (error) {
      console.debug(`图片上传失败: ${errorText(error)}`);
      showTop(uploadFailureText(error), 5000);
      return null;
    }
  }

  /** Adds to (or, negative, takes from) the saved amount, kept within 0 and the target. */
  async updateDreamGoalSavings(id: string, amount: number): Promise<SavingsOutcome> {
    const userId = await signedInUserId(this.client);
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    try {
      if (!Number.isFinite(amount)) throw new Error('存入金额无效');
      const { data, error } = await this.client.rpc('deposit_dream_goal', {
        p_goal_id: id,
        p_amount: amount,
      });
      if (error) throw error;
      const row = asRow(data, 'dream goal');
      const outcome: SavingsOutcome = {
        ok: true,
        savedAmount: number(row, 'saved_amount'),
        isCompleted: flagOrNull(row, 'is_completed') === true,
      };
      await this.fetchDreamGoals();
      return outcome;
    } catch (error) {
      return failed('更新储蓄金额失败: ', error);
    }
  }

  /**
   * Saves an edited goal. A new cover is uploaded first; the row then names it, and only after
   * that is the old cover removed, so a failure at any step leaves a row whose cover exists.
   */
  async updateDreamGoal(
    goal: DreamGoal,
    imageFile: PickedImage | null = null,
    options: UpdateDreamGoalOptions = {},
  ): Promise<DreamGoalOutcome> {
    const userId = await signedInUserId(this.client);
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    let uploadedUrl: string | null = null;
    try {
      let previousUrl: string | null = null;
      if (imageFile) {
        previousUrl = await this.readImageUrl(userId, goal.id);
        uploadedUrl = await this.uploadDreamImage(imageFile);
      }
      const { error } = await this.client.rpc('update_dream_goal', {
        p_goal_id: goal.id,
        p_name: goal.name,
        p_target_amount: goal.targetAmount,
        p_saved_amount: options.savedAmountChanged ? goal.savedAmount : null,
        p_target_date: dayText(goal.targetDate),
        p_description: goal.description,
        p_image_url: uploadedUrl ?? goal.imageUrl,
      });
      if (error) throw error;
      if (uploadedUrl !== null && previousUrl && previousUrl !== uploadedUrl) {
        await this._deleteDreamImage(previousUrl);
      }
      await this.fetchDreamGoals();
      return { ok: true };
    } catch (error) {
      // The row still names its old cover: the new one is nobody's.
      if (uploadedUrl !== null) await this._deleteDreamImage(uploadedUrl);
      return failed('更新梦想目标失败: ', error);
    }
  }

  /** Deletes the goal's row, then its cover. */
  async deleteDreamGoal(id: string): Promise<DreamGoalOutcome> {
    const userId = await signedInUserId(this.client);
    if (!userId) return { ok: false, error: NOT_SIGNED_IN };
    try {
      const imageUrl = await this.readImageUrl(userId, id);
      const { data, error } = await this.client
        .from('dream_goals')
        .delete()
        .eq('id', id)
        .eq('user_id', userId)
        .select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new Error('梦想目标不存在');
      if (imageUrl) await this._deleteDreamImage(imageUrl);
      await this.fetchDreamGoals();
      return { ok: true };
    } catch (error) {
      return failed('删除梦想目标失败: ', error);
    }
  }

  /** Removes the cover object a public address names; other addresses are left alone. */
  async _deleteDreamImage(url: string): Promise<void> {
    const path = objectPathOfPublicUrl(url, DREAM_IMAGES_BUCKET);
    if (path === null) return;
    try {
      console.debug(`删除图片文件: ${path}`);
      const { error } = await this.client.storage.from(DREAM_IMAGES_BUCKET).remove([path]);
      if (error) throw error;
      console.debug('图片文件删除成功');
    } catch (error) {
      console.debug(`删除图片文件失败: ${errorText(error)}`);
    }
  }

  private async readImageUrl(userId: string, id: string): Promise<string | null> {
    const { data, error } = await this.client
      .from('dream_goals')
      .select('image_url')
      .eq('id', id)
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    if (data === null) throw new Error('梦想目标不存在');
    const value = asRow(data, 'dream goal').image_url;
    return typeof value === 'string' && value !== '' ? value : null;
  }
}
