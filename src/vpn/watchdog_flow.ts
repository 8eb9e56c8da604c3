/**
 * Keeping a session alive without the user: the stall watchdog, the reconnect back-off, the
 * fallback to the automatic choice, the periodic speed sample and the user's own retry.
 */
import { remoteSettings } from '../api/remote_settings';
import type { TimerHandle } from '../platform/ports';
import { isMobileUnsafeMask } from '../tunnel_config/masks';
import { protocolFallbackNoticeProvider } from './protocol_fallback_notice';
import {
  cancelOneShot,
  errorName,
  publishReconnecting,
  reconnectAfter,
  waitFor,
  type SessionFlowHost,
} from './session_flow_host';
import { judgeStallWindow, type StallSettings } from './stall_check';
import { ProtocolMode, protocolModeName, VpnStatus } from './vpn_state';

export const STALL_CHECK_INTERVAL_MS = 30_000;
export const SPEED_SAMPLE_INTERVAL_MS = 60_000;
export const QUICK_RECONNECT_MS = 2_000;
export const FALLBACK_RECONNECT_MS = 2_000;
export const RECOVER_PAUSE_MS = 600;

function stallSettings(): StallSettings {
  return {
    upThreshold: remoteSettings.stallUpThreshold(),
    downThreshold: remoteSettings.stallDownThreshold(),
    maxStallsRv: remoteSettings.maxStallsRv(),
    maxStallsHq: remoteSettings.maxStallsHq(),
    escalateWindowSec: remoteSettings.stallEscalateWindowSec(),
  };
}

/**
 * Restarts the watchdog, unless the engine's automatic selection already fails over by itself.
 * The stall counters are kept: a stall right after the quick reconnect is the second in a row.
 */
export function startStallWatchdog(host: SessionFlowHost): void {
  const { fields, deps } = host;
  if (fields.stallTimer !== undefined) deps.clock.clearInterval(fields.stallTimer);
  fields.stallTimer = undefined;
  const s = host.state();
  const isMobile = deps.processValues.currentNetworkType === 'mobile';
  if (
    deps.protocolMode.mode === ProtocolMode.auto &&
    (s.selectedMaskId === 'auto' || isMobileUnsafeMask(s.selectedMaskId, isMobile))
  ) {
    return;
  }
  fields.lastDownlinkTotal = s.downlinkTotalBytes;
  fields.lastUplinkTotal = s.uplinkTotalBytes;
  fields.stallTimer = deps.clock.setInterval(() => {
    checkForStall(host);
  }, STALL_CHECK_INTERVAL_MS);
}

/** One window's check; outside a connected session the window says nothing and is skipped. */
function checkForStall(host: SessionFlowHost): void {
  const { fields, deps } = host;
  const s = host.state();
  if (s.status !== VpnStatus.connected) return;
  const verdict = judgeStallWindow(
    fields,
    s,
    deps.clock.now(),
    s.activeRouteLabel,
    stallSettings(),
  );
  if (verdict.kind === 'healthy') return;
  deps.telemetry.trackEvent('vpn_traffic_stall', {
    dn_bytes: s.downlinkTotalBytes,
    up_bytes: s.uplinkTotalBytes,
    network: deps.processValues.currentNetworkType,
    protocol: protocolModeName(deps.protocolMode.mode),
    mask: deps.processValues.lastSessionMask,
    retry: verdict.retry,
  });
  // The next document must come from fresh parameters: the old ones may be what stalls.
  deps.invalidateTunnelParams();
  switch (verdict.action) {
    case 'quickReconnect':
      fields.keepAlive = true;
      host.publish(host.state().copyWith({ reconnectAttempt: 0, isReconnecting: true }));
      reconnectAfter(host, QUICK_RECONNECT_MS);
      return;
    case 'scheduleReconnect':
      scheduleReconnect(host);
      return;
    case 'fallback':
      fallbackToAuto(host, 0);
      return;
  }
}

/** The next reconnect with back-off; once the delays are used up, the fallback. */
export function scheduleReconnect(host: SessionFlowHost): void {
  const { deps } = host;
  const n = host.state().reconnectAttempt;
  const delays = remoteSettings.reconnectDelays();
  const delay = delays[n];
  if (delay === undefined) {
    fallbackToAuto(host, n);
    return;
  }
  deps.telemetry.writeDiagEntry(
    'vpn_reconnect',
    `attempt:${String(n + 1)} delay:${String(delay)}s`,
  );
  deps.telemetry.trackEvent('vpn_reconnect', { attempt: n + 1, delay_s: delay });
  host.publish(
    host.state().copyWith({
      status: VpnStatus.connecting,
      reconnectAttempt: n + 1,
      isReconnecting: true,
    }),
  );
  host.sendTile('connecting');
  reconnectAfter(host, delay * 1000);
}

/**
 * Falls back from the user's protocol to auto, or in auto from the user's mask to the automatic
 * one; from the automatic mask in auto there is nothing left, and the controller gives up.
 */
