/** The arguments of the engine's "connect", built with their keys in the engine's order. */
import type { ConnectRequest, ServiceNotificationOptions } from './engine_types';

export const STOP_ACTION = 'net.kovra.vpn.ACTION_DISCONNECT';
export const ENGINE_MEMORY_LIMIT_MB = 50;

/** The two catalogue texts the service notification shows. */
export interface ServiceNotificationTexts {
  /** The stop button: "Отключиться" / "Disconnect". */
  readonly disconnectAction: string;
  /** The status line: "Подключено" / "Connected". */
  readonly connected: string;
}

export const SERVICE_NOTIFICATION_TEXTS: Readonly<Record<'ru' | 'en', ServiceNotificationTexts>> =
  Object.freeze({
    ru: Object.freeze({ disconnectAction: 'Отключиться', connected: 'Подключено' }),
    en: Object.freeze({ disconnectAction: 'Disconnect', connected: 'Connected' }),
  });

export function buildServiceNotificationOptions(
  title: string,
  texts: ServiceNotificationTexts,
): ServiceNotificationOptions {
  return {
    title,
    showTrafficStats: true,
    showStopButton: true,
    stopButtonLabel: texts.disconnectAction,
    statusText: texts.connected,
    stopAction: STOP_ACTION,
  };
}

/** The per-app list to apply, or none. */
export interface PerAppEngineParams {
  readonly mode: 'include' | 'exclude';
  readonly packages: readonly string[];
}

export interface ConnectRequestInput {
  /** The complete engine document. */
  readonly config: string;
  /** undefined when no per-app list is in force. */
  readonly perApp: PerAppEngineParams | undefined;
  readonly notification: ServiceNotificationOptions;
  readonly killSwitch: boolean;
}

export function buildConnectRequest(input: ConnectRequestInput): ConnectRequest {
  // An empty list would mean "only these apps" with no apps in include mode: treat it as none.
  const perApp = input.perApp && input.perApp.packages.length > 0 ? input.perApp : undefined;
  return {
    config: input.config,
    networkMode: 'vpn',
    allowBypass: false,
    systemProxyEnabled: false,
    perAppProxyEnabled: perApp !== undefined,
    perAppProxyMode: perApp?.mode ?? 'exclude',
    perAppProxyList: perApp ? [...perApp.packages] : [],
    notification: input.notification,
    enableMemoryLimit: false,
    memoryLimitMb: ENGINE_MEMORY_LIMIT_MB,
    killConnectionsOnLimit: false,
    killSwitch: input.killSwitch,
  };
}
