// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultExpenseCategories,
  defaultIncomeCategories,
  type CategoryEntry,
} from '../../state/bills/category_lists';
import { AddBillController } from './add_bill_controller';
import { CategoryGrid } from './category_grid';

afterEach(cleanup);

// The transfer grid: both lists in one, where "其他" is an expense and an income category.
const both: CategoryEntry[] = [...defaultExpenseCategories(), ...defaultIncomeCategories()];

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
    const [expenseOther, incomeOther] = others.map((cell) =>
      screen.getAllByRole('button').indexOf(cell),
    );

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
