import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { EventBusController } from '../../../src/core/event_bus';
import { Registry } from '../../../src/core/registry';
import { CacheService } from '../../../src/core/services/cache_service';
import { SupabaseService, transactionsCacheKey } from '../../../src/core/services/supabase_service';
import { BillController } from '../../../src/state/bills/bill_controller';
import { BillDetailController } from '../../../src/pages/bill/bill_detail_controller';
import {
  BillSearchController,
  SEARCH_DELAY_MS,
} from '../../../src/pages/bill/bill_search_controller';
import { billWorld, createAccount, rowsOf, type BillWorld } from './bill_world';

let backend: TestBackend;
let phone = 13920000000;
let world: BillWorld;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  world = await billWorld(backend, `+86${++phone}`);
  Registry.put(new BillController());
});

async function insert(rows: Record<string, unknown>[]): Promise<string[]> {
  const { data, error } = await world.client
    .from('transactions')
    .insert(rows.map((row) => ({ user_id: world.userId, note: '', ...row })))
    .select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => String(row.id));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await sleep(20);
  expect(check()).toBe(true);
}

describe('bill detail refund', () => {
  it('stores the refund, drops the cached list, announces both rows and takes in its own update', async () => {
    const [id] = await insert([
      { date: '2026-03-05 12:00:00+08:00', category: '餐饮', amount: 100, type: 'expense' },
    ]);
    const gateway = Registry.find(SupabaseService);
    await gateway.fetchTransactions();
    const cache = Registry.find(CacheService);
    expect(await cache.get(transactionsCacheKey(world.userId))).toBeDefined();

    const detail = Registry.put(new BillDetailController());
    detail.open({ id, type: 'expense', amount: '100', category: '餐饮' });
    await until(() => !detail.isLoading && detail.bill.user_id === world.userId);

    expect(await detail.processRefund(30)).toBe(true);
    expect(await cache.get(transactionsCacheKey(world.userId))).toBeUndefined();
    const announced = world.events.filter((event) => event.type.startsWith('transaction_'));
    expect(announced.map((event) => event.type)).toEqual([
      'transaction_updated',
      'transaction_added',
    ]);
    expect(announced[0].data).toMatchObject({
      id,
      data: { refunded_amount: '30.0', is_refunded: true },
    });
    expect(announced[1].data).toMatchObject({ type: 'refund', amount: 30, note: '退款：餐饮' });
    expect(detail.bill).toMatchObject({ refunded_amount: '30.0', is_refunded: true });
    expect(world.messages()).toContain('退款成功/已成功处理退款 ¥30.00');

    // A second device took the rest meanwhile: this one is refused and nothing more is written.
    await world.client.rpc('refund_transaction', {
      p_transaction_id: id,
      p_amount: 70,
      p_refund_date: '2026-03-06',
    });
    expect(await detail.processRefund(10)).toBe(false);
    expect(world.messages()).toContain('退款失败/处理退款时发生错误: 退款金额不能超过当前剩余金额');
    const refunds = (await rowsOf(world.client)).filter((row) => row.type === 'refund');
    expect(refunds.map((row) => row.amount)).toEqual([30, 70]);
  });

  it('reopened from the address with its id alone, shows its account and how it was recorded', async () => {
    const account = await createAccount(world.client, world.userId, '招商银行储蓄卡');
    const [id, unlinked] = await insert([
      {
        date: '2026-03-05 12:00:00+08:00',
        category: '餐饮',
        amount: 20,
        type: 'expense',
        account_id: account,
        is_auto_record: true,
      },
      { date: '2026-03-06', category: '工资', amount: 5, type: 'income' },
    ]);
    const detail = Registry.put(new BillDetailController());
    detail.open({ id });
    await until(() => !detail.isLoading && detail.bill.user_id === world.userId);
    expect(detail.bill).toMatchObject({
      id,
      category: '餐饮',
      amount: 20,
      account: '招商银行储蓄卡',
      method: '自动记录',
    });
    detail.open({ id: unlinked });
    await until(() => !detail.isLoading && detail.bill.category === '工资');
    expect(detail.bill).toMatchObject({ account: '默认账户', method: '手动记录' });
  });

  it('keeps the names its opener handed over', async () => {
    const account = await createAccount(world.client, world.userId, '现金');
    const [id] = await insert([
      { date: '2026-03-05', category: '餐饮', amount: 20, type: 'expense', account_id: account },
    ]);
    const detail = Registry.put(new BillDetailController());
    detail.open({ id, account: '钱包', method: '手动记录' });
    await until(() => !detail.isLoading && detail.bill.user_id === world.userId);
    expect(detail.bill).toMatchObject({ account: '钱包', method: '手动记录' });
  });

  it('fails without the owner when the bill could not be read again', async () => {
    const detail = Registry.put(new BillDetailController());
    detail.open({ id: crypto.randomUUID(), type: 'expense', amount: '50' });
    await until(() => !detail.isLoading);
    expect(await detail.processRefund(10)).toBe(false);
    expect(world.messages()).toContain('退款失败/处理退款时发生错误: 交易ID或用户ID不能为空');
  });

  it('ignores updates of other bills and takes changed columns given beside the id', () => {
    const detail = Registry.put(new BillDetailController());
    detail.open({ id: 'a', amount: '10', note: '旧' });
    const bus = Registry.find(EventBusController);
    bus.emit('transaction_updated', { id: 'b', data: { note: '别的' } });
    bus.emit('transaction_updated', { data: { note: '没有编号' } });
    expect(detail.bill.note).toBe('旧');
    bus.emit('transaction_updated', { id: 'a', note: '新', amount: 12 });
    expect(detail.bill).toMatchObject({ id: 'a', note: '新', amount: 12 });
  });

  it('stays on the page when the delete fails', async () => {
    const detail = Registry.put(new BillDetailController());
    detail.open({ id: crypto.randomUUID(), type: 'expense', amount: '50' });
    expect(await detail.performDelete()).toBe(false);
    expect(world.messages()).toContain('错误/删除交易记录失败: 交易记录不存在');
  });
});

describe('bill search', () => {
  it('runs one search for the full text after the pause, over the whole list', async () => {
    await insert([
      { date: '2026-03-01', category: '餐饮', amount: 8, type: 'expense' },
      { date: '2026-03-03', category: '交通', amount: 18, type: 'expense' },
      { date: '2026-03-02', category: '购物', amount: 80, type: 'expense' },
      { date: '2026-03-04', category: '工资', amount: 5000, type: 'income' },
    ]);
    // Rows written beside the app: the list the bill controller cached at start is dropped.
    await Registry.find(SupabaseService).dropCachedTransactions(world.userId);
    const search = Registry.put(new BillSearchController());
    await until(() => search.allTransactions.length === 4 && !search.isLoading);

    search.searchTransactions('1');
    search.searchTransactions('18');
    search.searchTransactions('8');
    expect(search.isLoading).toBe(true);
    await sleep(SEARCH_DELAY_MS / 2);
    expect(search.results).toEqual([]);
    await sleep(SEARCH_DELAY_MS);
    expect(search.isLoading).toBe(false);
    expect(search.results.map((row) => row.amount)).toEqual([18, 80, 8]);

    search.clearSearch();
    expect(search.query).toBe('');
    expect(search.results).toEqual([]);
  });
});
