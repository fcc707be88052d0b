// How the analysis screen turns figures into bars, badges, labels and calendar cells. Pure
// functions, so the rules are tested without a browser.
import { FULL_WIDTH_YEN, twoDecimals, wholeNumber } from '../../core/money';

export type BadgeTone = 'up' | 'down' | 'flat';

export interface Badge {
  text: string;
  tone: BadgeTone;
}

/** This week against last week: a rise is red and a fall green, whatever the mode. */
export function comparisonBadge(current: number, previous: number): Badge {
  const diff = current - previous;
  if (diff === 0) return { text: '持平', tone: 'flat' };
  const figure = `${twoDecimals(Math.abs(diff))}元`;
  return diff > 0 ? { text: `↑ ${figure}`, tone: 'up' } : { text: `↓ ${figure}`, tone: 'down' };
}

export const BADGE_COLORS: Record<BadgeTone, string> = {
  up: '#F44336',
  down: '#4CAF50',
  flat: '#9E9E9E',
};

/** The largest amount, or 1 when nothing is above 0, so bars never divide by zero. */
export function chartScale(amounts: readonly number[]): number {
  const largest = Math.max(0, ...amounts);
  return largest > 0 ? largest : 1;
}

/**
 * A bar's height: `span` for the largest amount plus a 4 px floor, so the smallest positive amount
 * still shows; nothing for 0. The week and five-month charts span 116, the year chart 100.
 */
export function barHeight(amount: number, scale: number, span = 116): number {
  return amount > 0 ? (amount / scale) * span + 4 : 0;
}

/** Height of the five-month chart's average line, or null when there is no average to draw. */
export function averageLineHeight(amounts: readonly number[]): number | null {
  if (amounts.length === 0) return null;
  const average = amounts.reduce((sum, value) => sum + value, 0) / amounts.length;
  return average > 0 ? barHeight(average, chartScale(amounts)) : null;
}

export function averageOf(amounts: readonly number[]): number {
  return amounts.length === 0 ? 0 : amounts.reduce((sum, v) => sum + v, 0) / amounts.length;
}

/** "￥1235" for 1234.6: the month chart's bar labels. */
export function formatAmount(amount: number): string {
  return `${FULL_WIDTH_YEN}${wholeNumber(amount)}`;
}

/** A category's share of the range's expense, in percent; 0 when there is no expense. */
export function shareOf(total: number, rangeExpense: number): number {
  return rangeExpense > 0 ? (total / rangeExpense) * 100 : 0;
}

/** The category list's share text: one decimal. */
export function listShareText(total: number, rangeExpense: number): string {
  return `${shareOf(total, rangeExpense).toFixed(1)}%`;
}

/** The pie label's share: whole from 10 % upwards, one decimal below (9.96 reads 10.0%). */
export function pieShareText(share: number): string {
  return share >= 10 ? `${share.toFixed(0)}%` : `${share.toFixed(1)}%`;
}

export const PIE_SIZE = 240;
export const PIE_HOLE = 40;
const RING = 40;
const RING_SELECTED = 45;

export interface PieSection {
  name: string;
  total: number;
  share: number;
  selected: boolean;
  /** Outer radius of the section in px. */
  outer: number;
  /** Label text lines, or null for a small unselected section. */
  label: { name: string; share: string; x: number; y: number } | null;
}

/**
 * The sections clockwise from 3 o'clock. A section of 8 % or more, and the selected one, carries a
 * label outside the ring on its middle direction; x and y are from the box's top left corner.
 */
export function pieSections(
  totals: ReadonlyMap<string, number>,
  rangeExpense: number,
  selected: string,
): PieSection[] {
  const entries = [...totals];
  const shares = entries.map(([, total]) => shareOf(total, rangeExpense));
  const sumOfShares = shares.reduce((sum, share) => sum + share, 0);
  let start = 0;
  return entries.map(([name, total], index) => {
    const share = shares[index];
    const isSelected = name === selected;
    const ring = isSelected ? RING_SELECTED : RING;
    const sweep = sumOfShares > 0 ? (share / sumOfShares) * 2 * Math.PI : 0;
    const middle = start + sweep / 2;
    start += sweep;
    const distance = PIE_HOLE + (isSelected ? 1.5 : 1.8) * ring;
    const centre = PIE_SIZE / 2;
    return {
      name,
      total,
      share,
      selected: isSelected,
      outer: PIE_HOLE + ring,
      label:
        share >= 8 || isSelected
          ? {
              name,
              share: pieShareText(share),
              x: centre + distance * Math.cos(middle),
              y: centre + distance * Math.sin(middle),
            }
          : null,
    };
  });
}

/** The two lines in the pie's middle. */
export function pieCentre(
  totals: ReadonlyMap<string, number>,
  selected: string,
): { value: string; caption: string } {
  if (selected === '') {
    let sum = 0;
    for (const total of totals.values()) sum += total;
    return { value: twoDecimals(sum), caption: '总支出（元）' };
  }
  const own = totals.get(selected);
  if (own !== undefined) return { value: twoDecimals(own), caption: `${selected}（元）` };
  const [first] = totals;
  return first === undefined
    ? { value: twoDecimals(0), caption: '总支出（元）' }
    : { value: twoDecimals(first[1]), caption: `${first[0]}（元）` };
}

/** The calendar grid, Sunday first: day numbers, null for a blank cell; rows of seven. */
export function calendarCells(
  year: number,
  month: number,
  expanded: boolean,
  today: Date,
): (number | null)[][] {
  const lead = new Date(year, month - 1, 1).getDay();
  const days = new Date(year, month, 0).getDate();
  const cells: (number | null)[] = [];
  const isCurrent = today.getFullYear() === year && today.getMonth() + 1 === month;
  if (!expanded && isCurrent) {
    // The week before this one and this week, Sunday to Saturday.
    const sunday = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() - today.getDay(),
    );
    for (let i = -7; i < 7; i++) {
      const date = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + i);
      cells.push(
        date.getFullYear() === year && date.getMonth() + 1 === month ? date.getDate() : null,
      );
    }
  } else {
    for (let i = 0; i < lead; i++) cells.push(null);
    const last = expanded ? days : Math.min(10, days);
    for (let day = 1; day <= last; day++) cells.push(day);
    while (cells.length % 7 !== 0) cells.push(null);
  }
  const rows: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

export type DayTone = 'today' | 'heavy' | 'plain';

/** Today is blue; in the expense view a day above 1000 is red. */
export function dayTone(expense: number, isToday: boolean, expenseMode: boolean): DayTone {
  if (isToday) return 'today';
  return expenseMode && expense > 1000 ? 'heavy' : 'plain';
}

/** Left edge of the year chart's bubble over the selected month, kept inside the chart. */
export function bubbleLeft(index: number, count: number, width: number): number {
  const column = width / count;
  const x = index * column + column / 2 - 40;
  if (x < 8) return 8;
  return Math.min(x, width - 88);
}

/** Title of the selected week day: 周一（9月15日）, or 周三（今天）. */
export function weekdayTitle(day: string, date: string): string {
  if (date === '今天') return `${day}（今天）`;
  const parts = date.split('.');
  if (parts.length === 2) return `${day}（${Number(parts[0])}月${Number(parts[1])}日）`;
  return `${day}（${date}）`;
}

/** The amount text of a category list row or a popup total read back as a number. */
export function amountFromText(text: string): number {
  const value = Number(text.replace(/[¥,]/g, ''));
  return Number.isFinite(value) ? value : 0;
}
