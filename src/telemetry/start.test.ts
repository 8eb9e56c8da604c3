/*
 * Runs both telemetry starts and their connectivity listeners against a fake platform, a recording
 * uploader and fake timers. Each test begins as a new process, because the code under test keeps
 * once-only flags, queues and the network type in shared state. Results are read from three
 * places: records still pending in the two queues, batches handed to the uploader, and the
 * connections and requests the probes attempted. A delivered batch leaves its queue, so a test
 * must look at pending records before a successful flush or make the upload fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processValues } from '../core/process_values';
import type { ConnectionKind } from '../platform/ports';
import { onAnalyticsConnectivityChange, onDiagConnectivityChange } from './network_listeners';
import { runMaskSiteProbe } from './probes/mask_site_probe';
import { analyticsQueue, diagLog, trackEvent, writeDiagEntry } from './runtime';
import { recordAppOpen, recordAppStart, startAnalytics, startDiagLog } from './start';
import {
  endTelemetryProcess,
  freshTelemetryProcess,
  type TelemetryTestContext,
} from './test_setup.fake';

let t: TelemetryTestContext;
beforeEach(() => {
  t = freshTelemetryProcess();
});
afterEach(endTelemetryProcess);

/**
 * Sees queued events only; one that was already delivered no longer counts.
 */
const events = (name: string) =>
  analyticsQueue()
    .pending()
    .filter((e) => e.event === name);
const diagTexts = (name: string) =>
  diagLog()
    .pending()
    .filter((e) => e.event === name)
    .map((e) => e.message);
/**
 * Probe runs are counted by the host they contact, so the number equals runs only while one run
 * connects to this host once.
 */
const networkProbeRuns = () =>
  t.platform.tcp.attempts.filter((a) => a.host === 'de1.kovra.net').length;
const ispRuns = () =>
  t.platform.http.requests.filter((r) => r.url.startsWith('http://ip-api.com/')).length;
const maskProbeRuns = () => t.platform.tcp.attempts.filter((a) => a.host === 'www.sony.com').length;

describe('startDiagLog', () => {
  it('reads the app version, follows network changes and flushes every 30 s, once only', async () => {
    await startDiagLog();
    // The second call returns at the started flag. Without it there would be two listeners, and
    // two timers sending two batches at the same tick.
    await startDiagLog();
    expect(diagLog().appVersion).toBe('1.4.0+140');
    expect(t.platform.connectivity.bus.listenerCount).toBe(1);

    // Sixty entries exceed one batch of 50, so the first tick sends 50 and the second the
    // remaining 10. A duplicate timer would already have sent both at 30 s.
    for (let i = 0; i < 60; i++) writeDiagEntry('n');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.uploader.diagBatches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.uploader.diagBatches.map((b) => b.length)).toEqual([50]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.uploader.diagBatches.map((b) => b.length)).toEqual([50, 10]);
  });

  it('leaves the app version unset when the package information cannot be read', async () => {
    t.platform.packageInfo.info = new Error('no package manager');
    await expect(startDiagLog()).resolves.toBeUndefined();
    expect(diagLog().appVersion).toBeNull();
    // The subscription comes after the version read inside the same try block, so a listener here
    // proves that the failed read did not end the start early.
    expect(t.platform.connectivity.bus.listenerCount).toBe(1);
  });
});

describe('diagnostic network listener', () => {
  // Each case begins with the type "unknown", which is why its first report always produces a
  // change. A list is reduced to one type: mobile with vpn gives mobile, while vpn alone gives
  // "unknown".
  it.each<[string, ConnectionKind[][], string[]]>([
    [
      'notes each change with old→new',
      [['wifi'], ['mobile', 'vpn']],
      ['unknown→wifi', 'wifi→mobile'],
    ],
    [
      'ignores a report that maps to the same type',
      [['wifi'], ['wifi', 'bluetooth']],
      ['unknown→wifi'],
    ],
    [
      'takes "unknown" as it comes',
      [['ethernet'], ['vpn']],
      ['unknown→ethernet', 'ethernet→unknown'],
    ],
  ])('%s', (_name, reports, expected) => {
    // The listener is called directly, so these cases need neither a started log nor a
    // subscription.
    for (const r of reports) onDiagConnectivityChange(r);
    expect(diagTexts('net_change')).toEqual(expected);
  });
});

