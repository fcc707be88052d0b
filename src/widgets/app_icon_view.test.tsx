// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppIcon } from '../constants/app_icon';
import { MATERIAL_SVGS } from '../constants/material_icons';
import { AppIconView } from './app_icon_view';

afterEach(cleanup);

/**
 * Reads the path data of the bundled icon as the expected value. An absent key gives 'missing',
 * which no drawn path equals, so a wrong key fails the test instead of matching nothing with
 * nothing.
 */
function pathOf(key: string): string {
  return /<path d="([^"]+)"/.exec(MATERIAL_SVGS.get(key) ?? '')?.[1] ?? 'missing';
}

describe('AppIconView', () => {
  // The table's colour comes out as six-digit CSS hex without an alpha part. No label is passed,
  // so the icon is hidden from screen readers.
  it('draws the named icon at the size and ARGB colour given', () => {
    const { container } = render(
      <AppIconView name={AppIcon.getIcon('餐饮')} size={32} color={AppIcon.getColor('餐饮')} />,
    );
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('32');
    expect(svg?.getAttribute('fill')).toBe('#ef4444');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.querySelector('path')?.getAttribute('d')).toBe(pathOf('fastfood'));
  });

  // Three routes to a file: an alias, an outlined variant found under its folder prefix, and an
  // unknown name that falls back to the category icon. With a label the icon gets the img role,
  // and a CSS colour name is used unchanged.
  it.each([
    ['keyboard_control', 'more_horiz'],
    ['account_balance_wallet_outlined', 'outlined/account_balance_wallet'],
    ['no_such_icon', 'category'],
  ])('%s draws %s', (name, file) => {
    const { container } = render(<AppIconView name={name} label="图标" color="white" />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('role')).toBe('img');
    expect(svg?.getAttribute('fill')).toBe('white');
    expect(svg?.querySelector('path')?.getAttribute('d')).toBe(pathOf(file));
  });
});
