// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultExpenseCategories,
  defaultIncomeCategories,
  type CategoryEntry,
} from '../../state/bills/category_lists';
import { AddBillController } from './add_bill_controller';
import { CategoryGrid } from './category_grid';

// The size getters are mocked on the shared HTMLElement prototype, so without restoring them one
// test's box would leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The transfer grid: both lists in one, where "其他" is an expense and an income category.
const both: CategoryEntry[] = [...defaultExpenseCategories(), ...defaultIncomeCategories()];

/**
 * Reads selectedCategory inside an observer so that a tap, which changes the editor, renders the
 * grid again with the new choice.
 */
function show(editor: AddBillController) {
  const Grid = observer(function Grid() {
    return (
      <CategoryGrid
        categories={both}
        selected={editor.selectedCategory}
        onTap={(entry) => editor.tapCategory(entry)}
      />
    );
  });
  render(<Grid />);
}

/**
 * Pairs each pressed cell's position among all buttons with its name; the name alone could not
 * tell the two "其他" cells apart.
 */
const marked = () =>
  screen
    .getAllByRole('button')
    .map((cell, index) => [index, cell.getAttribute('data-category')] as const)
    .filter(
      ([index]) => screen.getAllByRole('button')[index].getAttribute('aria-pressed') === 'true',
    );

describe('a grid with one name twice', () => {
  it('marks only the cell that was tapped', () => {
    const editor = new AddBillController(undefined, { chooseBudget: async () => 'direct' });
    show(editor);
    const others = screen.getAllByRole('button', { name: '其他' });
    expect(others).toHaveLength(2);
    // Buttons come in document order and the expense list is first in the grid, so the first match
    // is the expense cell.
    const [expenseOther, incomeOther] = others.map((cell) =>
      screen.getAllByRole('button').indexOf(cell),
    );

    // The second cell is tapped first on purpose: a grid that matched by name alone would mark the
    // first one and fail here.
    act(() => void fireEvent.click(others[1]));
    expect(marked()).toEqual([[incomeOther, '其他']]);
    act(() => void fireEvent.click(others[0]));
    expect(marked()).toEqual([[expenseOther, '其他']]);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '工资' })));
    expect(marked().map(([, name]) => name)).toEqual(['工资']);
  });

  it('marks the first cell of the name when the choice is known by its name only', () => {
    // An edited bill brings its category as a name.
    const editor = new AddBillController(
      { isEditing: true, type: 'expense', category: '其他', amount: 5 },
      { chooseBudget: async () => 'direct' },
    );
    show(editor);
    const first = screen
      .getAllByRole('button')
      .indexOf(screen.getAllByRole('button', { name: '其他' })[0]);
    expect(marked()).toEqual([[first, '其他']]);
  });
});

describe('a grid taller than its room', () => {
  // happy-dom lays nothing out: the grid's box is given as a phone shows the expense grid, six
  // rows of about 85 px in about 460 px.
  function laidOut(scrollHeight: number, clientHeight: number) {
    // Must run before the render, because the grid measures itself in an effect when it mounts.
    // The getters answer for every element, not just the grid.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(scrollHeight);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(clientHeight);
  }
  const grid = (categories: CategoryEntry[]) =>
    render(<CategoryGrid categories={categories} selected={null} onTap={() => undefined} />);
  const sign = () => screen.queryByTestId('category-grid-more');
  const thumb = () => screen.queryByTestId('category-grid-thumb');

  it('shows a bar as long as its room, and fades its edge until the last row is in view', () => {
    laidOut(528, 462);
    const { container } = grid(defaultExpenseCategories());
    expect(sign()).not.toBeNull();
    // The thumb is 462 / 528 of the 462 px room: 404.25, rounded to 404.
    expect([thumb()?.style.top, thumb()?.style.height]).toEqual(['0px', '404px']);
    const scroller = container.querySelector('.category-grid') as HTMLElement;
    scroller.scrollTop = 40;
    // The scroll event makes the grid measure again. At 40 the bottom edge is at 502, short of
    // 527, so rows still lie below.
    act(() => void fireEvent.scroll(scroller));
    expect(sign()).not.toBeNull();
    // 66 + 462 reaches 528, the full height of the rows, so the fade goes. The thumb's top becomes
    // 66 / 528 of 462, which is 57.75 and rounds to 58; with its 404 px it ends exactly at 462.
    scroller.scrollTop = 66;
    act(() => void fireEvent.scroll(scroller));
    expect(sign()).toBeNull();
    // The bar stays, as long as the room is of the rows, at the place scrolled to.
    expect([thumb()?.style.top, thumb()?.style.height]).toEqual(['58px', '404px']);
    scroller.scrollTop = 0;
    act(() => void fireEvent.scroll(scroller));
    expect(sign()).not.toBeNull();
  });

  it('shows nothing when every row fits', () => {
    // Rows shorter than the room make the difference negative, which is under the 1 px threshold,
    // so neither the fade nor the thumb is drawn.
    laidOut(200, 462);
    grid(defaultIncomeCategories());
    expect(sign()).toBeNull();
    expect(thumb()).toBeNull();
  });
});
