/**
 * How the controller follows the engine's VPN service: its state reports (including a service
 * started or stopped from outside the app), the session being established, and the engine's fault
 * alerts with the restarts for a command port that an earlier engine instance still holds.
 *
 * These run as functions over the controller's `SessionFlowHost`; the controller itself only wires
 * them to its streams.
 */
import { ServiceState } from '../engine/engine_types';
import { cut, scrubSecrets } from '../telemetry/scrub';
import { startHandedOver, type ControllerFields } from './controller_fields';
import { errorMessageFor } from './error_message';
import { protocolFallbackNoticeProvider } from './protocol_fallback_notice';
import { isPortConflictAlert } from './resync_rules';
import {
  cancelOneShot,
  connectLater,
  errorName,
  publishReconnecting,
  replaceOneShot,
  type SessionFlowHost,
} from './session_flow_host';
import { askNative, readUserConnected, writeUserConnectedOrLog } from './session_intent';
import { VpnStatus } from './vpn_state';

/** How much of an alert's text the logs keep. */
const LOGGED_ALERT_LIMIT = 200;
/** Restarts made for a held command port before the user is asked to restart the app. */
export const PORT_CONFLICT_RETRY_LIMIT = 3;
export const PORT_CONFLICT_RETRY_DELAY_MS = 5000;

/** Handles one report of the engine's state stream; nothing of it reaches the stream. */
export function onServiceState(host: SessionFlowHost, state: ServiceState): void {
  host.fields.serviceReports += 1;
  void handleServiceState(host, state).catch((error: unknown) => {
    console.warn(`[Vpn] handling the service state "${state}" failed:`, errorName(error));
  });
}

async function handleServiceState(host: SessionFlowHost, state: ServiceState): Promise<void> {
  switch (state) {
    case ServiceState.stopping:
      return;
    case ServiceState.starting:
      onStarting(host);
      return;
    case ServiceState.started:
      await onStarted(host);
      return;
    case ServiceState.stopped:
      await onStopped(host);
      return;
  }
}

function onStarting(host: SessionFlowHost): void {
  if (host.fields.connectInFlight) {
    host.sendTile('connecting');
    host.publish(host.state().copyWith({ status: VpnStatus.connecting }));
    return;
  }
  // Nobody in the app asked for it: while the app runs, the tile starts the service through the
  // app, so a start without a connect is not one the user made here.
  host.stopEngineInBackground();
}

async function onStarted(host: SessionFlowHost): Promise<void> {
  const f = host.fields;
  if (f.connectInFlight) {
    establishSession(host);
    return;
  }
  const wanted = await readUserConnected(host);
  // A connect begun meanwhile restarts the service itself and finishes the session.
  if (connectBegun(host)) return;
  if (f.stopRequested) {
    orphan(host);
    return;
  }
  if (wanted) {
    establishSession(host);
    return;
  }
  const startedByUser = await askNative(() => host.deps.device.checkAndClearUserConnected());
  if (connectBegun(host)) return;
  if (!startedByUser) {
    orphan(host);
    return;
  }
  await writeUserConnectedOrLog(host, true);
  establishSession(host);
}

/** Read after a wait: another flow may have started a connect meanwhile. */
function connectBegun(host: SessionFlowHost): boolean {
  return host.fields.connectInFlight;
}

/** Read after a wait: the user may have asked for the stop meanwhile. */
function stopWasRequested(host: SessionFlowHost): boolean {
  return host.fields.stopRequested;
}

/** Read after a wait: a disconnect or the user's retry may have given the session up. */
function restoreWanted(host: SessionFlowHost): boolean {
  return host.fields.keepAlive;
}

/** A service running that neither the app nor the user wants. */
function orphan(host: SessionFlowHost): void {
  host.deps.telemetry.writeDiagEntry(
    'vpn_disconnected',
    host.fields.stopRequested ? 'orphan_user_disconnected' : 'orphan_killed',
  );
  host.stopEngineInBackground();
}

