import { describe, expect, it } from 'vitest';
import { TabBarLayoutController, backPressOutcome } from './tabbar_layout_controller';

describe('back presses on the shell', () => {
  it.each([
    ['the first press', null, 0, 'warn'],
    ['1.9 s after the warning', 0, 1900, 'leave'],
    ['exactly 2.0 s after the warning', 0, 2000, 'leave'],
    ['2.1 s after the warning', 0, 2100, 'warn'],
  ] as const)('%s gives %s', (_case, last, now, expected) => {
    expect(backPressOutcome(last, now)).toBe(expected);
  });

  it('measures from the last press that warned, so slow presses keep warning', () => {
    const controller = new TabBarLayoutController();
    expect([0, 2100, 4200, 5000].map((at) => controller.backPressed(at))).toEqual([
      'warn',
      'warn',
      'warn',
      'leave',
    ]);
  });

  it('switches tabs, and tapping the selected tab changes nothing', () => {
    const controller = new TabBarLayoutController();
    controller.jumpToPage(1);
    controller.jumpToPage(1);
    expect(controller.currentIndex).toBe(1);
  });
});
