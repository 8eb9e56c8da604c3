/** Stand-ins for the settings screen's collaborators: plain atoms a test sets, recorded calls. */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { vi } from 'vitest';
import type { AccountStatus } from '../../account/account_status';
import type { UpdateInfo } from '../../account/update_info';
import { autostartComponents } from '../../engine/autostart_components';
import { appStore } from '../../core/store';
import { Broadcaster } from '../../platform/event_source';
import type { LifecycleState } from '../../platform/ports';
import { preferences } from '../../platform/preferences';
import { VpnState } from '../../vpn/vpn_state';
import type { AppLocale } from '../settings_keys';
import type { AppTexts } from '../texts';
import type { SettingsController, SettingsDeps, SettingsDevice } from './settings_deps';

/**
 * A device whose answers a test replaces by assigning the fields. The answers are functions, so a
 * test can let one stay pending, reject, or differ from call to call.
 */
export class FakeSettingsDevice implements SettingsDevice {
  /**
   * A promise and not a function: each call hands out this same one until a test assigns another.
   */
  manufacturer: Promise<string> = Promise.resolve('Google');
  batteryAnswer: () => Promise<boolean | undefined> = () => Promise.resolve(false);
  notificationAnswer: () => Promise<boolean | undefined> = () => Promise.resolve(true);
  autostartAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  /**
   * One log for all methods, in call order, so a test can check that a settings page was opened
   * before a permission was asked about again.
   */
  readonly calls: string[] = [];

  getManufacturer(): Promise<string> {
    this.calls.push('getManufacturer');
    return this.manufacturer;
  }
  isBatteryOptimizationDisabled(): Promise<boolean | undefined> {
    this.calls.push('isBatteryOptimizationDisabled');
    return this.batteryAnswer();
  }
  checkNotificationPermission(): Promise<boolean | undefined> {
    this.calls.push('checkNotificationPermission');
    return this.notificationAnswer();
  }
  requestDisableBatteryOptimization(): Promise<void> {
    this.calls.push('requestDisableBatteryOptimization');
    return Promise.resolve();
  }
  openNotificationSettings(): Promise<void> {
    this.calls.push('openNotificationSettings');
    return Promise.resolve();
  }
  /**
   * A spy as well as a log entry. The log holds only the number of components, so two of them give
   * "openAutostartSettings 2"; the names themselves are in the spy's recorded arguments.
   */
  readonly openAutostartSettings = vi.fn((components: readonly string[]) => {
    this.calls.push(`openAutostartSettings ${components.length}`);
    return this.autostartAnswer();
  });
}

/**
 * Its toggles really flip the flag in the state atom, so a screen over this fake redraws as after
 * a real change. They go through appStore: a component tree that uses another jotai store would
 * not see them.
 */
export class FakeSettingsController implements SettingsController {
  constructor(private readonly state: PrimitiveAtom<VpnState>) {}
  readonly toggleKillSwitch = vi.fn(() => {
    // Read at the time of the call, so two toggles in a row return to the starting value.
    const s = appStore.get(this.state);
    appStore.set(this.state, s.copyWith({ killSwitch: !s.killSwitch }));
    return Promise.resolve();
  });
  readonly toggleAdBlocker = vi.fn(() => {
    const s = appStore.get(this.state);
    appStore.set(this.state, s.copyWith({ adBlocker: !s.adBlocker }));
    return Promise.resolve();
  });
}

/**
 * What a test holds: deps goes to the screen, and the other members steer what it sees or record
 * what it did.
 */
