/** The three wheels of the day picker and the day they stand for, within a first and last day. */

export interface WheelOption {
  label: string;
  value: string;
}

const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

const daysInMonth = (year: number, month: number) => new Date(year, month, 0).getDate();

/**
 * The day the wheels stand for: a day past the end of its month is that month's last day (12/31
 * with November chosen is 11/30, never 12/1), and the result is kept between `min` and `max`.
 */
export function wheelDay(year: number, month: number, day: number, min: Date, max: Date): Date {
  const lastDay = daysInMonth(year, month);
  const picked = new Date(year, month - 1, Math.min(Math.max(day, 1), lastDay));
  const first = startOfDay(min);
  const last = startOfDay(max);
  return picked < first ? first : picked > last ? last : picked;
}

function range(from: number, to: number, label: (value: number) => string): WheelOption[] {
  const options: WheelOption[] = [];
  for (let value = from; value <= to; value++)
    options.push({ label: label(value), value: String(value) });
  return options;
}

/** Years, months of the chosen year and days of the chosen month that lie between min and max. */
export function dayWheelColumns(selected: Date, min: Date, max: Date): WheelOption[][] {
  const year = selected.getFullYear();
  const month = selected.getMonth() + 1;
  const firstMonth = year === min.getFullYear() ? min.getMonth() + 1 : 1;
  const lastMonth = year === max.getFullYear() ? max.getMonth() + 1 : 12;
  const sameMonth = (date: Date) => date.getFullYear() === year && date.getMonth() + 1 === month;
  const firstDay = sameMonth(min) ? min.getDate() : 1;
  const lastDay = sameMonth(max) ? max.getDate() : daysInMonth(year, month);
  return [
    range(min.getFullYear(), max.getFullYear(), (value) => `${value}年`),
    range(firstMonth, lastMonth, (value) => `${value}月`),
    range(firstDay, lastDay, (value) => `${value}日`),
  ];
}

/** The wheels' values for a day. */
export function wheelValues(day: Date): string[] {
  return [String(day.getFullYear()), String(day.getMonth() + 1), String(day.getDate())];
}
