/*
 * Drives the blocking probe mode through the panel's act() and reads it back from both the switch
 * and the snapshot. A fresh native side per test keeps one test's mode out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeSide, type NativeSide } from '../native_side';
import { tempDataDir } from '../testing/app_client';
import { blockingProbeMode } from './blocking_probe_switch';

let native: NativeSide;

beforeEach(() => {
  native = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
});

afterEach(async () => {
  await native.close();
});

describe('the blocking probe switch', () => {
  it('answers by default and follows the panel, each native side on its own', async () => {
    // A second side alive at the same time shows that the mode is kept per parts object, not
    // globally.
    const other = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
    expect(native.snapshot().blockingProbe).toBe('answer');
    for (const mode of ['hold', 'reset', 'answer', 'reset'] as const) {
      await native.act({ type: 'setBlockingProbe', mode });
      expect(blockingProbeMode(native.parts)).toBe(mode);
      expect(native.snapshot().blockingProbe).toBe(mode);
    }
    expect(other.snapshot().blockingProbe).toBe('answer');
    await other.close();
  });

  // An unknown, a missing and a null mode are all refused while parsing, so the default stays in
  // place.
  it.each([{ mode: 'drop' }, {}, { mode: null }])('refuses %j', async (fields) => {
    await expect(native.act({ type: 'setBlockingProbe', ...fields })).rejects.toThrow(
      /invalid panel action: mode/,
    );
    expect(native.snapshot().blockingProbe).toBe('answer');
  });
});
