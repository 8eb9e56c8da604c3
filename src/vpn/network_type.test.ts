/*
 * Covers the mapping from a connectivity report to one network type and the asynchronous check
 * that stores its result. The stored type lives in process-wide values that outlive a test, so
 * they are reset and a new fake platform is installed before each detection test, which then
 * changes what the monitor reports and reads what comes back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { processValues, resetProcessValuesForTests } from '../core/process_values';
import { installPlatform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { detectNetworkType, networkTypeFromKinds } from './network_type';

describe('networkTypeFromKinds', () => {
  it.each<[ConnectionKind[], string]>([
    [['mobile', 'wifi'], 'wifi'],
    [['ethernet', 'mobile'], 'mobile'],
    [['vpn', 'ethernet'], 'ethernet'],
    [['none'], 'none'],
    [['vpn'], 'unknown'],
    [['bluetooth', 'satellite', 'other'], 'unknown'],
    [[], 'unknown'],
  ])('%j → %s', (kinds, expected) => {
    expect(networkTypeFromKinds(kinds)).toBe(expected);
  });
});

describe('detectNetworkType', () => {
  let p: FakePlatform;
  beforeEach(() => {
    resetProcessValuesForTests();
    p = createFakePlatform();
    installPlatform(p);
  });

  it('keeps a known type when the report maps to unknown', async () => {
    p.connectivity.current = ['mobile'];
    expect(await detectNetworkType()).toBe('mobile');
    // A lone vpn maps to 'unknown', which must not displace the stored 'mobile'; 'none' below is a
    // known answer and does replace it.
    p.connectivity.current = ['vpn'];
    expect(await detectNetworkType()).toBe('mobile');
    p.connectivity.current = ['none'];
    expect(await detectNetworkType()).toBe('none');
  });

  it('leaves the stored value when the check fails', async () => {
    processValues.currentNetworkType = 'wifi';
    p.connectivity.failCheck = new Error('no service');
    expect(await detectNetworkType()).toBe('wifi');
  });
});
