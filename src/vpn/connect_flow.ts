/**
 * Starting a session: the run from the user's intent through the engine's connect call to the
 * session found running, its failure handler, and the connected state a running service enters.
 *
 * These run as functions over the controller's `SessionFlowHost`; the controller builds it once and
 * delegates. Ending a session lives in disconnect_flow.ts.
 */
import { forcedUpdateFrom } from '../account/update_info';
import { UpgradeRequired } from '../api/remote_params';
import { buildConnectRequest, buildServiceNotificationOptions } from '../engine/connect_request';
import { ServiceState } from '../engine/engine_types';
import { perAppEngineParams } from '../routing/per_app_params';
import { anySiteEnabled, enabledDomainSuffixes, isRuSitesEnabled } from '../routing/site_queries';
import { cut, scrubSecrets } from '../telemetry/scrub';
import { findMask, isMobileUnsafeMask } from '../tunnel_config/masks';
import { connectionLabel } from './connection_label';
import { closeEngineRun, startSessionTotals, type ConnectOrigin } from './controller_fields';
import { errorMessageFor, failureMessage } from './error_message';
import { protocolFallbackNoticeProvider } from './protocol_fallback_notice';
import { cancelOneShot, publishReconnecting, type SessionFlowHost } from './session_flow_host';
import { vpnUserConnectedKey } from './settings_keys';
import { tileOptionsJson } from './tile_options';
import { protocolModeName, VpnStatus } from './vpn_state';

/** How much of a failure's text the logs keep. */
const LOGGED_MESSAGE_LIMIT = 200;

/**
 * Starts a connection with the current settings unless one is already starting. Every failure
 * once the run has published connecting ends in an error snapshot instead of reaching the
 * caller; only a failing write of the user's intent, before that, reaches it.
 *
 * A disconnect (or anything else that bumps the generation) may arrive at any wait. The run
 * looks again after each wait that precedes a visible effect, so that nothing it does shows
 * after the user has ended the session.
 */
export async function connect(host: SessionFlowHost, origin: ConnectOrigin): Promise<void> {
  const f = host.fields;
  if (origin !== 'automatic' && f.startupResync !== undefined) {
    // The screen may still show "disconnected" over a tunnel that runs: the tap asked for a
    // session, and when the start's resync finds it running, that session is the one asked for.
    await f.startupResync;
    if (isConnected(host)) return;
  }
  if (f.connectInFlight) return;
  // The session the user asks for is already up: restarting it would only risk it (a refused
  // consent would show an error over a tunnel that runs).
  if (origin === 'user' && isConnected(host) && !host.state().isReconnecting) return;
  if (host.state().isReconnecting) {
    // A disconnect, or another connect, may arrive while the native side is asked; either of
    // them wins over this reconnect.
    const before = f.connectGeneration;
    const otherVpn = await host.isOtherVpnActive();
    if (isSuperseded(host, before) || isConnectInFlight(host)) return;
    if (otherVpn) {
      await host.yieldToOtherVpn();
      return;
    }
  }
  f.connectInFlight = true;
  // The user wants a session again: an earlier stop that never arrived no longer stands.
  f.undeliveredStop = false;
  f.connectRuns += 1;
  const run = f.connectRuns;
  const generation = f.connectGeneration;
  f.stopRequested = false;
  try {
    await vpnUserConnectedKey.write(await host.deps.preferences(), true);
  } catch (error) {
    // Nothing else has changed yet; only the flag must not keep later connects out. A disconnect
    // meanwhile has already reset it, and a connect after that owns it now.
    if (!isSuperseded(host, generation)) f.connectInFlight = false;
    throw error;
  }
  if (isSuperseded(host, generation)) {
    host.deps.telemetry.writeDiagEntry('vpn_reconnect', 'connect_superseded');
    return;
  }
  await connectRun(host, generation, run, origin);
}

/** The part of a connect run after the user's intent is stored, under the failure handler. */
async function connectRun(
  host: SessionFlowHost,
  generation: number,
  run: number,
  origin: ConnectOrigin,
): Promise<void> {
  const { deps } = host;
  const startState = host.state();
  deps.processValues.connectStartedAt = deps.clock.now();
  deps.telemetry.writeDiagEntry(
    'vpn_connecting',
    `mask:${startState.selectedMaskId} reconnect:${String(startState.isReconnecting)}`,
  );
  deps.telemetry.trackEvent('vpn_connect_start', {
    mask: startState.selectedMaskId,
    is_reconnect: startState.isReconnecting,
  });
  deps.store.set(protocolFallbackNoticeProvider, false);
  host.sendTile('connecting');
  // A connect that restores nothing begins a session of its own; a reconnect continues one.
  if (!startState.isReconnecting) startSessionTotals(host.fields);
  host.publish(
    host.state().copyWith({
      status: VpnStatus.connecting,
      uplinkBps: 0,
      downlinkBps: 0,
      uplinkTotalBytes: 0,
      downlinkTotalBytes: 0,
      errorMessage: null,
    }),
  );
  try {
    await connectSteps(host, generation, run, origin);
  } catch (error) {
    onConnectFailure(host, generation, error);
  }
}

