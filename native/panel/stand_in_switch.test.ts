import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeSide, type NativeSide } from '../native_side';
import { tempDataDir } from '../testing/app_client';
import { standInMode } from './stand_in_switch';

let native: NativeSide;

beforeEach(() => {
  native = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
});

afterEach(async () => {
  await native.close();
});

describe('the connection-check stand-in switches', () => {
  it('answer by default and follow the panel, one service and one native side at a time', async () => {
    const other = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
    await native.act({ type: 'setStandIn', standIn: 'dnsLeak', mode: 'hold' });
    await native.act({ type: 'setStandIn', standIn: 'speedTestA', mode: 'error' });
    // Sets dnsLeak a second time: the later mode replaces 'hold'.
    await native.act({ type: 'setStandIn', standIn: 'dnsLeak', mode: 'slow' });
    expect(standInMode(native.parts, 'dnsLeak')).toBe('slow');
    expect(native.snapshot().standIns).toEqual({
      search: 'answer',
      resolver: 'answer',
      speedTestA: 'error',
      speedTestB: 'answer',
      dnsLeak: 'slow',
      services: 'answer',
    });
    expect(other.snapshot().standIns.dnsLeak).toBe('answer');
    await other.close();
  });

  // In order: an unknown mode, an unknown service, a missing mode and a missing service. Each must
  // be rejected before any mode is stored.
  it.each([
    { standIn: 'search', mode: 'drop' },
    { standIn: 'backend', mode: 'hold' },
    { standIn: 'search' },
    { mode: 'hold' },
  ])('refuses %j', async (fields) => {
    await expect(native.act({ type: 'setStandIn', ...fields })).rejects.toThrow(
      /invalid panel action/,
    );
    expect(native.snapshot().standIns.search).toBe('answer');
  });
});
