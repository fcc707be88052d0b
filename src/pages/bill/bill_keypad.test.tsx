// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BillKeypad } from './bill_keypad';

afterEach(() => cleanup());

/**
 * The callbacks do nothing, as the test only looks at what `saving` changes.
 */
const keypad = (saving: boolean) => (
  <BillKeypad onKey={() => {}} onContinue={() => {}} onConfirm={() => {}} saving={saving} />
);

describe('the keypad while a save runs', () => {
  it('shows the confirm key working, and its label again once the save has ended', () => {
    const { rerender } = render(keypad(true));
    // The `aria-label` keeps this name while the ring stands in for the text.
    const confirm = screen.getByRole('button', { name: '确认' });
    expect(confirm.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar', { name: '保存中' })).toBeTruthy();
    rerender(keypad(false));
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: '确认' }).textContent).toBe('确认');
  });
});
