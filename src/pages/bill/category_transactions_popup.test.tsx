// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { MessageBox } from '../../core/message_box';
import { CategoryTransactionsPopup } from './category_transactions_popup';

/**
 * Arguments of each detail page opened in a test, recorded by the route binding below.
 */
const opened: unknown[] = [];

// Registry, routes and message boxes are shared between tests, so each test starts by resetting
// them and registering a detail route that renders nothing.
beforeEach(() => {
  Registry.resetForTests();
  Nav.resetForTests();
  MessageBox.closeAll();
  opened.length = 0;
  Nav.setRoutes([
    {
      name: '/bill/detail',
      page: () => null,
      binding: () => opened.push(Nav.arguments),
    },
  ]);
});

// Unmounts the popup so that queries on the screen do not find rows of an earlier test.
afterEach(() => cleanup());

/**
 * An expense row in March 2025. The extra fields are spread last, so a test can replace a default
 * or blank it with undefined.
 */
function bill(id: number, amount: number, day: number, extra: Record<string, unknown> = {}) {
  return {
    id: `bill-${id}`,
    type: 'expense',
    category: '餐饮',
    note: `第${id}笔`,
    amount,
    date: `2025-03-${String(day).padStart(2, '0')} 12:00:00+08:00`,
    account: '现金',
    method: '手动记录',
    ...extra,
  };
}

/**
 * Reads the notes in document order, which is how the tests see the sorting. The pattern takes a
 * single digit, so ids stay below 10.
 */
const notes = () =>
  screen
    .getAllByRole('button', { name: /第\d笔/ })
    .map((row) => /第\d笔/.exec(row.textContent ?? '')?.[0]);

/**
 * The total adds the raw amounts without refunds, and the count can be set apart from the number
 * of rows.
 */
function show(rows: Record<string, unknown>[], count = rows.length) {
  render(
    <CategoryTransactionsPopup
      categoryName="餐饮"
      transactionList={rows}
      totalAmount={rows.reduce((sum, row) => sum + Number(row.amount), 0)}
      transactionCount={count}
    />,
  );
}

