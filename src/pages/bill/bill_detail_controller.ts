import { makeAutoObservable, runInAction } from 'mobx';
import { dayText } from '../../core/date_text';
import { EventBusController, type EventData } from '../../core/event_bus';
import { asRow, type Row } from '../../core/models/row_values';
import { parseTransactionRow, type TransactionRow } from '../../core/models/transaction_row';
import { YEN, decimalText, roundToCents, twoDecimals } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { SupabaseService, errorText } from '../../core/services/supabase_service';
import { MessageBox } from '../../core/message_box';
import { BillController } from '../../state/bills/bill_controller';
import { numberOf, type BillMap } from './bill_row_view';

const debug = (line: string) => console.debug(line);

/** What is left to refund of a bill: its amount less what was refunded so far, in cents. */
export function remainingAmount(bill: BillMap): number {
  return roundToCents(numberOf(bill.amount) - numberOf(bill.refunded_amount));
}

/** The refund dialog's check of the typed amount: the amount to refund, or the message to show. */
export function checkRefundInput(
  input: string,
  remaining: number,
): { ok: true; amount: number } | { ok: false; error: string } {
  const parsed = Number(input.trim());
  const amount = input.trim() === '' || !Number.isFinite(parsed) ? 0 : parsed;
  if (amount <= 0) return { ok: false, error: '请输入有效的退款金额' };
  if (roundToCents(amount) > remaining) return { ok: false, error: '退款金额不能超过当前剩余金额' };
  return { ok: true, amount: roundToCents(amount) };
}

/**
 * What the detail page shows of a bill's kind: its title, its signed amount and whether it can
 * be refunded (only an expense with something to give back; refunds, income and transfers not).
 */
export function billDetailView(bill: BillMap): {
  title: string;
  amountText: string;
  canRefund: boolean;
} {
  const type = bill.type === null || bill.type === undefined ? 'expense' : String(bill.type);
  const amount = numberOf(bill.amount);
  const title = type === 'refund' ? '退款详情' : type === 'expense' ? '支出详情' : '收入详情';
  const sign = type === 'refund' || type === 'income' ? '+' : '-';
  return {
    title,
    amountText: `${sign}${twoDecimals(Math.abs(amount))}`,
    canRefund: type === 'expense' && amount > 0,
  };
}

/** The bill as an event's data changes it: a `data` map, or changed columns beside `id`. */
function changesOf(data: EventData): Row {
  const nested = data.data;
  if (typeof nested === 'object' && nested !== null && !Array.isArray(nested)) {
    return nested as Row;
  }
  const { id: _id, ids: _ids, action: _action, ...columns } = data;
  return columns;
}

function refundResult(value: unknown): { refund: TransactionRow; bill: Row } {
  const result = asRow(value, 'refund_transaction');
  return {
    refund: parseTransactionRow(result.refund),
    bill: asRow(result.bill, 'refund_transaction.bill'),
  };
}

/**
 * One bill on the detail page: its latest values, the refund and the delete. Values arrive from
 * the opener, then from the backend's row and from "transaction_updated" events of this bill.
 */
export class BillDetailController {
  /** Its name in the registry, for registrations made before the class is loaded. */
  static readonly registryKey = 'BillDetailController';

  bill: BillMap = {};
  isLoading = false;
  isRefunding = false;
  isDeleting = false;

  private readonly gateway: SupabaseService;
  private readonly bills: BillController;
  private closed = false;
  private listening = false;

  constructor() {
    this.gateway = Registry.find(SupabaseService);
    this.bills = Registry.find(BillController);
    makeAutoObservable<BillDetailController, 'gateway' | 'bills' | 'closed' | 'listening'>(
      this,
      { gateway: false, bills: false, closed: false, listening: false },
      { autoBind: true },
    );
  }

  onInit(): void {}

  onClose(): void {
    this.closed = true;
  }

  get id(): string | null {
    const id = this.bill.id;
    return id === null || id === undefined || String(id) === '' ? null : String(id);
  }

  /** Starts the page with the opener's values, reads the row again and follows its events. */
  open(args: BillMap | undefined): void {
    this.bill = { ...(args ?? {}) };
    if (!this.listening) {
      this.listening = true;
      EventBusController.to.listen((type, data) => this.onEvent(type, data));
    }
    void this.loadLatest();
  }

