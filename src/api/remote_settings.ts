/**
 * The tuning values the backend delivers under `settings` in the configuration answer, and the
 * typed readers through which every subsystem reads them. The object is replaced by each parse
 * of an answer (fresh or cached) and stays empty until the first one; readers never write it.
 * A value of the wrong type or out of bounds silently yields the reader's default.
 */
import { deployment } from '../core/deployment';
import { Broadcaster, type EventSource } from '../platform/event_source';

type SettingsObject = Readonly<Record<string, unknown>>;

const EMPTY: SettingsObject = Object.freeze({});

let current: SettingsObject = EMPTY;

const changes = new Broadcaster<SettingsObject>();

/** Each newly installed settings object; what a screen showing a setting watches. */
export const settingsChanges: EventSource<SettingsObject> = changes;

/** Replaces the process-wide settings object (a shallow frozen copy of `obj`). */
export function installSettings(obj: Readonly<Record<string, unknown>>): void {
  current = Object.freeze({ ...obj });
  changes.emit(current);
}

/** The settings object as last installed. */
export function currentSettings(): SettingsObject {
  return current;
}

/** Back to the state of a fresh process. */
export function resetSettingsForTests(): void {
  current = EMPTY;
  changes.emit(current);
}

function valueOf(key: string): unknown {
  return Object.hasOwn(current, key) ? current[key] : undefined;
}

/** A JSON number truncated to an integer, used only within [min, max]. */
export function intSetting(key: string, fallback: number, min: number, max?: number): number {
  const v = valueOf(key);
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  const n = Math.trunc(v);
  if (n < min) return fallback;
  if (max !== undefined && n > max) return fallback;
  return n;
}

// These texts are pasted verbatim into the engine document, so anything that could break out of
// a JSON string is refused.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_JSON = /["\\\u0000-\u001f]/;

/** A non-empty text that is safe to paste into a JSON string literal. */
export function textSetting(key: string, fallback: string): string {
  const v = valueOf(key);
  if (typeof v !== 'string' || v === '' || UNSAFE_IN_JSON.test(v)) return fallback;
  return v;
}

/** Any non-empty text; for display only. */
export function plainTextSetting(key: string, fallback: string): string {
  const v = valueOf(key);
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export function boolSetting(key: string, fallback: boolean): boolean {
  const v = valueOf(key);
  return typeof v === 'boolean' ? v : fallback;
}

/** The text elements of an array, in order; other elements are skipped. */
export function listSetting(key: string, fallback: readonly string[]): readonly string[] {
  const v = valueOf(key);
  if (!Array.isArray(v)) return fallback;
  return Object.freeze(v.filter((e): e is string => typeof e === 'string'));
}

export const DEFAULT_RECONNECT_DELAYS: readonly number[] = Object.freeze([2, 4, 8, 16, 32]);

/**
 * A list of delays in whole seconds: a non-empty array whose every element is a number, else the
 * default. One stray element discards the whole list rather than shifting the back-off steps.
 */
export function delaySetting(
  key: string,
  fallback: readonly number[] = DEFAULT_RECONNECT_DELAYS,
): readonly number[] {
  const v = valueOf(key);
  if (!Array.isArray(v) || v.length === 0) return fallback;
  const out: number[] = [];
  for (const e of v) {
    if (typeof e !== 'number' || !Number.isFinite(e)) return fallback;
    out.push(Math.trunc(e));
  }
  return Object.freeze(out);
}

/** Reconnect back-off in seconds. */
export function reconnectDelays(): readonly number[] {
  return delaySetting('reconnectDelays');
}

const NO_TEXTS: readonly string[] = Object.freeze([]);
const RU_SITES: readonly string[] = Object.freeze(['ru_sites']);

/** One reader per known key, each with its default and bounds. */
export const remoteSettings = Object.freeze({
  mtuWifi: (): number => intSetting('mtuWifi', 1400, 1380, 1500),
  mtuMobile: (): number => intSetting('mtuMobile', 1400, 1380, 1500),
  dnsDirect: (): string => textSetting('dnsDirect', '8.8.8.8'),
  dnsDirectBackup: (): string => textSetting('dnsDirectBackup', '77.88.8.8'),
  dnsProxy: (): string => textSetting('dnsProxy', '1.1.1.1'),
  urltestInterval: (): string => textSetting('urltestInterval', '1m'),
  urltestProbeUrl: (): string =>
    textSetting('urltestProbeUrl', `${deployment().connectivityCheckUrl}/generate_204`),
  urltestTolerance: (): number => intSetting('urltestTolerance', 500, 0),
  hqUpMbps: (): number => intSetting('hqUpMbps', 20, 1),
  hqDownMbps: (): number => intSetting('hqDownMbps', 100, 1),
  udpFragment: (): boolean => boolSetting('udpFragment', true),
  recordFragment: (): boolean => boolSetting('recordFragment', true),
  utlsFingerprint: (): string => textSetting('utlsFingerprint', 'chrome'),
  disabledProtocols: (): readonly string[] => listSetting('disabledProtocols', NO_TEXTS),
  disabledMaskIds: (): readonly string[] => listSetting('disabledMaskIds', NO_TEXTS),
  adguardDns: (): string => textSetting('adguardDns', deployment().adBlockDnsHost),
  alwaysDirectDomains: (): readonly string[] => listSetting('alwaysDirectDomains', NO_TEXTS),
  alwaysProxyDomains: (): readonly string[] => listSetting('alwaysProxyDomains', NO_TEXTS),
  defaultDirectGroups: (): readonly string[] => listSetting('defaultDirectGroups', RU_SITES),
  reconnectDelays,
  maxStallsRv: (): number => intSetting('maxStallsRv', 3, 1, 20),
  maxStallsHq: (): number => intSetting('maxStallsHq', 2, 1, 20),
  stallEscalateWindowSec: (): number => intSetting('stallEscalateWindowSec', 300, 1),
  stallDownThreshold: (): number => intSetting('stallDownThreshold', 10240, 0),
  stallUpThreshold: (): number => intSetting('stallUpThreshold', 2048, 0),
  updateCheckThrottleMin: (): number => intSetting('updateCheckThrottleMin', 30, 1),
  botHandle: (): string => plainTextSetting('botHandle', 'vpnkovranetbot'),
  channelHandle: (): string => plainTextSetting('channelHandle', 'vpnkovranet'),
  promoText: (): string => plainTextSetting('promoText', ''),
  promoUrl: (): string => plainTextSetting('promoUrl', ''),
  showPromo: (): boolean => boolSetting('showPromo', false),
});
