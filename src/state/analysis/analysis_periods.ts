// The analysis's periods as runs of whole local days. A window is a pair of day texts, first day
// inclusive and the day after the last exclusive, which is how the database compares bill dates.
import { dayText, daysInMonth, monthStart, nextMonth } from '../../core/date_text';

export interface DayWindow {
  /** First day, "YYYY-MM-DD", inclusive. */
  from: string;
  /** The day after the last day, exclusive. */
  to: string;
}

export const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Local midnight of the day `days` calendar days after `date` (not days × 24 hours). */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Local midnight of the Monday of the week holding `date`. */
export function mondayOf(date: Date): Date {
  const sinceMonday = (date.getDay() + 6) % 7;
  return addDays(date, -sinceMonday);
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** `days` whole days starting on the day of `start`. */
export function daysWindow(start: Date, days: number): DayWindow {
  return { from: dayText(start), to: dayText(addDays(start, days)) };
}

export function monthDays(year: number, month: number): DayWindow {
  const next = nextMonth(year, month);
  return { from: monthStart(year, month), to: monthStart(next.year, next.month) };
}

export function yearDays(year: number): DayWindow {
  return { from: monthStart(year, 1), to: monthStart(year + 1, 1) };
}

/** The month `back` months before (year, month), across the turn of the year. */
export function monthsBefore(
  year: number,
  month: number,
  back: number,
): { year: number; month: number } {
  const index = year * 12 + (month - 1) - back;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The key the database gives a month's sums: "YYYY-MM". */
export function monthKey(year: number, month: number): string {
  return `${year}-${pad2(month)}`;
}

/** "MM月dd日" */
export function monthDayText(date: Date): string {
  return `${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日`;
}

/** "MM.dd" */
export function dottedDayText(date: Date): string {
  return `${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`;
}

/** The navigator label of a week: "本周" first while it is the current week. */
export function weekLabel(weekStart: Date, now: Date): string {
  const text = `${monthDayText(weekStart)}-${monthDayText(addDays(weekStart, 6))}`;
  return sameDay(weekStart, mondayOf(now)) ? `本周${text}` : text;
}

/** The next week may be shown once its Monday has begun. */
export function canShowNextWeek(weekStart: Date, now: Date): boolean {
  return addDays(weekStart, 7).getTime() <= now.getTime();
}

export { daysInMonth };
