/**
 * What the app does when it reaches its native side again after losing it. Meanwhile a stop may
 * not have reached the engine (the snapshot says disconnected, the tunnel still runs), the native
 * side may have been started anew (its engine uninitialised, the tunnel gone), and state reports
 * were lost. So the engine is initialised again, a stop the user asked for is carried out, and
 * everything else is left to the resync, which adopts, revives or clears as it does on resume.
 */
import { ServiceState } from '../engine/engine_types';
import { VpnStatus } from '../vpn/vpn_state';

export interface ContactRecoveryDeps {
  readonly initializeEngineAgain: () => Promise<void>;
  readonly pollServiceState: () => Promise<ServiceState | undefined>;
  readonly shownStatus: () => VpnStatus;
  /** The user's intent as persisted (`vpn_user_connected`). */
  readonly userConnected: () => Promise<boolean>;
  readonly stopEngine: () => Promise<void>;
  readonly resync: () => Promise<void>;
}

export async function recoverAfterContactLoss(d: ContactRecoveryDeps): Promise<void> {
  await d.initializeEngineAgain();
  const real = await d.pollServiceState();
  if (real === undefined) return;
  const shown = d.shownStatus();
  const shownDown = shown === VpnStatus.disconnected || shown === VpnStatus.error;
  if (real === ServiceState.started && shownDown && !(await d.userConnected())) {
    // The stop the user asked for never arrived; its stopped report ends the session as usual.
    await d.stopEngine();
    return;
  }
  await d.resync();
}

/**
 * Calls `recover` each time a connection opens after one was lost (not at the first opening).
 * Returns the unsubscribe function.
 */
export function recoverOnReconnect(
  changes: { subscribe(listener: (open: boolean) => void): () => void },
  recover: () => Promise<void>,
  onFailure: (error: unknown) => void,
): () => void {
  let lost = false;
  return changes.subscribe((open) => {
    if (!open) {
      lost = true;
      return;
    }
    if (!lost) return;
    lost = false;
    recover().catch(onFailure);
  });
}
