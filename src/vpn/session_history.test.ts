/*
 * Tests how finished sessions reach the stored history: each case hands a session to `save`, then
 * looks at the text left in a fake preferences backend. Saving and reading go through a real
 * preferences loader, so the order and in-memory behaviour of the store are part of what is
 * tested. Backend, loader, clock and history are rebuilt before each case, and a case may seed the
 * key, hold a write or make it fail before it saves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferencesBackend } from '../platform/ports.fake';
import { preferencesLoader, type PreferencesSource } from '../platform/preferences';
import {
  HISTORY_LIMIT,
  readSessionHistory,
  SessionHistory,
  type SessionRecord,
} from './session_history';

const KEY = 'traffic_history_v1';
// 2026-12-20 15:04:05.006 local time.
const NOW = new Date(2026, 11, 20, 15, 4, 5, 6).getTime();

let backend: FakePreferencesBackend;
let prefs: PreferencesSource;
let now: number;
let history: SessionHistory;

beforeEach(() => {
  backend = new FakePreferencesBackend();
  prefs = preferencesLoader(() => backend).load;
  now = NOW;
  // The clock closure reads `now` at each call, so a test that moves the variable changes the date
  // of later saves only.
  history = new SessionHistory(prefs, () => now);
});

const session = (connectedSeconds: number, up = 100, down = 200) => ({
  connectedSeconds,
  uplinkTotalBytes: up,
  downlinkTotalBytes: down,
});

/**
 * Undefined covers both an absent key and a value that is not text, so a session that was not
 * recorded shows up as undefined, not as an empty list.
 */
function stored(): unknown {
  const text = backend.data.get(KEY);
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

const record = (durationSeconds: number, date = '2026-12-20T15:04:05.006'): SessionRecord => ({
  date,
  durationSeconds,
  uplinkBytes: 100,
  downlinkBytes: 200,
});

describe('saving a finished session', () => {
  it.each([
    [0, false],
    [4, false],
    [5, true],
  ])('a session of %i s is recorded: %s', async (seconds, recorded) => {
    await history.save(session(seconds));
    expect(stored()).toEqual(recorded ? [record(seconds)] : undefined);
  });

  it('writes the members in their order, with the end time in local form', async () => {
    await history.save(session(61, 1_500, 2_500_000));
    // Compares the raw text because `toEqual` on parsed objects would ignore the order of the
    // members.
    expect(backend.data.get(KEY)).toBe(
      '[{"date":"2026-12-20T15:04:05.006","durationSeconds":61,"uplinkBytes":1500,"downlinkBytes":2500000}]',
    );
  });

  // The seeded durations run from 10 to 99. Appending the 5 s session makes 91 records, and the
  // cut to the last 90 drops the 10 s one, so the list now starts at 11.
  it('appends oldest first and keeps only the last 90', async () => {
    const old = Array.from({ length: HISTORY_LIMIT }, (_, i) =>
      record(10 + i, '2026-11-01T00:00:00.000'),
    );
    backend.data.set(KEY, JSON.stringify(old));
    await history.save(session(5));
    const kept = stored() as SessionRecord[];
    expect(kept).toHaveLength(HISTORY_LIMIT);
    expect(kept[0]?.durationSeconds).toBe(11);
    expect(kept.at(-1)).toEqual(record(5));
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"date":"x"}'],
    ['empty text', ''],
  ])('replaces a history that is %s', async (_what, text) => {
    backend.data.set(KEY, text);
    await history.save(session(7));
    expect(stored()).toEqual([record(7)]);
  });

  // Neither a numeric `date` nor a bare string passes the record check; filtering keeps the order
  // of the others, and the new session goes last.
  it('keeps the readable records around a damaged one', async () => {
    backend.data.set(KEY, JSON.stringify([record(9), { date: 3 }, 'x', record(8)]));
    await history.save(session(7));
    expect(stored()).toEqual([record(9), record(8), record(7)]);
  });

  it('replaces a value of the wrong type under the key', async () => {
    backend.data.set(KEY, true);
    await history.save(session(7));
    expect(stored()).toEqual([record(7)]);
  });

  it('keeps both of two saves that overlap, in the order they were made', async () => {
    // The first write is still being persisted when the second save reads the list.
    const original = backend.write.bind(backend);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let writes = 0;
    backend.write = async (key, value) => {
      writes += 1;
      // Only the first write is held; later ones pass straight through, so a store that did not
      // queue them would raise the count to 2.
      if (writes === 1) await held;
      return original(key, value);
    };
    const first = history.save(session(10));
    // `save` takes its date before its first wait, so moving the clock here leaves the first
    // record at 05.006 and gives the second 06.006.
    now += 1_000;
    const second = history.save(session(20));
    await vi.waitFor(() => {
      expect(writes).toBe(1);
    });
    release();
    await Promise.all([first, second]);
    expect((stored() as SessionRecord[]).map((r) => [r.durationSeconds, r.date])).toEqual([
      [10, '2026-12-20T15:04:05.006'],
      [20, '2026-12-20T15:04:06.006'],
    ]);
  });

  it('survives a failed write, and the next one persists both sessions', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.failWrites = new Error('disk full');
    await expect(history.save(session(10))).resolves.toBeUndefined();
    // The log line carries the error's name only; its message, "disk full", stays out.
    expect(warn).toHaveBeenCalledWith('[Vpn] the session history could not be written: Error');
    backend.failWrites = undefined;
    await history.save(session(12));
    // The store kept the first list in memory, so nothing is lost once writing works again.
    expect(stored()).toEqual([record(10), record(12)]);
  });
});

describe('reading the history', () => {
  it('gives an empty list for an absent key', async () => {
    expect(readSessionHistory(await prefs())).toEqual([]);
  });
});
