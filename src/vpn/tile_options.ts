/**
 * What the native side keeps so that the quick tile can start the same tunnel while the app is
 * not running: the last successful connect's document and options, as one JSON text.
 */
import type { ConnectRequest } from '../engine/engine_types';

/** Members in the order the native side receives them. */
export interface TileOptions {
  readonly config: string;
  readonly networkMode: 'vpn';
  readonly killSwitch: boolean;
  readonly perAppProxyEnabled: boolean;
  readonly perAppProxyMode: 'include' | 'exclude';
  readonly perAppProxyList: readonly string[];
  readonly maskLabel: string;
}

/** The tile options of a connect, labelled as the service notification was titled. */
export function tileOptionsFor(request: ConnectRequest): TileOptions {
  return {
    config: request.config,
    networkMode: request.networkMode,
    killSwitch: request.killSwitch,
    perAppProxyEnabled: request.perAppProxyEnabled,
    perAppProxyMode: request.perAppProxyMode,
    perAppProxyList: [...request.perAppProxyList],
    maskLabel: request.notification.title,
  };
}

/** The text sent under `json` with `saveTileOptions`. */
export function tileOptionsJson(request: ConnectRequest): string {
  return JSON.stringify(tileOptionsFor(request));
}
