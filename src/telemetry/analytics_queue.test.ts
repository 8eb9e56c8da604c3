/*
 * Tests how analytics events are queued, uploaded in batches and carried over to the next process,
 * using a fake uploader and a fake preferences backend. Events carry a number in their props, so
 * expectations can name them as ranges. A flush takes up to 50 of the oldest events out of the
 * queue; a failed upload puts them back in their place as far as the limit of 200 allows, and the
 * remaining queue is then saved under one key. Saving requires that the stored events were
 * restored first, so suites that expect a save call `restore` before flushing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processValues } from '../core/process_values';
import { telemetry } from '../core/telemetry_sink';
import { resetPreferencesForTests } from '../platform/preferences';
import type { AnalyticsEvent } from './records';
import {
  analyticsQueue,
  flushAnalytics,
  installTelemetry,
  resetTelemetryRuntimeForTests,
  setTelemetryUploader,
  trackEvent,
} from './runtime';
import {
  endTelemetryProcess,
  freshTelemetryProcess,
  type TelemetryTestContext,
} from './test_setup.fake';

/**
 * Spelled out as a literal: a changed key would leave already stored events behind, and these
 * tests would then fail.
 */
const KEY = 'analytics_queue_v1';
const indexOf = (e: AnalyticsEvent): unknown => (e.props as { i: number }).i;
/**
 * The end is excluded: range(50, 53) gives 50, 51, 52, so neighbouring batches share a bound
 * without sharing an event.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from }, (_, k) => from + k);
const trackNumbered = (from: number, to: number) => {
  for (const i of range(from, to)) trackEvent('n', { i });
};
/** Runs out every promise chain already under way, before asserting that something did not happen. */
const flushTasks = () => vi.advanceTimersByTimeAsync(0);
/**
 * A function, so that each retry of `vi.waitFor` reads the current count.
 */
const failedFlushes = () => analyticsQueue().counters.failedFlushes;

let t: TelemetryTestContext;
beforeEach(() => {
  t = freshTelemetryProcess();
});
afterEach(endTelemetryProcess);

describe('trackEvent', () => {
  it('stamps events with the format members in order', () => {
    processValues.currentNetworkType = 'mobile';
    processValues.protocolName = 'hq';
    trackEvent('screen_view', { screen: 'home' });
    // Set after the first event on purpose of the check below: the version is stamped when an
    // event is recorded, so the first keeps null.
    analyticsQueue().appVersion = '1.4.0+140';
    trackEvent('app_open', { network: 'mobile' });

    const [first, second] = analyticsQueue().pending();
    // Key order is insertion order here, so this checks the sequence of the members and not just
    // their presence.
    expect(Object.keys(first ?? {})).toEqual([
      'session_id',
      'event',
      'ts',
      'network',
      'protocol',
      'app_version',
      'props',
    ]);
    expect(first).toMatchObject({
      event: 'screen_view',
      ts: '2024-05-06T07:08:09.010',
      network: 'mobile',
      protocol: 'hq',
      app_version: null,
      props: { screen: 'home' },
    });
    // The pattern of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(first?.session_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(second?.session_id).toBe(first?.session_id);
    expect(second?.app_version).toBe('1.4.0+140');
  });

  it('writes the debug line with the props in plain text, or nothing for empty props', () => {
    trackEvent('network_changed', { from: 'wifi', to: 'none' });
    trackEvent('config_cached', {});
    // With empty props the line ends in a space after the name, while the queued event still
    // carries an empty object.
    expect(t.lines).toEqual([
      '[Analytics] network_changed {from: wifi, to: none}',
      '[Analytics] config_cached ',
    ]);
    expect(JSON.stringify(analyticsQueue().pending()[1]?.props)).toBe('{}');
  });

  it('keeps credentials out of text props', () => {
    // Just the token after Bearer is replaced, so the status and the kind of error stay readable.
    trackEvent('vpn_connect_fail', { mask: 'sony', error: 'HttpError: 401 Bearer abc.def' });
    expect(analyticsQueue().pending()[0]?.props).toEqual({
      mask: 'sony',
      error: 'HttpError: 401 Bearer [redacted]',
    });
  });

  it('flushes the 50 oldest when the 200th event is queued, not at the 199th', async () => {
    trackNumbered(0, 199);
    await flushTasks();
    expect(t.uploader.eventBatches).toHaveLength(0);
    // Event 199 is the 200th and starts a flush by itself: 0 to 49 leave, 50 to 199 stay.
    trackNumbered(199, 200);
    await vi.waitFor(() => expect(t.uploader.eventBatches).toHaveLength(1));
    expect(t.uploader.eventBatches[0]?.map(indexOf)).toEqual(range(0, 50));
    expect(analyticsQueue().pending().map(indexOf)).toEqual(range(50, 200));
  });

  it('is what the process-wide telemetry sink reaches once installed', async () => {
    installTelemetry(t.uploader);
    telemetry().trackEvent('vpn_fault', { error: 'x' });
    flushAnalytics();
    await vi.waitFor(() =>
      expect(t.uploader.eventBatches[0]?.map((e) => e.event)).toEqual(['vpn_fault']),
    );
  });
});

