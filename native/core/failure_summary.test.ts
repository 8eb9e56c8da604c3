/*
 * Checks how failures are gathered into one line a minute, and when they are printed singly
 * instead. A helper builds a `FailureSummary` whose log is a plain array, and the tests report
 * failures, move fake time to either side of the window's end and compare the array. Timer counts
 * are checked as well, since a summary with nothing pending must leave no timer behind. The fake
 * timers have to be installed before a failure is reported, because the window's timer is set at
 * that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { FailureSummary, SUMMARY_WINDOW_MS } from './failure_summary';

/**
 * The plural form doubles as the key under which failures are tallied, so two kinds need different
 * `many` texts to get lines of their own.
 */
const SOCKET = { one: 'socket connect', many: 'socket connects' };
const DNS = { one: 'DNS lookup', many: 'DNS lookups' };
const LINE = '[Native] kovra.platform/socket connect failed: connectionError';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `systemClock` looks `setTimeout` up at each call, which is why it runs on the fake timers here
 * without a clock made for the test.
 */
function summary(verbose = false): { lines: string[]; failures: FailureSummary } {
  const lines: string[] = [];
  const failures = new FailureSummary({
    clock: systemClock,
    log: (line) => lines.push(line),
    verbose,
    prefix: '[Native] ',
  });
  return { lines, failures };
}

describe('failures summed once a minute', () => {
  it('prints nothing within the minute, then one line per kind with its hosts', () => {
    const { lines, failures } = summary();
    failures.failed(SOCKET, '10.0.0.1:443', LINE);
    failures.failed(SOCKET, '10.0.0.2:443', LINE);
    failures.failed(DNS, 'probe.kovra.test', '[Native] kovra.platform/dns lookup failed: error');
    failures.failed(SOCKET, '10.0.0.1:443', LINE);
    // One millisecond short of the window, 59,999 ms after the first failure, nothing may be out
    // yet.
    vi.advanceTimersByTime(SUMMARY_WINDOW_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([
      '[Native] 3 socket connects failed in the last minute (hosts 10.0.0.1:443, 10.0.0.2:443)',
      '[Native] 1 DNS lookup failed in the last minute (host probe.kovra.test)',
    ]);
    // Nothing more until something fails again.
    vi.advanceTimersByTime(10 * SUMMARY_WINDOW_MS);
    expect(lines).toHaveLength(2);
    // The window is a single timeout, not an interval, so none is left until another failure sets
    // one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts each minute at its first failure and counts each failure in one minute only', () => {
    const { lines, failures } = summary();
    failures.failed(SOCKET, 'a:1', LINE);
    vi.advanceTimersByTime(SUMMARY_WINDOW_MS - 1_000);
    failures.failed(SOCKET, 'b:1', LINE);
    vi.advanceTimersByTime(1_000);
    expect(lines).toEqual([
      '[Native] 2 socket connects failed in the last minute (hosts a:1, b:1)',
    ]);

    // The third failure comes at 90 s and opens a window that ends at 150 s. At 120 s, where
    // minutes counted from the first one would end, the log still holds one line.
    vi.advanceTimersByTime(30_000);
    failures.failed(SOCKET, 'c:1', LINE);
    vi.advanceTimersByTime(SUMMARY_WINDOW_MS - 30_000);
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    expect(lines).toEqual([
      '[Native] 2 socket connects failed in the last minute (hosts a:1, b:1)',
      '[Native] 1 socket connect failed in the last minute (host c:1)',
    ]);
  });

  // Seven different hosts give five names and 7 - 5 = 2 more. They are named in the order they
  // first failed.
  it('names five hosts and counts the rest, and never prints a host that would break the line', () => {
    const { lines, failures } = summary();
    for (const host of ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7:8']) {
      failures.failed(SOCKET, host, LINE);
    }
    // The line break fails the pattern in `printableHost`, so the replacement text is stored as
    // the host and the summary stays on one line.
    failures.failed(DNS, 'evil\n[Native] forged line', 'x');
    vi.advanceTimersByTime(SUMMARY_WINDOW_MS);
    expect(lines).toEqual([
      '[Native] 7 socket connects failed in the last minute (hosts h1, h2, h3, h4, h5 and 2 more)',
      '[Native] 1 DNS lookup failed in the last minute (host (unprintable))',
    ]);
  });

  // Closing flushes first, which also clears the running timer. After that nothing would print a
  // tally, so a failure is logged directly, as in verbose mode.
  it('prints what is pending on close, and each later failure at once', () => {
    const { lines, failures } = summary();
    failures.failed(SOCKET, 'a:1', LINE);
    failures.close();
    expect(lines).toEqual(['[Native] 1 socket connect failed in the last minute (host a:1)']);
    expect(vi.getTimerCount()).toBe(0);
    failures.failed(SOCKET, 'b:1', LINE);
    expect(lines.at(-1)).toBe(`${LINE} (b:1)`);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('verbose', () => {
  // Verbose failures return before the tally is touched, so a repeated host gives two equal lines
  // and no timer starts.
  it('prints every failure at once with its host and sums nothing', () => {
    const { lines, failures } = summary(true);
    failures.failed(SOCKET, '10.0.0.1:443', LINE);
    failures.failed(SOCKET, '10.0.0.1:443', LINE);
    expect(lines).toEqual([`${LINE} (10.0.0.1:443)`, `${LINE} (10.0.0.1:443)`]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(SUMMARY_WINDOW_MS);
    expect(lines).toHaveLength(2);
  });
});
