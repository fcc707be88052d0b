// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from '../../core/registry';
import type { SupabaseService } from '../../core/services/supabase_service';
import { setPreferencesStorageForTests } from '../../core/sp_util';
import { CategorySlot, RankingCard } from './analysis_cards';
import {
  ExpenseAnalysisController,
  type RankingItem,
} from '../../state/analysis/expense_analysis_controller';

// The tests query the whole document, so rows left by an earlier test would be counted in the
// next.
afterEach(() => cleanup());

/**
 * Amounts fall by one from 100, so ranked(3) gives 100, 99 and 98, already in ranking order.
 */
const ranked = (count: number): RankingItem[] =>
  Array.from({ length: count }, (_, i) => ({
    note: `账单${i + 1}`,
    amount: 100 - i,
    category: '餐饮',
    date: '2024-05-01',
  }));

// The cards only read the controller's fields; nothing here loads.
function controller(values: Partial<ExpenseAnalysisController>): ExpenseAnalysisController {
  const c = new ExpenseAnalysisController({} as SupabaseService);
  // The given values are spread last, so a test can replace the ready state with its own.
  c.write({ loadState: 'ready', ...values });
  return c;
}

const rows = (card: HTMLElement) => card.querySelectorAll('.ranking-row').length;

describe('cards whose figures are not known', () => {
  it.each([
    ['loading', null],
    ['failed', '加载失败'],
  ] as const)('show no figures and no empty text while %s', (state, text) => {
    // Five bills are present in both states, so finding no row shows that the gate holds them
    // back.
    const c = controller({ loadState: state, monthTopExpenses: ranked(5) });
    render(
      <>
        <RankingCard c={c} period="月度" />
        <CategorySlot c={c} period="月度" />
      </>,
    );
    expect(document.querySelectorAll('.ranking-row')).toHaveLength(0);
    expect(screen.queryByText(/暂无/)).toBeNull();
    expect(screen.queryByText('展开全部')).toBeNull();
    if (text === null) {
      // The month card's own section is not busy here, so the mark has to come from the gate.
      expect(document.querySelectorAll('[aria-busy="true"]').length).toBeGreaterThan(0);
    } else {
      // One failure text and one retry button for each of the two cards.
      expect(screen.getAllByText(text)).toHaveLength(2);
      expect(screen.getAllByRole('button', { name: '重试' })).toHaveLength(2);
    }
  });
});

describe('ranking cards', () => {
  it('show three bills, and all ten of every tab after one tap', () => {
    const c = controller({ weekTopExpenses: ranked(10), monthTopExpenses: ranked(10) });
    render(
      <>
        <RankingCard c={c} period="周度" />
        <RankingCard c={c} period="月度" />
      </>,
    );
    const [week, month] = [...document.querySelectorAll<HTMLElement>('[data-card="ranking"]')];
    expect([rows(week), rows(month)]).toEqual([3, 3]);
    expect(screen.queryByText('列表到底了')).toBeNull();
    // The expanded flag belongs to the shared controller, so a tap in the week card opens the
    // month card too.
    fireEvent.click(screen.getAllByText('展开全部')[0]);
    expect([rows(week), rows(month)]).toEqual([10, 10]);
    expect(screen.getAllByText('列表到底了')).toHaveLength(2);
    expect(screen.getAllByText('收起')).toHaveLength(2);
    expect(week.querySelector('.ranking-row')?.textContent).toBe('1.账单1¥100.00');
  });

  it('have no expand button for three bills, and name what is missing by mode', () => {
    // Three is the edge: the button and the end text both need more than three bills.
    const c = controller({ monthTopExpenses: ranked(3) });
    render(<RankingCard c={c} period="月度" />);
    expect(screen.queryByText('展开全部')).toBeNull();
    expect(screen.queryByText('列表到底了')).toBeNull();
    cleanup();
    render(<RankingCard c={controller({ isExpenseMode: false })} period="周度" />);
    expect(screen.getByText('收入排行')).toBeTruthy();
    expect(screen.getByText('暂无收入数据')).toBeTruthy();
  });

  it('keep the year card empty until the year range has answered', () => {
    // The five bills belong to the month's range, so the year card must not show them.
    const c = controller({ topExpenses: ranked(5), rangePeriod: '月度' });
    render(<RankingCard c={c} period="年度" />);
    expect(rows(document.body)).toBe(0);
    // act lets the observer render again before the next line counts the rows.
    act(() => c.write({ rangePeriod: '年度' }));
    expect(rows(document.body)).toBe(3);
  });
});

describe('category card slot', () => {
  it('is absent in the income view and holds its place until its range answers', () => {
    // The expense view looks up categories through the registry and stored preferences, so both
    // are set up before it renders.
    Registry.resetForTests();
    Registry.put(setPreferencesStorageForTests(window.localStorage), { service: true });
    const c = controller({ isExpenseMode: false, rangePeriod: '月度' });
    render(<CategorySlot c={c} period="月度" />);
    expect(document.querySelector('[data-card="categories"]')).toBeNull();
    // The range is now the week's while the slot is for the month, so it waits, marked busy.
    act(() => c.write({ isExpenseMode: true, rangePeriod: '周度' }));
    expect(document.querySelector('[data-card="categories"]')?.getAttribute('aria-busy')).toBe(
      'true',
    );
    act(() => c.write({ rangePeriod: '月度' }));
    expect(screen.getByText('暂无支出分类数据')).toBeTruthy();
  });
});
