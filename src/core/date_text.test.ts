/*
 * Checks the stored date texts from both sides: month windows as plain text bounds, parsing into
 * instants, and writing with a UTC offset. Cases whose result does not depend on the local zone
 * sit in ordinary `describe` blocks, while those that do run through `inZone`, which sets
 * `process.env.TZ` around its tests and puts it back afterwards. Because the zone changes only
 * when the hooks run, dates that depend on it are built inside the test bodies, and the tables
 * carry plain number tuples that `day` and `moment` turn into dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dayText,
  formatStoredDate,
  localIsoTimestamp,
  monthWindow,
  monthWindowOf,
  nextMonth,
  offsetText,
  parseStoredDate,
  previousMonth,
  storedDay,
} from './date_text';

/**
 * Year, month and day with the month counted from 1, as in the texts; `day` shifts it for the Date
 * constructor, so `[2025, 7, 4]` becomes `new Date(2025, 6, 4)`.
 */
type Day = [number, number, number];
/**
 * Year, month (from 1), day, hour, minute, second, read as local time in whichever zone is set
 * when `moment` runs.
 */
type Moment = [number, number, number, number, number, number];
// Built inside the test, after the zone is set: it.each tables are read at collection time.
const day = ([y, m, d]: Day): Date => new Date(y, m - 1, d);
/**
 * Leaves the milliseconds at 0, which loses nothing here because `formatStoredDate` writes whole
 * seconds.
 */
const moment = ([y, m, d, h, mi, s]: Moment): Date => new Date(y, m - 1, d, h, mi, s);

// Node re-reads TZ when it is assigned, so each block runs in its own zone.
function inZone(zone: string, body: () => void): void {
  // The callback of `describe` runs while tests are being collected, before any hook, so `body`
  // only registers tests at that point. A Date built directly in `body`, outside an `it`, would
  // still use the zone the process started with.
  describe(`in ${zone}`, () => {
    // Read during collection, when no block's `beforeAll` has run yet, so each block saves the
    // zone the process started with and not one set by an earlier block.
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      // An unset variable has to be deleted: assigning undefined to a `process.env` entry stores
      // the text "undefined", which would then be taken as a zone name.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    // Called inside the `describe` so that the two hooks above cover the tests it registers.
    body();
  });
}

describe('month windows', () => {
  // The upper bound is the first day of the following month, so no month length is needed: for
  // February 2024 it is 2024-03-01, and the leap day falls inside. The December row checks that
  // the year moves on in `to` while `from` keeps the old one.
  it.each([
    [2025, 3, '2025-03-01', '2025-04-01'],
    [2025, 12, '2025-12-01', '2026-01-01'],
    [2026, 1, '2026-01-01', '2026-02-01'],
    [2024, 2, '2024-02-01', '2024-03-01'],
    [2025, 9, '2025-09-01', '2025-10-01'],
  ])('%i-%i is [%s, %s)', (year, month, from, to) => {
    expect(monthWindow(year, month)).toEqual({ from, to });
  });

  // Rows around both edges of the window. `2025-03-01 00:00:00-05:00` is inside because a longer
  // text sorts after its own prefix `2025-03-01`, and `2025-04-01` is outside because it equals
  // the exclusive bound.
  it.each([
    ['2025-03-31 23:59:59+08:00', true],
    ['2025-03-31', true],
    ['2025-03-01', true],
    ['2025-03-01 00:00:00-05:00', true],
    ['2025-04-01', false],
    ['2025-04-01 00:00:01+08:00', false],
    ['2025-02-28 23:59:59+08:00', false],
  ])('%s in March 2025: %s', (text, inside) => {
    const { from, to } = monthWindow(2025, 3);
    // Compares strings, not dates: the offset at the end of a text never decides the result,
    // because the day at its start already differs from the bound or merely extends it.
    expect(text >= from && text < to).toBe(inside);
  });

  it('rolls the year over in both directions', () => {
    expect(nextMonth(2025, 12)).toEqual({ year: 2026, month: 1 });
    expect(previousMonth(2026, 1)).toEqual({ year: 2025, month: 12 });
    expect(previousMonth(2024, 3)).toEqual({ year: 2024, month: 2 });
  });

  // The title prints the month with `%s` because `%i` would cut 1.5 down to 1. The rows cover
  // below the range, above it and a fraction.
  it.each([
    [2025, 0],
    [2025, 13],
    [2025, 1.5],
  ])('refuses month %i-%s', (year, month) => {
    // The call is wrapped in a function so that `toThrow` can catch the error. It comes from the
    // month check in `nextMonth`, which `monthWindow` calls first; without that check, month 13
    // would simply be counted on to 14.
    expect(() => monthWindow(year, month)).toThrow(RangeError);
  });
});

