/**
 * The remote settings that shape the engine document, read in one go so that the document
 * builders are plain functions of their inputs.
 */
import { remoteSettings } from '../api/remote_settings';

export interface TunnelSettings {
  readonly mtuWifi: number;
  readonly mtuMobile: number;
  readonly dnsDirect: string;
  readonly dnsDirectBackup: string;
  readonly dnsProxy: string;
  readonly urltestInterval: string;
  readonly urltestProbeUrl: string;
  readonly urltestTolerance: number;
  readonly hqUpMbps: number;
  readonly hqDownMbps: number;
  readonly udpFragment: boolean;
  readonly recordFragment: boolean;
  readonly utlsFingerprint: string;
  readonly disabledProtocols: readonly string[];
  readonly disabledMaskIds: readonly string[];
}

/** The current values of the remote settings, each with its default. */
export function readTunnelSettings(): TunnelSettings {
  const s = remoteSettings;
  return Object.freeze({
    mtuWifi: s.mtuWifi(),
    mtuMobile: s.mtuMobile(),
    dnsDirect: s.dnsDirect(),
    dnsDirectBackup: s.dnsDirectBackup(),
    dnsProxy: s.dnsProxy(),
    urltestInterval: s.urltestInterval(),
    urltestProbeUrl: s.urltestProbeUrl(),
    urltestTolerance: s.urltestTolerance(),
    hqUpMbps: s.hqUpMbps(),
    hqDownMbps: s.hqDownMbps(),
    udpFragment: s.udpFragment(),
    recordFragment: s.recordFragment(),
    utlsFingerprint: s.utlsFingerprint(),
    disabledProtocols: s.disabledProtocols(),
    disabledMaskIds: s.disabledMaskIds(),
  });
}
