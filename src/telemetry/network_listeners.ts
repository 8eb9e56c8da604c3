/**
 * The two telemetry listeners of connectivity changes. The diagnostic log keeps its own network
 * type and notes every change; the analytics side shares the process-wide type, records the
 * change, re-runs the probes and sends the queue soon after the device is back on a network.
 */
import { processValues, setCurrentNetworkType } from '../core/process_values';
import { platform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';
import { networkTypeFromKinds } from '../vpn/network_type';
import { detectIsp } from './probes/isp_detection';
import { clearMaskSiteProbeMark, runMaskSiteProbe } from './probes/mask_site_probe';
import { runNetworkProbe } from './probes/network_probe';
import { diagLog, flushAnalytics, trackEvent, writeDiagEntry } from './runtime';

export const FLUSH_AFTER_NETWORK_CHANGE_MS = 2_000;

export function onDiagConnectivityChange(kinds: readonly ConnectionKind[]): void {
  const log = diagLog();
  const next = networkTypeFromKinds(kinds);
  const old = log.networkType;
  if (next === old) return;
  log.networkType = next;
  writeDiagEntry('net_change', `${old}→${next}`);
}

/** ISP detection, and when it has finished either way, the mask-site probe. */
export function startIspThenMaskProbe(): void {
  void detectIsp().finally(() => runMaskSiteProbe());
}

export function onAnalyticsConnectivityChange(kinds: readonly ConnectionKind[]): void {
  const old = processValues.currentNetworkType;
  let next = networkTypeFromKinds(kinds);
  if (next === 'unknown' && old !== 'unknown') next = old;
  setCurrentNetworkType(next);
  if (next === old) return;
  trackEvent('network_changed', { from: old, to: next });
  clearMaskSiteProbeMark();
  void runNetworkProbe();
  if (next === 'mobile') startIspThenMaskProbe();
  if (next === 'none' || next === 'unknown') return;
  // Not cancelled by later changes: each move onto a network earns its own flush.
  platform().clock.setTimeout(flushAnalytics, FLUSH_AFTER_NETWORK_CHANGE_MS);
}
