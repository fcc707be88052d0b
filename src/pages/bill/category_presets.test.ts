/*
 * Checks the preset table, the icon key stored for a chosen preset, and the arithmetic of moving a
 * name to a drop index.
 */
import { describe, expect, it } from 'vitest';
import { AppIcon } from '../../constants/app_icon';
import { CATEGORY_PRESETS, presetIconKey, reorderedNames } from './category_presets';

describe('category presets', () => {
  it('are 52 with 52 different icons', () => {
    expect(CATEGORY_PRESETS).toHaveLength(52);
    expect(new Set(CATEGORY_PRESETS.map((preset) => preset.icon)).size).toBe(52);
  });

  it('store a key that the icon table draws as the preset itself', () => {
    for (const preset of CATEGORY_PRESETS) {
      const shown = AppIcon.getIcon(presetIconKey(preset.icon));
      // "其他" is drawn with the old name of the same glyph.
      expect([
        preset.icon,
        preset.icon === 'more_horiz' ? 'keyboard_control' : preset.icon,
      ]).toContain(shown);
    }
  });

  // Covers the three outcomes: a preset's label, the special key for work, and the fallback for an
  // unknown icon.
  it.each([
    ['local_cafe', '咖啡'],
    ['category', '分类'],
    ['work', 'work'],
    ['not_a_preset', 'category'],
  ])('icon %s stores the key %s', (icon, key) => {
    expect(presetIconKey(icon)).toBe(key);
  });
});

describe('reordering by a drop index', () => {
  const names = ['餐饮', '购物', '交通', '娱乐'];

  // Drop indexes count the list before removal, so 0 to 2 lands at place 1, and 4, the list's
  // length, means the end.
  it.each([
    [0, 2, ['购物', '餐饮', '交通', '娱乐']],
    [0, 4, ['购物', '交通', '娱乐', '餐饮']],
    [3, 0, ['娱乐', '餐饮', '购物', '交通']],
    [1, 1, names],
  ])('moving %i to drop index %i gives %j', (from, to, expected) => {
    expect(reorderedNames(names, from, to)).toEqual(expected);
  });
});
