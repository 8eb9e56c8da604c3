/*
 * Checks that date-time texts turn into the right epoch milliseconds, that malformed or
 * out-of-range ones give null, and that formatting an instant and parsing the text returns the
 * same instant.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseDateTime } from './local_date_time';

describe('parseDateTime', () => {
  // Expected values come from the local `Date` constructor, so the cases hold in whatever time
  // zone the tests run. Its months count from 0, so 5 is June. Seven fraction digits are cut to
  // milliseconds: .1234567 gives 123.
  it.each<[string, number]>([
    ['2026-06-15T12:30:45.123', new Date(2026, 5, 15, 12, 30, 45, 123).getTime()],
    ['2026-06-15T12:30:45', new Date(2026, 5, 15, 12, 30, 45).getTime()],
    ['2026-06-15 12:30', new Date(2026, 5, 15, 12, 30).getTime()],
    ['2026-06-15', new Date(2026, 5, 15).getTime()],
    ['2026-06-15T12:30:45.1234567', new Date(2026, 5, 15, 12, 30, 45, 123).getTime()],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29).getTime()],
  ])('%s without a zone is local time', (text, epoch) => {
    expect(parseDateTime(text)).toBe(epoch);
  });

  // An offset is subtracted to reach UTC: 12:30 at +03:00 is 09:30, and 12:30 at -0130 is 14:00.
  it.each<[string, number]>([
    ['2026-06-15T12:30:00Z', Date.UTC(2026, 5, 15, 12, 30)],
    ['2026-06-15T12:30:00.500z', Date.UTC(2026, 5, 15, 12, 30, 0, 500)],
    ['2026-06-15T12:30:00+03:00', Date.UTC(2026, 5, 15, 9, 30)],
    ['2026-06-15T12:30:00-0130', Date.UTC(2026, 5, 15, 14, 0)],
    ['2026-06-15T12:30+05', Date.UTC(2026, 5, 15, 7, 30)],
    // Not 1999: two-digit years are years, not abbreviations.
    ['0099-01-01T00:00:00Z', -59042995200000],
  ])('%s names the instant with its zone', (text, epoch) => {
    expect(parseDateTime(text)).toBe(epoch);
  });

  // 2025-02-29 fails because 2025 is no leap year, while 2024-02-29 passes above.
  it.each([
    'soon',
    '',
    '2026-13-01T00:00:00',
    '2026-02-30T00:00:00',
    '2025-02-29',
    '2026-06-15T24:00:00',
    '2026-06-15T12:60:00',
    '2026-06-15T12:30:61',
    '2026-06-15T12:30:00+25:00',
    '2026-06-15T',
    '2026-06-15T12',
    '15.06.2026',
    '2026-6-15',
  ])('%j is not a date-time', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('formatLocalDateTime', () => {
  it('writes local time with milliseconds and no zone, and reads back to the same instant', () => {
    const epoch = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    const text = formatLocalDateTime(epoch);
    expect(text).toBe('2026-01-02T03:04:05.006');
    expect(parseDateTime(text)).toBe(epoch);
  });
});
