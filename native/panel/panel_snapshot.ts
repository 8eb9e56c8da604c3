/** The panel's view of the parts: plain values, no secret among them. */
import { maskedDocument } from '../engine/document_view';
import type { NativeParts } from '../native_parts';
import { blockingProbeMode } from './blocking_probe_switch';
import { realEngineOf, realEngineView } from './real_engine_panel';
import { standInModes } from './stand_in_switch';
import type { PanelPerApp, PanelSnapshot } from './panel_protocol';
import type { ConnectRequest } from '../engine/engine_service';

/**
 * Null stands both for no request and for a request with the per-app proxy switched off, so a
 * caller cannot tell the two apart here. The list is spread into a new array, which keeps the
 * snapshot from sharing the request's own one.
 */
function perAppOf(request: ConnectRequest | undefined): PanelPerApp | null {
  if (request === undefined || !request.perAppProxyEnabled) return null;
  return { mode: request.perAppProxyMode, packages: [...request.perAppProxyList] };
}

/**
 * Runs without an await, so the fields are read in one synchronous pass and no other task can
 * change the parts halfway. Parts without simulated faults fall back to the pattern 'normal' and
 * no start failure. For the held port the attached real engine is asked first, and its false is
 * final, because ?? moves on only from null or undefined; the simulated fault counts only when no
 * real engine is attached.
 */
export function panelSnapshot(
  p: NativeParts,
  revision: number,
  appConnected: boolean,
): PanelSnapshot {
  // Read once, so the device fields below come from the same stored value.
  const device = p.store.device.value;
  // Undefined means nothing was saved. The label is null both then and when saved options carry no
  // label, which is why tileOptionsSaved is reported separately.
  const tile = p.store.tileOptions;
  // Kept in a local so the null check and the masking act on the same document; it leaves here
  // only through maskedDocument.
  const document = p.service.lastDocument;
  return {
    revision,
    appConnected,
    lifecycle: p.runtime.lifecycle,
    network: { choice: p.connectivity.choice, kinds: p.connectivity.kinds() },
    engine: {
      initialized: p.service.initialized,
      state: p.service.state,
      startedBy: p.service.startedBy,
      consentMode: p.consent.mode,
      consentPending: p.consent.pending,
      consentGranted: p.consent.granted,
      trafficPattern: p.faults?.pattern ?? 'normal',
      traffic: p.service.currentTraffic,
      killSwitch: p.service.request?.killSwitch ?? false,
      perApp: perAppOf(p.service.request),
      startFailure: p.faults?.startFailure ?? null,
      portHeld: realEngineOf(p)?.portHeld() ?? p.faults?.portHeld ?? false,
      real: realEngineView(p),
      serviceNotification: p.service.notification,
      lastDocument: document === null ? null : maskedDocument(document),
      alerts: p.service.recentAlerts,
    },
    device: {
      tileStatus: device.tileStatus,
      tileOptionsSaved: tile !== undefined,
      tileLabel: tile?.maskLabel ?? null,
      userConnectedFlag: device.userConnectedFlag,
      userStoppedFlag: device.userStoppedFlag,
      sessionStart: device.sessionStart,
      otherVpnActive: p.runtime.otherVpnActive,
      installerPackage: device.installerPackage,
      manufacturer: device.manufacturer,
      batteryOptimizationDisabled: device.batteryOptimizationDisabled,
      notificationsAllowed: device.notificationsAllowed,
      permissionAnswer: device.permissionAnswer,
      telegramInstalled: device.telegramInstalled,
      pendingConfirmation: p.runtime.pendingConfirmation,
    },
    notifications: p.notifications.shown,
    notificationChannels: p.notifications.channelList,
    launchedUrls: p.services.launched,
    clipboard: p.services.clipboard,
    blockingProbe: blockingProbeMode(p),
    standIns: standInModes(p),
  };
}
