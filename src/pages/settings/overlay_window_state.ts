import type { SupabaseClient } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import { dayText } from '../../core/date_text';
import { twoDecimals } from '../../core/money';
import { ReceivePort, type PortDirectory, type SendPort } from '../../core/platform/named_ports';
import { OVERLAY_PORT } from '../../core/platform/overlay_window';
import { AccountBalanceService } from '../../core/services/account_balance_service';
import { signedInUserId } from '../../core/supabase_client';
import {
  AI_RESPONSE_PREFIX,
  AUTO_RECORD_MODE_PREFIX,
  AUTO_RECORD_PORT,
  AUTO_RECORD_SAVE_FAILED,
  CANCEL_TRANSACTION,
  EDITABLE_AUTO_RECORD_PREFIX,
  PAYMENT_INFO_PREFIX,
  SAVE_FAILED_PREFIX,
  UI_PORT,
  amountOf,
  parseAutoRecordProposal,
  parsePaymentInfo,
  parseSaveFailed,
  saveTransactionMessage,
} from '../../models/overlay_messages';

/** The form's fixed expense categories; it does not read the user's own lists. */
export const OVERLAY_CATEGORIES = [
  '餐饮',
  '购物',
  '交通',
  '娱乐',
  '住房',
  '医疗',
  '教育',
  '通讯',
  '服饰',
  '日用品',
  '储蓄',
  '美容',
  '运动',
  '旅行',
  '宠物',
  '书籍',
  '数码',
  '维修',
  '保险',
  '捐赠',
  '礼品',
  '水电',
  '房租',
  '借贷',
  '其他',
] as const;

export const AMOUNT_NOT_POSITIVE = '金额必须大于0';

export interface OverlayAccount {
  id: string;
  name: string;
  asset_type: string;
  balance: number;
  exclude_from_budget: boolean;
}

export interface OverlayPayment {
  amount: number;
  merchant: string;
  category: string;
  paymentApp: string;
  date: string;
  accountId?: string;
  accountName?: string;
  note?: string;
}

export interface OverlayWindowDeps {
  ports: PortDirectory;
  /** Asks the facility to close this window. */
  closeWindow: () => void | Promise<void>;
  client: SupabaseClient;
  now?: () => Date;
}

export interface OverlayNotice {
  title: string;
  text: string;
}

function log(line: string): void {
  console.debug(line);
}

/** Why the account list could not be read, in words the user can act on. */
export function accountLoadReason(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code === 'PGRST116') return '数据库连接超时，请检查网络连接';
    if (code === 'PGRST301') return '数据库权限不足，请重新登录';
    if (typeof code === 'string' && code !== '') return `数据库错误: ${String(message)}`;
  }
  if (error instanceof Error && error.name.startsWith('Auth')) {
    return `身份验证错误: ${error.message}`;
  }
  const text = String(error instanceof Error ? error.message : error);
  if (/fetch|network|connection/i.test(text)) return '网络连接失败，请检查网络设置';
  if (/timeout|timed out/i.test(text)) return '请求超时，请稍后重试';
  if (/JSON|format|Unexpected token/i.test(text)) return '数据格式错误，可能是服务器返回了无效数据';
  return `未知错误: ${text}`;
}

/**
 * The overlay window's state: the intercept view with its advice and two choices, and the
 * auto-record form. It runs in the overlay's own realm and talks to the main app only by texts.
 */
export class OverlayWindowState {
  isAutoRecordMode = true;
  paymentInfo: OverlayPayment;
  aiResponse = '';
  selectedDate: Date;
  selectedCategory = '';
  selectedAccountId: string | null = null;
  selectedAccountName = '';
  showCategorySelector = false;
  showAccountSelector = false;
  readonly categories: readonly string[] = OVERLAY_CATEGORIES;
  userAccounts: OverlayAccount[] = [];
  amountText = '';
  noteText = '';
  notice: OverlayNotice | null = null;
  /** The form of this showing was sent; another press of "保存" sends nothing. */
  saveSent = false;
  private readonly receivePort = new ReceivePort();
  private mainAppPort: SendPort | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly balances: AccountBalanceService;

  constructor(private readonly deps: OverlayWindowDeps) {
    this.selectedDate = (deps.now ?? (() => new Date()))();
    this.paymentInfo = {
      amount: 0,
      merchant: '未知商家',
      category: '未知分类',
      paymentApp: '未知支付方式',
      date: dayText(this.selectedDate),
    };
    this.balances = new AccountBalanceService(deps.client);
    makeAutoObservable<this, 'receivePort' | 'mainAppPort' | 'noticeTimer' | 'balances' | 'deps'>(
      this,
      { receivePort: false, mainAppPort: false, noticeTimer: false, balances: false, deps: false },
    );
  }