describe('flushAnalytics', () => {
  it('does nothing with an empty queue', () => {
    flushAnalytics();
    expect(t.uploader.eventBatches).toHaveLength(0);
  });

  it('rests after the fifth failure: one reset, four skips, then the oldest 50 again', async () => {
    trackNumbered(0, 60);
    t.uploader.failWith = new Error('offline');
    for (let n = 1; n <= 5; n++) {
      flushAnalytics();
      // Each failure has to be counted before the next flush. Without the wait the calls would
      // overlap, and the second would take the ten events left over instead of the same 50.
      await vi.waitFor(() => expect(failedFlushes()).toBe(n));
    }
    // The fake records failed uploads too, so this counts attempts.
    expect(t.uploader.eventBatches).toHaveLength(5);
    expect(t.lines.at(-1)).toBe('[Analytics] flush failed (5): Error: offline');

    t.uploader.failWith = undefined;
    // The sixth call uploads nothing although the uploader would now accept: it clears the failure
    // count and sets up four skips, all before returning.
    flushAnalytics();
    expect(analyticsQueue().counters).toEqual({ failedFlushes: 0, skippedFlushes: 4 });
    for (let n = 0; n < 4; n++) flushAnalytics();
    await flushTasks();
    expect(t.uploader.eventBatches).toHaveLength(5);

    // Five failures, one reset and four skips make ten calls; the eleventh uploads again.
    flushAnalytics();
    await vi.waitFor(() => expect(t.uploader.eventBatches).toHaveLength(6));
    expect(t.uploader.eventBatches[5]?.map(indexOf)).toEqual(range(0, 50));
    expect(analyticsQueue().pending().map(indexOf)).toEqual(range(50, 60));
  });

  it('counts failures in a row only: a delivered upload starts the count again', async () => {
    trackNumbered(0, 120);
    t.uploader.failWith = new Error('offline');
    for (let n = 1; n <= 4; n++) {
      flushAnalytics();
      await vi.waitFor(() => expect(failedFlushes()).toBe(n));
    }
    // Four failures are one short of the pause. The delivery sets the count to 0, so the next
    // failure is logged as 1 and not 5.
    t.uploader.failWith = undefined;
    flushAnalytics();
    await vi.waitFor(() => expect(failedFlushes()).toBe(0));
    t.uploader.failWith = new Error('offline');
    flushAnalytics();
    await vi.waitFor(() =>
      expect(t.lines.at(-1)).toBe('[Analytics] flush failed (1): Error: offline'),
    );
  });

  it('puts back only the 30 newest of a failed batch when 170 others are queued', async () => {
    t.uploader.failWith = new Error('timeout');
    trackNumbered(0, 200); // the 200th takes 0..49 away
    trackNumbered(200, 220); // queued while that upload is in flight: 170 wait
    // 150 events remained and 20 were added, so 200 - 170 = 30 places are free. The newest 30 of
    // the batch, 20 to 49, return to the front and 0 to 19 are dropped.
    await vi.waitFor(() => expect(analyticsQueue().pending().map(indexOf)).toEqual(range(20, 220)));
  });

  it('sends disjoint batches when flushes overlap', async () => {
    trackNumbered(0, 120);
    flushAnalytics();
    // The first batch left the queue as soon as its flush began, so this one starts at 50.
    flushAnalytics();
    await vi.waitFor(() =>
      expect(t.uploader.eventBatches.map((b) => b.map(indexOf))).toEqual([
        range(0, 50),
        range(50, 100),
      ]),
    );
  });

  it('counts an uploader that throws instead of rejecting as a failed upload', async () => {
    setTelemetryUploader({
      // Throws before any promise exists, so a rejection handler alone would not catch it.
      postEvents: () => {
        throw new Error('sync boom');
      },
      postDiag: () => Promise.resolve(),
    });
    trackNumbered(0, 3);
    expect(() => flushAnalytics()).not.toThrow();
    await vi.waitFor(() => expect(failedFlushes()).toBe(1));
    expect(analyticsQueue().size).toBe(3);
  });
});

