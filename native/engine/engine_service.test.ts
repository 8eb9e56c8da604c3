/*
 * Drives the engine service through overlapping starts, stops and exits, using a fake runner that
 * leaves each start pending until the test resolves it. A test begins a start, waits until the
 * runner has been called, then places a stop, a second start or an exit in the gap. It judges the
 * outcome by the service's state, the emitted state codes, the count of unasked ends and whether a
 * run was told to stop. The last two tests share a helper that leaves a run ignoring its stop.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { TUNNEL_DOCUMENT, tempDataDir } from '../testing/app_client';
import type { EngineExit, EngineRun, EngineRunner } from './engine_runner';
import { EngineService, type ConnectRequest } from './engine_service';

/** A runner whose starts finish when the test says so. */
class SlowRunner implements EngineRunner {
  /**
   * In call order, so index 0 is the first launch. The run is exposed before its start resolves,
   * so a test can look at one the service never took on.
   */
  readonly starts: { resolve: () => void; run: ControlledRun }[] = [];

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  start(): Promise<EngineRun> {
    return new Promise((resolve) => {
      const run = new ControlledRun();
      this.starts.push({ resolve: () => resolve(run), run });
    });
  }
}

class ControlledRun implements EngineRun {
  readonly ready = new Emitter<void>();
  readonly exited = new Emitter<EngineExit>();
  readonly alerts = new Emitter<string>();
  readonly output = new Emitter<string>();
  stopped = false;
  counters() {
    return {
      uplinkTotalBytes: 0,
      downlinkTotalBytes: 0,
      memoryBytes: 0,
      goroutines: 0,
      connectionsIn: 0,
      connectionsOut: 0,
    };
  }
  stop(): void {
    // Keeps `exited` to a single report however often stop is called.
    if (this.stopped) return;
    this.stopped = true;
    // Fires before stop returns, which works because the service queues its waiter before it calls
    // stop.
    this.exited.emit({ code: 0, reason: 'requested' });
  }
}

function setUp() {
  const runner = new SlowRunner();
  const dir = tempDataDir();
  const service = new EngineService({
    runner,
    clock: systemClock,
    defaultWorkingDir: join(dir, 'working'),
    consentGranted: () => true,
    changed: () => undefined,
    log: () => undefined,
    randomSecret: () => 'secret',
  });
  // Both recorders subscribe before any start, so the first code, 1, is not missed.
  const states: number[] = [];
  const unasked: number[] = [];
  service.states.subscribe((s) => states.push(s));
  service.endedUnasked.subscribe(() => unasked.push(1));
  return { runner, service, states, unasked };
}

/**
 * The cast allows a notification with only a title. The config must pass the real config check, or
 * each start would reject before reaching the runner.
 */
const request = { config: TUNNEL_DOCUMENT, notification: { title: 't' } } as ConnectRequest;

describe('the engine service on a slow engine', () => {
  it('drops a run whose start finishes after a stop, and fails that start', async () => {
    const { runner, service, states } = setUp();
    const starting = service.start(request);
    // The service awaits prepare before it calls the runner, so the list is still empty right
    // after start returns.
    await vi.waitFor(() => expect(runner.starts).toHaveLength(1));
    // With no run to wait for yet, this stop resolves at once although the runner's start is still
    // pending.
    await service.stop();
    runner.starts[0]?.resolve();
    // Resolving would tell the app that a service started; none will.
    await expect(starting).rejects.toMatchObject({ code: 'start_failed' });
    expect(runner.starts[0]?.run.stopped).toBe(true);
    expect(service.state).toBe('stopped');
    expect(states).toEqual([1, 0]);
  });

  it('keeps only the newer of two overlapping starts', async () => {
    const { runner, service, states } = setUp();
    const first = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(1));
    const second = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(2));
    // The newer start finishes first, so the older run arrives when another is already wanted and
    // must be dropped.
    runner.starts[1]?.resolve();
    runner.starts[0]?.resolve();
    // The older start resolves rather than rejects, because a restart does not count as a stop
    // asked for from outside.
    await Promise.all([first, second]);
    expect(runner.starts[0]?.run.stopped).toBe(true);
    expect(runner.starts[1]?.run.stopped).toBe(false);
    runner.starts[1]?.run.ready.emit();
    expect(service.state).toBe('started');
    // The second start halts the first launch (0) and launches again (1); ready then gives 2.
    expect(states).toEqual([1, 0, 1, 2]);
  });

  it('reports an end nobody asked for, and a requested one as asked', async () => {
    const { runner, service, unasked } = setUp();
    const start = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(1));
    runner.starts[0]?.resolve();
    await start;
    runner.starts[0]?.run.exited.emit({ code: 2, reason: 'failed' });
    expect(service.state).toBe('stopped');
    expect(unasked).toHaveLength(1);

    const again = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(2));
    runner.starts[1]?.resolve();
    await again;
    await service.stop();
    // Still 1 from the failed run: the requested stop added nothing.
    expect(unasked).toHaveLength(1);
  });

  it('lets two disconnects wait for the same stop', async () => {
    const { runner, service, states } = setUp();
    const start = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(1));
    runner.starts[0]?.resolve();
    await start;
    const run = runner.starts[0]?.run;
    if (!run) throw new Error('no run');
    // A run that takes its time to end.
    run.stop = () => undefined;
    const a = service.stop();
    // Finds the service already stopping, so it only joins the waiters; the single exit below
    // releases both.
    const b = service.stop();
    expect(service.state).toBe('stopping');
    run.exited.emit({ code: 0, reason: 'requested' });
    await Promise.all([a, b]);
    // No 2, since ready never fired, and only one 3 for the two stops.
    expect(states).toEqual([1, 3, 0]);
  });

  /** A service whose run has started and takes its time to end once asked to stop. */
  async function runningSlowToStop() {
    const world = setUp();
    const start = world.service.start(request);
    await vi.waitFor(() => expect(world.runner.starts).toHaveLength(1));
    world.runner.starts[0]?.resolve();
    await start;
    const run = world.runner.starts[0]?.run;
    if (!run) throw new Error('no run');
    run.stop = () => undefined;
    return { ...world, run };
  }

  it('lets a stop that lands while a restart waits for the old run to end win over the restart', async () => {
    const { runner, service, run } = await runningSlowToStop();
    const restart = service.start(request);
    // The restart has already run up to its wait for the old run, so this stop lands inside that
    // wait.
    const stop = service.stop();
    run.exited.emit({ code: 0, reason: 'requested' });
    await expect(restart).rejects.toMatchObject({ code: 'start_failed' });
    await stop;
    expect(runner.starts).toHaveLength(1);
    expect(service.state).toBe('stopped');
  });

  it('starts only the newer of two restarts that wait for the same old run to end', async () => {
    const { runner, service, run } = await runningSlowToStop();
    const older = service.start(request);
    const newer = service.start(request);
    // Both restarts wake on this exit. The first start left the generation at 1, the older restart
    // noted 2 and the newer raised it to 3, so the older sees a mismatch and returns without
    // launching.
    run.exited.emit({ code: 0, reason: 'requested' });
    await vi.waitFor(() => expect(runner.starts).toHaveLength(2));
    runner.starts[1]?.resolve();
    await Promise.all([older, newer]);
    runner.starts[1]?.run.ready.emit();
    expect(service.state).toBe('started');
    // Two launches in all: the original run and the newer restart.
    expect(runner.starts).toHaveLength(2);
  });
});
