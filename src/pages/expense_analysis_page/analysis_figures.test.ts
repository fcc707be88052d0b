/*
 * Checks the calculations behind the analysis page as plain numbers and strings, with nothing
 * rendered. Functions that depend on the current day get it as an argument, so the results are the
 * same whenever the tests run. Months count from 0 in the Date constructor but from 1 in
 * calendarCells and monthsBefore: new Date(2024, 4, 1) is in May, and calendarCells(2024, 5, ...)
 * shows May.
 */
import { describe, expect, it } from 'vitest';
import {
  averageLineHeight,
  barHeight,
  bubbleLeft,
  calendarCells,
  chartScale,
  comparisonBadge,
  dayTone,
  formatAmount,
  listShareText,
  pieCentre,
  pieSections,
  weekdayTitle,
} from './analysis_figures';
import {
  canShowNextWeek,
  mondayOf,
  monthsBefore,
  weekLabel,
} from '../../state/analysis/analysis_periods';

describe('comparison badge', () => {
  // The arrow follows the exact difference and the text the rounded one, so 100.004 against 100
  // still points up with 0.00.
  it.each([
    [112.5, 100, '↑ 12.50元', 'up'],
    [100, 112.5, '↓ 12.50元', 'down'],
    [100, 100, '持平', 'flat'],
    [100.004, 100, '↑ 0.00元', 'up'],
    [0, 0, '持平', 'flat'],
  ])('%s against %s reads %s', (current, previous, text, tone) => {
    expect(comparisonBadge(current, previous)).toEqual({ text, tone });
  });
});

describe('bar heights', () => {
  it('scales the week bars to the largest of the fourteen days', () => {
    // The largest value, 200, becomes the scale. A height is a floor of 4 plus a share of 116: 4 +
    // 116 × 50 / 200 = 33. Zero gets no bar at all.
    const scale = chartScale([50, 200, 0, 10]);
    expect(Math.round(barHeight(50, scale))).toBe(33);
    expect(barHeight(200, scale)).toBe(120);
    expect(barHeight(0, scale)).toBe(0);
    expect(barHeight(0.01, scale)).toBeGreaterThanOrEqual(4);
  });

  it('scales the year bars to 100 plus the floor', () => {
    const scale = chartScale([2000, 500, 0]);
    // With 100 in place of 116, 500 of 2000 gives 4 + 25 = 29.
    expect(barHeight(2000, scale, 100)).toBe(104);
    expect(barHeight(500, scale, 100)).toBe(29);
  });

  it('puts the five-month average line at a fifth of the one month with spending', () => {
    // 900 over five months averages 180, a fifth of the scale: 4 + 116 × 0.2 = 27.2.
    expect(averageLineHeight([0, 0, 900, 0, 0])).toBeCloseTo(27.2, 10);
    expect(averageLineHeight([0, 0, 0, 0, 0])).toBeNull();
    // With only zeros the scale is 1, so heights are not divided by zero.
    expect(chartScale([0, 0])).toBe(1);
  });

  it('labels a month bar with the whole yuan', () => {
    expect(formatAmount(1234.6)).toBe('￥1235');
  });
});

describe('category pie', () => {
  // The sum is 1250, so the shares are 80, 9.96, 8.04 and 2 percent: the third just reaches a
  // label, the fourth does not.
  const totals = new Map([
    ['交通', 1000],
    ['餐饮', 124.5],
    ['购物', 100.5],
    ['日用', 25],
  ]);

  it('labels sections of 8 % or more, and the selected one', () => {
    const labels = (selected: string) =>
      pieSections(totals, 1250, selected).map((section) => section.label?.share ?? null);
    expect(labels('交通')).toEqual(['80%', '10.0%', '8.0%', null]);
    expect(labels('日用')).toEqual(['80%', '10.0%', '8.0%', '2.0%']);
    const sections = pieSections(totals, 1250, '交通');
    expect(sections.map((section) => section.outer)).toEqual([85, 80, 80, 80]);
  });

  it('places a label outside the ring on the middle of its section', () => {
    const [first, second] = pieSections(
      new Map([
        ['a', 50],
        ['b', 50],
      ]),
      100,
      '',
    );
    // Clockwise from 3 o'clock: the first half's middle points down, the second's up.
    expect(first.label).toMatchObject({ x: 120, y: 120 + 112 });
    // Compared loosely because the cosine of three quarters of a turn is not exactly 0 in floating
    // point.
    expect(second.label?.x).toBeCloseTo(120, 6);
    expect(second.label?.y).toBeCloseTo(120 - 112, 6);
    const selected = pieSections(new Map([['a', 10]]), 10, 'a')[0];
    // A whole ring's middle is at 9 o'clock; the selected ring is thicker, its label closer.
    expect(selected.label?.x).toBeCloseTo(120 - 107.5, 6);
  });

  it('shows the selection, the sum without one, and the first category for a lost one', () => {
    expect(pieCentre(totals, '')).toEqual({ value: '1250.00', caption: '总支出（元）' });
    expect(pieCentre(totals, '餐饮')).toEqual({ value: '124.50', caption: '餐饮（元）' });
    // 旅行 is not among the totals, so the first entry of the map takes its place.
    expect(pieCentre(totals, '旅行')).toEqual({ value: '1000.00', caption: '交通（元）' });
  });

  it('reads 0.0% for every share when the range has no expense', () => {
    // Zero over zero would otherwise read as NaN.
    expect(listShareText(0, 0)).toBe('0.0%');
    expect(listShareText(25, 1250)).toBe('2.0%');
  });
});

