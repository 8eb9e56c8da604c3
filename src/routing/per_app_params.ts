/**
 * The three per-app values handed to the engine's connect call and saved with the tile options.
 * A list is in force only when split tunnelling is on and at least one app is chosen; otherwise
 * the engine is told "no per-app list", whatever mode is stored.
 */
import type { PerAppProxyMode } from './per_app_mode';
import { splitTunnelingProvider, type SplitTunnelingState } from './split_tunneling';

export interface PerAppEngineParams {
  readonly perAppProxyEnabled: boolean;
  readonly perAppProxyMode: PerAppProxyMode;
  readonly perAppProxyList: readonly string[];
}

const NO_PER_APP_LIST: PerAppEngineParams = Object.freeze({
  perAppProxyEnabled: false,
  perAppProxyMode: 'exclude',
  perAppProxyList: Object.freeze([]),
});

export function perAppEngineParams(state: SplitTunnelingState): PerAppEngineParams {
  if (!state.enabled || state.packages.length === 0) return NO_PER_APP_LIST;
  return Object.freeze({
    perAppProxyEnabled: true,
    perAppProxyMode: state.mode,
    perAppProxyList: Object.freeze([...state.packages]),
  });
}

/** The parameters once the stored choice has been read; what the connect flow calls. */
export async function currentPerAppEngineParams(): Promise<PerAppEngineParams> {
  const holder = splitTunnelingProvider();
  await holder.loading;
  return perAppEngineParams(holder.state);
}
