/**
 * ISO-8601 date-times as the update feed and the snooze store them. A text without a zone
 * designator is local time; with "Z" or an offset it names an instant directly.
 */

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Local time as `YYYY-MM-DDTHH:mm:ss.SSS`, with no zone designator. */
export function formatLocalDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  return `${date}T${time}.${pad(d.getMilliseconds(), 3)}`;
}

// Date, then optionally a time (to the minute at least) and a zone. Both the extended form
// ("2026-03-01T12:30:00.5+03:00") and a space for the "T" are accepted.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return sign * (hours * 60 + minutes);
}

/**
 * The instant a date-time text names, in epoch milliseconds, or null when it is not one. Out of
 * range fields (month 13, 25 o'clock, 31 February) are refused rather than rolled over, so a
 * mistyped date never lands somewhere else in time.
 */
export function parseDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    // Set apart, because the constructor reads years 0..99 as 1900..1999.
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  const offset = zoneOffsetMinutes(zone);
  if (Number.isNaN(offset)) return null;
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return utc.getTime() - offset * 60_000;
}
