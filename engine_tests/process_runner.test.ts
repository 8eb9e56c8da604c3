/**
 * The process runner against the real engine: a run's life (ready once its proxy answers, ended
 * on request, by an outside kill or on its own), its files, its alerts and its counters.
 */
import { spawn } from 'node:child_process';
import { chmod, readdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineBinaryPath } from '../native/engine/engine_binary';
import type { EngineRun } from '../native/engine/engine_runner';
import { ProcessEngineRunner, freeLoopbackPort } from '../native/engine/process_engine_runner';
import { alive, byteServer, record, workingDirWith } from './support/recorder';
import { httpThrough } from './support/http_through';

/** The smallest document of the app's shape: a tun inbound and a direct "proxy". */
const DOCUMENT = {
  log: { level: 'info', timestamp: true },
  inbounds: [
    {
      type: 'tun',
      tag: 'tun-in',
      address: ['172.19.0.1/30'],
      mtu: 1400,
      auto_route: true,
      strict_route: false,
      stack: 'system',
    },
  ],
  outbounds: [
    { type: 'direct', tag: 'proxy', connect_timeout: '5s' },
    { type: 'direct', tag: 'direct' },
  ],
  route: { final: 'proxy' },
};

/**
 * Undo steps that a test registers as soon as it holds something, so they run even when a later
 * expectation in that test throws.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none.
  // Reversing means last acquired, first released: a run started in a folder is told to stop
  // before that folder is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts an engine over a fresh working folder and returns without waiting for it to be ready, so
 * callers wait on `events.ready` or `events.exit` themselves. Without a given command port it
 * takes a free one, which keeps runs from colliding on a fixed number.
 */
async function startRun(
  runner = new ProcessEngineRunner(),
  document: unknown = DOCUMENT,
  commandServerPort?: number,
) {
  const wd = await workingDirWith(document);
  // Registered before `prepare` and `start`, so the folder is removed even when either of them
  // rejects, as in the missing binary test.
  cleanups.push(wd.remove);
  await runner.prepare(wd.dir);
  const run = await runner.start({
    workingDir: wd.dir,
    documentPath: wd.documentPath,
    commandServerPort: commandServerPort ?? (await freeLoopbackPort()),
    commandServerSecret: 'install-secret',
  });
  // Also runs for a run that has already ended, so `stop` has to tolerate a second call.
  cleanups.push(() => {
    run.stop();
  });
  return { run, events: record(run), dir: wd.dir };
}

/**
 * Only names with this prefix count, which leaves the document that the test itself put in the
 * folder out of the result.
 */
const runFiles = async (dir: string) =>
  (await readdir(dir)).filter((n) => n.startsWith('engine-run-'));

/**
 * The cast reaches past the `EngineRun` type to the child process the implementation holds. The
 * compiler can't check it, so renaming `child` there breaks these tests only when they run.
 */
function pidOf(run: EngineRun): number {
  return (run as unknown as { child: { pid: number } }).child.pid;
}

