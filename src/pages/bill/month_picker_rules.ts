/** The first year the wheels offer. */
export const FIRST_YEAR = 2020;
/** The last year offered without the limit. */
const LAST_UNLIMITED_YEAR = 2030;

/** The years of the year wheel: up to the current one with the limit, else up to 2030. */
export function pickerYears(limitToNow: boolean, now: Date = new Date()): number[] {
  const last = limitToNow ? now.getFullYear() : LAST_UNLIMITED_YEAR;
  const years: number[] = [];
  for (let year = FIRST_YEAR; year <= last; year++) years.push(year);
  return years;
}

/** The months of the month wheel: in the current year with the limit, only those that began. */
export function pickerMonths(year: number, limitToNow: boolean, now: Date = new Date()): number[] {
  const last = limitToNow && year === now.getFullYear() ? now.getMonth() + 1 : 12;
  return Array.from({ length: last }, (_, index) => index + 1);
}

/**
 * The month kept when the year wheel moves: with the limit, a month after the current one is
 * brought back to the current month, so "确定" never returns a month that has not begun.
 */
export function clampedMonth(
  year: number,
  month: number,
  limitToNow: boolean,
  now: Date = new Date(),
): number {
  const months = pickerMonths(year, limitToNow, now);
  return Math.min(month, months[months.length - 1]);
}
