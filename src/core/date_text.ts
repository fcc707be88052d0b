// The stored forms of `transactions.date` and the app's own timestamps.
//
// A bill's date stays text exactly as its writer stored it: "YYYY-MM-DD HH:MM:SS±HH:MM" from the
// bill editor and the AI tools, "YYYY-MM-DD" from refunds, automatic records and opening balances.
// Both forms start with the day, so day and month windows are plain text comparisons against day
// texts, which the database can answer from an index without parsing anything.

export interface MonthWindow {
  /** First day of the month, inclusive: "YYYY-MM-01". */
  from: string;
  /** First day of the next month, exclusive. */
  to: string;
}

export interface YearMonth {
  year: number;
  month: number;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function checkMonth(year: number, month: number): void {
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`invalid month ${year}-${month}`);
  }
}

/** "YYYY-MM-01" of a month; the year is written in plain decimal. */
export function monthStart(year: number, month: number): string {
  checkMonth(year, month);
  return `${year}-${pad2(month)}-01`;
}

export function nextMonth(year: number, month: number): YearMonth {
  checkMonth(year, month);
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

export function previousMonth(year: number, month: number): YearMonth {
  checkMonth(year, month);
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

// The upper bound is the next month's first day, exclusive: "<= last day" would compare
// "2025-03-31 18:00:00+08:00" as greater than "2025-03-31" and lose that evening's bills.
export function monthWindow(year: number, month: number): MonthWindow {
  const next = nextMonth(year, month);
  return { from: monthStart(year, month), to: monthStart(next.year, next.month) };
}

/** The local calendar month of a point in time. */
export function yearMonthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

export function monthWindowOf(date: Date): MonthWindow {
  const { year, month } = yearMonthOf(date);
  return monthWindow(year, month);
}

/** The local day of a point in time as "YYYY-MM-DD". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local time of day as "HH:MM:SS", 24-hour. */
export function timeOfDayText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** UTC offset of the local time zone at that moment: "+08:00", "-03:30", "+00:00". */
export function offsetText(date: Date): string {
  const minutesEast = -date.getTimezoneOffset();
  const sign = minutesEast < 0 ? '-' : '+';
  const magnitude = Math.abs(minutesEast);
  return `${sign}${pad2(Math.floor(magnitude / 60))}:${pad2(magnitude % 60)}`;
}

// The bill editor keeps the picked day but stamps it with the moment of saving, so bills of one
// day keep the order they were entered in; the offset is the zone's at that day and time, which
// differs from today's offset when a daylight-saving change lies in between.
export function formatStoredDate(day: Date, now: Date = new Date()): string {
  const stamped = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  );
  return `${dayText(day)} ${timeOfDayText(now)}${offsetText(stamped)}`;
}

// created_at / updated_at are timestamptz columns: the local wall time is written with its offset
// so the database stores the right instant whatever zone the server runs in.
export function localIsoTimestamp(now: Date = new Date()): string {
  const millis = String(now.getMilliseconds()).padStart(3, '0');
  return `${dayText(now)}T${timeOfDayText(now)}.${millis}${offsetText(now)}`;
}

const STORED_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?)?$/;

/**
 * Reads a stored date text. A day-only text is local midnight of that day; a time without an
 * offset is local time; a time with "Z" or an offset is that exact instant. Anything that is not a
 * real calendar day and time gives null.
 */
export function parseStoredDate(text: string): Date | null {
  const match = STORED_DATE.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zulu === undefined && sign === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years below 100 are shifted by the Date constructor; such texts are not bill dates.
    return local.getFullYear() === year ? local : null;
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offsetHours = Number(oh);
    const offsetMins = Number(om);
    if (offsetHours > 14 || offsetMins > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  return new Date(utc - offsetMinutes * 60_000);
}

/**
 * The day a stored date text was written for ("YYYY-MM-DD"), as the month windows compare it;
 * null when the text does not start with a valid stored date.
 */
export function storedDay(text: string): string | null {
  return parseStoredDate(text) === null ? null : text.trim().slice(0, 10);
}

const ISO_DAY =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The local day an ISO-8601 date or date-time names, as a model writes one ("2026-03-08",
 * "20260308", "2026-03-08T14:05:09Z"). A day or month past its range rolls over (30 February is
 * 2 March); a text with an offset or "Z" names the day of that moment in UTC. Null for anything
 * else ("昨天", "明年某天").
 */
export function parseIsoDay(text: string): Date | null {
  const match = ISO_DAY.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, zone] = match;
  let year = Number(y);
  let month = Number(mo);
  let day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (zone !== undefined) {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.toUpperCase() === 'Z' ? '' : zone.slice(1).replace(':', '');
    const offset =
      digits === '' ? 0 : sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    const instant = new Date(Date.UTC(year, month - 1, day, hour, minute - offset, second));
    year = instant.getUTCFullYear();
    month = instant.getUTCMonth() + 1;
    day = instant.getUTCDate();
  }
  const local = new Date(year, month - 1, day);
  return Number.isNaN(local.getTime()) ? null : local;
}
