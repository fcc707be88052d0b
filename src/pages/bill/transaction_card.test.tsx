// @vitest-environment happy-dom
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { cleanup, fireEvent, render } from '@testing-library/react';
import ws from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBusController } from '../../core/event_bus';
import { Registry } from '../../core/registry';
import { CacheService } from '../../core/services/cache_service';
import { SupabaseService } from '../../core/services/supabase_service';
import { setPreferencesStorageForTests, type KeyValueStorage } from '../../core/sp_util';
import { BillController } from '../../state/bills/bill_controller';
import { TransactionCard } from './transaction_card';

/**
 * The transport type is taken from the client's own options, with the optional layers stripped, so
 * the `ws` class can be cast to exactly what `createClient` expects.
 */
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/**
 * A key-value store over a Map, new for each call, so nothing one test saves reaches the next.
 * Missing keys and indexes out of range give null instead of undefined, as Web Storage does.
 */
function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

// Rebuilds the registry before each test, so no controller or service built by an earlier test is
// found again.
beforeEach(() => {
  Registry.resetForTests();
  Registry.put(setPreferencesStorageForTests(memoryStorage()), { service: true });
  Registry.put(new EventBusController(), { permanent: true });
  const cache = new CacheService({
    // Reads find nothing and writes keep nothing, so the cache never supplies data to a test.
    box: () => ({ get: async () => undefined, set: async () => {}, delete: async () => {} }),
  });
  // Signed out: the controller the card looks up reads nothing from this client.
  const client = createClient('http://127.0.0.1:9', 'unused-key', {
    auth: { persistSession: false },
    realtime: { transport: ws as unknown as Transport },
  });
  Registry.put(new SupabaseService({ client, cache }), { service: true });
  // Registered as a factory, not an instance: the last test relies on the controller staying
  // unbuilt until a card looks it up.
  Registry.lazyPut(BillController, () => new BillController());
});

afterEach(() => cleanup());

/**
 * Renders one card and returns its root, amount element and text. The text is read once, so it
 * does not follow later changes. A missing root throws here, which fails the test with a clear
 * message.
 */
function card(transaction: Record<string, unknown>, isLast = false, onTap?: () => void) {
  const { container } = render(
    <TransactionCard transaction={transaction} isLast={isLast} onTap={onTap} />,
  );
  // The search stays inside this render's own container, so a test that renders two cards reads
  // the right one each time.
  const root = container.querySelector<HTMLElement>('.transaction-card');
  if (!root) throw new Error('no card');
  return {
    root,
    amount: root.querySelector('.transaction-card__amount'),
    text: root.textContent ?? '',
  };
}

describe('transaction card', () => {
  // The sign comes from the type and the digits from the absolute amount, so a stored expense of
  // -8 shows '-¥8.00' with a single minus.
  it.each([
    ['an income', { type: 'income', category: '工资', amount: 12.5 }, '+¥12.50', true],
    ['an expense', { type: 'expense', category: '餐饮', amount: 12.5 }, '-¥12.50', false],
    ['a refund row', { type: 'refund', category: '退款', amount: 30 }, '-¥30.00', false],
    [
      'a stored negative expense',
      { type: 'expense', category: '餐饮', amount: -8 },
      '-¥8.00',
      false,
    ],
    [
      'the income leg of a transfer',
      { type: 'income', category: '转账', amount: 200, payee: '←现金' },
      '+¥200.00',
      true,
    ],
  ])('signs %s', (_case, row, text, green) => {
    const { amount, text: all } = card(row);
    expect(amount?.textContent).toBe(text);
    expect(amount?.classList.contains('transaction-card__amount--income')).toBe(green);
    expect(all).not.toContain('←现金');
  });

  it('shows both tags, the note and the local time, and runs onTap', () => {
    let taps = 0;
    const { root, text } = card(
      {
        type: 'expense',
        category: '餐饮',
        amount: 3,
        note: '早餐',
        date: '2025-03-05',
        is_budgeted: true,
        is_auto_record: true,
      },
      false,
      () => taps++,
    );
    expect(text).toContain('预算');
    expect(text).toContain('自动记录');
    expect(text).toContain('早餐');
    // A date without a time has to read as local midnight; parsed as UTC it would show another
    // hour in zones away from UTC.
    expect(text).toContain('03-05 00:00');
    fireEvent.click(root);
    expect(taps).toBe(1);
  });

  it('marks only the last card of a list, which draws no divider', () => {
    expect(card({ type: 'expense', amount: 1 }, true).root.className).toContain('--last');
    expect(card({ type: 'expense', amount: 1 }, false).root.className).not.toContain('--last');
  });

  it('looks up the bill controller, creating it when nothing had', () => {
    // Confirms that the setup alone builds nothing, so the later true can only come from rendering
    // the card.
    expect(Registry.isBuilt(BillController)).toBe(false);
    card({ type: 'expense', category: '不存在的分类', amount: 1 });
    expect(Registry.isBuilt(BillController)).toBe(true);
  });
});
