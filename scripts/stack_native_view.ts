/**
 * The stand-ins' view of the native side: whether its simulated tunnel carries traffic, the
 * server host the engine was started for, and the panel's switches for the probe site and the
 * connection checks' stand-ins.
 */
import type { NativeSide } from '../native/native_side';
import { blockingProbeMode } from '../native/panel/blocking_probe_switch';
import { standInMode } from '../native/panel/stand_in_switch';
import type { SimulatedSurroundings } from './stack_standins';

/**
 * Said to be the exit when the engine document names no server (it always does when the app
 * wrote it; a hand-made document might not). A documentation address (RFC 5737).
 */
export const FALLBACK_EXIT_ADDRESS = '198.51.100.77';

/** The first outbound's `server` in an engine document, or null when there is none. */
export function exitHostOf(document: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(document);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const outbounds = (parsed as { outbounds?: unknown }).outbounds;
  if (!Array.isArray(outbounds)) return null;
  for (const outbound of outbounds as unknown[]) {
    if (typeof outbound !== 'object' || outbound === null) continue;
    const server = (outbound as { server?: unknown }).server;
    if (typeof server === 'string' && server !== '') return server;
  }
  return null;
}

export function nativeSurroundings(native: NativeSide): SimulatedSurroundings {
  return {
    tunnelExit: () => {
      const service = native.parts.service;
      // Only a started service carries traffic; while it starts the device still uses its own.
      if (service.state !== 'started') return null;
      return exitHostOf(service.request?.config ?? '') ?? FALLBACK_EXIT_ADDRESS;
    },
    blockingProbe: () => blockingProbeMode(native.parts),
    standInMode: (name) => standInMode(native.parts, name),
  };
}
