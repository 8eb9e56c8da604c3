/** The native side of the app's own device channel ("net.kovra.vpn/quick_tile"). */
import type {
  DeviceServiceMethods,
  MethodHandlers,
} from '../../src/platform/bridge/channels_schema';
import type { Clock } from '../core/clock';
import { INVALID_ARGUMENTS, NativeError } from '../core/native_error';
import { hasAutostartSettings } from './autostart_makers';
import { readTileOptions, type DeviceStore } from './device_store';
import type { QuickTile } from './quick_tile';

/**
 * Builds the handlers that answer the app's device calls from the stored device record, the quick
 * tile and a few callbacks. Reads come straight from the record in memory. Writes made here go to
 * the store first and then call `changed`, so a listener finds the new value. Requests that need a
 * person's answer are only passed on through `requestConfirmation`, and the handler returns
 * without waiting for it.
 */
export type PendingConfirmation = 'batteryOptimization' | 'notificationSettings' | null;

export interface DeviceChannelDeps {
  readonly store: DeviceStore;
  readonly tile: QuickTile;
  readonly clock: Clock;
  /** Ours runs, or another VPN holds the slot. */
  readonly vpnActive: () => boolean;
  readonly requestConfirmation: (what: Exclude<PendingConfirmation, null>) => void;
  readonly changed: () => void;
}

export function deviceChannelHandlers(d: DeviceChannelDeps): MethodHandlers<DeviceServiceMethods> {
  const device = d.store.device;
  const update = (change: Parameters<typeof device.update>[0]): null => {
    device.update(change);
    d.changed();
    return null;
  };
  return {
    updateTile: ({ status }) => {
      // The tile may show something other than `status`: "disconnecting" while the service is
      // stopped becomes "disconnected".
      d.tile.fromApp(status);
      return null;
    },
    saveTileOptions: ({ json }) => {
      // Broken JSON and a wrong shape both give undefined, so the throw comes before the store is
      // touched and the earlier options stay.
      const options = readTileOptions(json);
      if (!options) throw new NativeError(INVALID_ARGUMENTS, 'json: not tile options');
      d.store.saveTileOptions(options);
      d.changed();
      return null;
    },
    checkAndClearUserConnected: () => {
      // Read before the update clears it: a set flag answers true once, then false until it is set
      // again. An unset flag causes neither an update nor a `changed` call.
      const value = device.value.userConnectedFlag;
      if (value) update({ userConnectedFlag: false });
      return value;
    },
    checkAndClearUserStopped: () => {
      const value = device.value.userStoppedFlag;
      if (value) update({ userStoppedFlag: false });
      return value;
    },
    saveSessionStart: () => update({ sessionStart: d.clock.now() }),
    // Stays 0, the record's default, until a start has been saved.
    getSessionStart: () => device.value.sessionStart,
    isVpnActive: () => d.vpnActive(),
    getHardwareId: () => device.value.hardwareId,
    getInstallerPackage: () => device.value.installerPackage,
    getManufacturer: () => device.value.manufacturer,
    // The component list only matters on a real phone; what is known here is whether the maker
    // has such a screen at all.
    openAutostartSettings: ({ components }) =>
      components.length > 0 && hasAutostartSettings(device.value.manufacturer),
    requestDisableBatteryOptimization: () => {
      if (!device.value.batteryOptimizationDisabled) d.requestConfirmation('batteryOptimization');
      return null;
    },
    openNotificationSettings: () => {
      d.requestConfirmation('notificationSettings');
      return null;
    },
    checkNotificationPermission: () => device.value.notificationsAllowed,
    isBatteryOptimizationDisabled: () => device.value.batteryOptimizationDisabled,
  };
}
