/**
 * The two start operations start-up runs once each, and the first records of a process. The
 * timers and listeners they start live until the process ends; only tests stop them.
 */
import { processValues } from '../core/process_values';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';
import type { Unsubscribe } from '../platform/event_source';
import { detectNetworkType } from '../vpn/network_type';
import { readAppVersion } from '../core/app_version';
import {
  onAnalyticsConnectivityChange,
  onDiagConnectivityChange,
  startIspThenMaskProbe,
} from './network_listeners';
import { runNetworkProbe } from './probes/network_probe';
import {
  analyticsQueue,
  diagLog,
  flushAnalytics,
  flushDiagLog,
  trackEvent,
  writeDiagEntry,
} from './runtime';
import { errorText } from './scrub';

export const ANALYTICS_FLUSH_INTERVAL_MS = 15_000;
export const DIAG_FLUSH_INTERVAL_MS = 30_000;

let diagStarted = false;
let analyticsStarted = false;
const intervals: TimerHandle[] = [];
const subscriptions: Unsubscribe[] = [];

/** Start-up step 7: app version, the "net_change" listener, the 30-second flush. */
export async function startDiagLog(): Promise<void> {
  if (diagStarted) return;
  diagStarted = true;
  try {
    diagLog().appVersion = (await readAppVersion()) ?? null;
    const { connectivity, clock } = platform();
    subscriptions.push(connectivity.changes.subscribe(onDiagConnectivityChange));
    intervals.push(clock.setInterval(flushDiagLog, DIAG_FLUSH_INTERVAL_MS));
  } catch (error) {
    console.warn(`[Diag] start failed: ${errorText(error)}`);
  }
}

/**
 * Start-up step 8: app version, the persisted queue, the current network type, the
 * "network_changed" listener, the 15-second flush, then the probes in the background.
 */
export async function startAnalytics(): Promise<void> {
  if (analyticsStarted) return;
  analyticsStarted = true;
  try {
    const queue = analyticsQueue();
    queue.appVersion = (await readAppVersion()) ?? null;
    await queue.restore();
    await detectNetworkType();
    const { connectivity, clock } = platform();
    subscriptions.push(connectivity.changes.subscribe(onAnalyticsConnectivityChange));
    intervals.push(clock.setInterval(flushAnalytics, ANALYTICS_FLUSH_INTERVAL_MS));
    void runNetworkProbe();
    startIspThenMaskProbe();
  } catch (error) {
    console.warn(`[Analytics] start failed: ${errorText(error)}`);
  }
}

/** Start-up step 9: the first diagnostic entry of the process. */
export function recordAppStart(): void {
  writeDiagEntry('app_start');
}

/** Start-up step 10: the first analytics event, with the type detected by `startAnalytics`. */
export function recordAppOpen(): void {
  trackEvent('app_open', { network: processValues.currentNetworkType });
}

export function resetStartForTests(): void {
  diagStarted = false;
  analyticsStarted = false;
  try {
    const clock = platform().clock;
    for (const h of intervals.splice(0)) clock.clearInterval(h);
  } catch {
    intervals.length = 0;
  }
  for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
}
