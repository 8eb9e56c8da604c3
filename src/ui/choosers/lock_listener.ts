/**
 * The home screen's answer to new lock sets: a selection the backend has withdrawn is moved to
 * the automatic choice, so the next connection does not try a server, mask or protocol that is
 * known to be unavailable. A running session is left alone; the change applies from the next one.
 */
import { currentLocks, locksProvider, type LockSets } from '../../api/locks';
import { AUTO_SERVER_ID, pickAutoServer, type ServerSelection } from '../../api/server_selection';
import type { Server } from '../../api/servers';
import { appStore } from '../../core/store';
import { AUTO_MASK_ID } from '../../tunnel_config/masks';
import { ProtocolMode, protocolModeName } from '../../vpn/vpn_state';

/** The selections as they are now, and the owners' operations that change them. */
export interface LockListenerContext {
  readonly maskId: string;
  readonly protocolMode: ProtocolMode;
  readonly selection: ServerSelection;
  /** The server list, or null while it has no value. */
  readonly servers: readonly Server[] | null;
  readonly selectMask: (maskId: string) => void;
  readonly setProtocolMode: (mode: ProtocolMode) => void;
  readonly selectServer: (id: string, host: string) => void;
}

function isLockedServer(server: Server, locks: LockSets): boolean {
  return server.id !== null && locks.servers.has(server.id);
}

/** Whether the server selection stands on a withdrawn server. */
function selectionIsLocked(
  selection: ServerSelection,
  servers: readonly Server[],
  locks: LockSets,
): boolean {
  if (selection.id !== '' && selection.id !== AUTO_SERVER_ID) {
    return locks.servers.has(selection.id);
  }
  // An automatic choice holds a host, not an id: it is withdrawn when a withdrawn server has it.
  return (
    selection.host !== '' &&
    servers.some((s) => s.host === selection.host && isLockedServer(s, locks))
  );
}

/** Moves each selection that `locks` withdraws to the automatic choice. */
export function applyLockSets(locks: LockSets, ctx: LockListenerContext): void {
  if (ctx.maskId !== AUTO_MASK_ID && locks.masks.has(ctx.maskId)) {
    ctx.selectMask(AUTO_MASK_ID);
  }
  if (
    ctx.protocolMode !== ProtocolMode.auto &&
    locks.protocols.has(protocolModeName(ctx.protocolMode))
  ) {
    ctx.setProtocolMode(ProtocolMode.auto);
  }
  const servers = ctx.servers;
  if (servers === null || servers.length === 0) return;
  if (!selectionIsLocked(ctx.selection, servers, locks)) return;
  // With every server withdrawn there is nothing better to move to; the selection stays.
  const fastest = pickAutoServer(servers.filter((s) => !isLockedServer(s, locks)));
  if (fastest === null) return;
  ctx.selectServer(AUTO_SERVER_ID, fastest.host ?? '');
}

/**
 * Calls `onLocks` with each lock-set value fetched after this call; when fetches overlap only
 * the newest one counts, whichever answers first. Sets that were already there at the call are
 * not reported again. Watching makes the process-wide store fetch the sets if it has not yet.
 * Returns the stop.
 */
export function watchLockSets(onLocks: (locks: LockSets) => void): () => void {
  const store = appStore;
  let seen = currentLocks();
  let stopped = false;
  let latest: Promise<LockSets> | null = null;
  const report = (pending: Promise<LockSets>) => {
    latest = pending;
    pending.then(
      () => {
        // An invalidation has asked again: an answer to the earlier question is already stale.
        if (stopped || pending !== latest) return;
        const locks = currentLocks();
        if (locks === null || locks === seen) return;
        seen = locks;
        onLocks(locks);
      },
      (error: unknown) => {
        // The fetch absorbs its own failures; this would be a fault of the provider itself.
        console.warn('[Locks] lock sets unavailable:', String(error));
      },
    );
  };
  const unsubscribe = store.sub(locksProvider, () => {
    report(store.get(locksProvider));
  });
  report(store.get(locksProvider));
  return () => {
    stopped = true;
    unsubscribe();
  };
}