describe('parsing stored date texts', () => {
  // Each row carries an offset or `Z`, so the instant is the same in any local zone and no
  // `inZone` is needed. The offset is subtracted from the written time: 14:07:09 at +05:45 is
  // 08:22:09 UTC, and at -03:30 it is 17:37:09 UTC. The last row shows that the colon in the
  // offset may be left out.
  it.each([
    ['2025-03-05 14:07:09+08:00', '2025-03-05T06:07:09.000Z'],
    ['2025-03-05T14:07:09+08:00', '2025-03-05T06:07:09.000Z'],
    ['2025-03-05 14:07:09+05:45', '2025-03-05T08:22:09.000Z'],
    ['2025-03-05 14:07:09-03:30', '2025-03-05T17:37:09.000Z'],
    ['2025-12-31 23:30:00-05:00', '2026-01-01T04:30:00.000Z'],
    ['2026-01-01 00:15:00+05:30', '2025-12-31T18:45:00.000Z'],
    ['2024-02-29 12:00:00+00:00', '2024-02-29T12:00:00.000Z'],
    ['2025-03-05T14:07:09.250Z', '2025-03-05T14:07:09.250Z'],
    ['2025-03-05 14:07:09+0800', '2025-03-05T06:07:09.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    // With `?.`, a text that fails to parse yields undefined and shows up as a failed comparison
    // instead of a TypeError.
    expect(parseStoredDate(text)?.toISOString()).toBe(iso);
  });

  // Some rows fail the pattern itself, such as `25-03-05` and `2025-3-5`, which lack the fixed
  // digit counts. Others match it and fail a range check: 29 February in 2025, month 00 or 13,
  // hour 24, minute 60, or an offset beyond 14 hours. `%j` prints the text in quotes, so the empty
  // one stays visible in the title.
  it.each([
    '',
    'yesterday',
    '2025-02-29',
    '2024-02-30',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31 10:00:00+08:00',
    '2025-03-05 24:00:00+08:00',
    '2025-03-05 12:60:00+08:00',
    '2025-03-05 12:00:00+15:00',
    '25-03-05',
    '2025-3-5',
  ])('rejects %j', (text) => {
    expect(parseStoredDate(text)).toBeNull();
    // `storedDay` cuts off the first ten characters only after the parser has accepted the text;
    // without that step `2024-02-30` would come back looking like a real day.
    expect(storedDay(text)).toBeNull();
  });

  // The first text is 04:30 UTC on 1 January 2026, yet its day stays 31 December because it is
  // taken from the text and not from the instant.
  it('gives the day a text was written for, whatever zone reads it', () => {
    expect(storedDay('2025-12-31 23:30:00-05:00')).toBe('2025-12-31');
    expect(storedDay('2024-02-29')).toBe('2024-02-29');
  });
});

inZone('Asia/Shanghai', () => {
  it('reads a day-only text as local midnight', () => {
    const date = parseStoredDate('2025-03-05');
    // Midnight at +08:00 is 16:00 UTC on the day before, so the UTC form shows 4 March.
    expect(date?.toISOString()).toBe('2025-03-04T16:00:00.000Z');
    // `dayText` reads the local fields, so it returns the day that was written. The null test is
    // there for the type, as `parseStoredDate` may return null.
    expect(date === null ? null : dayText(date)).toBe('2025-03-05');
  });

  it('reads a time without offset as local time', () => {
    expect(parseStoredDate('2025-03-05 08:00:00')?.toISOString()).toBe('2025-03-05T00:00:00.000Z');
  });

  // The day comes from `picked` and the time from `now`. Month index 1 is February, so this also
  // covers a leap day, and 09:04:07 checks that single digits are padded.
  it('stamps the picked day with the time of saving and +08:00', () => {
    const picked = new Date(2024, 1, 29, 0, 0, 0);
    const now = new Date(2025, 2, 5, 9, 4, 7);
    expect(formatStoredDate(picked, now)).toBe('2024-02-29 09:04:07+08:00');
  });

  it('writes timestamps as local wall time with the offset', () => {
    // 16:05:09.042 UTC on 31 December is 00:05:09.042 on 1 January at +08:00, so day, month and
    // year all change. The 42 milliseconds must be written as `.042`, since `.42` would mean 420.
    const now = new Date(Date.UTC(2025, 11, 31, 16, 5, 9, 42));
    expect(localIsoTimestamp(now)).toBe('2026-01-01T00:05:09.042+08:00');
    // Reading the text back gives the same instant, which proves that the wall time and the offset
    // agree with each other.
    expect(new Date(localIsoTimestamp(now)).getTime()).toBe(now.getTime());
  });

  it('takes the month of a point in time locally', () => {
    // 2025-12-31 17:00 UTC is already January in Shanghai.
    expect(monthWindowOf(new Date(Date.UTC(2025, 11, 31, 17)))).toEqual({
      from: '2026-01-01',
      to: '2026-02-01',
    });
  });
});

inZone('Asia/Kolkata', () => {
  // In the first row the bill is saved on 1 January for a day picked in December: the text keeps
  // 31 December and takes only 23:59:59 from the moment of saving. The second row has midnight as
  // its time, which must appear as 00:00:00.
  it.each<[Day, Moment, string]>([
    [[2025, 12, 31], [2026, 1, 1, 23, 59, 59], '2025-12-31 23:59:59+05:30'],
    [[2026, 1, 1], [2026, 1, 1, 0, 0, 0], '2026-01-01 00:00:00+05:30'],
  ])('picked %j, saved at %j: %s', (picked, now, expected) => {
    // The tuples become dates only here, once the hook has set the zone.
    expect(formatStoredDate(day(picked), moment(now))).toBe(expected);
  });

  it('round-trips an editor text to the same instant', () => {
    // Has no milliseconds on purpose: the stored text stops at seconds, so any fraction would be
    // lost and the instants would differ.
    const now = new Date(2025, 6, 14, 18, 30, 5);
    const text = formatStoredDate(now, now);
    expect(parseStoredDate(text)?.getTime()).toBe(now.getTime());
  });
});

inZone('America/New_York', () => {
  it.each<[Day, Moment, string]>([
    // Winter, summer, and a summer day picked on a winter day: the offset is the picked day's.
    [[2025, 1, 15], [2025, 1, 15, 7, 8, 9], '2025-01-15 07:08:09-05:00'],
    [[2025, 7, 4], [2025, 7, 4, 21, 0, 0], '2025-07-04 21:00:00-04:00'],
    [[2025, 7, 4], [2025, 1, 15, 10, 0, 0], '2025-07-04 10:00:00-04:00'],
    [[2025, 12, 31], [2025, 12, 31, 23, 59, 59], '2025-12-31 23:59:59-05:00'],
  ])('picked %j, saved at %j: %s', (picked, now, expected) => {
    expect(formatStoredDate(day(picked), moment(now))).toBe(expected);
  });

  it('keeps the late-evening bill of 31 December in December', () => {
    const text = formatStoredDate(new Date(2025, 11, 31), new Date(2025, 11, 31, 23, 30, 0));
    const december = monthWindow(2025, 12);
    // The text starts with `2025-12-31`, which sorts before the exclusive bound `2026-01-01`, so
    // the bill counts for December.
    expect(text >= december.from && text < december.to).toBe(true);
    // Its instant is already January in UTC, which a window on instants would get wrong.
    expect(parseStoredDate(text)?.toISOString()).toBe('2026-01-01T04:30:00.000Z');
  });

  it('writes a negative offset with its sign', () => {
    // `getTimezoneOffset` counts minutes west of UTC, 300 for New York in winter, so `offsetText`
    // flips the sign before it writes -05:00.
    expect(offsetText(new Date(2025, 0, 1))).toBe('-05:00');
    expect(localIsoTimestamp(new Date(2025, 0, 1, 8, 0, 0, 5))).toBe(
      '2025-01-01T08:00:00.005-05:00',
    );
  });
});

inZone('Asia/Kathmandu', () => {
  it('writes quarter-hour offsets', () => {
    // 345 minutes east split into 5 hours and a remainder of 45, so the minutes of an offset
    // cannot be assumed to be zero.
    expect(offsetText(new Date(2025, 4, 1))).toBe('+05:45');
  });
});

// Negating an offset of 0 gives -0 in JavaScript, which is not below zero, so the sign comes out
// as `+`.
inZone('UTC', () => {
  it('writes a zero offset as +00:00', () => {
    expect(formatStoredDate(new Date(2025, 0, 1), new Date(2025, 0, 1, 0, 0, 0))).toBe(
      '2025-01-01 00:00:00+00:00',
    );
  });
});
