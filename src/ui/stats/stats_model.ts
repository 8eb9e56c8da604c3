/**
 * What the statistics screen shows of the session history: the current month's totals over every
 * session of the month, and the newest sessions first.
 */
import type { SessionRecord } from '../../vpn/session_history';

export const RECENT_SESSION_COUNT = 10;

export interface MonthTotals {
  readonly sentBytes: number;
  readonly receivedBytes: number;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/**
 * A record's local date and time, read field by field so that no engine takes the zone-less text
 * for UTC; null when the text is not such a date.
 */
export function sessionTime(record: SessionRecord): Date | null {
  const m = LOCAL_DATE_TIME.exec(record.date);
  if (m === null) return null;
  const field = (i: number): number => Number(m[i] ?? '0');
  const month = field(2) - 1;
  const day = field(3);
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const when = new Date(field(1), month, day, field(4), field(5), field(6), ms);
  // A day out of range (2026-02-31) would roll over into the next month; refuse it instead.
  if (when.getMonth() !== month || when.getDate() !== day) return null;
  return when;
}

export function monthTotals(records: readonly SessionRecord[], now: Date): MonthTotals {
  let sentBytes = 0;
  let receivedBytes = 0;
  for (const record of records) {
    const when = sessionTime(record);
    if (when === null) continue;
    if (when.getFullYear() !== now.getFullYear() || when.getMonth() !== now.getMonth()) continue;
    sentBytes += record.uplinkBytes;
    receivedBytes += record.downlinkBytes;
  }
  return { sentBytes, receivedBytes };
}

/** The stored history is oldest first; the screen lists the newest first. */
export function recentSessions(
  records: readonly SessionRecord[],
  count = RECENT_SESSION_COUNT,
): readonly SessionRecord[] {
  return [...records].reverse().slice(0, count);
}
