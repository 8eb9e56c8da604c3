/**
 * The session snapshot every screen rebuilds from, and the small enumerations of session control.
 * The controller is the only writer of `VpnState`; every change is a new frozen copy.
 */

export { ServiceState } from '../engine/engine_types';
// The per-app mode belongs to split tunnelling; it is re-exported so session code has one import.
export type { PerAppProxyMode } from '../routing/per_app_mode';

/** Compared by identity only; nothing depends on the order of the members. */
export enum VpnStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

/** Outcome of reconciling the snapshot with a service that may have changed while we were away. */
export enum ResyncAction {
  noop = 'noop',
  revive = 'revive',
  clearStale = 'clearStale',
  adoptRunning = 'adoptRunning',
}

/** The user's transport choice; each member's value is the text persisted under `protocol_mode`. */
export enum ProtocolMode {
  auto = 'auto',
  rv = 'rv',
  hq = 'hq',
}

export type ProtocolModeName = 'auto' | 'rv' | 'hq';

const PROTOCOL_MODE_NAMES: Readonly<Record<ProtocolMode, ProtocolModeName>> = {
  [ProtocolMode.auto]: 'auto',
  [ProtocolMode.rv]: 'rv',
  [ProtocolMode.hq]: 'hq',
};

export function protocolModeName(mode: ProtocolMode): ProtocolModeName {
  return PROTOCOL_MODE_NAMES[mode];
}

/** The mode a stored text stands for; undefined for any text that is not exactly a mode name. */
export function protocolModeFromText(text: string | undefined): ProtocolMode | undefined {
  switch (text) {
    case 'auto':
      return ProtocolMode.auto;
    case 'rv':
      return ProtocolMode.rv;
    case 'hq':
      return ProtocolMode.hq;
    default:
      return undefined;
  }
}

/** The engine's network mode; the app always runs a full VPN. */
export enum NetworkMode {
  vpn = 'vpn',
}

export interface VpnStateFields {
  readonly status: VpnStatus;
  readonly connectedSeconds: number;
  readonly uplinkBps: number;
  readonly downlinkBps: number;
  readonly uplinkTotalBytes: number;
  readonly downlinkTotalBytes: number;
  /** The localized message shown with status error; null when there is none. */
  readonly errorMessage: string | null;
  readonly selectedMaskId: string;
  readonly killSwitch: boolean;
  readonly adBlocker: boolean;
  readonly reconnectAttempt: number;
  readonly isReconnecting: boolean;
  /** "RV", "HQ" or "AUTO"; "" before the first connection. */
  readonly activeRouteLabel: string;
  readonly waitingForNetwork: boolean;
}

/** Field order of equality and of the text form. */
const FIELD_ORDER: readonly (keyof VpnStateFields)[] = [
  'status',
  'connectedSeconds',
  'uplinkBps',
  'downlinkBps',
  'uplinkTotalBytes',
  'downlinkTotalBytes',
  'errorMessage',
  'selectedMaskId',
  'killSwitch',
  'adBlocker',
  'reconnectAttempt',
  'isReconnecting',
  'activeRouteLabel',
  'waitingForNetwork',
];

const INITIAL_FIELDS: VpnStateFields = Object.freeze({
  status: VpnStatus.disconnected,
  connectedSeconds: 0,
  uplinkBps: 0,
  downlinkBps: 0,
  uplinkTotalBytes: 0,
  downlinkTotalBytes: 0,
  errorMessage: null,
  selectedMaskId: 'auto',
  killSwitch: false,
  adBlocker: false,
  reconnectAttempt: 0,
  isReconnecting: false,
  activeRouteLabel: '',
  waitingForNetwork: false,
});

export class VpnState implements VpnStateFields {
  readonly status: VpnStatus;
  readonly connectedSeconds: number;
  readonly uplinkBps: number;
  readonly downlinkBps: number;
  readonly uplinkTotalBytes: number;
  readonly downlinkTotalBytes: number;
  readonly errorMessage: string | null;
  readonly selectedMaskId: string;
  readonly killSwitch: boolean;
  readonly adBlocker: boolean;
  readonly reconnectAttempt: number;
  readonly isReconnecting: boolean;
  readonly activeRouteLabel: string;
  readonly waitingForNetwork: boolean;

  constructor(fields: Partial<VpnStateFields> = {}) {
    const f = { ...INITIAL_FIELDS, ...fields };
    this.status = f.status;
    this.connectedSeconds = f.connectedSeconds;
    this.uplinkBps = f.uplinkBps;
    this.downlinkBps = f.downlinkBps;
    this.uplinkTotalBytes = f.uplinkTotalBytes;
    this.downlinkTotalBytes = f.downlinkTotalBytes;
    this.errorMessage = f.errorMessage;
    this.selectedMaskId = f.selectedMaskId;
    this.killSwitch = f.killSwitch;
    this.adBlocker = f.adBlocker;
    this.reconnectAttempt = f.reconnectAttempt;
    this.isReconnecting = f.isReconnecting;
    this.activeRouteLabel = f.activeRouteLabel;
    this.waitingForNetwork = f.waitingForNetwork;
    Object.freeze(this);
  }

  /** The snapshot before anything happened: disconnected, mask "auto", every number 0. */
  static readonly initial: VpnState = new VpnState();

  /** A copy with the given fields replaced; pass `errorMessage: null` to clear the message. */
  copyWith(changes: Partial<VpnStateFields>): VpnState {
    return new VpnState({ ...this.fields(), ...changes });
  }

  equals(other: VpnState): boolean {
    return FIELD_ORDER.every((name) => this[name] === other[name]);
  }

  toString(): string {
    const parts = FIELD_ORDER.map((name) => `${name}: ${String(this[name])}`);
    return `VpnState(${parts.join(', ')})`;
  }

  private fields(): VpnStateFields {
    const out: Record<string, unknown> = {};
    for (const name of FIELD_ORDER) out[name] = this[name];
    return out as unknown as VpnStateFields;
  }
}
