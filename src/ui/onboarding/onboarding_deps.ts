/**
 * What the first-run pages ask of the rest of the app. The process's own answers are the
 * defaults; tests hand the screen their own.
 */
import { singboxEngine } from '../../engine/singbox_engine';
import { platform } from '../../platform/platform';
import type { PermissionStatus } from '../../platform/ports';
import { preferences } from '../../platform/preferences';
import { onboardingDoneKey } from '../settings_keys';

export interface OnboardingDeps {
  /** True when the system's VPN consent is (now) granted. */
  readonly requestVpnPermission: () => Promise<boolean>;
  readonly requestNotificationPermission: () => Promise<PermissionStatus>;
  /** Stores that the first run is over, so that the router stops sending navigations here. */
  readonly markOnboardingDone: () => Promise<void>;
}

/**
 * The first run usually comes before anything has touched the engine, so its one-time
 * initialisation (which registers the channel the consent request travels on) goes first.
 */
async function requestVpnPermissionThroughEngine(): Promise<boolean> {
  const engine = singboxEngine();
  await engine.ensureEngineInitialized();
  return engine.requestVPNPermission();
}

export const processOnboardingDeps: OnboardingDeps = {
  requestVpnPermission: requestVpnPermissionThroughEngine,
  requestNotificationPermission: () => platform().permissions.request('notification'),
  markOnboardingDone: async () => {
    await onboardingDoneKey.write(await preferences(), true);
  },
};
