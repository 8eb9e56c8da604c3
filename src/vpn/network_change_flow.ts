/**
 * How a live session follows the device's network: a protected session pauses while there is no
 * network and comes back quickly with it; a transport change under a session is probed, and the
 * session is rebuilt only when the tunnel did not survive or the device moved between mobile and
 * other networks (their documents differ).
 */
import type { ConnectionKind } from '../platform/ports';
import { readConnectivity } from './connectivity_reading';
import {
  cancelOneShot,
  reconnectAfter,
  replaceOneShot,
  type SessionFlowHost,
} from './session_flow_host';
import { VpnStatus } from './vpn_state';

export const MIGRATION_DEBOUNCE_MS = 800;
export const MIGRATION_PROBE_DELAY_MS = 600;
export const NETWORK_RESTORED_RECONNECT_MS = 500;
export const REBUILD_RECONNECT_MS = 300;

export function onConnectivityChanged(
  host: SessionFlowHost,
  kinds: readonly ConnectionKind[],
): void {
  const { fields, deps } = host;
  const { online, transport } = readConnectivity(kinds);
  const old = fields.lastNetwork;
  const s = host.state();
  if (
    s.status === VpnStatus.connected &&
    old !== '' &&
    old !== 'none' &&
    transport !== 'none' &&
    transport !== old
  ) {
    scheduleMigrationCheck(host, transport, old);
  }
  if (transport !== 'none') fields.lastNetwork = transport;
  const isProtected = s.killSwitch && s.status === VpnStatus.connected;

  if (!online) {
    // Without the kill switch a dropped network is the engine's business, and a controller with
    // no session has nothing to pause.
    if (!s.isReconnecting && !isProtected) return;
    cancelOneShot(host, 'reconnectTimer');
    host.stopStallWatchdog();
    if (!host.state().waitingForNetwork) {
      host.publish(
        host.state().copyWith({
          status: VpnStatus.connecting,
          reconnectAttempt: 0,
          isReconnecting: true,
          waitingForNetwork: true,
        }),
      );
    }
    deps.telemetry.writeDiagEntry('vpn_disconnected', 'no_network_pause');
    return;
  }

  if (!host.state().waitingForNetwork) return;
  host.publish(host.state().copyWith({ reconnectAttempt: 0, waitingForNetwork: false }));
  deps.telemetry.writeDiagEntry('vpn_reconnect', 'network_restored_fast');
  reconnectAfter(host, NETWORK_RESTORED_RECONNECT_MS);
}

/** Only the last of a burst of changes is examined, against the transport it replaced. */
function scheduleMigrationCheck(host: SessionFlowHost, next: string, old: string): void {
  replaceOneShot(host, 'migrationDebounceTimer', MIGRATION_DEBOUNCE_MS, () => {
    if (!isSettledSession(host)) return;
    host.deps.telemetry.writeDiagEntry(
      'vpn_reconnect',
      `transport_change→${next} (probing migration)`,
    );
    replaceOneShot(host, 'migrationProbeTimer', MIGRATION_PROBE_DELAY_MS, () => {
      void checkMigration(host, next, old);
    });
  });
}

/** A session that is up and that no stop, connect or reconnect is already acting on. */
function isSettledSession(host: SessionFlowHost): boolean {
  const f = host.fields;
  const s = host.state();
  return (
    !f.stopRequested && !f.connectInFlight && !s.isReconnecting && s.status === VpnStatus.connected
  );
}

async function checkMigration(host: SessionFlowHost, next: string, old: string): Promise<void> {
  const { fields, deps } = host;
  if (!isSettledSession(host)) return;
  const generation = fields.connectGeneration;
  const ok = await deps.probeTunnel();
  // The probe may take seconds: whatever happened to the session meanwhile decides instead.
  if (!isSettledSession(host) || fields.connectGeneration !== generation) return;
  const classChanged = (next === 'mobile') !== (old === 'mobile');
  if (!ok || classChanged) {
    deps.telemetry.writeDiagEntry(
      'vpn_reconnect',
      `transport_change→${next} (rebuild${classChanged ? ':class' : ''})`,
    );
    deps.telemetry.trackEvent('vpn_reconnect', {
      reason: 'net_change',
      transport: next,
      seamless: false,
    });
    // MTU and mask order differ between mobile and other networks.
    deps.invalidateTunnelParams();
    fields.keepAlive = true;
    host.publish(host.state().copyWith({ reconnectAttempt: 0, isReconnecting: true }));
    reconnectAfter(host, REBUILD_RECONNECT_MS);
    return;
  }
  fields.lastNetwork = next;
  deps.telemetry.writeDiagEntry('vpn_connected', `seamless_migration→${next}`);
  deps.telemetry.trackEvent('vpn_reconnect', {
    reason: 'net_change',
    transport: next,
    seamless: true,
  });
}