export interface FakeSettings {
  readonly deps: SettingsDeps;
  readonly device: FakeSettingsDevice;
  readonly controller: FakeSettingsController;
  readonly state: PrimitiveAtom<VpnState>;
  readonly accountStatus: PrimitiveAtom<AccountStatus>;
  readonly lifecycle: Broadcaster<LifecycleState>;
  readonly refreshAccountStatus: ReturnType<typeof vi.fn<() => Promise<void>>>;
  readonly requestLinkCode: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
  readonly showLinkDialog: ReturnType<
    typeof vi.fn<(texts: AppTexts, code: string) => Promise<void>>
  >;
  readonly openTelegramChat: ReturnType<
    typeof vi.fn<(handle: string, text?: string) => Promise<void>>
  >;
  readonly isInstalledFromStore: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  readonly checkForUpdate: ReturnType<typeof vi.fn<(force: boolean) => Promise<UpdateInfo | null>>>;
  readonly invalidateUpdateCheck: ReturnType<typeof vi.fn<() => void>>;
  readonly openExternal: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>;
  readonly navigate: ReturnType<typeof vi.fn<(path: string) => void>>;
  readonly close: ReturnType<typeof vi.fn<() => void>>;
  readonly setLanguage: ReturnType<typeof vi.fn<(code: AppLocale) => Promise<void>>>;
  /**
   * This and the two handles are writable. The deps read them at each call, so a test may assign
   * them even after the screen is shown.
   */
  appVersion: () => Promise<string>;
  botHandle: string;
  channelHandle: string;
}

export const STORE_PAGE = 'https://store.example/details?id=net.kovra.vpn';

/** Disconnected, not linked, a Google phone with notifications allowed and battery optimised. */
export function fakeSettings(): FakeSettings {
  // New atoms for every fake: values that one test set in appStore belong to its own atoms and do
  // not reach the next test.
  const state = atom(VpnState.initial);
  const accountStatus = atom<AccountStatus>({ kind: 'known', linked: false });
  const device = new FakeSettingsDevice();
  // Shares the state atom with the derived vpn atom below. When toggleKillSwitch writes it,
  // deps.vpn yields a new value with the same controller and the flipped flag.
  const controller = new FakeSettingsController(state);
  const lifecycle = new Broadcaster<LifecycleState>();
  // Spread into both the fake and its deps, so both hold the same spies: a call the screen makes
  // through deps.navigate is recorded in fake.navigate. To change an answer, program the spy; a
  // replacement put on the fake alone would not reach the deps.
  const calls = {
    refreshAccountStatus: vi.fn(() => Promise.resolve()),
    requestLinkCode: vi.fn((): Promise<string | null> => Promise.resolve('K7QX2M9P')),
    showLinkDialog: vi.fn((_texts: AppTexts, _code: string) => Promise.resolve()),
    openTelegramChat: vi.fn((_handle: string, _text?: string) => Promise.resolve()),
    isInstalledFromStore: vi.fn(() => Promise.resolve(false)),
    checkForUpdate: vi.fn((_force: boolean): Promise<UpdateInfo | null> => Promise.resolve(null)),
    invalidateUpdateCheck: vi.fn<() => void>(),
    openExternal: vi.fn((_url: string) => Promise.resolve()),
    navigate: vi.fn<(path: string) => void>(),
    close: vi.fn<() => void>(),
    setLanguage: vi.fn((_code: AppLocale) => Promise.resolve()),
  };
  // The functions inside deps refer to this constant while it is still being built. That works
  // because they run only after the assignment, and they must not be called during construction.
  // The preferences and autostartComponents entries are the real functions.
  const fake: FakeSettings = {
    ...calls,
    device,
    controller,
    state,
    accountStatus,
    lifecycle,
    appVersion: () => Promise.resolve('1.4.0'),
    botHandle: 'vpnkovranetbot',
    channelHandle: 'vpnkovranet',
    deps: {
      ...calls,
      vpn: atom((get) => ({ controller, state: get(state) })),
      accountStatus,
      // Assigning fake.botHandle = 'other' makes the next deps.botHandle() return 'other', just as
      // a new configuration answer would between two taps.
      botHandle: () => fake.botHandle,
      channelHandle: () => fake.channelHandle,
      device: () => device,
      autostartComponents,
      preferences,
      appVersion: () => fake.appVersion(),
      storePageUrl: () => STORE_PAGE,
      // The same broadcaster the test holds, so an event it sends there reaches whatever the
      // screen has subscribed.
      lifecycle: () => lifecycle,
    },
  };
  return fake;
}