async function connectSteps(
  host: SessionFlowHost,
  generation: number,
  run: number,
  origin: ConnectOrigin,
): Promise<void> {
  const { deps } = host;
  await host.ensureInitialized();
  if (giveUpIfSuperseded(host, generation, 'connect_superseded')) return;

  if (origin !== 'automatic' && !host.state().isReconnecting) {
    // A reconnect restores a session the user already consented to: no dialog. Nor does any
    // connect the app makes by itself, whatever the snapshot says by then.
    const granted = await deps.engine.requestVPNPermission();
    if (giveUpIfSuperseded(host, generation, 'connect_superseded')) return;
    if (!granted) {
      host.publish(
        host.state().copyWith({
          status: VpnStatus.error,
          errorMessage: deps.texts().errorNoVpnPermission,
          isReconnecting: false,
        }),
      );
      host.fields.connectInFlight = false;
      host.sendTile('disconnected');
      return;
    }
  }

  const mode = protocolModeName(deps.protocolMode.mode);
  const networkType = await deps.detectNetworkType();
  const isMobile = networkType === 'mobile';
  host.fields.lastNetwork = networkType;
  const selectedMaskId = host.state().selectedMaskId;
  let mask = findMask(selectedMaskId);
  if (isMobileUnsafeMask(selectedMaskId, isMobile)) {
    deps.telemetry.writeDiagEntry('vpn_connecting', `mobile_unsafe_mask:${selectedMaskId}→auto`);
    // For this run only: the user's choice stays as it is.
    mask = findMask('auto');
  }
  const selection = await deps.servers.load();
  const serverHost = selection.host === '' ? null : selection.host;

  let document: string;
  try {
    document = await deps.tunnel.build(mask, isMobile, mode, serverHost);
  } catch (error) {
    if (!(error instanceof UpgradeRequired)) throw error;
    if (giveUpIfSuperseded(host, generation, 'connect_superseded')) return;
    deps.setForcedUpdate(forcedUpdateFrom(error));
    deps.telemetry.writeDiagEntry('update_forced', 'server_gate_426');
    publishConnectError(host, deps.texts().updateRequired);
    return;
  }

  const adBlocker = host.state().adBlocker;
  if (!deps.siteGroups.state().loaded) await deps.siteGroups.loadSiteGroups();
  const sections = deps.siteGroups.state().sections;
  const siteSplit = anySiteEnabled(sections);
  const ruSites = isRuSitesEnabled(sections);
  document = await deps.tunnel.applyRoutingPasses(document, {
    adBlocker,
    siteSuffixes: siteSplit ? enabledDomainSuffixes(sections) : [],
    ruSites,
  });
  const params = deps.remoteParams();
  deps.telemetry.writeDiagEntry(
    'antiblock',
    `geoip:${bit(ruSites)} split:${bit(siteSplit)} at:${bit(params?.anytls != null)}` +
      ` frag:${bit(params?.tlsFragment === true)} hq:${bit(params?.hq != null)}`,
  );

  // Checked before the document: a run the user has ended must not end in an error snapshot.
  if (giveUpIfSuperseded(host, generation, 'connect_superseded')) return;
  if (
    !document.includes('"outbounds"') ||
    !(document.includes('"vless"') || document.includes('"hysteria2"'))
  ) {
    // Offline, the builder can only give its minimal document: a pause keeps waiting for the
    // network instead of ending in an error.
    if (keepNetworkPause(host)) return;
    publishConnectError(host, deps.texts().errorNoConfig);
    return;
  }

  await deps.engine.checkConfig(document);
  await deps.splitTunneling.pendingLoad();
  const split = deps.splitTunneling.state();
  const perApp = perAppEngineParams(split);
  deps.telemetry.writeDiagEntry(
    'antiblock',
    `perapp en=${String(split.enabled)} n=${String(split.packages.length)} lit=${
      perApp.perAppProxyEnabled ? perApp.perAppProxyMode : 'null'
    }`,
  );
  const texts = deps.texts();
  const label = connectionLabel(mask, deps.servers.current(), deps.servers.loadedList(), texts);
  if (giveUpIfSuperseded(host, generation, 'connect_superseded_pre_native')) return;

  const request = buildConnectRequest({
    config: document,
    perApp: perApp.perAppProxyEnabled
      ? { mode: perApp.perAppProxyMode, packages: perApp.perAppProxyList }
      : undefined,
    notification: buildServiceNotificationOptions(label, texts),
    killSwitch: host.state().killSwitch,
  });
  // Whatever the app stopped to free a held port has stopped by the time the engine takes this
  // start; a stopped report from here on concerns this run.
  host.fields.ownStopPending = false;
  closeEngineRun(host.fields);
  await deps.engine.connect(request);
  if (host.fields.connectInFlight && host.fields.connectRuns === run)
    host.fields.handedOverRun = run;
  void deps.device.saveTileOptions(tileOptionsJson(request)).catch(() => undefined);

  // From here on a run the user has ended stops quietly: the engine has its stop order.
  if (isSuperseded(host, generation) || isConnected(host)) return;
  const real = await deps.engine.pollServiceState();
  // While the poll was out, the service's own report may have established the session (which
  // ends this run) and a network loss may already have paused it: adopting it again here would
  // publish CONNECTED over the pause.
  if (isSuperseded(host, generation) || isConnected(host) || !host.fields.connectInFlight) return;
  if (real !== ServiceState.started) return;
  deps.telemetry.writeDiagEntry('vpn_connected', 'adopt_after_started');
  enterConnected(host);
  void deps.refreshCachedParamsThroughTunnel().catch(() => undefined);
}

