/**
 * `vpnControllerProvider`: the controller and its current snapshot. Nothing is built until the
 * first read (normally by the home screen); from then on the controller lives for the process.
 */
import { atom, type Atom } from 'jotai/vanilla';
import { invalidateTunnelParams, memoizedRemoteParams } from '../api/remote_config';
import { processValues } from '../core/process_values';
import { appStore } from '../core/store';
import { telemetry, type TelemetrySink } from '../core/telemetry_sink';
import { deviceChannel } from '../engine/device_channel';
import { singboxEngine } from '../engine/singbox_engine';
import { platform } from '../platform/platform';
import { preferences } from '../platform/preferences';
import { documentCache } from '../tunnel_config/document_cache';
import { onHoldersDisposed } from './holder_disposal';
import { protocolModeHolderAtom, type ProtocolModeSource } from './protocol_mode_provider';
import { VpnController, type VpnControllerDeps } from './vpn_controller';
import type { VpnState } from './vpn_state';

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

function defaultDeps(protocolMode: ProtocolModeSource): VpnControllerDeps {
  return {
    engine: singboxEngine(),
    device: deviceChannel(),
    connectivity: platform().connectivity,
    telemetry: currentTelemetry,
    clock: platform().clock,
    protocolMode,
    invalidateTunnelParams,
    hasHqEndpoint: () => (memoizedRemoteParams()?.hq ?? null) !== null,
    store: appStore,
    preferences,
    processValues,
    documentCache,
  };
}

const controllerAtom: Atom<VpnController> = atom((get) => {
  const controller = new VpnController(defaultDeps(get(protocolModeHolderAtom)));
  onHoldersDisposed(appStore, () => {
    controller.dispose();
  });
  return controller;
});

export const vpnControllerProvider: Atom<VpnControllerValue> = atom((get) => {
  const controller = get(controllerAtom);
  return { controller, state: get(controller.stateAtom) };
});

/** For code outside the screens: the controller of the process-wide store. */
export function vpnController(): VpnController {
  return appStore.get(controllerAtom);
}
