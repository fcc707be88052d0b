/*
 * Runs the helpers behind the bill list, the month header and the detail arguments on plain
 * objects in place of stored rows. The cases fix which chip passes a row, how amounts, refunds and
 * times read, and which icon is drawn. The header figures go through the real `monthTotals`, so
 * those cases cover both steps together. Times depend on the zone of the process, which is set
 * before the cases and put back after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BILL_FILTERS,
  billDetailArgs,
  billIcon,
  billListAmountText,
  billTimeText,
  filterEmptyText,
  matchesBillFilter,
  monthHeaderFigures,
  refundedText,
} from './bill_row_view';
import { monthTotals } from '../../state/bills/month_rule';

// Local time is Shanghai's for every case, so "+08:00" texts read as they were written.
const savedZone = process.env.TZ;
// The tables below are built before this hook runs. They hold dates as text, so parsing waits
// until the cases run, with the zone in place.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * The keys are the names the chip cases expect. Their order matters, because the results are
 * compared as ordered lists; a new row also has to be added to the lists of the chips that pass
 * it.
 */
const rows = {
  expense: { type: 'expense' },
  expenseText: { type: '支出' },
  income: { type: 'income' },
  incomeText: { type: '收入' },
  transfer: { type: 'transfer' },
  refund: { type: 'refund' },
  refunded: { type: 'expense', is_refunded: true },
  order: { type: 'order' },
  orderText: { type: '订单' },
  untyped: {},
};

describe('bill list filter chips', () => {
  it('are 全部, 支出, 收入, 转账, 退款, 订单 in this order', () => {
    expect(BILL_FILTERS).toEqual(['全部', '支出', '收入', '转账', '退款', '订单']);
  });

  it.each([
    [0, Object.keys(rows)],
    [1, ['expense', 'expenseText', 'refunded']],
    [2, ['income', 'incomeText']],
    [3, ['transfer']],
    // The chip lists the bills that were refunded; refund rows show only under 全部.
    [4, ['refunded']],
    [5, ['order', 'orderText']],
  ])('chip %i shows %j', (index, shown) => {
    const passing = Object.entries(rows)
      .filter(([, row]) => matchesBillFilter(row, index))
      .map(([name]) => name);
    expect(passing).toEqual(shown);
  });

  it('puts the legs of a transfer under 支出 and 收入, not under 转账', () => {
    // A leg is stored as an ordinary expense or income, and only the arrow in `payee` hints at the
    // transfer. The chip goes by the type.
    const legs = [
      { type: 'expense', payee: '→招商银行' },
      { type: 'income', payee: '←现金' },
    ];
    expect(legs.map((leg) => matchesBillFilter(leg, 3))).toEqual([false, false]);
    expect(legs.map((leg) => matchesBillFilter(leg, 1) || matchesBillFilter(leg, 2))).toEqual([
      true,
      true,
    ]);
  });

  it.each([
    [1, '暂无支出记录'],
    [2, '暂无收入记录'],
    [3, '暂无转账记录'],
    [4, '暂无退款记录'],
    [5, '暂无订单记录'],
  ])('chip %i names its own empty month: %s', (index, text) => {
    expect(filterEmptyText(index)).toBe(text);
  });
});