/** The text a run fails with when the service it started stops before it ran. */
const SERVICE_STOPPED_AT_START = 'Service failed: the VPN service stopped before it was running';

/**
 * The service the run in flight started has stopped without ever running: the run fails as a
 * start the engine refused does, instead of waiting for a started report that cannot come.
 */
export function failHandedOverStart(host: SessionFlowHost): void {
  // An alert about the start may already be on screen (the run cleared the message when it
  // began); it says more than this failure can.
  const shown = host.state().errorMessage;
  onConnectFailure(host, host.fields.connectGeneration, new Error(SERVICE_STOPPED_AT_START), shown);
}

/**
 * A connect step failed. A run that another operation has superseded leaves everything to
 * that operation: the flag may already belong to a newer run, whose session must not be
 * stopped here.
 */
function onConnectFailure(
  host: SessionFlowHost,
  generation: number,
  error: unknown,
  shownError: string | null = null,
): void {
  if (isSuperseded(host, generation)) return;
  host.fields.connectInFlight = false;
  if (host.fields.stopRequested) return;
  const message = failureMessage(error);
  // Scrubbed before it is cut, so that a cut cannot split a secret out of the scrubber's sight.
  const logged = cut(scrubSecrets(message), LOGGED_MESSAGE_LIMIT);
  host.deps.telemetry.writeDiagEntry('vpn_error', logged);
  host.deps.telemetry.trackEvent('vpn_connect_fail', {
    mask: host.state().selectedMaskId,
    error: logged,
  });
  host.stopEngineInBackground();
  // A reconnect made while the device has no network is expected to fail; the network's return
  // tries again.
  if (keepNetworkPause(host)) return;
  publishConnectError(host, shownError ?? errorMessageFor(message, host.deps.texts()));
}

/**
 * While the session waits for the network, a failed run leaves the pause as it was: connecting,
 * restoring, and the next online report reconnects. True when it did.
 */
function keepNetworkPause(host: SessionFlowHost): boolean {
  const s = host.state();
  if (!s.waitingForNetwork) return false;
  host.fields.connectInFlight = false;
  publishReconnecting(host);
  return true;
}

/** The end of a run that failed: error snapshot, flag released, tile told. */
function publishConnectError(host: SessionFlowHost, errorMessage: string): void {
  host.publish(
    host.state().copyWith({
      status: VpnStatus.error,
      errorMessage,
      reconnectAttempt: 0,
      isReconnecting: false,
      // An error needs the user: the network's return must not start a connect behind it.
      waitingForNetwork: false,
    }),
  );
  host.fields.connectInFlight = false;
  host.sendTile('disconnected');
}

/**
 * Marks the session connected once the service is found running; connectedSeconds is left to
 * the caller.
 */
export function enterConnected(host: SessionFlowHost): void {
  const f = host.fields;
  cancelOneShot(host, 'reconnectTimer');
  f.connectInFlight = false;
  f.zombieRetries = 0;
  // A held port's conflict before any service ran leaves no stopped report to wait for: the
  // service now running is the session's, and its end is to be judged as any other.
  f.ownStopPending = false;
  f.keepAlive = true;
  f.sessionRecorded = false;
  f.sessionsEstablished += 1;
  host.startSessionMonitors();
  host.publish(
    host.state().copyWith({
      status: VpnStatus.connected,
      reconnectAttempt: 0,
      isReconnecting: false,
      activeRouteLabel: host.currentRouteLabel(),
      waitingForNetwork: false,
      errorMessage: null,
    }),
  );
  host.sendTile('connected');
}

function isSuperseded(host: SessionFlowHost, generation: number): boolean {
  return host.fields.connectGeneration !== generation;
}

function isConnected(host: SessionFlowHost): boolean {
  return host.state().status === VpnStatus.connected;
}

function isConnectInFlight(host: SessionFlowHost): boolean {
  return host.fields.connectInFlight;
}

/** True, after noting it, when an operation has cancelled the run begun at `generation`. */
function giveUpIfSuperseded(
  host: SessionFlowHost,
  generation: number,
  note: 'connect_superseded' | 'connect_superseded_pre_native',
): boolean {
  if (!isSuperseded(host, generation)) return false;
  host.deps.telemetry.writeDiagEntry('vpn_reconnect', note);
  return true;
}

function bit(flag: boolean): string {
  return flag ? '1' : '0';
}
