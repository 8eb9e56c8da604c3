/**
 * The panel's switches for the stand-ins of the public services the connection checks reach
 * (search site, resolver site, speed-test files, DNS-leak service, the checked sites). Like the
 * probe site's switch they belong to this run of the simulated surroundings, not to the phone,
 * so they are kept beside the parts rather than persisted; the stand-ins read them per request.
 */
import type { NativeParts } from '../native_parts';
import { STAND_IN_NAMES, type StandInMode, type StandInName } from './panel_protocol';

const modes = new WeakMap<NativeParts, Map<StandInName, StandInMode>>();

export function standInMode(parts: NativeParts, name: StandInName): StandInMode {
  return modes.get(parts)?.get(name) ?? 'answer';
}

export function standInModes(parts: NativeParts): Readonly<Record<StandInName, StandInMode>> {
  return Object.fromEntries(STAND_IN_NAMES.map((n) => [n, standInMode(parts, n)])) as Record<
    StandInName,
    StandInMode
  >;
}

export function setStandInMode(parts: NativeParts, name: StandInName, mode: StandInMode): void {
  let own = modes.get(parts);
  if (own === undefined) {
    own = new Map();
    modes.set(parts, own);
  }
  own.set(name, mode);
}
