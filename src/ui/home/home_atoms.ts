/**
 * The screen's non-suspending views of the asynchronous holders: a page must never blank out
 * while a list reloads or a probe runs. Made once per set of collaborators.
 */
import { atom, type Atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import type { Server } from '../../api/servers';
import type { TspuStatus } from '../../diagnostics/blocking_detection';
import type { HomeDeps } from './home_deps';

export interface HomeAtoms {
  /** The last list the holder gave, kept through a reload; null before the first one. */
  readonly serverList: Atom<readonly Server[] | null>;
  readonly serversLoading: Atom<boolean>;
  /** The verdict of the current computation; null while it runs (no badge meanwhile). */
  readonly blocking: Atom<TspuStatus | null>;
}

const made = new WeakMap<HomeDeps, HomeAtoms>();

export function homeAtoms(deps: HomeDeps): HomeAtoms {
  const known = made.get(deps);
  if (known !== undefined) return known;
  // A failed load reads as no list: the tile falls back to the built-in one.
  const safeServers = atom(async (get) => {
    try {
      return await get(deps.servers);
    } catch {
      return null;
    }
  });
  const safeBlocking = atom(async (get): Promise<TspuStatus | null> => {
    try {
      return await get(deps.blocking);
    } catch {
      return null;
    }
  });
  const serversSettled = atom(async (get): Promise<false> => {
    try {
      await get(deps.servers);
    } catch {
      // Settled all the same: the spinner stops and the refresh button is usable again.
    }
    return false;
  });
  const atoms: HomeAtoms = {
    serverList: unwrap(safeServers, (previous) => previous ?? null),
    serversLoading: unwrap(serversSettled, () => true),
    blocking: unwrap(safeBlocking, () => null),
  };
  made.set(deps, atoms);
  return atoms;
}
