// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav } from '../core/navigation';
import { NavigatorView } from '../core/navigator_view';
import { Registry } from '../core/registry';
import type { AccountEntry } from '../state/accounts/account_entry';
import { showAccountSelector } from './account_selector_sheet';

/**
 * The extra fields are spread last, so they replace the defaults above them.
 */
function entry(id: string, name: string, extra: Partial<AccountEntry> = {}): AccountEntry {
  return {
    id,
    name,
    amount: 100,
    balance: 100,
    asset_type: '现金',
    exclude_from_budget: false,
    icon: 'money',
    isDebt: false,
    ...extra,
  };
}

/**
 * The card keeps the default balance of 100 next to its amount of -3000, so the figure on screen
 * also shows which field is used. The last entry has an empty id, the case where a tap cannot name
 * an account.
 */
const accounts = [
  entry('cash', '现金'),
  entry('card', '招商银行信用卡', { asset_type: '信用卡', amount: -3000, isDebt: true }),
  entry('', '无编号'),
];

// Registry and Nav are shared by the whole module graph, so both are reset before the view is
// mounted. The sheet opens through Nav and appears on screen only while a NavigatorView is
// rendered.
beforeEach(() => {
  Registry.resetForTests();
  Nav.resetForTests();
  render(<NavigatorView />);
});

// The view is unmounted first, so no mounted component is left to react when Nav is reset.
afterEach(() => {
  cleanup();
  Nav.resetForTests();
});

async function open(options: Parameters<typeof showAccountSelector>[0]) {
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark.
  let opened!: ReturnType<typeof showAccountSelector>;
  await act(async () => {
    opened = showAccountSelector(options);
  });
  // Whether the sheet is still on the stack at the moment the promise settles.
  const sheetGoneWhenSettled = opened.then((result) => ({
    result,
    sheetOpen: Nav.stack.some((route) => route.kind === 'sheet'),
  }));
  // Wrapped, or awaiting `open` would wait for the sheet to close.
  return { settled: sheetGoneWhenSettled };
}

describe('the account selector sheet', () => {
  // The tap reports only the id 'card'; the selector looks it up in the accounts it was given and
  // resolves with that entry.
  it('returns the tapped account once the sheet has closed', async () => {
    const { settled } = await open({ accounts, selectedAccountId: 'cash' });
    expect(screen.getByText('选择账户')).toBeTruthy();
    expect(screen.getByText('-￥ 3000.00')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('招商银行信用卡')));
    expect(await settled).toEqual({ result: accounts[1], sheetOpen: false });
  });

  // The length check shows that the other two entries, including the one with an empty id, stay
  // unmarked.
  it('marks the current choice with its type as subtitle', async () => {
    await open({ accounts, selectedAccountId: 'card' });
    const marked = document.querySelectorAll('.account-card--selected');
    expect(marked).toHaveLength(1);
    expect(marked[0].textContent).toContain('招商银行信用卡');
    expect(marked[0].textContent).toContain('信用卡');
  });

  // Targets are functions because the elements exist only once the sheet is open. The entry
  // without an id belongs here: its tap arrives as null, and the sheet then closes with undefined.
  it.each([
    ['the close button', () => screen.getByLabelText('关闭')],
    ['a tap outside it', () => document.querySelector('.nav-mask') as HTMLElement],
    ['an entry without an id', () => screen.getByText('无编号')],
  ])('closes without a choice after %s', async (_case, target) => {
    const { settled } = await open({ accounts });
    await act(async () => void fireEvent.click(target()));
    expect(await settled).toEqual({ result: undefined, sheetOpen: false });
  });

  // The add button is wired to the sheet's own close handler, so it settles the promise just as
  // the close button does.
  it('with no accounts offers only a button that closes it', async () => {
    const { settled } = await open({ accounts: [] });
    expect(screen.getByText('暂无账户')).toBeTruthy();
    expect(screen.getByText('请先添加账户')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('添加账户')));
    expect(await settled).toEqual({ result: undefined, sheetOpen: false });
  });
});

describe('dragging the sheet down', () => {
  // The header closes the sheet only beyond 60 px. A drag from 100 to 220 is 120 px and closes it;
  // one from 100 to 130 is 30 px and leaves it open.
  it.each([
    [120, false],
    [30, true],
  ])('by %s px leaves it open: %s', async (distance, stays) => {
    const { settled } = await open({ accounts });
    const top = document.querySelector('.sheet-top') as HTMLElement;
    await act(async () => {
      fireEvent.touchStart(top, { touches: [{ clientY: 100 }] });
      fireEvent.touchEnd(top, { changedTouches: [{ clientY: 100 + distance }] });
    });
    expect(Nav.stack.some((route) => route.kind === 'sheet')).toBe(stays);
    // Awaited only when the sheet closed; while it stays open the promise is pending and the test
    // would hang.
    if (!stays) expect(await settled).toEqual({ result: undefined, sheetOpen: false });
  });
});