describe('bill list row', () => {
  it.each([
    [
      'a refunded expense shows what was paid',
      {
        type: 'expense',
        amount: 100,
        is_refunded: true,
        refunded_amount: 30,
        original_amount: 100,
      },
      '-100.00',
    ],
    [
      'a refunded bill without original amount shows its amount',
      {
        type: 'expense',
        amount: 100,
        is_refunded: true,
        refunded_amount: 30,
        original_amount: null,
      },
      '-100.00',
    ],
    ['a refund row is unsigned', { type: 'refund', amount: 30 }, '30.00'],
    ['an income is unsigned', { type: 'income', amount: 12.5 }, '12.50'],
    ['a negative stored expense shows its size', { type: 'expense', amount: -12.5 }, '-12.50'],
    ['an unreadable amount counts as 0', { type: 'expense', amount: 'abc' }, '-0.00'],
  ])('%s', (_case, row, text) => {
    // The minus sign comes from the type and the digits from the size of the amount, so a stored
    // -12.5 gives one minus sign, not two.
    expect(billListAmountText(row)).toBe(text);
  });

  it.each([
    [{ is_refunded: true, refunded_amount: 30 }, '已退款(￥30.00)'],
    [{ is_refunded: true, refunded_amount: '12.5' }, '已退款(￥12.50)'],
    [{ is_refunded: true, refunded_amount: 0 }, null],
    [{ is_refunded: false, refunded_amount: 30 }, null],
  ])('refund note of %j is %s', (row, text) => {
    // The flag and an amount above 0 are both needed; either one alone gives null.
    expect(refundedText(row)).toBe(text);
  });

  it.each([
    ['2025-03-05', '03-05 00:00'],
    ['2025-03-05 14:07:09+08:00', '03-05 14:07'],
    ['2025-03-05 23:30:00+00:00', '03-06 07:30'],
    ['', '昨天 09:12'],
    [null, '昨天 09:12'],
    ['不是日期', '昨天 09:12'],
  ])('time of %j reads %s', (date, text) => {
    // A date without a time counts as local midnight. 23:30 at +00:00 is eight hours later in
    // Shanghai, so it reads 07:30 on the next day.
    expect(billTimeText(date)).toBe(text);
  });

  it('draws a refund row with the undo icon in the list and like an expense on the card', () => {
    const lists = { expenseCategoryList: [{ name: '退款', icon: 'undo' }], incomeCategoryList: [] };
    const row = { type: 'refund', category: '退款' };
    // With `refundUndo` the type of the row decides, whatever its category. Without it 餐饮 is
    // looked up like any other category and gives `fastfood`.
    expect(billIcon(row, lists, { refundUndo: true }).icon).toBe('keyboard_return');
    expect(billIcon({ type: 'refund', category: '餐饮' }, lists, { refundUndo: true }).icon).toBe(
      'keyboard_return',
    );
    expect(billIcon({ type: 'refund', category: '餐饮' }, lists).icon).toBe('fastfood');
  });

  it('takes the icon key of the category entry of its own list, else the name', () => {
    const lists = {
      expenseCategoryList: [{ name: '其他', icon: 'more_horiz' }],
      incomeCategoryList: [
        { name: '工资', icon: 'work' },
        { name: '其他', icon: 'trending_up' },
      ],
    };
    // Both lists have an entry named 其他, so this shows that the type of the row picks the list.
    expect(billIcon({ type: 'income', category: '其他' }, lists).icon).toBe('trending_up');
    expect(billIcon({ type: 'expense', category: '其他' }, lists).icon).toBe('keyboard_control');
    // 咖啡 is in neither list, so the name itself leads to the icon. An unknown name, as in the next
    // case, ends at the grey `category` icon.
    expect(billIcon({ type: 'expense', category: '咖啡' }, lists)).toEqual({
      icon: 'local_cafe',
      color: '#92400e',
    });
    expect(billIcon({ type: 'expense', category: '不存在' }, lists)).toEqual({
      icon: 'category',
      color: '#6b7280',
    });
  });
});

describe('month header figures', () => {
  it('count a refunded expense as what was kept and no refund row', () => {
    const month = [
      { type: 'expense', amount: 100, is_refunded: true, refunded_amount: 30 },
      { type: 'refund', amount: 30 },
      { type: 'expense', amount: 12.5 },
      { type: 'income', amount: 8000 },
      // Both legs of a transfer count, one on each side.
      { type: 'expense', amount: 200, payee: '→招商银行' },
      { type: 'income', amount: 200, payee: '←现金' },
      { type: 'transfer', amount: 50 },
    ];
    // Expense is (100 - 30) + 12.5 + 200 = 282.50 and income is 8000 + 200 = 8200. The refund row
    // of 30 and the `transfer` row of 50 add to neither side.
    expect(monthHeaderFigures(monthTotals(month))).toEqual({
      expense: '¥ 282.50',
      income: '¥ 8200.00',
    });
  });

  it('show zeros for a month without rows', () => {
    expect(monthHeaderFigures(monthTotals([]))).toEqual({ expense: '¥ 0.00', income: '¥ 0.00' });
  });
});

describe('bill detail arguments', () => {
  it('are texts with the defaults of a sparse row', () => {
    // The number 12.5 becomes the text `12.5`, not `12.50`: arguments carry the plain value, not
    // the display form. `created_at` falls back on the date.
    expect(
      billDetailArgs({
        id: 7,
        type: 'expense',
        amount: 12.5,
        date: '2025-03-05',
        is_auto_record: true,
      }),
    ).toEqual({
      id: '7',
      type: 'expense',
      amount: '12.5',
      date: '2025-03-05',
      created_at: '2025-03-05',
      account: '未知账户',
      account_id: null,
      method: '自动记录',
      note: '',
      category: '其他',
      payee: null,
    });
  });

  it.each([['id'], ['type'], ['amount']])('refuse a row without %s', (key) => {
    // Built anew for each case, since the next line deletes a field from it.
    const row: Record<string, unknown> = { id: '1', type: 'expense', amount: 3 };
    delete row[key];
    expect(() => billDetailArgs(row)).toThrow('缺少必要参数');
  });

  it('stand in the present local time for a missing date', () => {
    const args = billDetailArgs({ id: '1', type: 'income', amount: 3 });
    expect(args.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Equal down to the millisecond, so both fields have to come from one reading of the clock.
    expect(args.created_at).toBe(args.date);
  });
});
