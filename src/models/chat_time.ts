/**
 * A point in time that remembers whether it was given in UTC or in the device's local time, so a
 * stored chat time reads back as it was written: "…Z" for UTC, no suffix for local time.
 */
export interface ChatTime {
  readonly instant: Date;
  readonly utc: boolean;
}

export const localNow = (offsetMs = 0): ChatTime => ({
  instant: new Date(Date.now() + offsetMs),
  utc: false,
});

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Year to milliseconds, "T" between date and time, "Z" after a UTC value. */
export function chatTimeText(time: ChatTime): string {
  const d = time.instant;
  if (time.utc) {
    return (
      `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
      `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
      `.${pad(d.getUTCMilliseconds(), 3)}Z`
    );
  }
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * ISO-8601 with or without an offset: with "Z" or an offset the value is UTC, without one it is
 * local time. Digits past milliseconds are dropped. Null for any other text.
 */
export function parseChatTime(text: string): ChatTime | null {
  const match = ISO.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 60
  ) {
    return null;
  }
  if (!zone) {
    const instant = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    if (instant.getDate() !== parts[2]) return null;
    return { instant, utc: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utcMs =
    Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]) -
    offsetMinutes * 60_000;
  const instant = new Date(utcMs);
  return { instant, utc: true };
}
