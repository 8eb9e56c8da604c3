/**
 * The history of finished sessions under `traffic_history_v1`, which the statistics screen
 * reads: at most 90 records, oldest first. Each save reads and rewrites the whole list; that is
 * safe for saves that overlap (a disconnect and a yield to another VPN at nearly the same time)
 * because the read and the in-memory write happen in one go, with no wait between them, and the
 * store persists writes to one key in order.
 */
import type { Preferences, PreferencesSource } from '../platform/preferences';
import { localIsoTimestamp } from '../telemetry/timestamp';
import { trafficHistoryKey } from './settings_keys';

export const HISTORY_LIMIT = 90;
/** Sessions this short (in seconds) are not worth a line in the statistics. */
export const MIN_RECORDED_SECONDS = 4;

/** One finished session, members in their stored order. */
export interface SessionRecord {
  /** Local date and time the record was written (the session's end), without a zone. */
  readonly date: string;
  readonly durationSeconds: number;
  readonly uplinkBytes: number;
  readonly downlinkBytes: number;
}

export interface FinishedSession {
  readonly connectedSeconds: number;
  readonly uplinkTotalBytes: number;
  readonly downlinkTotalBytes: number;
}

function isRecord(value: unknown): value is SessionRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Readonly<Record<string, unknown>>;
  return (
    typeof r['date'] === 'string' &&
    Number.isInteger(r['durationSeconds']) &&
    Number.isInteger(r['uplinkBytes']) &&
    Number.isInteger(r['downlinkBytes'])
  );
}

/**
 * The stored records, oldest first. Anything unreadable (not JSON, not an array, a wrong type
 * under the key) is an empty history; an element that is not a record is skipped, so one damaged
 * entry does not cost the rest.
 */
export function readSessionHistory(prefs: Preferences): SessionRecord[] {
  let stored: string;
  try {
    stored = trafficHistoryKey.read(prefs);
  } catch {
    return [];
  }
  if (stored === '') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
}

export class SessionHistory {
  constructor(
    private readonly prefs: PreferencesSource,
    private readonly now: () => number,
  ) {}

  /**
   * Appends the session in the background when it lasted more than four seconds. The returned
   * promise settles when the write is done; it never rejects.
   */
  save(session: FinishedSession): Promise<void> {
    if (session.connectedSeconds <= MIN_RECORDED_SECONDS) return Promise.resolve();
    // The end time is the moment the session ended, not the moment the write got its turn.
    const record: SessionRecord = {
      date: localIsoTimestamp(this.now()),
      durationSeconds: session.connectedSeconds,
      uplinkBytes: session.uplinkTotalBytes,
      downlinkBytes: session.downlinkTotalBytes,
    };
    return this.append(record);
  }

  private async append(record: SessionRecord): Promise<void> {
    try {
      const prefs = await this.prefs();
      // Read and write with no wait in between: see the note at the top.
      const records = [...readSessionHistory(prefs), record].slice(-HISTORY_LIMIT);
      await prefs.setText(trafficHistoryKey.key, JSON.stringify(records));
    } catch (error) {
      console.warn(`[Vpn] the session history could not be written: ${errorName(error)}`);
    }
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