  /** Registers "OVERLAY", starts the account load and takes the main app's messages. */
  async start(): Promise<void> {
    await this.deps.ports.remove(OVERLAY_PORT);
    const registered = await this.deps.ports.register(OVERLAY_PORT, this.receivePort.sendPort);
    log(`${registered}: OVERLAY`);
    void this.loadAccounts();
    this.receivePort.listen((message) => this.handleMessage(message));
  }

  dispose(): void {
    this.receivePort.close();
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
  }

  handleMessage(message: string): void {
    log(`message from UI: ${message}`);
    if (message.startsWith(AI_RESPONSE_PREFIX)) {
      this.aiResponse = message.slice(AI_RESPONSE_PREFIX.length);
    } else if (message.startsWith(PAYMENT_INFO_PREFIX)) {
      try {
        const payment = parsePaymentInfo(message.slice(PAYMENT_INFO_PREFIX.length));
        if (payment) this.paymentInfo = { ...payment, date: this.paymentInfo.date };
      } catch (error) {
        log(`解析支付信息失败: ${String(error)}`);
      }
    } else if (message.startsWith(AUTO_RECORD_MODE_PREFIX)) {
      this.isAutoRecordMode = message.slice(AUTO_RECORD_MODE_PREFIX.length) === 'true';
      log(`悬浮窗切换到自动记账模式: ${this.isAutoRecordMode}`);
    } else if (message.startsWith(EDITABLE_AUTO_RECORD_PREFIX)) {
      try {
        const proposal = parseAutoRecordProposal(message.slice(EDITABLE_AUTO_RECORD_PREFIX.length));
        if (!proposal) return;
        this.paymentInfo = { ...proposal };
        this.amountText = twoDecimals(proposal.amount);
        this.noteText = proposal.note;
        this.selectedCategory = proposal.category;
        this.selectedAccountId = proposal.accountId;
        this.selectedAccountName = proposal.accountName;
        this.isAutoRecordMode = true;
        this.saveSent = false;
        this.notice = null;
      } catch (error) {
        log(`解析可编辑自动记账信息失败: ${String(error)}`);
      }
    } else if (message.startsWith(SAVE_FAILED_PREFIX)) {
      // Nothing was written: the form stays as it was typed, and 保存 may be pressed again.
      this.saveSent = false;
      this.notice = {
        title: '错误',
        text: AUTO_RECORD_SAVE_FAILED + parseSaveFailed(message.slice(SAVE_FAILED_PREFIX.length)),
      };
      if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
      this.noticeTimer = null;
    }
  }

  get shownCategory(): string {
    return this.selectedCategory || this.paymentInfo.category || '其他';
  }

  get shownAccountName(): string {
    return this.selectedAccountName || this.paymentInfo.accountName || '默认账户';
  }

  get shownDate(): string {
    return this.paymentInfo.date || dayText(this.selectedDate);
  }

  setAmountText(text: string): void {
    this.amountText = text;
  }

  setNoteText(text: string): void {
    this.noteText = text;
  }

  openCategorySelector(open = true): void {
    this.showCategorySelector = open;
  }

  openAccountSelector(open = true): void {
    this.showAccountSelector = open;
  }

  pickCategory(name: string): void {
    this.selectedCategory = name;
    this.paymentInfo = { ...this.paymentInfo, category: name };
    this.showCategorySelector = false;
  }

  pickAccount(account: OverlayAccount): void {
    this.selectedAccountId = account.id;
    this.selectedAccountName = account.name;
    this.paymentInfo = { ...this.paymentInfo, accountName: account.name };
    this.showAccountSelector = false;
  }

  pickDate(date: Date): void {
    if (dayText(date) === dayText(this.selectedDate)) return;
    this.selectedDate = date;
    this.paymentInfo = { ...this.paymentInfo, date: dayText(date) };
  }

