/**
 * Reconciling the snapshot with the service when the app comes back to the foreground: while the
 * app was away the service may have been started from the tile, stopped by the system or taken
 * over by another VPN, and none of it may have reached the state stream.
 */
import { ServiceState } from '../engine/engine_types';
import { adoptSessionTotals } from './controller_fields';
import { chooseResyncAction } from './resync_rules';
import {
  cancelOneShot,
  connectLater,
  publishReconnecting,
  replaceOneShot,
  type SessionFlowHost,
} from './session_flow_host';
import {
  askNative,
  readUserConnected,
  writeUserConnected,
  writeUserConnectedOrLog,
} from './session_intent';
import { ResyncAction, VpnStatus } from './vpn_state';

/** Resumes closer together than this are one resume. */
export const RESYNC_SPACING_MS = 3000;
export const REVIVE_DELAY_MS = 300;
/** A native session start further back than this is not believed. */
const MAX_ADOPTED_SECONDS = 30 * 24 * 60 * 60;

/**
 * Runs at most one at a time and at most once per 3 seconds. A connect, a reconnect or a stop
 * that begins while it waits wins: it looks again after each wait and gives up then.
 */
export async function resync(host: SessionFlowHost): Promise<void> {
  const f = host.fields;
  const now = host.deps.clock.now();
  if (f.resyncInProgress || now - f.lastResyncAt < RESYNC_SPACING_MS) return;
  f.lastResyncAt = now;
  if (isBusy(host) || host.state().waitingForNetwork) return;
  f.resyncInProgress = true;
  try {
    await resyncSteps(host, overtakenSince(host));
  } finally {
    f.resyncInProgress = false;
  }
}

/** Another flow owns the session for now. */
function isBusy(host: SessionFlowHost): boolean {
  const f = host.fields;
  return f.connectInFlight || f.stopRequested || host.state().isReconnecting;
}

/**
 * What else may have acted on the session while the resync waits: a connect may begin and finish
 * within one wait, and a state report makes the poll's answer stale. Either way the resync's view
 * of the service no longer holds, and acting on it could undo the newer session.
 */
function overtakenSince(host: SessionFlowHost): () => boolean {
  const f = host.fields;
  const runs = f.connectRuns;
  const reports = f.serviceReports;
  return () => isBusy(host) || f.connectRuns !== runs || f.serviceReports !== reports;
}

async function resyncSteps(host: SessionFlowHost, overtaken: () => boolean): Promise<void> {
  const { deps } = host;
  await host.ensureInitialized();
  const real = await deps.engine.pollServiceState();
  if (real === undefined) return;

  let userConnected = await readUserConnected(host);
  if (!userConnected && (await askNative(() => deps.device.checkAndClearUserConnected()))) {
    // The user started the VPN from outside the app while it was away.
    await writeUserConnectedOrLog(host, true);
    userConnected = true;
  }
  if (overtaken()) return;

  const running = real === ServiceState.started;
  if (!running && host.state().status === VpnStatus.error) {
    deps.telemetry.writeDiagEntry('vpn_disconnected', 'resync_clear_error');
    host.publish(
      host.state().copyWith({
        status: VpnStatus.disconnected,
        errorMessage: null,
        reconnectAttempt: 0,
        isReconnecting: false,
      }),
    );
    return;
  }

  const otherVpn = running ? false : await askNative(() => deps.device.isVpnActive());
  if (overtaken()) return;

  const action = chooseResyncAction({
    status: host.state().status,
    running,
    userConnected,
    otherVpn,
  });
  switch (action) {
    case ResyncAction.noop:
      deps.telemetry.writeDiagEntry('vpn_connected', 'resync_ok');
      return;
    case ResyncAction.revive:
      revive(host, real);
      return;
    case ResyncAction.clearStale:
      clearStale(host, otherVpn);
      return;
    case ResyncAction.adoptRunning:
      await adoptRunning(host);
      return;
  }
}

/** The snapshot says connected but the service is gone, and the user still wants it. */
function revive(host: SessionFlowHost, real: ServiceState): void {
  const { deps } = host;
  deps.telemetry.writeDiagEntry('vpn_reconnect', 'resync_revive');
  deps.telemetry.trackEvent('vpn_reconnect', { reason: 'resync', real_state: real });
  host.fields.keepAlive = true;
  deps.invalidateTunnelParams();
  cancelOneShot(host, 'reconnectTimer');
  publishReconnecting(host);
  replaceOneShot(host, 'reconnectTimer', REVIVE_DELAY_MS, () => {
    connectLater(host);
  });
}

/** The snapshot says connected but the service is gone and is not to come back. */
function clearStale(host: SessionFlowHost, otherVpn: boolean): void {
  const { deps } = host;
  deps.telemetry.writeDiagEntry(
    'vpn_disconnected',
    otherVpn ? 'resync_yield_other_vpn' : 'resync_clear_stale',
  );
  host.fields.keepAlive = false;
  void writeUserConnected(host, false).catch(() => undefined);
  host.publish(
    host.state().copyWith({
      status: VpnStatus.disconnected,
      uplinkBps: 0,
      downlinkBps: 0,
      reconnectAttempt: 0,
      isReconnecting: false,
      waitingForNetwork: false,
      ...(otherVpn ? { errorMessage: deps.texts().errorOtherVpn } : {}),
    }),
  );
  host.sendTile('disconnected');
}

/** The service runs and the user wants it: show it, timed from the native session start. */
async function adoptRunning(host: SessionFlowHost): Promise<void> {
  const { deps } = host;
  deps.telemetry.writeDiagEntry('vpn_connected', 'resync_adopt_running');
  // A session found running is a session of its own; its engine run is all the app has seen.
  adoptSessionTotals(host.fields);
  host.enterConnected();
  let start: number;
  try {
    start = await deps.device.getSessionStart();
  } catch {
    start = 0;
  }
  // A stop or a new connect meanwhile owns the snapshot now.
  if (isBusy(host) || host.state().status !== VpnStatus.connected) return;
  if (!(start > 0)) return;
  const elapsed = Math.round((deps.clock.now() - start) / 1000);
  if (elapsed > 0 && elapsed < MAX_ADOPTED_SECONDS) {
    host.publish(host.state().copyWith({ connectedSeconds: elapsed }));
  }
}
