// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageBox } from '../../core/message_box';
import { RefundDialog } from './bill_detail_page';

// Both the mounted dialog and open message boxes are cleared, so that `screen` finds no leftover
// button or field in the next test.
afterEach(() => {
  cleanup();
  MessageBox.closeAll();
});

/**
 * Renders the dialog for a bill of `amount` and collects each value it closes with, so a test sees
 * both the refund and how often it closed. `type` replaces the field's whole text.
 */
function dialog(amount: number) {
  const closed: (number | undefined)[] = [];
  render(<RefundDialog bill={{ amount }} close={(value) => closed.push(value)} />);
  const input = screen.getByPlaceholderText('请输入退款金额') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  return { input, type, closed };
}

describe('the refund amount field', () => {
  it('stops at two decimals: a third digit is not taken, and the refund is what was typed', () => {
    const { input, type, closed } = dialog(10);
    // Each entry is the full text after one more key; '2.555' is refused, so '2.55' is what the
    // button confirms.
    for (const text of ['2', '2.', '2.5', '2.55', '2.555']) type(text);
    expect(input.value).toBe('2.55');
    fireEvent.click(screen.getByRole('button', { name: '确认退款' }));
    expect(closed).toEqual([2.55]);
  });

  it.each([
    ['', '2.555', ''],
    ['1', '1.005', '1'],
    ['3.2', '3.25', '3.25'],
    ['3.25', '3.2', '3.2'],
    ['', '.5', '.5'],
    ['7', '7.', '7.'],
  ])('"%s" becoming "%s" shows "%s"', (before, typed, shown) => {
    const { input, type } = dialog(10);
    type(before);
    type(typed);
    expect(input.value).toBe(shown);
  });

  it('the quick buttons fill two decimals that the field keeps', () => {
    const { input } = dialog(0.05);
    fireEvent.click(screen.getByRole('button', { name: '50%' }));
    // Half of 0.05 is 0.025, shown as 0.03 in whole cents.
    expect(input.value).toBe('0.03');
    fireEvent.click(screen.getByRole('button', { name: '全额' }));
    expect(input.value).toBe('0.05');
  });
});
