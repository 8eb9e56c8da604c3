/**
 * What the app does when it reaches its native side again after losing it. Meanwhile a stop may
 * not have reached the engine (the snapshot says disconnected, the tunnel still runs), the native
 * side may have been started anew (its engine uninitialised, the tunnel gone), and state reports
 * were lost. So the engine is initialised again, a stop the user asked for that failed is carried
 * out, and
 * everything else is left to the resync, which adopts, revives or clears as it does on resume.
 */
import { ServiceState } from '../engine/engine_types';
import { VpnStatus } from '../vpn/vpn_state';

export interface ContactRecoveryDeps {
  readonly initializeEngineAgain: () => Promise<void>;
  readonly pollServiceState: () => Promise<ServiceState | undefined>;
  readonly shownStatus: () => VpnStatus;
  /**
   * Whether a disconnect of the user's never reached the engine and still stands (no start from
   * outside since). Asked at most once per recovery; answering true uses it up.
   */
  readonly stopNeverArrived: () => Promise<boolean>;
  readonly stopEngine: () => Promise<void>;
  readonly resync: () => Promise<void>;
}

export async function recoverAfterContactLoss(d: ContactRecoveryDeps): Promise<void> {
  await d.initializeEngineAgain();
  const real = await d.pollServiceState();
  if (real === undefined) return;
  const shown = d.shownStatus();
  const shownDown = shown === VpnStatus.disconnected || shown === VpnStatus.error;
  // Only the app's own record of a stop that failed tells it from a tunnel started from outside
  // while the app was away, which the resync adopts.
  if (real === ServiceState.started && shownDown && (await d.stopNeverArrived())) {
    // Its stopped report ends the session as usual.
    await d.stopEngine();
    return;
  }
  await d.resync();
}

interface BooleanChanges {
  subscribe(listener: (value: boolean) => void): () => void;
}

/**
 * Calls `recover` each time a connection opens after contact was lost: after a connection that
 * dropped, and also at the first opening when attempts failed before it (the page was opened
 * while the native side was away, and what waited for it may have given up meanwhile). Not at a
 * first opening that came at once. Returns the unsubscribe function.
 */
export function recoverOnReconnect(
  bridge: {
    /** true when a connection opens, false when one is lost. */
    readonly connectionChanges: BooleanChanges;
    /** true when the app has lost its native side, including a failed attempt before any opened. */
    readonly contactChanges: BooleanChanges;
    readonly contactLost: boolean;
  },
  recover: () => Promise<void>,
  onFailure: (error: unknown) => void,
): () => void {
  // Subscribed late, contact may already be lost.
  let lost = bridge.contactLost;
  const stopWatchingContact = bridge.contactChanges.subscribe((contactLost) => {
    if (contactLost) lost = true;
  });
  const stopWatchingConnection = bridge.connectionChanges.subscribe((open) => {
    if (!open) {
      lost = true;
      return;
    }
    if (!lost) return;
    lost = false;
    recover().catch(onFailure);
  });
  return () => {
    stopWatchingContact();
    stopWatchingConnection();
  };
}
