/*
 * Pins down the session snapshot as a plain value (its defaults, freezing, copying, equality and
 * text form) and the exact parsing of stored protocol mode texts. The tests need no clock, store
 * or fakes. They share `VpnState.initial`, which works without a reset because the instance is
 * frozen.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolMode, protocolModeFromText, VpnState, VpnStatus } from './vpn_state';

describe('VpnState', () => {
  it('starts disconnected on the automatic mask with every number 0 and every flag off', () => {
    // Spreading leaves the own fields without the class and its methods, so a newly added field
    // with a default value fails here until it is listed.
    expect({ ...VpnState.initial }).toEqual({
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
  });

  it('is frozen, and copyWith leaves the original untouched', () => {
    const before = VpnState.initial;
    const after = before.copyWith({ status: VpnStatus.error, errorMessage: 'boom' });
    expect(Object.isFrozen(after)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored; the cast merely gets past `readonly`.
    expect(() => {
      (after as { status: VpnStatus }).status = VpnStatus.connected;
    }).toThrow(TypeError);
    expect(before.status).toBe(VpnStatus.disconnected);
    expect(after.errorMessage).toBe('boom');
    // An explicit null has to replace the message, whereas a key left out of the changes keeps its
    // old value.
    expect(after.copyWith({ errorMessage: null }).errorMessage).toBeNull();
  });

  // One row for each field. Equality walks `FIELD_ORDER`, so a field left out of that list would
  // compare as equal here, and `copyWith` would also reset it to its default. The row with an
  // empty `errorMessage` shows that "" and null differ.
  it.each<[string, Partial<VpnState>]>([
    ['status', { status: VpnStatus.connecting }],
    ['connectedSeconds', { connectedSeconds: 1 }],
    ['uplinkBps', { uplinkBps: 1 }],
    ['downlinkBps', { downlinkBps: 1 }],
    ['uplinkTotalBytes', { uplinkTotalBytes: 1 }],
    ['downlinkTotalBytes', { downlinkTotalBytes: 1 }],
    ['errorMessage', { errorMessage: '' }],
    ['selectedMaskId', { selectedMaskId: 'ozon' }],
    ['killSwitch', { killSwitch: true }],
    ['adBlocker', { adBlocker: true }],
    ['reconnectAttempt', { reconnectAttempt: 2 }],
    ['isReconnecting', { isReconnecting: true }],
    ['activeRouteLabel', { activeRouteLabel: 'RV' }],
    ['waitingForNetwork', { waitingForNetwork: true }],
  ])('equality sees a difference in %s', (_name, change) => {
    const changed = VpnState.initial.copyWith(change);
    expect(changed.equals(VpnState.initial)).toBe(false);
    // Reaches the same value by the other route, the constructor filling in the defaults.
    expect(changed.equals(new VpnState(change))).toBe(true);
  });

  it('lists every field in order in its text form', () => {
    const text = VpnState.initial
      .copyWith({ status: VpnStatus.connected, connectedSeconds: 42, activeRouteLabel: 'HQ' })
      .toString();
    expect(text).toBe(
      'VpnState(status: connected, connectedSeconds: 42, uplinkBps: 0, downlinkBps: 0, ' +
        'uplinkTotalBytes: 0, downlinkTotalBytes: 0, errorMessage: null, selectedMaskId: auto, ' +
        'killSwitch: false, adBlocker: false, reconnectAttempt: 0, isReconnecting: false, ' +
        'activeRouteLabel: HQ, waitingForNetwork: false)',
    );
  });
});

describe('protocolModeFromText', () => {
  // Matching is exact and case-sensitive: "HQ" is a route label, not a stored mode name. Undefined
  // stands for a missing preference.
  it.each<[string | undefined, ProtocolMode | undefined]>([
    ['auto', ProtocolMode.auto],
    ['rv', ProtocolMode.rv],
    ['hq', ProtocolMode.hq],
    ['xyz', undefined],
    ['HQ', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (text, mode) => {
    expect(protocolModeFromText(text)).toBe(mode);
  });
});
