/**
 * Shared set-up of the split-tunnelling screen's component tests: a fresh process over fake
 * ports, the real routing holders, and stand-ins for the session snapshot and the app query.
 */
import type { ReactElement, ReactNode } from 'react';
import { Provider } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { act, render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import { resetSettingsForTests } from '../../api/remote_settings';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import type { InstalledApp, PrefValue } from '../../platform/ports';
import { createFakePlatform, type FakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { setLanguage } from '../../ui/kit/locale';
import { SheetHost } from '../../ui/kit/sheet_host';
import { VpnState, type VpnStateFields } from '../../vpn/vpn_state';
import { fetchInstalledApps } from '../installed_apps';
import { SplitTunnelingScreen } from './split_tunneling_screen';
import type { SplitTunnelingDeps } from './split_tunneling_deps';
import { deferred, type Deferred } from '../../platform/deferred.fake';

export function installedApp(name: string, packageName: string, iconBase64: string | null = null) {
  return Object.freeze<InstalledApp>({
    name,
    packageName,
    iconBase64,
    versionName: '1.0',
    versionCode: 1,
    installedAt: 0,
    isSystemApp: false,
    isLaunchable: true,
    category: 'other',
  });
}

export { deferred, type Deferred };

export interface FakeSplitScreen {
  readonly platform: FakePlatform;
  readonly deps: SplitTunnelingDeps;
  readonly back: ReturnType<typeof vi.fn<() => void>>;
  /**
   * What the next read of the app list answers; by default the real query over the fake port.
   * A test replaces it to hold the answer or fail it.
   */
  answerApps: () => Promise<readonly InstalledApp[]>;
  /** Publishes a snapshot with the given fields (the rest initial), as the controller would. */
  setVpn(fields: Partial<VpnStateFields>): void;
  /** Lets a held first read of the preferences store go on (see `holdPreferences`). */
  readonly releasePreferences: () => void;
}

export interface FreshProcessOptions {
  /** Data in the preferences store before the process reads it. */
  readonly stored?: Readonly<Record<string, PrefValue>>;
  /** Keeps the store's first read waiting until the returned release is called. */
  readonly holdPreferences?: boolean;
}

/** A fresh process: new state scope, fake platform, Russian screens. */
export async function freshProcess(options: FreshProcessOptions = {}): Promise<FakeSplitScreen> {
  resetAppStoreForTests();
  resetSettingsForTests();
  const p = createFakePlatform();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    p.preferencesBackend.data.set(key, value);
  }
  installPlatform(p);
  resetPreferencesForTests();
  let releasePreferences: () => void = () => undefined;
  if (options.holdPreferences === true) {
    const backend = p.preferencesBackend;
    const realLoad = backend.loadAll.bind(backend);
    const gate = deferred<undefined>();
    releasePreferences = () => {
      gate.resolve(undefined);
    };
    backend.loadAll = async () => {
      await gate.promise;
      return realLoad();
    };
  } else {
    await preferences();
  }
  const state = atom(VpnState.initial);
  const generation = atom(0);
  const back = vi.fn<() => void>();
  const fake: FakeSplitScreen = {
    platform: p,
    back,
    releasePreferences,
    answerApps: () => fetchInstalledApps(),
    setVpn: (fields) => {
      act(() => {
        appStore.set(state, new VpnState(fields));
      });
    },
    deps: {
      vpnState: state,
      installedApps: atom(async (get) => {
        get(generation);
        return fake.answerApps();
      }),
      refreshInstalledApps: () => {
        appStore.set(generation, (n) => n + 1);
      },
      back,
    },
  };
  return fake;
}

function InApp({ children }: { readonly children: ReactNode }): ReactElement {
  return (
    <Provider store={appStore}>
      {children}
      <SheetHost />
    </Provider>
  );
}

export function renderScreen(fake: FakeSplitScreen): RenderResult {
  return render(<SplitTunnelingScreen deps={fake.deps} />, { wrapper: InApp });
}

export async function switchLanguage(code: 'ru' | 'en'): Promise<void> {
  await act(() => setLanguage(code));
}
