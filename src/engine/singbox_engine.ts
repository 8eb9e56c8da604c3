/**
 * The process-wide engine facade the VPN controller drives. Every operation except the one-time
 * initialisation goes through the registered platform interface, so nothing reaches the engine
 * before it has been initialised.
 */
import { platform } from '../platform/platform';
import type { EventSource } from '../platform/event_source';
import {
  ensureEngineInitialized,
  resetEngineInitializationForTests,
} from './engine_initialization';
import type { ConnectRequest, EngineFacade, TrafficSample } from './engine_types';
import { ServiceState } from './engine_types';
import {
  resetSingboxPlatformForTests,
  SingboxPlatformInterface,
} from './singbox_platform_interface';

const POLL_ATTEMPTS = 5;
const POLL_INTERVAL_MS = 250;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    platform().clock.setTimeout(resolve, ms);
  });
}

// `async` so that a missing instance rejects the returned promise instead of throwing at the call.
const facade: EngineFacade = {
  ensureEngineInitialized,
  requestVPNPermission: async () => SingboxPlatformInterface.instance.requestVPNPermission(),
  checkConfig: async (document) => SingboxPlatformInterface.instance.checkConfig(document),
  connect: async (request: ConnectRequest) => SingboxPlatformInterface.instance.connect(request),
  disconnect: async () => SingboxPlatformInterface.instance.disconnect(),
  getServiceState: async () => SingboxPlatformInterface.instance.getServiceState(),

  async pollServiceState(): Promise<ServiceState | undefined> {
    for (let attempt = 1; ; attempt++) {
      let state: ServiceState;
      try {
        state = await SingboxPlatformInterface.instance.getServiceState();
      } catch {
        return undefined;
      }
      if (state === ServiceState.started || attempt >= POLL_ATTEMPTS) return state;
      await wait(POLL_INTERVAL_MS);
    }
  },

  stateStream: (): EventSource<ServiceState> => SingboxPlatformInterface.instance.stateStream(),
  trafficStream: (): EventSource<TrafficSample> =>
    SingboxPlatformInterface.instance.trafficStream(),
  alertStream: (): EventSource<string> => SingboxPlatformInterface.instance.alertStream(),
};

export function singboxEngine(): EngineFacade {
  return facade;
}

/** Forgets the initialisation and the registered instance, so a test starts a fresh process. */
export function resetEngineForTests(): void {
  resetEngineInitializationForTests();
  resetSingboxPlatformForTests();
}