describe('saving the queue', () => {
  // A started queue has read back the previous process's events first.
  beforeEach(() => analyticsQueue().restore());

  // Gives undefined while nothing is saved; mapping over that throws, which makes `vi.waitFor` try
  // again.
  const stored = (): unknown => {
    const v = t.platform.preferencesBackend.data.get(KEY);
    return typeof v === 'string' ? JSON.parse(v) : v;
  };

  it('stores what is left, oldest first, after a delivered and after a failed upload', async () => {
    trackNumbered(0, 70);
    flushAnalytics();
    await vi.waitFor(() =>
      expect((stored() as AnalyticsEvent[]).map(indexOf)).toEqual(range(50, 70)),
    );

    t.uploader.failWith = new Error('offline');
    flushAnalytics();
    // The saved content is the same before and after the failed upload, so the number of writes is
    // what proves the second save.
    await vi.waitFor(() => expect(t.platform.preferencesBackend.writes).toHaveLength(2));
    expect((stored() as AnalyticsEvent[]).map(indexOf)).toEqual(range(50, 70));
    expect(stored()).toEqual(JSON.parse(JSON.stringify(analyticsQueue().pending())));
  });

  it('removes the key when a delivered upload empties the queue', async () => {
    // Placed after the restore, so the queue does not take this event in; it just provides a key
    // to remove.
    t.platform.preferencesBackend.data.set(KEY, '[{"event":"old"}]');
    trackNumbered(0, 1);
    flushAnalytics();
    await vi.waitFor(() => expect(t.platform.preferencesBackend.data.has(KEY)).toBe(false));
  });

  it('does not save before an upload attempt', async () => {
    trackNumbered(0, 10);
    await flushTasks();
    // Until an upload has been attempted, newly recorded events exist in memory only.
    expect(t.platform.preferencesBackend.writes).toEqual([]);
  });

  it('leaves the in-memory queue intact when storage fails', async () => {
    t.platform.preferencesBackend.failWrites = new Error('disk full');
    trackNumbered(0, 60);
    t.uploader.failWith = new Error('offline');
    flushAnalytics();
    await vi.waitFor(() => expect(failedFlushes()).toBe(1));
    await flushTasks(); // the refused save
    // The failed upload returned 0 to 49, and the refused save must neither drop nor repeat them.
    expect(analyticsQueue().pending().map(indexOf)).toEqual(range(0, 60));
    t.uploader.failWith = undefined;
    flushAnalytics();
    await vi.waitFor(() => expect(failedFlushes()).toBe(0));
    await flushTasks();
    expect(analyticsQueue().pending().map(indexOf)).toEqual(range(50, 60));
  });
});

