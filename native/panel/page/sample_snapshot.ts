/** A snapshot of a freshly started native side, for the panel's tests and its stand-in server. */
import type { PanelSnapshot } from '../panel_protocol';

/**
 * Builds a new object, with new nested objects and arrays, on each call. A caller can therefore
 * spread or alter its copy without affecting another caller's.
 */
export function initialSnapshot(): PanelSnapshot {
  // In the shade these values give a tile reading "Off" under its default label, a hidden service
  // card and the "No notifications" line; in the status bar they give the Wi-Fi icon alone. A
  // follow-up snapshot built from this one should carry a revision above 1.
  return {
    revision: 1,
    appConnected: false,
    lifecycle: 'resumed',
    network: { choice: 'host', kinds: ['wifi'] },
    engine: {
      initialized: false,
      state: 'stopped',
      consentMode: 'granted',
      consentPending: false,
      consentGranted: false,
      trafficPattern: 'normal',
      traffic: { uplinkBps: 0, downlinkBps: 0, uplinkTotalBytes: 0, downlinkTotalBytes: 0 },
      killSwitch: false,
      startFailure: null,
      portHeld: false,
      serviceNotification: null,
      lastDocument: null,
      alerts: [],
    },
    device: {
      tileStatus: 'disconnected',
      tileOptionsSaved: false,
      tileLabel: null,
      userConnectedFlag: false,
      userStoppedFlag: false,
      sessionStart: 0,
      otherVpnActive: false,
      installerPackage: 'com.android.vending',
      manufacturer: 'Google',
      batteryOptimizationDisabled: false,
      notificationsAllowed: true,
      permissionAnswer: 'granted',
      telegramInstalled: false,
      pendingConfirmation: null,
    },
    notifications: [],
    notificationChannels: [],
    launchedUrls: [],
    clipboard: null,
    blockingProbe: 'answer',
  };
}
