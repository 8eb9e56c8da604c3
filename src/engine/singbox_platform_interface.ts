/**
 * The engine plugin's platform interface: one registered implementation for the process, through
 * which every call to the engine goes.
 */
import type { EventSource } from '../platform/event_source';
import type {
  ConnectRequest,
  EngineInitOptions,
  ServiceState,
  TrafficSample,
} from './engine_types';
import { StateError } from './state_error';

export const NOT_INITIALIZED_MESSAGE = 'SingboxPlatformInterface not initialized';

let registered: SingboxPlatformInterface | undefined;

export abstract class SingboxPlatformInterface {
  /** The registered implementation; a `StateError` before the engine initialisation made one. */
  static get instance(): SingboxPlatformInterface {
    if (!registered) throw new StateError(NOT_INITIALIZED_MESSAGE);
    return registered;
  }

  /** Registers the process's implementation. The first one stays: it is never replaced. */
  static register(instance: SingboxPlatformInterface): void {
    registered ??= instance;
  }

  static get isRegistered(): boolean {
    return registered !== undefined;
  }

  abstract initialize(options: EngineInitOptions): Promise<void>;
  abstract getServiceState(): Promise<ServiceState>;
  abstract requestVPNPermission(): Promise<boolean>;
  abstract checkConfig(content: string): Promise<void>;
  abstract connect(request: ConnectRequest): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract stateStream(): EventSource<ServiceState>;
  abstract trafficStream(): EventSource<TrafficSample>;
  abstract alertStream(): EventSource<string>;
}

export function resetSingboxPlatformForTests(): void {
  registered = undefined;
}