describe('overlapping uploads that fail', () => {
  const FORMAT_MEMBERS = [
    'session_id',
    'event',
    'ts',
    'network',
    'protocol',
    'app_version',
    'props',
  ];
  // With the key missing this parses the text undefined, which throws and lets a surrounding
  // `vi.waitFor` retry.
  const savedCopy = (): AnalyticsEvent[] =>
    JSON.parse(String(t.platform.preferencesBackend.data.get(KEY))) as AnalyticsEvent[];
  // Uploads are numbered in the order they started and keep their number after finishing, so
  // held(0) stays readable once it has failed.
  const held = (n: number) => {
    const upload = t.uploader.heldEvents[n];
    if (!upload) throw new Error(`no upload #${n} in flight`);
    return upload;
  };
  const failHeld = async (n: number) => {
    // Waiting for one more than this count makes the queue handle failures in the order the test
    // causes them.
    const before = failedFlushes();
    held(n).fail(new Error('offline'));
    await vi.waitFor(() => expect(failedFlushes()).toBe(before + 1));
  };

  beforeEach(async () => {
    await analyticsQueue().restore();
    // Uploads now stay open until a test fails or delivers them, which lets it choose the one that
    // finishes first.
    t.uploader.holdEvents = true;
  });

  // Uploads #0 (events 0..49) and #1 (50..99) are in flight together, both failing.
  const roomForBoth = () => {
    // 20 events wait behind the two batches, so with both back the queue holds 120, below the
    // limit.
    trackNumbered(0, 120);
    flushAnalytics();
    flushAnalytics();
  };
  // 120 queued behind them: the second batch back finds room for its 30 newest only.
  const roomRunsOut = () => {
    trackNumbered(0, 200); // the 200th sends 0..49
    // Takes 50 to 99 of the 150 left. With the 20 added next, 120 wait; the first batch back makes
    // 170, which leaves 30 places for the other.
    flushAnalytics();
    trackNumbered(200, 220);
  };

  // When room runs out, the batch that returns last is the one cut. Older first: 0 to 49 fit
  // whole, then 70 to 99. Newer first: 50 to 99 fit whole, then 20 to 49.
  it.each<[string, 'older first' | 'newer first', () => void, number[]]>([
    ['with room for both', 'older first', roomForBoth, range(0, 120)],
    ['with room for both', 'newer first', roomForBoth, range(0, 120)],
    ['when room runs out', 'older first', roomRunsOut, [...range(0, 50), ...range(70, 220)]],
    ['when room runs out', 'newer first', roomRunsOut, range(20, 220)],
  ])(
    '%s, failures arriving %s, keep the queue and its saved copy oldest first',
    async (_room, order, start, expected) => {
      start();
      expect(t.uploader.heldEvents.map((u) => u.entries.map(indexOf))).toEqual([
        range(0, 50),
        range(50, 100),
      ]);

      for (const n of order === 'older first' ? [0, 1] : [1, 0]) await failHeld(n);

      // A returning batch cannot simply go to the front: if the older one is back already, the
      // newer one belongs behind it.
      expect(analyticsQueue().pending().map(indexOf)).toEqual(expected);
      await vi.waitFor(() => expect(savedCopy().map(indexOf)).toEqual(expected));
      // The bookkeeping that keeps the order stays in memory: not stored, not sent.
      expect(Object.keys(savedCopy()[0] ?? {})).toEqual(FORMAT_MEMBERS);
      expect(Object.keys(held(0).entries[0] ?? {})).toEqual(FORMAT_MEMBERS);
    },
  );

  it.each<[string, boolean, number[]]>([
    ['fails too', false, range(0, 150)],
    ['is delivered', true, [...range(0, 50), ...range(100, 150)]],
  ])(
    'a third flush between the two failures that %s leaves the rest in order',
    async (_outcome, delivered, expected) => {
      trackNumbered(0, 150);
      flushAnalytics(); // #0: 0..49
      flushAnalytics(); // #1: 50..99
      await failHeld(1);
      flushAnalytics(); // #2 takes what #1 gave back
      expect(held(2).entries.map(indexOf)).toEqual(range(50, 100));
      // 0 to 49 return while 50 to 99 are out again, so the queue is 0 to 49 followed by 100 to
      // 149. A delivery of #2 leaves that gap; a failure must fill it in the middle.
      await failHeld(0);
      if (delivered) {
        held(2).deliver();
        await vi.waitFor(() => expect(failedFlushes()).toBe(0));
      } else {
        await failHeld(2);
      }

      expect(analyticsQueue().pending().map(indexOf)).toEqual(expected);
      await vi.waitFor(() => expect(savedCopy().map(indexOf)).toEqual(expected));
    },
  );

  it('puts restored events back in their place as the very objects that were stored', async () => {
    // A process whose previous run left 60 events behind.
    const stored = range(0, 60).map((i) => ({ event: 'old', props: { i } }));
    t.platform.preferencesBackend.data.set(KEY, JSON.stringify(stored));
    // Both resets are needed to act as a new process: one drops the queue in memory, the other the
    // preferences already loaded, so the seeded text is read.
    resetTelemetryRuntimeForTests();
    resetPreferencesForTests();
    setTelemetryUploader(t.uploader);
    await analyticsQueue().restore();
    trackNumbered(60, 70);
    const restored = analyticsQueue().pending();

    flushAnalytics(); // old 0..49
    flushAnalytics(); // old 50..59, new 60..69
    await failHeld(0);
    await failHeld(1);

    const after = analyticsQueue().pending();
    expect(after.map(indexOf)).toEqual(range(0, 70));
    // Identity, not equality: a batch must come back as the same objects, not as copies.
    after.forEach((e, k) => expect(e).toBe(restored[k]));
    // Unlike `Object.keys`, this also lists symbols and non-enumerable keys, so an ordering mark
    // left on the event would show.
    expect(Reflect.ownKeys(after[0] ?? {})).toEqual(['event', 'props']);
    await vi.waitFor(() => expect(savedCopy().slice(0, 60)).toEqual(stored));
  });
});

