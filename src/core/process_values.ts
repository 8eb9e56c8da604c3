/**
 * Plain single-writer values shared across subsystems for the life of the process. Each has one
 * writer (named beside it); everyone else only reads.
 */

export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'unknown';

export interface ProcessValues {
  /** Written by network detection; read by telemetry records and the connect flow. */
  currentNetworkType: NetworkType;
  /** Written by the VPN controller; the `protocol` member of every telemetry record. */
  protocolName: 'auto' | 'rv' | 'hq';
  /** Written when a connect run begins (epoch ms); 0 before the first. */
  connectStartedAt: number;
  /** Mask of the last established session; `mask` in later analytics events. */
  lastSessionMask: string | null;
}

export const initialProcessValues = (): ProcessValues => ({
  currentNetworkType: 'unknown',
  protocolName: 'auto',
  connectStartedAt: 0,
  lastSessionMask: null,
});

export const processValues: ProcessValues = initialProcessValues();

/** Sets the current network type; "unknown" never overwrites a known type. */
export function setCurrentNetworkType(type: NetworkType): void {
  if (type === 'unknown' && processValues.currentNetworkType !== 'unknown') return;
  processValues.currentNetworkType = type;
}

export function resetProcessValuesForTests(): void {
  Object.assign(processValues, initialProcessValues());
}
