/**
 * Everything the settings screen reads and calls outside itself, gathered in one object so that
 * the screen can be shown over stand-ins: the process wires the real holders, a test its own.
 */
import { createContext, useContext } from 'react';
import type { Atom } from 'jotai/vanilla';
import type { AccountStatus } from '../../account/account_status';
import type { UpdateInfo } from '../../account/update_info';
import type { DeviceChannel } from '../../engine/engine_types';
import type { EventSource } from '../../platform/event_source';
import type { LifecycleState } from '../../platform/ports';
import type { Preferences } from '../../platform/preferences';
import type { VpnState } from '../../vpn/vpn_state';
import type { AppLocale } from '../settings_keys';
import type { AppTexts } from '../texts';

/** The controller operations the screen calls; both take effect at the next connect. */
export interface SettingsController {
  toggleKillSwitch(): Promise<void>;
  toggleAdBlocker(): Promise<void>;
}

export interface SettingsVpnValue {
  readonly controller: SettingsController;
  readonly state: VpnState;
}

/** The device service calls of this screen. */
export type SettingsDevice = Pick<
  DeviceChannel,
  | 'getManufacturer'
  | 'isBatteryOptimizationDisabled'
  | 'checkNotificationPermission'
  | 'requestDisableBatteryOptimization'
  | 'openNotificationSettings'
  | 'openAutostartSettings'
>;

export interface SettingsDeps {
  readonly vpn: Atom<SettingsVpnValue>;
  readonly accountStatus: Atom<AccountStatus>;
  readonly refreshAccountStatus: () => Promise<void>;
  readonly requestLinkCode: () => Promise<string | null>;
  readonly showLinkDialog: (texts: AppTexts, code: string) => Promise<void>;
  readonly openTelegramChat: (handle: string, text?: string) => Promise<void>;
  /** Read at each tap: the remote settings change with each configuration answer. */
  readonly botHandle: () => string;
  readonly channelHandle: () => string;
  readonly device: () => SettingsDevice;
  readonly autostartComponents: (manufacturer: string) => readonly string[];
  readonly preferences: () => Promise<Preferences>;
  readonly appVersion: () => Promise<string>;
  readonly isInstalledFromStore: () => Promise<boolean>;
  /** The update check; `force` skips its throttle window. */
  readonly checkForUpdate: (force: boolean) => Promise<UpdateInfo | null>;
  readonly invalidateUpdateCheck: () => void;
  readonly storePageUrl: () => string;
  /** Opens a web link in another app; a failure is absorbed. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly lifecycle: () => EventSource<LifecycleState>;
  readonly navigate: (path: string) => void;
  readonly close: () => void;
  readonly setLanguage: (code: AppLocale) => Promise<void>;
}

export const SettingsDepsContext = createContext<SettingsDeps | null>(null);

export function useSettingsDeps(): SettingsDeps {
  const deps = useContext(SettingsDepsContext);
  if (deps === null) throw new Error('settings screen parts need the SettingsDepsContext');
  return deps;
}
