import { useEffect } from 'react';
import { loadedServers } from '../../api/servers';
import { currentServerSelection, selectServer } from '../../api/server_selection';
import { appStore } from '../../core/store';
import { protocolModeProvider, setProtocolMode } from '../../vpn/protocol_mode_provider';
import { vpnController } from '../../vpn/vpn_controller_provider';
import { applyLockSets, watchLockSets, type LockListenerContext } from './lock_listener';

function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`[Locks] ${what} failed:`, String(error));
  };
}

/** The process's selections at this moment, and their owners' operations. */
export function liveLockContext(): LockListenerContext {
  const controller = vpnController();
  return {
    maskId: controller.state.selectedMaskId,
    protocolMode: appStore.get(protocolModeProvider),
    selection: currentServerSelection(),
    servers: loadedServers(),
    selectMask: (maskId) => {
      void controller.selectMask(maskId).catch(logFailure('moving off a withdrawn mask'));
    },
    setProtocolMode: (mode) => {
      void setProtocolMode(mode).catch(logFailure('moving off a withdrawn protocol'));
    },
    selectServer: (id, host) => {
      void selectServer(id, host).catch(logFailure('moving off a withdrawn server'));
    },
  };
}

/**
 * Registers the lock listener for as long as the calling screen is mounted: every lock-set value
 * fetched from then on moves withdrawn selections to the automatic choice. The context is read
 * when the sets arrive, not when the screen registers.
 */
export function useLockListener(readContext: () => LockListenerContext = liveLockContext): void {
  useEffect(
    () =>
      watchLockSets((locks) => {
        applyLockSets(locks, readContext());
      }),
    [readContext],
  );
}
