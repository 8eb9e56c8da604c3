/*
 * Runs routeLabel over rows of mode, network and endpoint. HQ needs an endpoint and a network
 * other than mobile, unknown included; losing either one gives RV, while AUTO ignores both.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkType } from '../core/process_values';
import { routeLabel } from './route_label';
import { ProtocolMode } from './vpn_state';

describe('routeLabel', () => {
  it.each<[ProtocolMode, NetworkType, boolean, string]>([
    [ProtocolMode.rv, 'wifi', true, 'RV'],
    [ProtocolMode.hq, 'wifi', true, 'HQ'],
    [ProtocolMode.hq, 'unknown', true, 'HQ'],
    [ProtocolMode.hq, 'mobile', true, 'RV'],
    [ProtocolMode.hq, 'wifi', false, 'RV'],
    [ProtocolMode.auto, 'mobile', false, 'AUTO'],
  ])('%s on %s (endpoint %s) → %s', (mode, network, hasHq, label) => {
    expect(routeLabel(mode, network, hasHq)).toBe(label);
  });
});