describe('category transactions popup', () => {
  it('shows a refunded bill by what it counts, with the refund mark, so the rows add to the total', () => {
    const rows = [
      bill(1, 1296.75, 3, { is_refunded: true, refunded_amount: 300 }),
      bill(2, 58, 4, { is_refunded: true, refunded_amount: 58 }),
      bill(3, 12.5, 5),
    ];
    // Rendered directly because show() would total the raw amounts to 1367.25. The counted ones
    // are 996.75 + 0 + 12.50 = 1009.25.
    render(
      <CategoryTransactionsPopup
        categoryName="日期交易"
        transactionList={rows}
        totalAmount={1009.25}
        transactionCount={3}
      />,
    );
    const row = (note: string) => screen.getByRole('button', { name: new RegExp(note) });
    expect(within(row('第1笔')).getByText('-996.75')).toBeTruthy();
    expect(within(row('第1笔')).getByText('已退款(￥300.00)')).toBeTruthy();
    expect(within(row('第2笔')).getByText('-0.00')).toBeTruthy();
    expect(within(row('第2笔')).getByText('已退款(￥58.00)')).toBeTruthy();
    expect(within(row('第3笔')).getByText('-12.50')).toBeTruthy();
    expect(within(row('第3笔')).queryByText(/已退款/)).toBeNull();
    // Sorted by amount, a refunded bill ranks by what it counts.
    fireEvent.click(screen.getByRole('button', { name: /按金额排序/ }));
    expect(notes()).toEqual(['第1笔', '第3笔', '第2笔']);
  });

  it('starts by time, newest first, and sorts by amount after a tap on the chip', () => {
    // Days 3, 9, 1, 5 give the order 2, 4, 1, 3 by time; amounts 30, 5, 120, 60 give 3, 4, 1, 2.
    // The two orders differ, so a sort that did not switch would show.
    show([bill(1, 30, 3), bill(2, 5, 9), bill(3, 120, 1), bill(4, 60, 5)]);
    expect(screen.getByText('餐饮 4笔')).toBeTruthy();
    expect(screen.getByText('餐饮 支出金额：215.00元')).toBeTruthy();
    expect(notes()).toEqual(['第2笔', '第4笔', '第1笔', '第3笔']);

    fireEvent.click(screen.getByRole('button', { name: '按金额排序' }));
    expect(notes()).toEqual(['第3笔', '第4笔', '第1笔', '第2笔']);
    // The chip names the order that a tap will switch to, not the current one.
    expect(screen.getByRole('button', { name: '按时间排序' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '按时间排序' }));
    expect(notes()).toEqual(['第2笔', '第4笔', '第1笔', '第3笔']);
  });

  it('lists five rows without scrolling and six in the scrolling list, footer last', () => {
    show([1, 2, 3, 4, 5].map((n) => bill(n, n, n)));
    expect(screen.queryByTestId('category-popup-scroll')).toBeNull();
    expect(screen.getByText('列表到底了')).toBeTruthy();
    // The first popup has to go before the second render, or its rows and footer would stay in the
    // document.
    cleanup();

    // Seven rows are above the limit of five but below the windowed threshold, so they are all in
    // the document and the footer is the last child.
    show([1, 2, 3, 4, 5, 6, 7].map((n) => bill(n, n, n)));
    const list = screen.getByTestId('category-popup-scroll');
    expect(within(list).getAllByRole('button')).toHaveLength(7);
    expect(list.lastElementChild?.textContent).toBe('列表到底了');
  });

  it('shows the empty state without a footer, and the count it was given', () => {
    // The heading shows the count prop even when the list is empty.
    show([], 3);
    expect(screen.getByText('暂无交易记录')).toBeTruthy();
    expect(screen.getByText('餐饮 3笔')).toBeTruthy();
    expect(screen.queryByText('列表到底了')).toBeNull();
  });

  it('signs income green with + and everything else with -, and counts a row without date as now', () => {
    // The undated row sorts first as the present moment, then day 2, then day 1. The empty note
    // makes the first bill show its category as title.
    show([
      bill(1, -12.5, 2, { note: '' }),
      bill(2, 8, 1, { type: 'income', category: '工资', note: '第2笔' }),
      bill(3, 1, 1, { date: undefined, is_budgeted: true, method: '自动记录' }),
    ]);
    // The sort chip is a button too; the exact class name leaves it out.
    const rows = screen.getAllByRole('button').filter((button) => button.className === 'popup-row');
    expect(rows.map((row) => row.querySelector('.popup-row__title')?.textContent)).toEqual([
      '第3笔',
      '餐饮',
      '第2笔',
    ]);
    // The sort treats the missing date as now, but the label is a fixed text that does not follow
    // the clock.
    expect(rows[0].textContent).toContain('昨天 09:12');
    expect(rows[0].textContent).toContain('自动记录');
    expect(rows[0].textContent).toContain('预算');
    // A stored negative expense shows one minus sign, not two.
    expect(rows[1].querySelector('.popup-row__amount')?.textContent).toBe('-12.50');
    const income = rows[2].querySelector('.popup-row__amount');
    expect(income?.textContent).toBe('+8.00');
    expect(income?.className).toContain('popup-row__amount--income');
  });

  it('opens the bill detail with text arguments, and refuses a row without id', () => {
    // The second row has no id, so opening it throws. The message box reports that and the
    // recorded list stays at one entry.
    show([bill(1, 30, 3), { ...bill(2, 9, 2), id: undefined }]);
    fireEvent.click(screen.getByRole('button', { name: /第1笔/ }));
    expect(opened).toEqual([
      expect.objectContaining({ id: 'bill-1', amount: '30', account: '现金', method: '手动记录' }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: /第2笔/ }));
    expect(MessageBox.current?.message).toBe('无法打开账单详情: 缺少必要参数');
    expect(opened).toHaveLength(1);
  });
});
