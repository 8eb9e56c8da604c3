import { processValues, setCurrentNetworkType, type NetworkType } from '../core/process_values';
import { platform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';

/** The network type a connectivity report stands for; Wi-Fi wins over mobile over ethernet. */
export function networkTypeFromKinds(kinds: readonly ConnectionKind[]): NetworkType {
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return 'mobile';
  if (kinds.includes('ethernet')) return 'ethernet';
  if (kinds.includes('none')) return 'none';
  return 'unknown';
}

/**
 * Asks the connectivity monitor and stores the mapped type. "unknown" never replaces a known
 * type, and a failed check leaves the stored value as it was.
 */
export async function detectNetworkType(): Promise<NetworkType> {
  try {
    const kinds = await platform().connectivity.check();
    setCurrentNetworkType(networkTypeFromKinds(kinds));
  } catch {
    // The previous value is the best guess we have.
  }
  return processValues.currentNetworkType;
}
