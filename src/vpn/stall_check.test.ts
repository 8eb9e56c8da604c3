/*
 * Checks the stall judgement by feeding it runs of traffic windows and comparing the verdicts as
 * short strings. The helper turns per-window byte counts into the running totals the judge expects
 * and moves a simulated clock, while the counters live in one fields object that the judge changes
 * from window to window. A case that passes its own fields can preset them, inspect them
 * afterwards or carry them into a second run.
 */
import { describe, expect, it } from 'vitest';
import { initialControllerFields } from './controller_fields';
import { judgeStallWindow, type StallFields, type StallSettings } from './stall_check';

const DEFAULTS: StallSettings = {
  upThreshold: 2048,
  downThreshold: 10240,
  maxStallsRv: 3,
  maxStallsHq: 2,
  escalateWindowSec: 300,
};
const STALLED = { up: 5000, down: 100 };

/** Runs windows one after another, 30 s apart, each adding the given bytes to the totals. */
function windows(
  deltas: readonly { up: number; down: number }[],
  options: { label?: string; gapSec?: number; fields?: StallFields } = {},
) {
  const fields = options.fields ?? initialControllerFields();
  // Starting from the stored totals keeps the given deltas true even when a run continues with
  // used fields.
  let up = fields.lastUplinkTotal;
  let down = fields.lastDownlinkTotal;
  let now = 1_000_000;
  return deltas.map((d) => {
    up += d.up;
    down += d.down;
    now += (options.gapSec ?? 30) * 1000;
    const verdict = judgeStallWindow(
      fields,
      { uplinkTotalBytes: up, downlinkTotalBytes: down },
      now,
      options.label ?? 'RV',
      DEFAULTS,
    );
    return verdict.kind === 'healthy' ? 'healthy' : `${verdict.action}(retry ${verdict.retry})`;
  });
}

describe('one window', () => {
  // The limits are not symmetric: exactly 2048 up is still healthy, while exactly 10240 down
  // already is, so 2049 up with 10239 down is the narrowest stall.
  it.each([
    ['3000 up and 20000 down: the download reached the threshold', 3000, 20000, 'healthy'],
    ['2048 up and nothing down: the upload must exceed the threshold', 2048, 0, 'healthy'],
    ['2049 up and 10239 down', 2049, 10239, 'quickReconnect(retry 0)'],
    ['5000 up and 100 down', 5000, 100, 'quickReconnect(retry 0)'],
  ])('%s', (_name, up, down, verdict) => {
    expect(windows([{ up, down }])).toEqual([verdict]);
  });

  // Without the subtraction, the second window would count 5,000,100 bytes down, far over 10240,
  // and pass as healthy.
  it('measures each window from the totals the previous one left', () => {
    const fields = initialControllerFields();
    fields.lastUplinkTotal = 1_000_000;
    fields.lastDownlinkTotal = 5_000_000;
    expect(windows([{ up: 0, down: 0 }, STALLED], { fields })).toEqual([
      'healthy',
      'quickReconnect(retry 0)',
    ]);
    expect(fields).toMatchObject({ lastUplinkTotal: 1_005_000, lastDownlinkTotal: 5_000_100 });
  });
});

describe('escalation', () => {
  it('gives a quick reconnect first, then a scheduled one for the second stall in a row', () => {
    expect(windows([STALLED, STALLED])).toEqual([
      'quickReconnect(retry 0)',
      'scheduleReconnect(retry 1)',
    ]);
  });

  it('starts over after a healthy window', () => {
    expect(windows([STALLED, { up: 0, down: 50_000 }, STALLED])).toEqual([
      'quickReconnect(retry 0)',
      'healthy',
      'quickReconnect(retry 0)',
    ]);
  });

  // One escalation takes two stalled windows, so limit 3 needs six windows and limit 2 needs four.
  // Any label but "HQ" takes the RV limit.
  it.each([
    ['RV', 3],
    ['AUTO', 3],
    ['', 3],
    ['HQ', 2],
  ])('falls back at escalation %2$i inside the window with route label %1$j', (label, limit) => {
    const verdicts = windows(
      Array.from({ length: limit * 2 }, () => STALLED),
      { label },
    );
    expect(verdicts.filter((v) => v.startsWith('fallback'))).toEqual(['fallback(retry 1)']);
    expect(verdicts.at(-1)).toBe('fallback(retry 1)');
  });

  // 400 s exceeds the 300 s window, so each escalation resets the count and ends at 1, below the
  // limit of 3.
  it('never falls back when the escalations are more than the window apart', () => {
    // Pairs of stalled windows 200 s apart: every second one escalates, 400 s after the last.
    const verdicts = windows(
      Array.from({ length: 12 }, () => STALLED),
      { gapSec: 200 },
    );
    expect(verdicts.some((v) => v.startsWith('fallback'))).toBe(false);
    expect(verdicts.filter((v) => v.startsWith('scheduleReconnect'))).toHaveLength(6);
  });

  it('opens a fresh window after a fallback', () => {
    const fields = initialControllerFields();
    const first = windows(
      Array.from({ length: 6 }, () => STALLED),
      { fields },
    );
    expect(first.at(-1)).toBe('fallback(retry 1)');
    expect(fields.stallEscalations).toBe(0);
    // This run's clock starts again at 1,000,000, before the fallback at 1,180,000, so the window
    // cannot lapse; the scheduled reconnect comes from the cleared count alone.
    expect(windows([STALLED, STALLED], { fields })).toEqual([
      'quickReconnect(retry 0)',
      'scheduleReconnect(retry 1)',
    ]);
  });
});