describe('calendar', () => {
  const blank = null;

  it('collapses the current month to last week and this week', () => {
    // 1 May 2024 is a Wednesday.
    const rows = calendarCells(2024, 5, false, new Date(2024, 4, 1, 9));
    // Rows start on Sunday. The week before lies wholly in April, so its row is blank.
    expect(rows).toEqual([
      [blank, blank, blank, blank, blank, blank, blank],
      [blank, blank, blank, 1, 2, 3, 4],
    ]);
  });

  it('collapses another month to its first ten days', () => {
    // 1 August 2024 is a Thursday.
    expect(calendarCells(2024, 8, false, new Date(2024, 10, 5))).toEqual([
      [blank, blank, blank, blank, 1, 2, 3],
      [4, 5, 6, 7, 8, 9, 10],
    ]);
  });

  it('expands to every day, leap February included', () => {
    // Four blanks before Thursday the 1st and 29 days make 33 cells, filled up to five rows of
    // seven.
    const rows = calendarCells(2024, 2, true, new Date(2024, 10, 5));
    expect(rows.flat().filter((cell) => cell !== null)).toHaveLength(29);
    expect(rows.every((row) => row.length === 7)).toBe(true);
  });

  it('colours a day red only above 1000 and only in the expense view', () => {
    expect(dayTone(1000.01, false, true)).toBe('heavy');
    expect(dayTone(1000, false, true)).toBe('plain');
    expect(dayTone(5000, false, false)).toBe('plain');
    // Today's tone wins even over an amount above the limit.
    expect(dayTone(5000, true, true)).toBe('today');
  });
});

describe('year bubble and week titles', () => {
  // Columns are 30 px wide. The values fit an 80 px bubble centred on its column and kept 8 px
  // from both edges: 165 − 40 = 125, while index 0 would give −25 and is held at 8.
  it.each([
    [0, 8],
    [5, 125],
    [11, 272],
  ])('month index %s on a 360 px chart starts at %s', (index, left) => {
    expect(bubbleLeft(index, 12, 360)).toBe(left);
  });

  // A month.day text loses its leading zeros; other text goes into the brackets unchanged.
  it.each([
    ['周一', '09.15', '周一（9月15日）'],
    ['周三', '今天', '周三（今天）'],
    ['周五', 'x', '周五（x）'],
  ])('%s %s is titled %s', (day, date, title) => {
    expect(weekdayTitle(day, date)).toBe(title);
  });
});

describe('weeks and months', () => {
  it('starts a week on Monday at midnight and steps by calendar days', () => {
    // 9 June 2024 is a Sunday, the last day of the week that began on 3 June.
    const sunday = new Date(2024, 5, 9, 23, 59, 59);
    expect(mondayOf(sunday)).toEqual(new Date(2024, 5, 3));
    expect(mondayOf(new Date(2024, 4, 1))).toEqual(new Date(2024, 3, 29));
    expect(weekLabel(new Date(2024, 5, 3), sunday)).toBe('本周06月03日-06月09日');
    expect(weekLabel(new Date(2024, 4, 27), sunday)).toBe('05月27日-06月02日');
    const lastMonday = new Date(2024, 5, 3);
    // The next week starts on 10 June: still ahead on Sunday the 9th, open from that Monday on.
    expect(canShowNextWeek(lastMonday, sunday)).toBe(false);
    expect(canShowNextWeek(lastMonday, new Date(2024, 5, 10))).toBe(true);
  });

  it('counts months back across the turn of the year', () => {
    // Two months back from February 2024 has to give December 2023, not month 0.
    expect([4, 3, 2, 1, 0].map((back) => monthsBefore(2024, 2, back))).toEqual([
      { year: 2023, month: 10 },
      { year: 2023, month: 11 },
      { year: 2023, month: 12 },
      { year: 2024, month: 1 },
      { year: 2024, month: 2 },
    ]);
  });
});