export function fallbackToAuto(host: SessionFlowHost, attempts = 0): void {
  const { deps } = host;
  const mode = deps.protocolMode.mode;
  if (mode === ProtocolMode.auto) {
    if (host.state().selectedMaskId === 'auto') {
      void deps.alertNotifications.postRestoreFailed();
      host.publish(
        host.state().copyWith({
          status: VpnStatus.error,
          errorMessage: deps.texts().errorRestoreFailed,
          reconnectAttempt: 0,
          isReconnecting: false,
        }),
      );
      host.sendTile('disconnected');
      return;
    }
    selectAutoMask(host);
  } else {
    void deps.setProtocolMode(ProtocolMode.auto).catch((error: unknown) => {
      console.warn('[Vpn] could not store the fallback protocol:', errorName(error));
    });
    selectAutoMask(host);
    deps.store.set(protocolFallbackNoticeProvider, true);
    void deps.alertNotifications.postProtocolFallback(mode);
    const from = protocolModeName(mode);
    deps.telemetry.writeDiagEntry('vpn_fallback', `${from}→auto attempts:${String(attempts)}`);
    deps.telemetry.trackEvent('vpn_fallback', { from_proto: from, attempts });
  }
  publishReconnecting(host);
  reconnectAfter(host, FALLBACK_RECONNECT_MS);
}

function selectAutoMask(host: SessionFlowHost): void {
  // The snapshot changes at once; only the write is left to the background.
  void host.selectMask('auto').catch((error: unknown) => {
    console.warn('[Vpn] could not store the fallback mask:', errorName(error));
  });
}

/** Restarts the minute-by-minute speed sample; it ends itself once the session is no longer up. */
export function startSpeedSampler(host: SessionFlowHost): void {
  const { fields, deps } = host;
  if (fields.speedSampleTimer !== undefined) deps.clock.clearInterval(fields.speedSampleTimer);
  fields.speedSampleCount = 0;
  fields.speedSampleTimer = deps.clock.setInterval(() => {
    const s = host.state();
    if (s.status !== VpnStatus.connected) {
      stopSpeedSampler(host);
      return;
    }
    fields.speedSampleCount += 1;
    deps.telemetry.trackEvent('vpn_speed_sample', {
      dn_kbps: Math.round(s.downlinkBps / 1024),
      up_kbps: Math.round(s.uplinkBps / 1024),
      elapsed_s: fields.speedSampleCount * (SPEED_SAMPLE_INTERVAL_MS / 1000),
      mask: deps.processValues.lastSessionMask,
      network: deps.processValues.currentNetworkType,
    });
  }, SPEED_SAMPLE_INTERVAL_MS);
}

/** The stall counters go with the watchdog: the next session starts its count afresh. */
export function stopStallWatchdog(host: SessionFlowHost): void {
  cancelInterval(host, 'stallTimer');
  host.fields.consecutiveStalls = 0;
  host.fields.stallEscalations = 0;
}

export function stopSpeedSampler(host: SessionFlowHost): void {
  cancelInterval(host, 'speedSampleTimer');
  host.fields.speedSampleCount = 0;
}

function cancelInterval(host: SessionFlowHost, name: 'stallTimer' | 'speedSampleTimer'): void {
  const handle: TimerHandle | undefined = host.fields[name];
  if (handle === undefined) return;
  host.deps.clock.clearInterval(handle);
  host.fields[name] = undefined;
}

/**
 * The user's retry after an error: everything pending is dropped, the engine stopped, and after
 * a short pause one connect runs, unless the user stopped meanwhile or another operation (a
 * second retry, a disconnect) took over.
 */
export async function recover(host: SessionFlowHost): Promise<void> {
  const { fields, deps } = host;
  deps.telemetry.writeDiagEntry('vpn_reconnect', 'user_recover');
  fields.connectInFlight = false;
  fields.connectGeneration += 1;
  const generation = fields.connectGeneration;
  fields.stopRequested = false;
  fields.keepAlive = false;
  fields.zombieRetries = 0;
  stopStallWatchdog(host);
  stopSpeedSampler(host);
  cancelOneShot(host, 'reconnectTimer');
  cancelOneShot(host, 'migrationDebounceTimer');
  cancelOneShot(host, 'migrationProbeTimer');
  try {
    await deps.engine.disconnect();
  } catch (error) {
    console.warn('[Vpn] engine disconnect before the retry failed:', errorName(error));
  }
  const runs = fields.connectRuns;
  const sessions = fields.sessionsEstablished;
  await waitFor(host, RECOVER_PAUSE_MS);
  // A connect begun during the pause (a tap, the tile), or a session that came up meanwhile, is
  // the retry the user asked for: starting over would only put it at risk.
  if (
    isTakenOver(fields, generation) ||
    fields.connectRuns !== runs ||
    fields.sessionsEstablished !== sessions
  ) {
    return;
  }
  // The user's own retry: it may ask for the consent the user has not given yet.
  await host.connect('retry');
}

/** Read after a wait: a stop, or an operation that bumped the generation, has taken over. */
function isTakenOver(fields: SessionFlowHost['fields'], generation: number): boolean {
  return fields.stopRequested || fields.connectGeneration !== generation;
}