  private onEvent(type: string, data: EventData): void {
    if (this.closed || type !== 'transaction_updated') return;
    const own = this.id;
    if (own === null || data.id === null || data.id === undefined || String(data.id) !== own) {
      return;
    }
    this.bill = { ...this.bill, ...changesOf(data), id: this.bill.id };
  }

  async getTransactionById(id: string, withAccount = false): Promise<TransactionRow | null> {
    const row = await this.gateway.getTransactionById(id, withAccount);
    if (row === null) debug(`获取交易详情失败: ${id} 不存在或无法读取`);
    return row;
  }

  async loadLatest(): Promise<void> {
    const id = this.id;
    if (id === null) return;
    this.isLoading = true;
    try {
      // Reopened from the address the bill is known by its id alone: the row then brings its
      // account's name and how it was recorded, which the openers otherwise hand over.
      const row = await this.getTransactionById(id, this.bill.account === undefined);
      if (row && !this.closed) runInAction(() => (this.bill = { ...this.bill, ...row }));
    } catch (error) {
      debug(`获取最新交易数据失败: ${errorText(error)}`);
    } finally {
      if (!this.closed) runInAction(() => (this.isLoading = false));
    }
  }

  /** The bill editor in edit mode with this bill. */
  editBill(): void {
    const bill = this.bill;
    const textOr = (value: unknown, fallback: string) =>
      value === null || value === undefined ? fallback : String(value);
    void Nav.toNamed('/add-bill', {
      isEditing: true,
      id: bill.id,
      type: bill.type,
      amount: bill.amount,
      date: bill.date,
      account: bill.account,
      account_id: bill.account_id,
      payee: bill.payee,
      method: textOr(bill.method, '手动记录'),
      note: textOr(bill.note, ''),
      category: textOr(bill.category, '其他'),
    });
  }

  /**
   * Refunds `value` of the bill in one backend procedure, which writes the refund row and the
   * bill's mark together and refuses more than remains. True when it was stored.
   */
  async processRefund(value: number): Promise<boolean> {
    if (this.isRefunding) return false;
    const bill = this.bill;
    debug(`开始处理退款: 原金额=${String(bill.amount)}, 退款金额=${value}`);
    const amount = roundToCents(value);
    this.isRefunding = true;
    try {
      const id = this.id;
      if (id === null || bill.user_id === null || bill.user_id === undefined) {
        throw new Error('交易ID或用户ID不能为空');
      }
      const { data } = await this.gateway.client
        .rpc('refund_transaction', {
          p_transaction_id: id,
          p_amount: amount,
          p_refund_date: dayText(new Date()),
        })
        .throwOnError();
      const { refund, bill: marked } = refundResult(data);
      await this.gateway.dropCachedTransactions(String(bill.user_id));
      const total = numberOf(marked.refunded_amount);
      EventBusController.to.emit('transaction_updated', {
        id,
        data: { ...bill, ...marked, refunded_amount: decimalText(total), is_refunded: true },
      });
      EventBusController.to.emit('transaction_added', { ...refund });
      MessageBox.show({
        title: '退款成功',
        message: `已成功处理退款 ${YEN}${twoDecimals(amount)}`,
        tone: 'success',
        position: 'top',
      });
      return true;
    } catch (error) {
      debug(`退款处理失败: ${errorText(error)}`);
      MessageBox.show({
        title: '退款失败',
        message: `处理退款时发生错误: ${errorText(error)}`,
        tone: 'error',
        position: 'top',
      });
      return false;
    } finally {
      runInAction(() => (this.isRefunding = false));
    }
  }

  /**
   * Deletes the bill (with the other leg of a transfer) through the bill controller, which shows
   * its own error. True when the bill is gone and the page may close.
   */
  async performDelete(): Promise<boolean> {
    if (this.isDeleting) return false;
    const id = this.id ?? '';
    debug(`BillDetailController: 开始删除交易 ${id}`);
    this.isDeleting = true;
    try {
      const deleted = await this.bills.deleteTransaction(id);
      if (deleted) debug('BillDetailController: 删除成功，准备返回上一页');
      return deleted;
    } finally {
      runInAction(() => (this.isDeleting = false));
    }
  }
}
