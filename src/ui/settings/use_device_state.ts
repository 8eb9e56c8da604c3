/**
 * What the settings screen knows about the device: the app version, the two permission badges
 * and the manufacturer's auto-start pages. Loaded in a fixed order when the screen opens; the
 * badges are asked again each time the app returns to the foreground, because the user may have
 * just changed them in the system settings.
 */
import { useEffect, useRef, useState } from 'react';
import { badgeBatteryOptKey, badgeNotifKey } from '../settings_keys';
import { refreshDeviceFlag } from './device_status';
import type { SettingsDeps } from './settings_deps';

export interface DeviceState {
  readonly appVersion: string;
  readonly batteryOptimizationDisabled: boolean;
  readonly notificationsGranted: boolean;
  readonly manufacturer: string;
  /** The manufacturer's auto-start pages; empty when it has none we know. */
  readonly autostartComponents: readonly string[];
}

const INITIAL: DeviceState = {
  appVersion: '',
  batteryOptimizationDisabled: false,
  notificationsGranted: false,
  manufacturer: '',
  autostartComponents: [],
};

export interface DeviceStateHandle {
  readonly state: DeviceState;
  /** Whether the screen is still open, for results that arrive later. */
  readonly isOpen: () => boolean;
}

export function useDeviceState(deps: SettingsDeps): DeviceStateHandle {
  const [state, setState] = useState<DeviceState>(INITIAL);
  const shown = useRef<DeviceState>(INITIAL);
  const open = useRef(false);

  useEffect(() => {
    open.current = true;
    const isOpen = () => open.current;
    const update = (fields: Partial<DeviceState>) => {
      shown.current = { ...shown.current, ...fields };
      setState(shown.current);
    };
    const device = deps.device();

    const refreshBadges = async () => {
      await refreshDeviceFlag({
        preferences: deps.preferences,
        cache: badgeBatteryOptKey,
        ask: () => device.isBatteryOptimizationDisabled(),
        shown: () => shown.current.batteryOptimizationDisabled,
        show: (value) => {
          update({ batteryOptimizationDisabled: value });
        },
        isOpen,
      });
      if (!isOpen()) return;
      await refreshDeviceFlag({
        preferences: deps.preferences,
        cache: badgeNotifKey,
        ask: () => device.checkNotificationPermission(),
        shown: () => shown.current.notificationsGranted,
        show: (value) => {
          update({ notificationsGranted: value });
        },
        isOpen,
      });
    };

    const load = async () => {
      const appVersion = await deps.appVersion().catch(() => '');
      if (!isOpen()) return;
      if (appVersion !== '') update({ appVersion });
      await refreshBadges();
      if (!isOpen()) return;
      const manufacturer = await device.getManufacturer().catch(() => '');
      if (!isOpen()) return;
      update({ manufacturer, autostartComponents: deps.autostartComponents(manufacturer) });
    };

    const unsubscribe = deps.lifecycle().subscribe((lifecycle) => {
      if (lifecycle !== 'resumed') return;
      void refreshBadges()
        .then(() => {
          if (isOpen()) void deps.refreshAccountStatus();
        })
        .catch((error: unknown) => {
          console.warn(`[Settings] refresh on resume failed: ${String(error)}`);
        });
    });
    deps.invalidateUpdateCheck();
    load().catch((error: unknown) => {
      console.warn(`[Settings] loading the device state failed: ${String(error)}`);
    });
    return () => {
      open.current = false;
      unsubscribe();
    };
  }, [deps]);

  return { state, isOpen: () => open.current };
}
