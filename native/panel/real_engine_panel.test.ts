/*
 * Checks how the panel's snapshot and actions behave with and without a real engine attached to
 * the parts. Each case builds a fresh native side, sends it panel actions through act and reads
 * the outcome from snapshot. The real-engine cases attach a recording set of hooks first, so they
 * can compare what the panel shows with what was handed to the stack. No engine is started in
 * either group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineRunner } from '../engine/engine_runner';
import { createNativeSide, type NativeSide } from '../native_side';
import { tempDataDir } from '../testing/app_client';
import type { ExitFault } from './panel_protocol';
import { attachRealEngine, type RealEngineHooks } from './real_engine_panel';

/** A runner that is not the simulated one, so the parts carry no simulated faults. */
const realLike: EngineRunner = {
  prepare: () => Promise.resolve(),
  // Rejects so that a case which did start the engine would fail with a clear message.
  start: () => Promise.reject(new Error('not started in this test')),
};

/**
 * Builds hooks that keep state and also log each setter call. The logs show what reached the
 * stack, while the getters feed the snapshot.
 */
function hooks(): RealEngineHooks & { faults: ExitFault[]; held: boolean[] } {
  let fault: ExitFault = 'none';
  let held = false;
  // Starts as null although the fault starts as 'none', so the first snapshot shows no local proxy
  // until a fault has been set and lifted.
  let proxy: { host: string; port: number } | null = null;
  const faults: ExitFault[] = [];
  const heldLog: boolean[] = [];
  return {
    version: '1.14.1',
    browserProxy: { host: '127.0.0.1', port: 8789 },
    localProxy: () => proxy,
    exitFault: () => fault,
    setExitFault(next) {
      faults.push(next);
      fault = next;
      // A proxy exists only after a change to 'none'; setting another fault takes it away again.
      proxy = next === 'none' ? { host: '127.0.0.1', port: 40000 } : null;
      return Promise.resolve();
    },
    portHeld: () => held,
    setPortHeld(next) {
      heldLog.push(next);
      held = next;
      return Promise.resolve();
    },
    faults,
    held: heldLog,
  };
}

let native: NativeSide;
// Both groups assign native in their own beforeEach, so this one hook closes whichever side the
// case used.
afterEach(async () => {
  await native.close();
});

describe('the panel on the simulated engine', () => {
  beforeEach(() => {
    native = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
  });

  it('shows no real engine and has no exit server to break', async () => {
    // Nothing was attached to these parts, so the view has no hooks to read and answers null.
    expect(native.snapshot().engine.real).toBeNull();
    await expect(native.act({ type: 'setExitFault', fault: 'killed' })).rejects.toThrow(
      'the simulated engine has no exit server',
    );
    // The simulated command port still works as before.
    await native.act({ type: 'setPortHeld', held: true });
    expect(native.snapshot().engine.portHeld).toBe(true);
  });
});

describe('the panel on the real engine', () => {
  let h: ReturnType<typeof hooks>;
  beforeEach(() => {
    native = createNativeSide({ dataDir: tempDataDir(), log: () => undefined, runner: realLike });
    h = hooks();
    // Attached after creation because the hooks are looked up by the parts object itself, which
    // must exist first.
    attachRealEngine(native.parts, h);
  });

  it('shows the release and both proxies, and hands the exit faults and the port to the stack', async () => {
    expect(native.snapshot().engine.real).toEqual({
      version: '1.14.1',
      browserProxy: '127.0.0.1:8789',
      localProxy: null,
      exitFault: 'none',
    });
    await native.act({ type: 'setExitFault', fault: 'refuseReality' });
    await native.act({ type: 'setExitFault', fault: 'none' });
    await native.act({ type: 'setPortHeld', held: true });
    expect(h.faults).toEqual(['refuseReality', 'none']);
    expect(h.held).toEqual([true]);
    expect(native.snapshot().engine).toMatchObject({
      portHeld: true,
      real: { localProxy: '127.0.0.1:40000', exitFault: 'none' },
    });
  });

  // Covers an unknown name, a value of the wrong type and a missing field; the cast lets them past
  // the compiler.
  it.each([{ fault: 'dead' }, { fault: 7 }, {}])('refuses an exit fault %j', async (fields) => {
    await expect(native.act({ type: 'setExitFault', ...fields } as never)).rejects.toThrow();
    // An empty log shows the refusal came before the hook was called.
    expect(h.faults).toEqual([]);
  });
});
