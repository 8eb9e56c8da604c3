/**
 * Ending a session: the user's disconnect, and giving the device to another app's VPN. Both record
 * the session for the statistics screen before it is cleared.
 */
import { ServiceState } from '../engine/engine_types';
import { sessionTotals } from './controller_fields';
import { protocolFallbackNoticeProvider } from './protocol_fallback_notice';
import { cancelOneShot, errorKind, type SessionFlowHost } from './session_flow_host';
import { vpnUserConnectedKey } from './settings_keys';
import { VpnStatus } from './vpn_state';

/**
 * Ends the session on the user's request. It always ends disconnected: a failing write of the
 * user's intent still reaches the caller, but only after the engine was stopped and the
 * snapshot published.
 */
export async function disconnect(host: SessionFlowHost): Promise<void> {
  const { deps } = host;
  const f = host.fields;
  f.stopRequested = true;
  f.connectInFlight = false;
  f.connectGeneration += 1;
  f.keepAlive = false;
  host.stopStallWatchdog();
  if (host.state().waitingForNetwork) {
    host.publish(host.state().copyWith({ waitingForNetwork: false }));
  }
  host.stopSpeedSampler();
  cancelOneShot(host, 'reconnectTimer');
  cancelOneShot(host, 'migrationDebounceTimer');
  cancelOneShot(host, 'migrationProbeTimer');
  deps.store.set(protocolFallbackNoticeProvider, false);
  let writeFailure: { readonly error: unknown } | undefined;
  try {
    await vpnUserConnectedKey.write(await deps.preferences(), false);
  } catch (error) {
    writeFailure = { error };
  }

  const seconds = host.state().connectedSeconds;
  // The whole session's bytes: a reconnect's engine run counts from zero again.
  const { up, down } = sessionTotals(host.fields);
  deps.telemetry.writeDiagEntry(
    'vpn_disconnected',
    `session:${String(seconds)}s up:${String(up)} dn:${String(down)}`,
  );
  deps.telemetry.trackEvent('vpn_disconnect', {
    duration_s: seconds,
    up_bytes: up,
    dn_bytes: down,
    avg_dn_kbps: seconds >= 1 ? Math.round(down / 1024 / seconds) : 0,
    mask: deps.processValues.lastSessionMask,
  });
  try {
    deps.flushAfterUserDisconnect();
  } catch (error) {
    console.warn('[Vpn] flushing the logs failed:', errorKind(error));
  }
  saveSessionToHistory(host);

  host.sendTile('disconnecting');
  try {
    await deps.engine.disconnect();
  } catch (error) {
    // The snapshot must end disconnected whatever the engine says; the stop is carried out
    // once the native side can be reached again.
    f.undeliveredStop = true;
    console.warn('[Vpn] engine disconnect failed:', errorKind(error));
  }
  host.sendTile('disconnected');
  host.publish(
    host.state().copyWith({
      status: VpnStatus.disconnected,
      connectedSeconds: 0,
      uplinkBps: 0,
      downlinkBps: 0,
      uplinkTotalBytes: 0,
      downlinkTotalBytes: 0,
      reconnectAttempt: 0,
      isReconnecting: false,
      // Cleared again: a network loss while the engine was stopping may have paused the session.
      waitingForNetwork: false,
    }),
  );
  if (writeFailure) throw writeFailure.error;
}

/**
 * Whether another app's VPN holds the device: the native side sees a VPN, and it is not our
 * service running.
 */
export async function isOtherVpnActive(host: SessionFlowHost): Promise<boolean> {
  let vpnActive: boolean;
  try {
    vpnActive = await host.deps.device.isVpnActive();
  } catch {
    return false;
  }
  if (!vpnActive) return false;
  let ours: ServiceState | undefined;
  try {
    ours = await host.deps.engine.pollServiceState();
  } catch {
    ours = undefined;
  }
  return ours !== ServiceState.started;
}

/** Gives the device to another VPN: the session is recorded and not restored. */
export async function yieldToOtherVpn(host: SessionFlowHost): Promise<void> {
  saveSessionToHistory(host);
  host.fields.keepAlive = false;
  cancelOneShot(host, 'reconnectTimer');
  try {
    await vpnUserConnectedKey.write(await host.deps.preferences(), false);
  } catch (error) {
    console.warn('[Vpn] could not clear the connect intent:', errorKind(error));
  }
  host.publish(
    host.state().copyWith({
      status: VpnStatus.disconnected,
      uplinkBps: 0,
      downlinkBps: 0,
      reconnectAttempt: 0,
      isReconnecting: false,
      // The session ended without the user: say why.
      errorMessage: host.deps.texts().errorOtherVpn,
      // A pause for the network ends with the session: left set, the network's return would
      // start the session again over the other VPN.
      waitingForNetwork: false,
    }),
  );
  host.sendTile('disconnected');
  host.deps.telemetry.writeDiagEntry('vpn_disconnected', 'yield_other_vpn');
}

/**
 * Starts the background write of the session as it stands now (short ones are skipped). A
 * session goes into the history once, however many of its ends are reported.
 */
export function saveSessionToHistory(host: SessionFlowHost): void {
  if (host.fields.sessionRecorded) return;
  host.fields.sessionRecorded = true;
  const { up, down } = sessionTotals(host.fields);
  void host.deps.sessionHistory.save({
    connectedSeconds: host.state().connectedSeconds,
    uplinkTotalBytes: up,
    downlinkTotalBytes: down,
  });
}
