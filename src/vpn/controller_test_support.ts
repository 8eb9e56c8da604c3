/** Small helpers the controller's tests share: the test bed, reaching into its state and fields. */
import { afterEach, beforeEach, vi } from 'vitest';
import { appStore, resetAppStoreForTests } from '../core/store';
import { installPlatform } from '../platform/platform';
import type { PrefValue } from '../platform/ports';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { createFakeControllerDeps, type FakeControllerDeps } from './controller_deps.fake';
import type { ControllerFields } from './controller_fields';
import { VpnController } from './vpn_controller';
import type { VpnState } from './vpn_state';

export interface ControllerBed {
  /** This test's fake platform, installed and on fake timers. */
  readonly p: FakePlatform;
  /** The collaborators; made on first use so that stored values set before it are the ones loaded. */
  d(): FakeControllerDeps;
  /** Puts values in the stored preferences, as a previous run would have left them. */
  store(values: Record<string, PrefValue>): void;
  /** A controller whose initialisation (and the holder's restore) has finished. */
  started(): Promise<VpnController>;
  /** A controller just made, its initialisation still under way. */
  created(): VpnController;
}

/**
 * A fresh platform, store and fake timers for each test of the file that calls it, and every
 * controller it started disposed afterwards. `now` fixes the fake clock's start.
 */
export function useControllerBed(options: { readonly now?: number } = {}): ControllerBed {
  let platform: FakePlatform | undefined;
  let deps: FakeControllerDeps | undefined;
  let controllers: VpnController[] = [];

  const p = (): FakePlatform => {
    if (platform === undefined) throw new Error('the controller bed is used outside a test');
    return platform;
  };
  const d = (): FakeControllerDeps => {
    deps ??= createFakeControllerDeps(p(), appStore);
    return deps;
  };

  const created = (): VpnController => {
    const c = new VpnController(d());
    controllers.push(c);
    return c;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    if (options.now !== undefined) vi.setSystemTime(options.now);
    resetAppStoreForTests();
    platform = createFakePlatform();
    installPlatform(platform);
    deps = undefined;
    controllers = [];
  });

  afterEach(() => {
    for (const c of controllers) c.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  return {
    get p() {
      return p();
    },
    d,
    store(values) {
      for (const [k, v] of Object.entries(values)) p().preferencesBackend.data.set(k, v);
    },
    created,
    async started() {
      const c = created();
      await c.ensureInitialized();
      await d().protocolMode.restored;
      return c;
    },
  };
}

/** Puts the snapshot where a flow not under test would have left it. */
export function force(c: VpnController, change: Partial<VpnState>): void {
  appStore.set(c.stateAtom, c.state.copyWith(change));
}

/** The controller's private fields, for tests that check the flows' bookkeeping. */
export function fieldsOf(c: VpnController): ControllerFields {
  return (c as unknown as { fields: ControllerFields }).fields;
}

/** Every snapshot published from now on, in order. */
export function recordSnapshots(c: VpnController): VpnState[] {
  const seen: VpnState[] = [];
  appStore.sub(c.stateAtom, () => seen.push(c.state));
  return seen;
}
