/*
 * Checks how stored session records become what the screen shows: the date text is parsed to a
 * local time, that time decides which records count towards the month, and the list is a reversed,
 * shortened copy. Expected dates are built from local fields, since the record text carries no
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { localIsoTimestamp } from '../../telemetry/timestamp';
import type { SessionRecord } from '../../vpn/session_history';
import { monthTotals, recentSessions, sessionTime } from './stats_model';

/**
 * The date goes through localIsoTimestamp, so the totals below also depend on its output being a
 * form that sessionTime accepts.
 */
const record = (when: Date, up: number, down: number): SessionRecord => ({
  date: localIsoTimestamp(when.getTime()),
  durationSeconds: 60,
  uplinkBytes: up,
  downlinkBytes: down,
});

describe('reading a record time', () => {
  // Date holds whole milliseconds, so the fraction .123456 is floored to 123 ms.
  it.each([
    ['2026-12-20T09:05:07.123', new Date(2026, 11, 20, 9, 5, 7, 123)],
    ['2026-12-20T09:05:07.123456', new Date(2026, 11, 20, 9, 5, 7, 123)],
    ['2026-12-20T09:05', new Date(2026, 11, 20, 9, 5)],
  ])('%s is local time', (date, expected) => {
    expect(sessionTime({ date, durationSeconds: 5, uplinkBytes: 0, downlinkBytes: 0 })).toEqual(
      expected,
    );
  });

  // Three of these fail the pattern; 31 February matches it and is refused later, because Date
  // would roll it over into March.
  it.each([['yesterday'], ['2026-02-31T10:00:00.000'], ['2026-12-20'], ['2026-12-20T09:05Z']])(
    'refuses %j',
    (date) => {
      expect(
        sessionTime({ date, durationSeconds: 5, uplinkBytes: 0, downlinkBytes: 0 }),
      ).toBeNull();
    },
  );
});

describe('month totals', () => {
  const now = new Date(2026, 11, 20, 12, 0);

  it('adds every session of the current month and none of another', () => {
    const records = [
      record(new Date(2026, 10, 30, 23, 59, 59), 1_000_000, 1_000_000),
      record(new Date(2025, 11, 10), 7, 7),
      record(new Date(2026, 11, 1, 0, 0, 1), 100, 1000),
      record(new Date(2026, 11, 20, 11, 0), 20, 300),
      { date: 'garbage', durationSeconds: 9, uplinkBytes: 5, downlinkBytes: 5 },
    ];
    // Sent is 100 + 20 and received is 1000 + 300; November, December 2025 and the unparseable
    // record add nothing.
    expect(monthTotals(records, now)).toEqual({ sentBytes: 120, receivedBytes: 1300 });
  });

  it('sums more sessions than the list shows', () => {
    const records = Array.from({ length: 25 }, (_, i) =>
      record(new Date(2026, 11, 1 + (i % 19)), 1, 2),
    );
    expect(monthTotals(records, now)).toEqual({ sentBytes: 25, receivedBytes: 50 });
    expect(recentSessions(records)).toHaveLength(10);
  });
});

describe('recent sessions', () => {
  it('lists the newest first and leaves the history as it was', () => {
    const records = [1, 2, 3].map((d) => record(new Date(2026, 11, d), d, d));
    // Taken before the call, so reversing the caller's array in place would fail the last check.
    const copy = [...records];
    expect(recentSessions(records, 2).map((r) => r.uplinkBytes)).toEqual([3, 2]);
    expect(records).toEqual(copy);
  });
});
