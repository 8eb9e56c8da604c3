/** Subscribes the resume handler to the platform's lifecycle, once per process. */
import type { Platform } from '../../platform/platform';
import { refreshAccountStatus } from '../../account/account_status';
import { invalidateUpdateCheck } from '../../account/update_check_provider';
import { invalidateLocks } from '../../api/locks';
import { recoverAfterContactLoss, recoverOnReconnect } from '../../core/contact_recovery';
import { initializeEngineAgain } from '../../engine/engine_initialization';
import { singboxEngine } from '../../engine/singbox_engine';
import { bridge } from '../../platform/bridge/bridge_registry';
import { vpnController } from '../../vpn/vpn_controller_provider';
import { clearSnackBars } from '../kit/snack_bars';
import { createResumeHandler } from './resume_handler';

let handler: (() => void) | null = null;

export function startResumeHandling(platformOf: () => Platform): () => void {
  let p: Platform;
  try {
    p = platformOf();
  } catch {
    // No platform (a component rendered on its own): nothing reports lifecycle changes.
    return () => undefined;
  }
  handler ??= createResumeHandler({
    now: () => p.clock.now(),
    clearSnackBars,
    resync: () => vpnController().resync(),
    refreshAccountStatus,
    invalidateUpdateCheck,
    invalidateLocks,
    onFailure: (what, error) => {
      console.debug(`[App] resume ${what} failed: ${String(error)}`);
    },
  });
  const onResume = handler;
  // The app starts in front. A "resumed" while it has not been away is the native side telling an
  // app that attaches that it is in front (an activity's start is its resume): the session is
  // resynchronised at once, but that is no return to the foreground, so it does not use up the
  // spacing a return right after the start must still get.
  let away = false;
  const stopRecovering = recoverWhenContactReturns();
  const stopResuming = p.lifecycle.changes.subscribe((state) => {
    if (state !== 'resumed') {
      away = true;
      return;
    }
    if (!away) {
      vpnController()
        .resync()
        .catch((error: unknown) => {
          console.debug(`[App] resync on attach failed: ${String(error)}`);
        });
      return;
    }
    away = false;
    onResume();
  });
  return () => {
    stopRecovering();
    stopResuming();
  };
}

/** After the native side was out of reach, the session is brought in line with the engine. */
function recoverWhenContactReturns(): () => void {
  let appBridge;
  try {
    appBridge = bridge();
  } catch {
    return () => undefined;
  }
  return recoverOnReconnect(
    appBridge,
    () =>
      recoverAfterContactLoss({
        initializeEngineAgain,
        pollServiceState: () => singboxEngine().pollServiceState(),
        shownStatus: () => vpnController().state.status,
        stopNeverArrived: () => vpnController().takeUndeliveredStop(),
        stopEngine: () => singboxEngine().disconnect(),
        resync: () => vpnController().resync(),
      }),
    (error) => {
      console.debug(`[App] recovery after the native side came back failed: ${String(error)}`);
    },
  );
}