describe('a run of the engine in proxy mode', () => {
  it('is ready once its proxy carries traffic, counts the bytes, and ends cleanly on request', async () => {
    const target = await byteServer(200_000);
    cleanups.push(target.close);
    const { run, events, dir } = await startRun();

    // The run document holds credentials: only we can read it, in a folder only we can enter.
    const [file] = await runFiles(dir);
    // Must come before the mode check: without a file, `join(dir, '')` would be the folder itself
    // and `stat` would succeed on the wrong thing.
    expect(file).toBeDefined();
    // `stat` also reports the file type in `mode`; the mask keeps the permission bits, so 0o100600
    // becomes 0o600.
    expect((await stat(join(dir, file ?? ''))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);

    await vi.waitFor(() => expect(events.ready).toBe(true), { timeout: 20_000 });
    expect(run.localProxy?.host).toBe('127.0.0.1');
    const upload = Buffer.alloc(50_000, 0x62);
    const answer = await httpThrough(
      run.localProxy?.port ?? 0,
      `http://127.0.0.1:${target.port}/file`,
      upload,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(200_000);
    // Headers ride along with the bodies; the engine counts what it relayed.
    await vi.waitFor(
      () => {
        // Read afresh on each try, because the counts may trail the answer. The upper bounds leave
        // under 2,000 bytes for headers, so a body counted twice (100,000 up) would fail.
        const c = run.counters();
        expect(c.uplinkTotalBytes).toBeGreaterThanOrEqual(50_000);
        expect(c.uplinkTotalBytes).toBeLessThan(52_000);
        expect(c.downlinkTotalBytes).toBeGreaterThanOrEqual(200_000);
        expect(c.downlinkTotalBytes).toBeLessThan(202_000);
        expect(c.memoryBytes).toBeGreaterThan(0);
      },
      { timeout: 5000 },
    );
    expect(events.output.some((l) => l.includes('sing-box started'))).toBe(true);

    // Taken while the engine runs, so that the process itself can be looked up after the exit
    // event.
    const pid = pidOf(run);
    run.stop();
    // Code 0 shows the engine shut down by itself; one ended by a signal would report a null code,
    // as in the tests below.
    await vi.waitFor(() => expect(events.exit).toEqual({ code: 0, reason: 'requested' }), {
      timeout: 10_000,
    });
    expect(alive(pid)).toBe(false);
    // Polled, since the run files may still be there at the moment the exit is reported.
    await vi.waitFor(async () => expect(await runFiles(dir)).toEqual([]));
    expect(events.alerts).toEqual([]);
  });

  it('ends as killed, without a request, when the process dies from outside', async () => {
    const { run, events } = await startRun();
    await vi.waitFor(() => expect(events.ready).toBe(true), { timeout: 20_000 });
    // The signal bypasses `run.stop()`, and that is what separates the reason `killed` from
    // `requested`.
    process.kill(pidOf(run), 'SIGKILL');
    await vi.waitFor(() => expect(events.exit).toEqual({ code: null, reason: 'killed' }), {
      timeout: 10_000,
    });
  });

  it('alerts with the engine own text when the command port is held, and never becomes ready', async () => {
    // Drops every connection, so its close never waits for the runner's probes.
    const holder = createServer((socket) => socket.destroy());
    // The port is held before the engine starts, so the engine's own bind is the one that fails.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => holder.close(() => r())));
    const port = (holder.address() as AddressInfo).port;
    const { events } = await startRun(undefined, DOCUMENT, port);
    // Waiting for the exit first makes the `ready` check below final: it then means never, not
    // merely not yet.
    await vi.waitFor(() => expect(events.exit).not.toBeNull(), { timeout: 20_000 });
    expect(events.exit?.reason).toBe('failed');
    expect(events.ready).toBe(false);
    expect(events.alerts.join('\n')).toContain(
      `listen tcp 127.0.0.1:${port}: bind: address already in use`,
    );
  });

  it('fails to start with a clear message when the binary is missing', async () => {
    const runner = new ProcessEngineRunner({ binary: '/nonexistent/sing-box' });
    await expect(startRun(runner)).rejects.toThrow(
      /failed to start: sing-box is not installed at \/nonexistent\/sing-box \(run "npm run engine:install"\)/,
    );
    // `check` rejects here instead of resolving with a text, because a resolved text is a verdict
    // on the document and no engine ran to give one.
    await expect(runner.check('{}')).rejects.toThrow(/not installed/);
  });

  it('kills an engine that ignores SIGTERM once the bound has passed', async () => {
    const wd = await workingDirWith(DOCUMENT);
    cleanups.push(wd.remove);
    // Stands in for an engine stuck on its way down.
    const stubborn = join(wd.dir, 'stubborn.sh');
    // The empty trap makes the shell ignore SIGTERM, and `armed` is printed only after it is set.
    // The short sleeps matter too: once the shell is killed, a leftover `sleep` lasts 0.1 s at
    // most.
    await writeFile(
      stubborn,
      '#!/bin/sh\ntrap "" TERM\necho armed\nwhile true; do sleep 0.1; done\n',
    );
    // `writeFile` creates the script without execute permission, so it could not be spawned as the
    // binary.
    await chmod(stubborn, 0o755);
    const runner = new ProcessEngineRunner({ binary: stubborn, stopGraceMs: 300 });
    const run = await runner.start({
      workingDir: wd.dir,
      documentPath: wd.documentPath,
      commandServerPort: await freeLoopbackPort(),
      commandServerSecret: 'x',
    });
    const events = record(run);
    // A SIGTERM sent before the trap is set would end the shell at once, and the grace period
    // would go untested.
    await vi.waitFor(() => expect(events.output).toContain('armed'));
    run.stop();
    // Half of the 300 ms grace: the script must still be running here, which shows that the kill
    // is not immediate.
    await new Promise((r) => setTimeout(r, 150));
    expect(events.exit).toBeNull();
    // The code is null because a signal ended the process, yet the reason stays `requested`
    // because `stop` came first.
    await vi.waitFor(() => expect(events.exit).toEqual({ code: null, reason: 'requested' }), {
      timeout: 5000,
    });
  });
});

describe('no engine outlives the native side', () => {
  it.each([
    ['is killed outright', 'SIGKILL'],
    ['is stopped with Ctrl+C', 'SIGINT'],
    ['is terminated', 'SIGTERM'],
  ] as const)('when the parent %s', async (_about, signal) => {
    const wd = await workingDirWith(DOCUMENT);
    cleanups.push(wd.remove);
    const port = await freeLoopbackPort();
    // The parent is a Node process of its own, so it can be killed without ending the tests.
    // `parent.kill` signals that process alone, whereas Ctrl+C in a terminal reaches the whole
    // foreground group, so the engine gets no signal from here.
    const parent = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'support', 'parent_of_engine.ts')],
      {
        env: {
          ...process.env,
          WORKING_DIR: wd.dir,
          DOCUMENT_PATH: wd.documentPath,
          PORT: `${port}`,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const enginePid = await new Promise<number>((resolve, reject) => {
      parent.stdout.on('data', (b: Buffer) => {
        const m = /engine (\d+) ready/.exec(b.toString());
        if (m) resolve(Number(m[1]));
      });
      // Fails early if the parent dies during start-up. After the promise has resolved this does
      // nothing, so the exit caused by the signal below is harmless.
      parent.on('exit', () => reject(new Error('the parent ended before its engine was ready')));
    });
    // Without this, a wrong pid would pass the final check straight away.
    expect(alive(enginePid)).toBe(true);
    parent.kill(signal);
    // For SIGKILL the parent gets no chance to run any handler, so the engine's end can't depend
    // on the parent's own clean-up code.
    await vi.waitFor(() => expect(alive(enginePid)).toBe(false), { timeout: 10_000 });
  });
});

describe('the engine check', () => {
  it('accepts a document the engine can run and returns the engine message for one it cannot', async () => {
    const runner = new ProcessEngineRunner();
    expect(await runner.check(JSON.stringify(DOCUMENT))).toBeNull();
    // Only the public key is malformed. Its nine characters all belong to the base64url alphabet;
    // eight of them decode as two groups of four, and the ninth can't form a byte alone, hence
    // offset 8 in the message.
    const badKey = {
      ...DOCUMENT,
      outbounds: [
        {
          type: 'vless',
          tag: 'proxy',
          server: '127.0.0.1',
          server_port: 443,
          uuid: '5f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e',
          tls: {
            enabled: true,
            server_name: 'vk.com',
            utls: { enabled: true },
            reality: { enabled: true, public_key: 'not-a-key', short_id: 'a1b2' },
          },
        },
        { type: 'direct', tag: 'direct' },
      ],
    };
    expect(await runner.check(JSON.stringify(badKey))).toBe(
      'initialize outbound[0]: decode public_key: illegal base64 data at input byte 8',
    );
    expect(engineBinaryPath()).toContain('.cache/engine/');
  });
});
