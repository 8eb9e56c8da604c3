/*
 * Drives the service with a fake engine whose starts and exits happen when a case asks, so stops,
 * restarts and failures can overlap in a chosen order. A case calls start, waits until the runner
 * has recorded it, resolves that entry to hand over the run, and may then emit ready or exited on
 * it. The numeric states are recorded in order: 1 on a start, 2 once ready, 3 while a stop waits
 * for a run, 0 when stopped. The last group follows the document file on disk through the same
 * steps.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
   * One entry per start call, in call order. The run is reachable before its start resolves, so a
   * case can later check whether a run delivered too late was stopped.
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
    // Keeps the rule that exited fires once, however often stop is called.
    if (this.stopped) return;
    this.stopped = true;
    this.exited.emit({ code: 0, reason: 'requested' });
  }
}

/**
 * Builds a service and records what it emits. The returned runner is cast, so its starts list
 * exists only when the default runner is used; a case that passes its own runner must not read it.
 */
function setUp(
  runner: EngineRunner & Partial<SlowRunner> = new SlowRunner(),
  workingDir = join(tempDataDir(), 'working'),
) {
  const service = new EngineService({
    runner,
    clock: systemClock,
    defaultWorkingDir: workingDir,
    consentGranted: () => true,
    changed: () => undefined,
    log: () => undefined,
    randomSecret: () => 'secret',
  });
  const states: number[] = [];
  const unasked: number[] = [];
  service.states.subscribe((s) => states.push(s));
  service.endedUnasked.subscribe(() => unasked.push(1));
  return {
    runner: runner as SlowRunner,
    service: Object.assign(service, { defaultWorkingDirForTests: workingDir }),
    states,
    unasked,
  };
}

const request = { config: TUNNEL_DOCUMENT, notification: { title: 't' } } as ConnectRequest;

describe('the engine service on a slow engine', () => {
  it('drops a run whose start finishes after a stop, and fails that start', async () => {
    const { runner, service, states } = setUp();
    const starting = service.start(request);
    // The service reaches the runner asynchronously, so the entry has to be awaited before
    // anything can resolve it.
    await vi.waitFor(() => expect(runner.starts).toHaveLength(1));
    await service.stop();
    runner.starts[0]?.resolve();
    // Resolving would tell the app that a service started; none will.
    await expect(starting).rejects.toMatchObject({ code: 'start_failed' });
    expect(runner.starts[0]?.run.stopped).toBe(true);
    expect(service.state).toBe('stopped');
    // No 2 or 3 appears: the late run is stopped without ever becoming visible as a state.
    expect(states).toEqual([1, 0]);
  });

  it('keeps only the newer of two overlapping starts', async () => {
    const { runner, service, states } = setUp();
    const first = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(1));
    const second = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(2));
    // Resolving in reverse order makes the outdated run arrive last, when it could otherwise
    // replace the newer one.
    runner.starts[1]?.resolve();
    runner.starts[0]?.resolve();
    // The superseded start resolves instead of rejecting, unlike a start cancelled by a stop,
    // since a service does come up.
    await Promise.all([first, second]);
    expect(runner.starts[0]?.run.stopped).toBe(true);
    expect(runner.starts[1]?.run.stopped).toBe(false);
    runner.starts[1]?.run.ready.emit();
    expect(service.state).toBe('started');
    // The second start ends the first attempt with 0 before announcing its own 1; 2 comes only
    // from the newer run's ready.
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
    // Still one: the count from the failed run has not grown after a requested stop.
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
    const b = service.stop();
    expect(service.state).toBe('stopping');
    run.exited.emit({ code: 0, reason: 'requested' });
    await Promise.all([a, b]);
    // Two stops yield a single 3 and a single 0. There is no 2 because ready was never emitted.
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
    // No await separates the restart from the stop, so both are pending on the old run when its
    // exit is emitted.
    const restart = service.start(request);
    const stop = service.stop();
    run.exited.emit({ code: 0, reason: 'requested' });
    await expect(restart).rejects.toMatchObject({ code: 'start_failed' });
    await stop;
    // The count stays at the original start, so the cancelled restart never reached the runner.
    expect(runner.starts).toHaveLength(1);
    expect(service.state).toBe('stopped');
  });

  it('starts only the newer of two restarts that wait for the same old run to end', async () => {
    const { runner, service, run } = await runningSlowToStop();
    const older = service.start(request);
    const newer = service.start(request);
    run.exited.emit({ code: 0, reason: 'requested' });
    await vi.waitFor(() => expect(runner.starts).toHaveLength(2));
    runner.starts[1]?.resolve();
    // Both callers settle on the one new run; the older restart is not rejected.
    await Promise.all([older, newer]);
    runner.starts[1]?.run.ready.emit();
    expect(service.state).toBe('started');
    // Checked again once both have settled, to catch a third start made late by the older restart.
    expect(runner.starts).toHaveLength(2);
  });
});

describe('the working document, which holds every tunnel credential', () => {
  const documentIn = (dir: string) => join(dir, 'working', 'config.json');
  // Drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('exists only while a run needs it, as 0600 in a 0700 folder', async () => {
    const { runner, service } = setUp();
    const dir = join(service.defaultWorkingDirForTests, '..');
    const start = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(1));
    // The start is still pending here, so the document must be on disk before the runner is asked
    // to start.
    expect(readFileSync(documentIn(dir), 'utf8')).toBe(TUNNEL_DOCUMENT);
    expect(mode(documentIn(dir))).toBe(0o600);
    expect(mode(join(dir, 'working'))).toBe(0o700);
    runner.starts[0]?.resolve();
    await start;
    await service.stop();
    expect(existsSync(documentIn(dir))).toBe(false);

    // An end nobody asked for removes it too.
    const again = service.start(request);
    await vi.waitFor(() => expect(runner.starts).toHaveLength(2));
    runner.starts[1]?.resolve();
    await again;
    runner.starts[1]?.run.exited.emit({ code: 2, reason: 'failed' });
    // Nothing is awaited after the exit is emitted, so the removal has to be complete by the time
    // emit returns.
    expect(existsSync(documentIn(dir))).toBe(false);
  });

  it('is removed when the start fails', async () => {
    const { service } = setUp({
      prepare: () => Promise.resolve(),
      // Preparation succeeds and only the start rejects, with a plain error that the service must
      // turn into its own start_failed code.
      start: () => Promise.reject(new Error('no engine binary')),
    });
    const dir = join(service.defaultWorkingDirForTests, '..');
    await expect(service.start(request)).rejects.toMatchObject({ code: 'start_failed' });
    expect(existsSync(documentIn(dir))).toBe(false);
  });

  it('left by a run that ended with the process is removed at start-up and at initialisation', async () => {
    const dir = tempDataDir();
    const working = join(dir, 'working');
    mkdirSync(working, { recursive: true, mode: 0o755 });
    writeFileSync(join(working, 'config.json'), TUNNEL_DOCUMENT);
    const { service } = setUp(new SlowRunner(), working);
    // Checked right after construction with no await, so the constructor itself must remove the
    // leftover.
    expect(existsSync(join(working, 'config.json'))).toBe(false);
    const other = join(dir, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'config.json'), TUNNEL_DOCUMENT);
    // Initialisation names a different working folder from the default one, so a leftover there
    // can only be cleared at this point.
    await service.initialize({
      basePath: dir,
      workingPath: other,
      tempPath: dir,
      commandServerPort: 10086,
      commandServerSecret: 's',
    });
    expect(existsSync(join(other, 'config.json'))).toBe(false);
  });
});
