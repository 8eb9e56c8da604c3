/**
 * For the few answers the app remembers for the whole process (the engine's initialisation, the
 * installer check): the bridge fails calls at once while it waits to reconnect, and such a
 * failure would then stay for good although the native side was only a moment late. These calls
 * wait for the connection first, within a bound.
 */
import { BRIDGE_CLOSED } from './bridge';
import { bridge } from './bridge_registry';
import { PlatformError } from '../platform_error';

/** Covers the reconnection back-off up to its longest step, plus a slow attempt. */
export const NATIVE_SIDE_WAIT_MS = 20_000;

/**
 * Resolves once the bridge is open. Rejects with "bridge_closed" when it has stopped for good or
 * did not open within the bound; the caller's own call would fail the same way.
 */
export function whenNativeSideReachable(limitMs = NATIVE_SIDE_WAIT_MS): Promise<void> {
  return bridge().whenConnected(limitMs);
}

/** The connection went away under the call: worth waiting for the next one. */
export function lostTheConnection(error: unknown): boolean {
  return (
    error instanceof PlatformError &&
    error.code === BRIDGE_CLOSED &&
    bridge().connectionState !== 'stopped'
  );
}
