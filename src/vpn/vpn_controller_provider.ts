/**
 * `vpnControllerProvider`: the controller and its current snapshot. Nothing is built until the
 * first read (normally by the home screen); from then on the controller lives for the process.
 */
import { atom, type Atom } from 'jotai/vanilla';
import { invalidateUpdateCheck } from '../account/update_check_provider';
import { forcedUpdateProvider } from '../account/update_info';
import {
  invalidateTunnelParams,
  memoizedRemoteParams,
  refreshCachedParamsThroughTunnel,
} from '../api/remote_config';
import { currentServerSelection, loadServerSelection } from '../api/server_selection';
import { loadedServers } from '../api/servers';
import { processValues } from '../core/process_values';
import { appStore } from '../core/store';
import { telemetry, type TelemetrySink } from '../core/telemetry_sink';
import { deviceChannel } from '../engine/device_channel';
import { singboxEngine } from '../engine/singbox_engine';
import { platform } from '../platform/platform';
import { preferences } from '../platform/preferences';
import { siteTunnelingProvider } from '../routing/site_tunneling';
import { splitTunnelingProvider } from '../routing/split_tunneling';
import { flushAfterUserDisconnect } from '../telemetry/runtime';
import { documentCache } from '../tunnel_config/document_cache';
import { buildEngineDocument } from '../tunnel_config/engine_document';
import { applyRoutingPasses } from '../tunnel_config/routing_extras';
import { currentTexts } from '../ui/texts';
import { AlertNotifications } from './alert_notifications';
import { onHoldersDisposed } from './holder_disposal';
import { detectNetworkType } from './network_type';
import { SessionHistory } from './session_history';
import { protocolModeHolderAtom, type ProtocolModeHolder } from './protocol_mode_provider';
import { probeTunnel } from './tunnel_probe';
import { VpnController, type VpnControllerDeps } from './vpn_controller';
import type { VpnState } from './vpn_state';

/**
 * The pair observers receive: `state` changes with each snapshot while `controller` stays the same
 * object, so it can be kept and compared by identity.
 */
export interface VpnControllerValue {
  readonly controller: VpnController;
  readonly state: VpnState;
}

/** Follows whichever sink is installed at the time of each record, not at creation. */
const currentTelemetry: TelemetrySink = {
  trackEvent: (event, props) => {
    telemetry().trackEvent(event, props);
  },
  writeDiagEntry: (name, message) => {
    telemetry().writeDiagEntry(name, message);
  },
};

/**
 * Runs while the controller is being created and calls `platform()` straight away, so the platform
 * must be installed before the first read. Values such as the clock are fixed here; the entries
 * written as arrow functions look up their source at each call.
 */
function defaultDeps(protocolMode: ProtocolModeHolder): VpnControllerDeps {
  const store = appStore;
  const clock = platform().clock;
  return {
    engine: singboxEngine(),
    device: deviceChannel(),
    connectivity: platform().connectivity,
    telemetry: currentTelemetry,
    clock,
    protocolMode,
    invalidateTunnelParams,
    // Optional chaining and `??` fold "nothing memoised yet" and "no endpoint" into null:
    // undefined parameters give undefined, then null, then false; a present `hq` gives true.
    hasHqEndpoint: () => (memoizedRemoteParams()?.hq ?? null) !== null,
    store,
    preferences,
    processValues,
    documentCache,
    tunnel: {
      build: buildEngineDocument,
      applyRoutingPasses: (document, extras) => applyRoutingPasses(document, extras),
    },
    siteGroups: {
      // Asks the provider at every call, so the controller sees the current site groups and not
      // those at its creation.
      state: () => siteTunnelingProvider().state,
      loadSiteGroups: () => siteTunnelingProvider().loadSiteGroups(),
    },
    splitTunneling: {
      pendingLoad: () => splitTunnelingProvider().loading,
      state: () => splitTunnelingProvider().state,
    },
    servers: {
      load: loadServerSelection,
      current: currentServerSelection,
      loadedList: loadedServers,
    },
    detectNetworkType,
    remoteParams: memoizedRemoteParams,
    refreshCachedParamsThroughTunnel,
    texts: currentTexts,
    setForcedUpdate: (info) => {
      // The same store that is handed to the controller, so the forced-update value and the
      // snapshots are read from one place.
      store.set(forcedUpdateProvider, info);
    },
    invalidateUpdateCheck,
    flushAfterUserDisconnect,
    sessionHistory: new SessionHistory(preferences, () => clock.now()),
    alertNotifications: new AlertNotifications({
      notifications: platform().notifications,
      preferences,
    }),
    // Goes through the same holder the controller reads its mode from, so a fallback and the
    // user's choice share one state. The arrow keeps the holder as the method's receiver.
    setProtocolMode: (mode) => protocolMode.setProtocolMode(mode),
    probeTunnel: () => probeTunnel(platform().http),
    resyncAtStart: true,
  };
}

/**
 * The store memoises this result, which is what keeps a single controller per store. The only atom
 * read here is the mode holder; reading a changing value such as the snapshot would construct
 * another controller at each change.
 */
const controllerAtom: Atom<VpnController> = atom((get) => {
  const controller = new VpnController(defaultDeps(get(protocolModeHolderAtom)));
  // Ties the controller's lifetime to the store's holders: disposing them also removes its engine
  // listeners.
  onHoldersDisposed(appStore, () => {
    controller.dispose();
  });
  return controller;
});

/**
 * Kept apart from the controller's atom so that a new snapshot recomputes only this small pair.
 */
export const vpnControllerProvider: Atom<VpnControllerValue> = atom((get) => {
  const controller = get(controllerAtom);
  // Reading `stateAtom` through `get` makes it a dependency, which is how a published snapshot
  // reaches the subscribers.
  return { controller, state: get(controller.stateAtom) };
});

/** For code outside the screens: the controller of the process-wide store. */
export function vpnController(): VpnController {
  // Reads the controller's atom directly, without the snapshot; as a first read it builds the
  // controller too.
  return appStore.get(controllerAtom);
}
