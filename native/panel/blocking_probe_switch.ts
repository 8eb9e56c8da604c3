/**
 * The panel's switch for the blocking-detection probe site's stand-in. It belongs to this run of
 * the simulated phone's surroundings, not to the phone, so it is kept beside the parts rather
 * than persisted with them; the local stack's stand-in reads it on every probe.
 */
import type { NativeParts } from '../native_parts';
import type { BlockingProbeMode } from './panel_protocol';

const modes = new WeakMap<NativeParts, BlockingProbeMode>();

export function blockingProbeMode(parts: NativeParts): BlockingProbeMode {
  return modes.get(parts) ?? 'answer';
}

export function setBlockingProbeMode(parts: NativeParts, mode: BlockingProbeMode): void {
  modes.set(parts, mode);
}
