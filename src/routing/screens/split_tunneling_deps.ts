/**
 * What the split-tunnelling screen reads outside the routing holders, gathered in one object so
 * that it can be shown over stand-ins: the process passes the controller's snapshot and the
 * installed-apps query, a test plain atoms it sets.
 */
import { createContext, useContext, useMemo } from 'react';
import { atom, type Atom } from 'jotai/vanilla';
import type { InstalledApp } from '../../platform/ports';
import { VpnStatus, type VpnState } from '../../vpn/vpn_state';

export interface SplitTunnelingDeps {
  /** The session snapshot: the kill switch and whether a tunnel is up. */
  readonly vpnState: Atom<VpnState>;
  readonly installedApps: Atom<Promise<readonly InstalledApp[]>>;
  /** Drops the app list so that the next read asks the platform again. */
  readonly refreshInstalledApps: () => void;
  readonly back: () => void;
}

export const SplitTunnelingDepsContext = createContext<SplitTunnelingDeps | null>(null);

export function useSplitTunnelingDeps(): SplitTunnelingDeps {
  const deps = useContext(SplitTunnelingDepsContext);
  if (deps === null) throw new Error('split-tunnelling parts need the SplitTunnelingDepsContext');
  return deps;
}

export interface VpnFlags {
  readonly killSwitch: Atom<boolean>;
  readonly connected: Atom<boolean>;
}

/**
 * The two facts the screen needs from the session, as atoms of their own: the snapshot changes
 * every second while connected, and a long app list must not be rebuilt for that.
 */
export function useVpnFlags(): VpnFlags {
  const { vpnState } = useSplitTunnelingDeps();
  return useMemo(
    () => ({
      killSwitch: atom((get) => get(vpnState).killSwitch),
      connected: atom((get) => get(vpnState).status === VpnStatus.connected),
    }),
    [vpnState],
  );
}