describe('startAnalytics', () => {
  it('restores, detects, listens, flushes every 15 s and starts the probes, once only', async () => {
    // The stored queue has to be in place before the start, which restores it once.
    t.platform.preferencesBackend.data.set(
      'analytics_queue_v1',
      JSON.stringify([{ event: 'old', props: {} }]),
    );
    t.platform.connectivity.current = ['mobile'];
    await startAnalytics();
    await startAnalytics();

    expect(analyticsQueue().appVersion).toBe('1.4.0+140');
    // The restored event stays ahead of everything this process records.
    expect(analyticsQueue().pending()[0]).toEqual({ event: 'old', props: {} });
    expect(processValues.currentNetworkType).toBe('mobile');
    expect(t.platform.connectivity.bus.listenerCount).toBe(1);

    // Enough for two batches, so a second timer from the second start would show.
    for (let i = 0; i < 60; i++) trackEvent('n');
    // The clock is timed from the start, so the background probes are awaited by moving it
    // rather than by polling (which would move it too).
    await vi.advanceTimersByTimeAsync(14_999);
    // One millisecond before the first flush nothing has been sent, so the probe events checked
    // below are still pending.
    expect(t.uploader.eventBatches).toHaveLength(0);
    expect(networkProbeRuns()).toBe(1);
    expect(ispRuns()).toBe(1);
    // ISP detection failed (no network in the fakes); the mask-site probe still follows it.
    expect(maskProbeRuns()).toBe(1);
    expect(events('net_probe')).toHaveLength(1);
    expect(events('net_mask_probe')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    expect(t.uploader.eventBatches.map((b) => b.length)).toEqual([50]);
    await vi.advanceTimersByTimeAsync(15_000);
    // The 63 events are 1 restored, 60 from the loop and one from each of the two probes that
    // record a result: 50 go first, then 13.
    expect(t.uploader.eventBatches.map((b) => b.length)).toEqual([50, 13]);
  });

  // An Error in the second column makes the connectivity check fail; a list is what the check
  // reports.
  it.each<[string, ConnectionKind[] | Error, string]>([
    ['"unknown" does not overwrite a known type', ['vpn'], 'ethernet'],
    ['a failed check keeps the type', new Error('no monitor'), 'ethernet'],
    ['a known type replaces it', ['wifi'], 'wifi'],
  ])('detection: %s', async (_name, report, expected) => {
    // A known type is set beforehand so that a wrong overwrite would be visible.
    processValues.currentNetworkType = 'ethernet';
    if (report instanceof Error) t.platform.connectivity.failCheck = report;
    else t.platform.connectivity.current = report;
    await startAnalytics();
    expect(processValues.currentNetworkType).toBe(expected);
    // The listener is subscribed after detection, so a failed check must not reject, or later
    // network changes would go unnoticed.
    expect(t.platform.connectivity.bus.listenerCount).toBe(1);
  });

  it('records null as the app version when the package information cannot be read', async () => {
    t.platform.packageInfo.info = new Error('no package manager');
    await startAnalytics();
    trackEvent('x');
    // If the event were missing the optional access would give undefined, which fails toBeNull
    // too.
    expect(events('x')[0]?.app_version).toBeNull();
  });

  it('gives the first records of the process their fixed form', async () => {
    t.platform.connectivity.current = ['mobile'];
    await startDiagLog();
    // This has to run before the app-open record, which takes its network from the type detected
    // here.
    await startAnalytics();
    recordAppStart();
    recordAppOpen();
    expect(diagLog().pending().at(-1)).toMatchObject({ event: 'app_start', message: undefined });
    expect(events('app_open').map((e) => e.props)).toEqual([{ network: 'mobile' }]);
  });
});

describe('analytics network listener', () => {
  // Brings the process to the type `from`, clears what that caused, then reports `to` and lets the
  // resulting work run. With null for `from` the process keeps the type it has. startAnalytics is
  // not called, so no 15-second timer runs and any flush seen comes from the listener itself.
  const change = async (from: ConnectionKind[] | null, to: ConnectionKind[]) => {
    // The first change's flush fails, so everything it recorded stays queued for inspection.
    t.uploader.failWith = new Error('offline');
    if (from) onAnalyticsConnectivityChange(from);
    // Ten seconds outlast the 2-second delayed flush of the first change, so it cannot fall into
    // the part being measured.
    await vi.advanceTimersByTimeAsync(10_000);
    t.uploader.failWith = undefined;
    // The recordings are emptied in place, so the counts that follow belong to the second change
    // alone. The event queue is left as it is.
    t.uploader.eventBatches.length = 0;
    t.platform.tcp.attempts.length = 0;
    t.platform.http.requests.length = 0;
    onAnalyticsConnectivityChange(to);
    // Runs out what the change started without moving the clock, so the delayed flush can be
    // timed from here.
    await vi.advanceTimersByTimeAsync(0);
  };

  it('ignores a report that maps to "unknown" while the type is known', async () => {
    await change(['wifi'], ['vpn']);
    expect(processValues.currentNetworkType).toBe('wifi');
    // The single record is the first change, from "unknown" to wifi; the vpn report added none.
    expect(events('network_changed')).toHaveLength(1);
    expect(networkProbeRuns()).toBe(0);
  });

  it('wifi → none: records the change and probes, but schedules no flush', async () => {
    await change(['wifi'], ['none']);
    expect(events('network_changed').at(-1)?.props).toEqual({ from: 'wifi', to: 'none' });
    expect(networkProbeRuns()).toBe(1);
    expect(ispRuns()).toBe(0);
    // Well past the 2 seconds after which a change to a usable network flushes.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.uploader.eventBatches).toHaveLength(0);
  });

  it('wifi → mobile: network probe, ISP detection, mask-site probe, and a flush 2 s later', async () => {
    await change(['wifi'], ['mobile']);
    expect(events('network_changed').at(-1)?.props).toEqual({ from: 'wifi', to: 'mobile' });
    expect([networkProbeRuns(), ispRuns(), maskProbeRuns()]).toEqual([1, 1, 1]);
    // The helper left the clock at the moment of the change, so this is 1 ms short of the delayed
    // flush.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(t.uploader.eventBatches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.uploader.eventBatches).toHaveLength(1);
  });

  it('mobile → wifi: only the network probe, and a flush 2 s later', async () => {
    await change(['mobile'], ['wifi']);
    expect([networkProbeRuns(), ispRuns(), maskProbeRuns()]).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.uploader.eventBatches).toHaveLength(1);
  });

  it('a change of type lets the mask-site probe run again', async () => {
    // Uses up the probe's run for the current type before the change.
    await runMaskSiteProbe();
    await change(null, ['ethernet']);
    await runMaskSiteProbe();
    // The helper cleared the earlier attempt, so this one was made after the change, while the
    // queue still holds both results.
    expect(maskProbeRuns()).toBe(1);
    expect(events('net_mask_probe')).toHaveLength(2);
  });
});