  private showNotice(title: string, text: string, ms: number): void {
    this.notice = { title, text };
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => runInAction(() => (this.notice = null)), ms);
  }

  /**
   * "保存": the amount must be above 0 (the window then stays open). Automatic recording closes the
   * window once the bill is written, or answers why it was not; until then nothing more is sent.
   */
  async save(): Promise<void> {
    if (this.saveSent) return;
    let message: string;
    try {
      const amount = amountOf(this.amountText);
      if (!(amount > 0)) {
        this.showNotice('错误', AMOUNT_NOT_POSITIVE, 2000);
        return;
      }
      message = saveTransactionMessage({
        amount,
        merchant: this.paymentInfo.merchant,
        category: this.selectedCategory || this.paymentInfo.category,
        paymentApp: this.paymentInfo.paymentApp,
        accountId: this.selectedAccountId ?? this.paymentInfo.accountId,
        accountName: this.selectedAccountName || this.paymentInfo.accountName,
        date: this.paymentInfo.date,
        note: this.noteText.trim(),
        type: 'expense',
      });
    } catch (error) {
      log(`构建交易数据失败: ${String(error)}`);
      return;
    }
    this.saveSent = true;
    this.notice = null;
    if (!(await this.sendToAutoRecord(message))) await this.safeClose();
  }

  /** "取消" and the form's close icon. */
  async cancel(): Promise<void> {
    await this.sendToAutoRecord(CANCEL_TRANSACTION);
    await this.safeClose();
  }

  /**
   * The phone's back button while the window shows: an open panel closes first; the form is
   * cancelled as by "取消"; the intercept view closes as by its close icon, choosing nothing.
   */
  async backPressed(): Promise<void> {
    if (this.showCategorySelector || this.showAccountSelector) {
      this.showCategorySelector = false;
      this.showAccountSelector = false;
      return;
    }
    if (this.isAutoRecordMode) await this.cancel();
    else await this.safeClose();
  }

  /** "我再想想" / "继续支付": the choice goes to the intercept engine, then the window closes. */
  async choose(choice: string): Promise<void> {
    await this.sendToMainApp(choice);
    await this.safeClose();
  }

  /** False when automatic recording was not found, so nobody got the message. */
  private async sendToAutoRecord(message: string): Promise<boolean> {
    const port = await this.deps.ports.lookup(AUTO_RECORD_PORT);
    if (!port) {
      log(`未找到自动记账控制器端口: ${AUTO_RECORD_PORT}`);
      return false;
    }
    port.send(message);
    log(`发送数据到自动记账控制器: ${message}`);
    return true;
  }

  private async sendToMainApp(message: string): Promise<void> {
    this.mainAppPort ??= await this.deps.ports.lookup(UI_PORT);
    this.mainAppPort?.send(message);
    log(`发送数据到主应用: ${message}`);
  }

  /** Closes the window; the payment and the picks stay until the next messages replace them. */
  async safeClose(): Promise<void> {
    try {
      this.aiResponse = '';
      this.showCategorySelector = false;
      this.showAccountSelector = false;
      this.amountText = '';
      this.noteText = '';
      await this.deps.closeWindow();
      log('悬浮窗已安全关闭');
    } catch (error) {
      log(`安全关闭悬浮窗失败: ${String(error)}`);
      try {
        await this.deps.closeWindow();
      } catch (again) {
        log(`强制关闭悬浮窗也失败: ${String(again)}`);
      }
    }
  }

  /** The user's accounts with their balances: one read of the accounts, one of the balances. */
  async loadAccounts(): Promise<void> {
    const client = this.deps.client;
    try {
      const userId = await signedInUserId(client);
      if (!userId) {
        log('用户未登录，无法获取账户数据');
        return;
      }
      const [{ data, error }, balances] = await Promise.all([
        client
          .from('assets')
          .select('id, name, asset_type, exclude_from_budget')
          .eq('user_id', userId)
          .order('created_at', { ascending: false }),
        this.balances.loadBalances(),
      ]);
      if (error) throw error;
      const accounts = ((data ?? []) as Record<string, unknown>[]).map((row) => {
        const id = String(row.id);
        return {
          id,
          name: typeof row.name === 'string' ? row.name : '未知账户',
          asset_type: typeof row.asset_type === 'string' ? row.asset_type : '其他',
          balance: balances.get(id) ?? 0,
          exclude_from_budget: row.exclude_from_budget === true,
        } satisfies OverlayAccount;
      });
      runInAction(() => (this.userAccounts = accounts));
      log(`成功加载${accounts.length}个账户`);
    } catch (error) {
      log(`加载账户数据失败: ${String(error)}`);
      const reason = accountLoadReason(error);
      runInAction(() => {
        this.userAccounts = [];
        this.showNotice('错误', `加载账户数据失败\n${reason}`, 5000);
      });
    }
  }
}
