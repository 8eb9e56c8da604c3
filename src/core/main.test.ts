import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartup } from './main';
import { NOTIFICATION_SETUP_LIMIT_MS } from './startup_guards';
import type { StartupSteps } from './startup_steps';

// The production steps open a bridge and render into a page; the order is tested on its own.
vi.mock('./startup_steps', () => ({ appStartupSteps: {} }));

interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The promise executor runs at once, so `open` already holds the resolver when the gate is
  // returned.
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

let log: string[];

/** A step that logs its start and, for asynchronous ones, its end once its gate opens. */
function sync(n: number): () => void {
  return () => {
    log.push(`${n}`);
  };
}

function async(n: number, g: Gate): () => Promise<void> {
  return async () => {
    log.push(`${n} start`);
    await g.promise;
    log.push(`${n} end`);
  };
}

/** Lets every continuation already queued run, before asserting that nothing more happened. */
function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  log = [];
});

describe('runStartup', () => {
  it('runs the twelve steps in order, awaiting 1 and 6–8 and nothing after them', async () => {
    // Step 11 has a gate too, although start-up does not wait for it: kept closed, it proves that
    // step 12 runs regardless.
    const gates = { 1: gate(), 6: gate(), 7: gate(), 8: gate(), 11: gate() };
    const steps: StartupSteps = {
      installPlatformPorts: async(1, gates[1]),
      installCrashCapture: sync(2),
      fillReRegistrationHook: sync(3),
      createApiClient: sync(4),
      fillTokensLostHook: sync(5),
      setUpNotifications: async(6, gates[6]),
      startDiagnosticLog: async(7, gates[7]),
      startAnalytics: async(8, gates[8]),
      writeAppStartEntry: sync(9),
      queueAppOpenEvent: sync(10),
      startCredentialCheck: async(11, gates[11]),
      startUserInterface: sync(12),
    };
    let finished = false;
    const run = runStartup(steps).then(() => {
      finished = true;
    });

    for (const n of [1, 6, 7, 8] as const) {
      await vi.waitFor(() => expect(log.at(-1)).toBe(`${n} start`));
      // Held here until its gate opens.
      await nextMacrotask();
      // If step 6 were not awaited, for example, "7 start" would be the last entry by now.
      expect(log.at(-1)).toBe(`${n} start`);
      gates[n].open();
    }
    await run;
    expect(finished).toBe(true);
    // "11 start" is followed directly by "12": the run has finished while step 11 is still held at
    // its gate.
    expect(log).toEqual([
      '1 start',
      '1 end',
      '2',
      '3',
      '4',
      '5',
      '6 start',
      '6 end',
      '7 start',
      '7 end',
      '8 start',
      '8 end',
      '9',
      '10',
      '11 start',
      '12',
    ]);
    gates[11].open();
    await vi.waitFor(() => expect(log.at(-1)).toBe('11 end'));
  });

  it('goes on to the next steps and the screens when the notification set-up fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await runStartup({
      // Steps left out of the object are skipped, so each failure test supplies only those it
      // needs.
      installPlatformPorts: () => Promise.resolve(),
      setUpNotifications: () => Promise.reject(new Error('no channel service')),
      startDiagnosticLog: () => {
        log.push('7');
        return Promise.resolve();
      },
      startUserInterface: sync(12),
    });
    expect(log).toEqual(['7', '12']);
    expect(warn).toHaveBeenCalledWith(
      '[Startup] notifications unavailable:',
      'Error: no channel service',
    );
  });

  it('stops waiting for a notification set-up that never answers', async () => {
    // The fake clock has to be in place before `runStartup` is called, so that the time limit is
    // set on it.
    vi.useFakeTimers();
    try {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const never = gate();
      const run = runStartup({
        installPlatformPorts: () => Promise.resolve(),
        setUpNotifications: async(6, never),
        startUserInterface: sync(12),
      });
      // One millisecond short of the limit, step 12 must not have run; the next millisecond
      // reaches the limit and releases it.
      await vi.advanceTimersByTimeAsync(NOTIFICATION_SETUP_LIMIT_MS - 1);
      expect(log).toEqual(['6 start']);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(log).toEqual(['6 start', '12']);
      expect(warn).toHaveBeenCalledWith(
        `[Startup] notifications not ready after ${NOTIFICATION_SETUP_LIMIT_MS} ms; going on without waiting`,
      );
      // Giving up on the wait does not cancel the step: once its gate opens it still runs to its
      // end, after start-up has finished.
      never.open();
      await vi.waitFor(() => expect(log.at(-1)).toBe('6 end'));
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock on for the next
      // test.
      vi.useRealTimers();
    }
  });

  it('keeps a failing credential check from failing start-up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await runStartup({
      installPlatformPorts: () => Promise.resolve(),
      setUpNotifications: () => Promise.resolve(),
      startCredentialCheck: () => Promise.reject(new Error('offline')),
      startUserInterface: sync(12),
    });
    // The check is not awaited, so its warning may come after `runStartup` has resolved and has to
    // be polled for.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[Startup] credential check failed:', 'Error: offline'),
    );
    expect(log).toEqual(['12']);
  });
});
