/*
 * Checks the icon tables against the installed Material icon set and the bundled SVGs, then the
 * lookups built on them. The tables are flattened into one list of names that drives the file
 * checks both ways: a listed name needs a drawing, and a bundled drawing needs a listed name.
 * Files are sought under the working directory's `node_modules`, so the tests have to run from the
 * folder that holds it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_TYPE_ICONS,
  AppIcon,
  CATEGORY_COLORS,
  CATEGORY_ICONS,
  ICON_KEYS,
  ICON_SUBSTITUTES,
  cssColor,
  iconSvgKey,
} from './app_icon';
import { MATERIAL_SVGS } from './material_icons';

const ICON_DIR = join(process.cwd(), 'node_modules', '@material-design-icons', 'svg');

function svgFile(key: string): string {
  // `outlined/account_balance_wallet` names its style folder; a bare key such as `movie` is looked
  // up in `filled`.
  const [style, name] = key.includes('/') ? key.split('/') : ['filled', key];
  return join(ICON_DIR, style, `${name}.svg`);
}

const everyTableIcon = [
  ...CATEGORY_ICONS.values(),
  ...[...ICON_KEYS.values()].map((row) => row.icon),
  ...ACCOUNT_TYPE_ICONS.values(),
  'category',
  'account_balance_wallet',
];

describe('icon tables', () => {
  it('hold the rows of the fixed tables', () => {
    // Exact counts catch an added or lost row, and a repeated key too, since a map keeps one entry
    // per key. The 78 colours are the 73 names with icons plus five that have only a colour.
    expect([
      CATEGORY_ICONS.size,
      CATEGORY_COLORS.size,
      ICON_KEYS.size,
      ACCOUNT_TYPE_ICONS.size,
    ]).toEqual([73, 78, 33, 16]);
    // every name with an icon also has a colour, and every icon key points at a coloured name
    for (const name of CATEGORY_ICONS.keys()) expect(CATEGORY_COLORS.has(name), name).toBe(true);
    for (const [key, row] of ICON_KEYS) expect(CATEGORY_COLORS.has(row.category), key).toBe(true);
  });

  it.each([...new Set(everyTableIcon)])('%s is bundled and drawn from an existing file', (icon) => {
    const key = iconSvgKey(icon);
    expect(existsSync(svgFile(key))).toBe(true);
    expect(MATERIAL_SVGS.get(key)).toMatch(/^<svg[^>]*viewBox="0 0 24 24"[^>]*>.+<\/svg>$/);
  });

  it.each([...ICON_SUBSTITUTES])('%s stands in because the set lacks it', (missing, standIn) => {
    expect(existsSync(svgFile(missing))).toBe(false);
    expect(existsSync(svgFile(standIn))).toBe(true);
    expect(everyTableIcon).toContain(missing);
  });

  it('bundles nothing the tables do not use', () => {
    // The bundle is keyed by the file drawn, so names are converted first: `apple` counts as a use
    // of `nature`.
    const used = new Set(everyTableIcon.map(iconSvgKey));
    expect([...MATERIAL_SVGS.keys()].filter((key) => !used.has(key))).toEqual([]);
  });
});

describe('lookups', () => {
  // The rows cover category names, icon keys, names with only a colour, and unknown text.
  // `toString`, `__proto__` and `constructor` guard against tables kept as plain objects, where
  // inherited members would be found.
  it.each([
    ['设置', 'settings', 0xff6b7280],
    ['餐饮', 'fastfood', 0xffef4444],
    ['restaurant', 'restaurant', 0xffef4444],
    ['more_horiz', 'keyboard_control', 0xff6b7280],
    ['undo', 'keyboard_return', 0xffff9800],
    ['account_balance_wallet_outlined', 'account_balance_wallet_outlined', 0xff9333ea],
    ['现金', 'category', 0xff059669],
    ['微信', 'category', 0xff07c160],
    ['预算外', 'account_balance_wallet_outlined', 0xff9333ea],
    ['不存在的分类', 'category', 0xff6b7280],
    ['', 'category', 0xff6b7280],
    ['toString', 'category', 0xff6b7280],
    ['__proto__', 'category', 0xff6b7280],
    ['constructor', 'category', 0xff6b7280],
  ])('%s → icon %s, colour %s', (name, icon, color) => {
    expect(AppIcon.getIcon(name)).toBe(icon);
    expect(AppIcon.getColor(name)).toBe(color);
  });

  it.each([
    ['储蓄卡', 'account_balance'],
    ['银行卡', 'account_balance'],
    ['负债', 'money_off'],
    ['网贷', 'money_off'],
    ['自定义资产', 'keyboard_control'],
    ['其他', 'account_balance_wallet'],
    ['hasOwnProperty', 'account_balance_wallet'],
  ])('account type %s → %s', (type, icon) => {
    expect(AppIcon.getAccountTypeIcon(type)).toBe(icon);
  });
});

describe('cssColor', () => {
  // Full alpha gives hex digits with leading zeros kept; other alphas give `rgba`, with 0x80
  // becoming 128 / 255, about 0.502.
  it.each([
    [0xffef4444, '#ef4444'],
    [0xff07c160, '#07c160'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
