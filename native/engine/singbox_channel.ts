/** The native side of the engine plugin channel ("singbox_client") and its three event channels. */
import { mkdir } from 'node:fs/promises';
import type {
  MethodHandlers,
  SingboxClientMethods,
} from '../../src/platform/bridge/channels_schema';
import {
  singboxAlertsChannel,
  singboxClientChannel,
  singboxStateChannel,
  singboxTrafficChannel,
} from '../../src/platform/bridge/channels_schema';
import type { ChannelRegistry } from '../bridge/channel_registry';
import { INVALID_ARGUMENTS, NativeError } from '../core/native_error';
import { isInside } from '../platform/paths_and_files';
import { checkEngineConfig } from './config_check';
import { STATE_CODES, type EngineService } from './engine_service';
import type { VpnConsent } from './vpn_consent';

/**
 * What the handlers work on. dataDir is the root that the paths sent by the app must lie inside.
 */
export interface SingboxChannelDeps {
  readonly service: EngineService;
  readonly consent: VpnConsent;
  readonly dataDir: string;
  /** The engine's own check, run after the fast one (a real engine has one, a simulation not). */
  readonly engineCheck?: ((document: string) => Promise<string | null>) | undefined;
}

/**
 * Builds the handlers over one shared service and consent. Refusals are thrown as NativeError,
 * whose code tells the app the kind of failure; calls with nothing to report return null.
 */
export function singboxHandlers(d: SingboxChannelDeps): MethodHandlers<SingboxClientMethods> {
  return {
    initialize: async (options) => {
      // The command port must not be open to every process on the machine.
      if (options.commandServerSecret === '') {
        throw new NativeError(INVALID_ARGUMENTS, 'commandServerSecret: must not be empty');
      }
      // All three paths are checked before the first mkdir, so one bad path leaves no directory
      // behind. The error names the first offending key in this order.
      for (const key of ['basePath', 'workingPath', 'tempPath'] as const) {
        if (!isInside(d.dataDir, options[key])) {
          throw new NativeError(INVALID_ARGUMENTS, `${key}: must lie inside the app directories`);
        }
      }
      await mkdir(options.basePath, { recursive: true });
      await d.service.initialize(options);
      return null;
    },
    getServiceState: () => STATE_CODES[d.service.state],
    requestVPNPermission: () => d.consent.request(),
    checkConfig: async ({ content }) => {
      // The quick check goes first, and a document it refuses never reaches the engine's own
      // check.
      const check = checkEngineConfig(content);
      if (!check.ok) throw new NativeError('config', `invalid config: ${check.error}`);
      // Null means accepted, which is also the outcome when no engine check was supplied. A string
      // is the reason for refusal and ends up in the message.
      const refusal = d.engineCheck ? await d.engineCheck(content) : null;
      if (refusal !== null) throw new NativeError('config', `invalid config: ${refusal}`);
      return null;
    },
    connect: async (request) => {
      if (!d.service.initialized) {
        throw new NativeError('not_initialized', 'Service failed: the engine is not initialized');
      }
      // Awaiting the start lets its failure reach the app as the failure of this call. A fault
      // that appears after the start has resolved arrives through the state and alert channels
      // instead.
      await d.service.start(request);
      return null;
    },
    // Has no initialization guard, unlike connect.
    disconnect: async () => {
      await d.service.stop();
      return null;
    },
  };
}

/**
 * Ties one method channel and three event channels to the same service. Each event callback
 * returns what subscribe gave it, so the registry holds the result of the subscription.
 */
export function registerSingboxChannels(registry: ChannelRegistry, d: SingboxChannelDeps): void {
  registry
    .methods(singboxClientChannel, singboxHandlers(d))
    .events(singboxStateChannel, (sink) => d.service.states.subscribe((s) => sink.event(s)))
    .events(singboxTrafficChannel, (sink) => d.service.traffic.subscribe((t) => sink.event(t)))
    .events(singboxAlertsChannel, (sink) => d.service.alerts.subscribe((a) => sink.event(a)));
}
