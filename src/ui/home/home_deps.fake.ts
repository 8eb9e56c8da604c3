/** Stand-ins for the home screen's collaborators: plain atoms a test sets, and recorded calls. */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { vi } from 'vitest';
import type { UpdateInfo } from '../../account/update_info';
import type { ServerSelection } from '../../api/server_selection';
import type { Server } from '../../api/servers';
import type { TspuStatus } from '../../diagnostics/blocking_detection';
import type { IpInfoState } from '../../diagnostics/ip_info_provider';
import { appStore } from '../../core/store';
import { ProtocolMode, VpnState, type VpnStateFields } from '../../vpn/vpn_state';
import type { HomeController, HomeDeps, PromoSettings } from './home_deps';
import { deferred } from '../../platform/deferred.fake';

/**
 * First in the list that fakeHome loads, so its address and city stand in on the address card when
 * a connected screen has no record. Its latency of 42 is what gives a tile a latency badge; the
 * two servers below have none.
 */
export const AMSTERDAM: Server = Object.freeze({
  id: 'nl-1',
  country: 'Netherlands',
  countryCode: 'NL',
  city: 'Amsterdam',
  host: '198.51.100.10',
  isRecommended: true,
  latencyMs: 42,
});

/**
 * The null latency makes this the server without a badge. Its name is absent from the built-in
 * list, so a tile reading "Frankfurt" proves that the fetched list arrived.
 */
export const FRANKFURT: Server = Object.freeze({
  id: 'de-1',
  country: 'Germany',
  countryCode: 'DE',
  city: 'Frankfurt',
  host: '198.51.100.20',
  isRecommended: false,
  latencyMs: null,
});

/**
 * Kept out of the fetched list, so "Helsinki" on the tile can come only from the fallback used
 * while that list has no value.
 */
export const BUILT_IN: Server = Object.freeze({
  id: 'builtin',
  country: 'Finland',
  countryCode: 'FI',
  city: 'Helsinki',
  host: '198.51.100.30',
  isRecommended: true,
  latencyMs: null,
});

export { deferred };

/**
 * Each operation is recorded and resolves at once without touching the snapshot. A test that needs
 * the status to follow a tap has to publish it through setState. The mocks are instance fields, so
 * two fakes do not share call counts.
 */
export class FakeHomeController implements HomeController {
  readonly connect = vi.fn(() => Promise.resolve());
  readonly disconnect = vi.fn(() => Promise.resolve());
  readonly recover = vi.fn(() => Promise.resolve());
  readonly tick = vi.fn();
}

export interface FakeHome {
  readonly deps: HomeDeps;
  readonly controller: FakeHomeController;
  readonly state: PrimitiveAtom<VpnState>;
  readonly servers: PrimitiveAtom<Promise<readonly Server[]>>;
  readonly selection: PrimitiveAtom<ServerSelection>;
  readonly protocolMode: PrimitiveAtom<ProtocolMode>;
  readonly fallbackNotice: PrimitiveAtom<boolean>;
  readonly blocking: PrimitiveAtom<Promise<TspuStatus>>;
  readonly ipInfo: PrimitiveAtom<IpInfoState>;
  /**
   * Typed as mocks, where HomeDeps declares plain functions, so that a test can set answers and
   * read the recorded calls.
   */
  readonly refreshIpInfo: ReturnType<typeof vi.fn<() => Promise<void>>>;
  readonly invalidateServers: ReturnType<typeof vi.fn<() => void>>;
  readonly checkForUpdate: ReturnType<typeof vi.fn<() => Promise<UpdateInfo | null>>>;
  readonly openExternal: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>;
  readonly navigate: ReturnType<typeof vi.fn<(path: string) => void>>;
  readonly openServerChooser: ReturnType<typeof vi.fn<HomeDeps['openServerChooser']>>;
  readonly openProfileChooser: ReturnType<typeof vi.fn<HomeDeps['openProfileChooser']>>;
  readonly openProtocolChooser: ReturnType<typeof vi.fn<HomeDeps['openProtocolChooser']>>;
  readonly useLockListener: ReturnType<typeof vi.fn<() => void>>;
  readonly promo: PrimitiveAtom<PromoSettings>;
  /** Publishes a snapshot with the given fields (the rest initial), as the controller would. */
  setState(fields: Partial<VpnStateFields>): void;
}

/** Disconnected, two servers loaded, automatic choices, no address yet, no update offered. */
export function fakeHome(): FakeHome {
  const controller = new FakeHomeController();
  const state = atom(VpnState.initial);
  const servers = atom<Promise<readonly Server[]>>(Promise.resolve([AMSTERDAM, FRANKFURT]));
  const selection = atom<ServerSelection>({ host: '', id: '' });
  const protocolMode = atom<ProtocolMode>(ProtocolMode.auto);
  const fallbackNotice = atom(false);
  const blocking = atom<Promise<TspuStatus>>(Promise.resolve<TspuStatus>('notDetected'));
  // Starts as a running lookup, which leaves the refresh button disabled until a test publishes a
  // finished one.
  const ipInfo = atom<IpInfoState>({ loading: true, info: null });
  const promo = atom<PromoSettings>({ show: false, text: '', url: '' });
  // Spread into both the fake and its deps below, so a call the screen makes through deps shows up
  // on the very mock the test inspects.
  const calls = {
    refreshIpInfo: vi.fn(() => Promise.resolve()),
    invalidateServers: vi.fn(),
    checkForUpdate: vi.fn((): Promise<UpdateInfo | null> => Promise.resolve(null)),
    openExternal: vi.fn((_url: string) => Promise.resolve()),
    navigate: vi.fn<(path: string) => void>(),
    openServerChooser: vi.fn<HomeDeps['openServerChooser']>(),
    openProfileChooser: vi.fn<HomeDeps['openProfileChooser']>(),
    openProtocolChooser: vi.fn<HomeDeps['openProtocolChooser']>(),
    useLockListener: vi.fn<() => void>(),
  };
  const fake: FakeHome = {
    ...calls,
    controller,
    state,
    servers,
    selection,
    protocolMode,
    fallbackNotice,
    blocking,
    ipInfo,
    promo,
    setState: (fields) => {
      // Builds a new snapshot instead of merging into the current one: a field set earlier and
      // left out now is back at its initial value. The write goes to appStore, so the screen must
      // be rendered under that store to see it.
      appStore.set(state, new VpnState(fields));
    },
    deps: {
      ...calls,
      vpn: atom((get) => ({ controller, state: get(state) })),
      servers,
      builtInServers: () => [BUILT_IN],
      serverSelection: selection,
      protocolMode,
      fallbackNotice,
      blocking,
      ipInfo,
      promo,
    },
  };
  return fake;
}