async function onStopped(host: SessionFlowHost): Promise<void> {
  const f = host.fields;
  // Noted before the first wait: a connect begun after this report must not take it as the end
  // of its own session.
  const connectWasInFlight = f.connectInFlight;
  const failedRun = startHandedOver(f) ? f.connectRuns : 0;
  const ownStop = f.ownStopPending;
  // Whatever stopped, the tunnel a failed disconnect left running has ended.
  f.undeliveredStop = false;
  f.ownStopPending = false;
  const userStopped = await askNative(() => host.deps.device.checkAndClearUserStopped());
  if (f.stopRequested || userStopped) {
    await endStoppedOnRequest(host);
    return;
  }
  // The instance the app stopped to free its port: the restart (or the restart text) stands.
  if (ownStop) return;
  // After the engine took the run's start, the report may still be the end of the service that
  // start replaced: a native side may deliver it before or after its answer to the start. Only
  // the engine can tell which service stopped; if nothing runs now, the run's own start failed.
  if (failedRun !== 0 && isStillRun(f, failedRun)) {
    if ((await serviceIsDown(host)) && isStillRun(f, failedRun)) host.failHandedOverStart();
    return;
  }
  // The service being replaced by the connect's own start; or a connect begun while the native
  // side was asked, which owns the snapshot now and must not be shown as ended or restarted.
  if (connectWasInFlight || f.connectInFlight) return;
  if (!f.keepAlive) {
    host.publish(
      host.state().copyWith({
        status: VpnStatus.disconnected,
        reconnectAttempt: 0,
        isReconnecting: false,
        waitingForNetwork: false,
      }),
    );
    return;
  }
  const otherVpn = await host.isOtherVpnActive();
  // The user may have ended the session while the native side was asked: a restore scheduled
  // now would outlive the stop.
  if (stopWasRequested(host)) {
    await endStoppedOnRequest(host);
    return;
  }
  // A connect begun meanwhile, or a retry of the user's, owns the session now.
  if (connectBegun(host) || !restoreWanted(host)) return;
  if (otherVpn) {
    await host.yieldToOtherVpn();
    return;
  }
  host.scheduleReconnect();
}

function isStillRun(f: ControllerFields, run: number): boolean {
  return f.connectInFlight && f.connectRuns === run;
}

/** Nothing runs or starts: the poll says stopped, or it could not be answered. */
async function serviceIsDown(host: SessionFlowHost): Promise<boolean> {
  let state: ServiceState | undefined;
  try {
    state = await host.deps.engine.pollServiceState();
  } catch {
    state = undefined;
  }
  return state === undefined || state === ServiceState.stopped || state === ServiceState.stopping;
}

/** The service has stopped because the user (or the app on the user's behalf) asked for it. */
async function endStoppedOnRequest(host: SessionFlowHost): Promise<void> {
  const f = host.fields;
  // A connect still waiting, or a restart still pending, must not bring back the session the
  // user ended, whether the stop came through the app or from outside it.
  f.connectInFlight = false;
  f.connectGeneration += 1;
  cancelOneShot(host, 'reconnectTimer');
  host.saveSessionToHistory();
  f.stopRequested = false;
  // The user ended this session: nothing may bring it back on its own, not even a later stop of
  // a service started from outside.
  f.keepAlive = false;
  host.stopSessionMonitors();
  await writeUserConnectedOrLog(host, false);
  host.sendTile('disconnected');
  host.publish(
    host.state().copyWith({
      status: VpnStatus.disconnected,
      reconnectAttempt: 0,
      isReconnecting: false,
      // A pause for the network ends with the session: left set, the network's return would
      // bring back the session the user has just ended.
      waitingForNetwork: false,
    }),
  );
}

