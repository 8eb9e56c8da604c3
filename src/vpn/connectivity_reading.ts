/**
 * How the controller reads a connectivity report: stricter than the network type of the records,
 * because a report holding only a VPN (or Bluetooth, or a satellite link) carries no path for the
 * tunnel itself.
 */
import type { ConnectionKind } from '../platform/ports';

export type Transport = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface ConnectivityReading {
  readonly online: boolean;
  /** Wi-Fi wins over mobile over ethernet; "none" when none of them is up. */
  readonly transport: Transport;
}

export function readConnectivity(kinds: readonly ConnectionKind[]): ConnectivityReading {
  const transport: Transport = kinds.includes('wifi')
    ? 'wifi'
    : kinds.includes('mobile')
      ? 'mobile'
      : kinds.includes('ethernet')
        ? 'ethernet'
        : 'none';
  return { online: transport !== 'none', transport };
}
