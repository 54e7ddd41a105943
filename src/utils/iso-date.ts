/**
 * An ISO 8601 date-time reader (no `Date.parse`, whose leniency differs between engines) and the
 * two formats the screens show.
 */
export interface IsoDateTime {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC; null when the text names no zone. */
  offsetMinutes: number | null;
}

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Reads a date, an optional time (any fraction length) and an optional `Z` or offset; null when invalid. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = PATTERN.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // a zone designator needs a time before it
  if (zone !== undefined && h === undefined) return null;
  let offsetMinutes: number | null = null;
  if (zone !== undefined) {
    if (zone.toUpperCase() === 'Z') offsetMinutes = 0;
    else {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
    }
  }
  const millisecond = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** The instant of a zoned reading, in epoch milliseconds. */
function instantOf(t: IsoDateTime & { offsetMinutes: number }): number {
  return (
    Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond) - t.offsetMinutes * 60_000
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * "dd MMM, yyyy" (en_US): a zoned value shows its UTC date, an unzoned one the date as written;
 * "-" for a missing or unreadable value.
 */
export function formatDayMonthYear(text: string | null | undefined): string {
  const t = typeof text === 'string' ? parseIsoDateTime(text) : null;
  if (!t) return '-';
  let { year, month, day } = t;
  if (t.offsetMinutes !== null) {
    const utc = new Date(instantOf({ ...t, offsetMinutes: t.offsetMinutes }));
    year = utc.getUTCFullYear();
    month = utc.getUTCMonth() + 1;
    day = utc.getUTCDate();
  }
  return `${two(day)} ${MONTHS[month - 1]}, ${String(year).padStart(4, '0')}`;
}

/**
 * "hh:mm a" (en_US): a zoned value in the device's local time, an unzoned one as written;
 * null for an empty or unreadable value.
 */
export function formatClockTime(text: string | null | undefined): string | null {
  const t = typeof text === 'string' && text !== '' ? parseIsoDateTime(text) : null;
  if (!t) return null;
  let { hour, minute } = t;
  if (t.offsetMinutes !== null) {
    const local = new Date(instantOf({ ...t, offsetMinutes: t.offsetMinutes }));
    hour = local.getHours();
    minute = local.getMinutes();
  }
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${two(h12)}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}