/** The service the app wanted has started. */
export function establishSession(host: SessionFlowHost): void {
  const { deps } = host;
  const f = host.fields;
  f.keepAlive = true;
  cancelOneShot(host, 'reconnectTimer');
  f.connectInFlight = false;
  f.zombieRetries = 0;
  // A service that has come up since a stop the app made itself: the next stopped report is this
  // service's end, to be judged as any other.
  f.ownStopPending = false;
  f.sessionRecorded = false;
  f.sessionsEstablished += 1;
  deps.invalidateUpdateCheck();

  const before = host.state();
  deps.processValues.lastSessionMask = before.selectedMaskId;
  const startedAt = deps.processValues.connectStartedAt;
  deps.telemetry.writeDiagEntry('vpn_connected', 'direct');
  if (before.status !== VpnStatus.connected) {
    void deps.refreshCachedParamsThroughTunnel().catch(() => undefined);
  }
  deps.telemetry.trackEvent('vpn_connect_ok', {
    mask: before.selectedMaskId,
    protocol: deps.processValues.currentNetworkType,
    // No connect has started in this process when the service was started from outside.
    ...(startedAt > 0 ? { latency_ms: deps.clock.now() - startedAt } : {}),
  });
  host.startSessionMonitors();
  void deps.alertNotifications.cancelForEstablishedSession();
  host.sendTile('connected');
  deps.store.set(protocolFallbackNoticeProvider, false);
  if (!before.isReconnecting) {
    // A restored session keeps the start recorded when it was first established.
    void deps.device.saveSessionStart().catch(() => undefined);
  }

  const current = host.state();
  const keepSeconds = before.isReconnecting || before.status === VpnStatus.connected;
  host.publish(
    current.copyWith({
      status: VpnStatus.connected,
      connectedSeconds: keepSeconds ? current.connectedSeconds : 0,
      errorMessage: null,
      reconnectAttempt: 0,
      isReconnecting: false,
      activeRouteLabel: host.currentRouteLabel(),
      waitingForNetwork: false,
    }),
  );
}

/** A fault the engine reported while running or starting. */
export function onEngineAlert(host: SessionFlowHost, message: string): void {
  const { deps } = host;
  const f = host.fields;
  // Scrubbed before it is cut, so that a cut cannot split a secret out of the scrubber's sight.
  const logged = cut(scrubSecrets(message), LOGGED_ALERT_LIMIT);
  deps.telemetry.writeDiagEntry('singbox_fault', logged);
  deps.telemetry.trackEvent('vpn_fault', { error: logged });

  const sessionWanted = f.connectInFlight || f.keepAlive;
  if (!isPortConflictAlert(message)) {
    // An alert is a fault inside the engine, not the end of its service: the status stays the
    // service's own (the tile and the notification show it too) and its state reports decide what
    // follows. With no session wanted there is nothing the alert could be about.
    if (!sessionWanted) return;
    host.publish(host.state().copyWith({ errorMessage: errorMessageFor(message, deps.texts()) }));
    return;
  }

  // An earlier engine instance still holds the command port: stop everything and start over —
  // but only for a session the app is running or starting. After the user's disconnect (or
  // before any connect) the stale instance is stopped and nothing restarts on its own.
  deps.telemetry.writeDiagEntry('singbox_fault', 'zombie_kill');
  f.connectInFlight = false;
  f.connectGeneration += 1;
  cancelOneShot(host, 'reconnectTimer');
  host.stopSessionMonitors();
  host.stopEngineInBackground();
  if (!sessionWanted) return;
  // Not a stop the user asked for: the retries below are the same session, so its intent stays
  // stored and the killed instance's stopped report leaves the status alone.
  f.ownStopPending = true;
  if (f.zombieRetries >= PORT_CONFLICT_RETRY_LIMIT) {
    f.zombieRetries = 0;
    f.keepAlive = false;
    host.publish(
      host.state().copyWith({
        status: VpnStatus.error,
        errorMessage: deps.texts().errorEngineStart,
        reconnectAttempt: 0,
        isReconnecting: false,
      }),
    );
    host.sendTile('disconnected');
    return;
  }
  f.zombieRetries += 1;
  f.keepAlive = true;
  // The whole retry sequence is one connecting status, from the first conflict on.
  publishReconnecting(host);
  host.sendTile('connecting');
  replaceOneShot(host, 'reconnectTimer', PORT_CONFLICT_RETRY_DELAY_MS, () => {
    // A stop the user asked for meanwhile wins over the restart.
    if (f.stopRequested) return;
    connectLater(host);
  });
}
