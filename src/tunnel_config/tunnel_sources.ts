/**
 * Where the document builders get the login and the remote parameters from. The app uses the
 * backend client; the command-line tool and tests install their own sources.
 */
import { ensureAuthenticated } from '../api/auth';
import { fetchRemoteParams } from '../api/remote_config';
import type { RemoteParams } from '../api/remote_params';

export interface TunnelSources {
  /** Never fails. */
  readonly ensureAuthenticated: () => Promise<void>;
  /** May fail with `UpgradeRequired`, or with any error when nothing is available. */
  readonly fetchRemoteParams: () => Promise<RemoteParams>;
}

const backendSources: TunnelSources = Object.freeze({ ensureAuthenticated, fetchRemoteParams });

let current: TunnelSources = backendSources;

export function tunnelSources(): TunnelSources {
  return current;
}

export function installTunnelSources(sources: TunnelSources): void {
  current = sources;
}

/** Back to the backend client. */
export function resetTunnelSources(): void {
  current = backendSources;
}