describe('restoring the queue', () => {
  // Has no network, protocol or app_version; restored events are compared with this shape, so
  // those members must not be filled in.
  const storedEvent = (i: number) => ({
    session_id: 'old-session',
    event: 'n',
    ts: 'then',
    props: { i },
  });
  const restoreFrom = async (text: string | boolean) => {
    t.platform.preferencesBackend.data.set(KEY, text);
    await analyticsQueue().restore();
  };

  // With one event already queued, 199 places are left and stored 0 to 198 fill them. The oldest
  // stored events win here, whereas a failed batch keeps its newest.
  it.each<[string, number[], number[]]>([
    ['an empty queue takes the oldest 200', [], range(0, 200)],
    ['an event recorded before the restore counts towards 200', [-1], [-1, ...range(0, 199)]],
  ])(
    'of 300 stored events: %s, unchanged, and reports the stored count',
    async (_name, before, expected) => {
      for (const i of before) trackEvent('app_crash', { i });
      // Drops the line logged by the event tracked above, leaving just what the restore reports.
      t.lines.length = 0;
      await restoreFrom(JSON.stringify(range(0, 300).map(storedEvent)));
      const pending = analyticsQueue().pending();
      expect(pending.map(indexOf)).toEqual(expected);
      expect(pending[before.length]).toEqual(storedEvent(0));
      // 300 is the number found in storage, not the 200 or 199 taken from it.
      expect(t.lines).toEqual(['[Analytics] loaded 300 persisted events']);
    },
  );

  // Elements are taken one by one until the first that is not a plain object, so the valid event 4
  // after the 3 is not read. An array ends the reading too, although `typeof` calls it an object.
  it.each<[string, string | boolean, number[]]>([
    ['text that is not JSON', '[{"i":', []],
    ['JSON that is not an array', '{"i":1}', []],
    ['a stored value that is not a text', true, []],
    [
      'an element that is not an object (earlier ones stay)',
      '[{"props":{"i":0}},{"props":{"i":1}},3,{"props":{"i":4}}]',
      [0, 1],
    ],
    ['an array element', '[{"props":{"i":0}},[1]]', [0]],
  ])('stops silently at %s', async (_name, text, expected) => {
    await restoreFrom(text);
    expect(analyticsQueue().pending().map(indexOf)).toEqual(expected);
    expect(t.lines).toEqual([]);
    // An unreadable value is left in storage as it was; restoring does not remove or rewrite it.
    expect(t.platform.preferencesBackend.data.get(KEY)).toBe(text);
  });

  it('brings back what a failed upload left behind in the previous process', async () => {
    await analyticsQueue().restore();
    t.uploader.failWith = new Error('offline');
    trackNumbered(0, 200);
    // 150 events remain after the automatic flush and 30 join them, so 20 places are free: 30 to
    // 49 return, and 30 to 229 are saved.
    trackNumbered(200, 230);
    await vi.waitFor(() =>
      expect(JSON.parse(String(t.platform.preferencesBackend.data.get(KEY)))).toEqual(
        JSON.parse(JSON.stringify(analyticsQueue().pending())),
      ),
    );
    const before = analyticsQueue().pending();

    // A new process: same storage, nothing in memory.
    resetTelemetryRuntimeForTests();
    resetPreferencesForTests();
    await analyticsQueue().restore();
    expect(analyticsQueue().pending()).toEqual(JSON.parse(JSON.stringify(before)));
  });

  it("keeps the previous process's events when a flush fails before they are read back", async () => {
    t.platform.preferencesBackend.data.set(KEY, JSON.stringify(range(0, 3).map(storedEvent)));
    t.uploader.failWith = new Error('offline');
    trackEvent('app_crash', { i: -1 });
    flushAnalytics();
    await vi.waitFor(() => expect(failedFlushes()).toBe(1));
    await flushTasks();
    // The failed flush ran before the restore. Saving at that point would have replaced three
    // stored events that were not yet in memory.
    expect(JSON.parse(String(t.platform.preferencesBackend.data.get(KEY)))).toHaveLength(3);

    await analyticsQueue().restore();
    // The event of this process is already back in the queue, and the stored ones are added behind
    // it.
    expect(analyticsQueue().pending().map(indexOf)).toEqual([-1, 0, 1, 2]);
    // Fails again, but now the restore has run, so the whole queue is saved.
    flushAnalytics();
    await vi.waitFor(() => {
      const saved = JSON.parse(String(t.platform.preferencesBackend.data.get(KEY))) as unknown[];
      expect(saved.map((e) => indexOf(e as AnalyticsEvent))).toEqual([-1, 0, 1, 2]);
    });
  });
});
