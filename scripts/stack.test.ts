/*
 * Runs `startStack` against real loopback ports, mostly with a fake native side, and checks how
 * the parts are wired together and what is left running after a close, a failure or an abort.
 * `tempRoot` supplies the app directory, `fakeNative` records what it is asked to start and how
 * often it is closed, and the port helpers tell whether a listener is still there. Directories and
 * port-holding servers go into two module-level lists that are emptied after each test, so a
 * helper's resources are released even when an assertion throws.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type NativeStartOptions, type NativeStarter, StackStartError, startStack } from './stack';
import { TUN_REFUSAL } from './stack_engine';
import { exitIp, type SimulatedSurroundings } from './stack_standins';

const dirs: string[] = [];
/**
 * Used as a stack as well as a cleanup list: `freePort` pops the server that `occupiedPort` has
 * just pushed, and some tests empty the list themselves to release their ports early.
 */
const blockers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none and nothing is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const server of blockers.splice(0)) {
    await new Promise((done) => server.close(done));
  }
});

/**
 * Lays out just enough of a built app for a start with `build: false`: an index page with a
 * recognisable title and an empty panel directory. `dataDir` is only a path here; the directory is
 * not created.
 */
function tempRoot(): { root: string; dataDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'stack-'));
  dirs.push(root);
  mkdirSync(join(root, 'dist', 'panel'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  return { root, dataDir: join(root, 'data') };
}

/** Holds a loopback port so that a service asked to listen there fails. */
async function occupiedPort(): Promise<number> {
  const server = createServer();
  blockers.push(server);
  // Port 0 lets the system pick an unused port, which is then read back from `address()`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // `address()` is null for a server that is not listening and a string for a pipe, so this check
  // also narrows the type to one that has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A loopback port that was free a moment ago, to learn afterwards whether it was let go. */
async function freePort(): Promise<number> {
  const port = await occupiedPort();
  // The last entry is the server opened on the line above, provided no other helper call runs in
  // between; callers therefore await these helpers one after another.
  const server = blockers.pop();
  if (server) await new Promise((done) => server.close(done));
  return port;
}

/**
 * Any HTTP answer counts as listening, a 404 or 500 included, because `fetch` rejects only when no
 * response arrives, as with a refused connection.
 */
async function isListening(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${String(port)}/`);
    return true;
  } catch {
    return false;
  }
}

/**
 * The `start` it returns opens no port: it makes its URLs from the requested port, so port 0 stays
 * 0 in them. With `fail` set it rejects, but the options are recorded first, so `seen` counts
 * attempts and not successes.
 */
function fakeNative(behaviour: { fail?: Error; surroundings?: SimulatedSurroundings } = {}): {
  start: NativeStarter;
  seen: NativeStartOptions[];
  closed: () => number;
} {
  const seen: NativeStartOptions[] = [];
  let closed = 0;
  return {
    seen,
    closed: () => closed,
    start: (options) => {
      seen.push(options);
      if (behaviour.fail) return Promise.reject(behaviour.fail);
      return Promise.resolve({
        bridgeUrl: `ws://127.0.0.1:${String(options.port)}/bridge?token=secret-token`,
        panelUrl: `http://127.0.0.1:${String(options.port)}/panel/`,
        ...(behaviour.surroundings ? { surroundings: behaviour.surroundings } : {}),
        close: () => {
          // Counts every call without a guard, so a second close passed on by the stack would show
          // up as 2.
          closed += 1;
          return Promise.resolve();
        },
      });
    },
  };
}

describe('startStack', () => {
  it('wires the app, the backend and the native side to each other', async () => {
    const { root, dataDir } = tempRoot();
    const native = fakeNative();
    const lines: string[] = [];
    const stack = await startStack({
      root,
      dataDir,
      backendPort: 0,
      nativePort: 0,
      appPort: 0,
      build: false,
      startNative: native.start,
      log: (line) => lines.push(line),
    });
    try {
      const appOrigin = new URL(stack.appUrl).origin;
      // Comparing the whole array also proves that the native side was started exactly once.
      expect(native.seen).toEqual([
        expect.objectContaining({
          host: '127.0.0.1',
          appOrigin,
          appUrl: stack.appUrl,
          dataDir: join(dataDir, 'native'),
          panelDir: join(root, 'dist', 'panel'),
        }),
      ]);
      const deployment = (await (await fetch(`${appOrigin}/deployment.json`)).json()) as Record<
        string,
        unknown
      >;
      // The token has to reach the app through this document, while the log check further down
      // makes sure it is not printed.
      expect(deployment).toMatchObject({
        backendBaseUrl: stack.backendUrl,
        bridgeUrl: 'ws://127.0.0.1:0/bridge?token=secret-token',
      });
      const health = await fetch(`${stack.backendUrl}/api/servers`);
      expect(health.status).toBeLessThan(500);
      expect(await (await fetch(stack.appUrl)).text()).toContain('<title>app</title>');
      expect(lines.join('\n')).not.toContain('secret-token');
    } finally {
      await stack.close();
    }
    expect(native.closed()).toBe(1);
    // A repeated close must resolve without closing the native side again, so the count stays at
    // 1.
    await stack.close();
    expect(native.closed()).toBe(1);
    expect(await isListening(Number(new URL(stack.appUrl).port))).toBe(false);
    expect(await isListening(Number(new URL(stack.backendUrl).port))).toBe(false);
  });

  it("lets the network stand-ins follow the native side's tunnel and the host's country", async () => {
    const { root, dataDir } = tempRoot();
    // The fake reads this variable at each call, so assigning it later changes the tunnel's exit
    // while the stack keeps running.
    let exit: string | null = null;
    const native = fakeNative({
      surroundings: { tunnelExit: () => exit, blockingProbe: () => 'reset' },
    });
    const stack = await startStack({
      root,
      dataDir,
      backendPort: 0,
      nativePort: 0,
      appPort: 0,
      build: false,
      hostCountry: 'FI',
      startNative: native.start,
    });
    try {
      const deployment = (await (
        await fetch(new URL('/deployment.json', stack.appUrl))
      ).json()) as Record<string, string>;
      const serviceB = `${deployment['ipGeoServiceB'] ?? ''}/json`;
      expect(await (await fetch(serviceB)).json()).toMatchObject({ country: 'FI' });
      exit = 'nl1.kovra.test';
      expect(await (await fetch(serviceB)).json()).toMatchObject({ ip: exitIp('nl1.kovra.test') });
      // A probe outcome of `reset` must surface as a failed request, not as an HTTP error status,
      // which `fetch` would resolve with.
      await expect(
        fetch(deployment['blockingProbeUrl'] ?? '', { method: 'HEAD' }),
      ).rejects.toThrow();
    } finally {
      await stack.close();
    }
  });

  it.each([false, true])(
    'logs each backend request only when verbose (%s), and tells the native side',
    async (verbose) => {
      const { root, dataDir } = tempRoot();
      const native = fakeNative();
      const lines: string[] = [];
      const stack = await startStack({
        root,
        dataDir,
        backendPort: 0,
        nativePort: 0,
        appPort: 0,
        build: false,
        verbose,
        startNative: native.start,
        log: (line) => lines.push(line),
      });
      try {
        // Sent without credentials, hence the 401 in the expected log line.
        await fetch(`${stack.backendUrl}/api/v1/config`);
        expect(native.seen).toEqual([expect.objectContaining({ verbose })]);
        // The quiet run must yield an empty list, and the verbose run exactly one line, ending in
        // a duration such as ` 12ms`.
        expect(lines.filter((line) => line.startsWith('[backend] GET /api/v1/config 401'))).toEqual(
          verbose ? [expect.stringMatching(/ \d+ms$/)] : [],
        );
      } finally {
        await stack.close();
      }
    },
  );

  // The real native side in its row: each listener reports a taken port its own way, and the
  // person who started the stack must read the same sentence whichever it was.
  it.each([
    ['backend', 'backendPort', true],
    ['app', 'appPort', true],
    ['native side', 'nativePort', false],
  ] as const)(
    'names the %s port in one line when it is taken, and leaves nothing running',
    async (service, key, fake) => {
      const { root, dataDir } = tempRoot();
      const taken = await occupiedPort();
      // The computed key comes last and so replaces one of the three free ports: in the `app` row,
      // `appPort` becomes the taken one and the other two stay free.
      const ports = {
        backendPort: await freePort(),
        appPort: await freePort(),
        nativePort: await freePort(),
        [key]: taken,
      };
      const native = fakeNative();
      const attempt = startStack({
        root,
        dataDir,
        ...ports,
        build: false,
        ...(fake ? { startNative: native.start } : {}),
      });
      // Given an error object, `toThrow` compares messages, so the whole sentence must match and
      // not just a part of it.
      await expect(attempt).rejects.toThrow(
        new StackStartError(`port ${String(taken)} (${service}) is already in use`),
      );
      expect(native.closed()).toBe(0);
      for (const port of Object.values(ports)) {
        // The taken port is skipped because this test's own server still holds it, and that server
        // accepts connections without ever answering.
        if (port !== taken) expect(await isListening(port)).toBe(false);
      }
    },
  );

  it('stops the backend and the app server when the native side cannot start', async () => {
    const { root, dataDir } = tempRoot();
    // Both ports are held at the same time before being released, which guarantees two different
    // numbers.
    const backendPort = await occupiedPort();
    const appPort = await occupiedPort();
    // Free both again so the stack can take them, and learn afterwards whether they were let go.
    for (const server of blockers.splice(0)) await new Promise((done) => server.close(done));
    // The message spans two lines, and the expected error keeps only the first, behind the name of
    // the service that failed.
    const native = fakeNative({ fail: new Error('the state file is unreadable\n    at load') });
    await expect(
      startStack({
        root,
        dataDir,
        backendPort,
        appPort,
        nativePort: 8790,
        build: false,
        startNative: native.start,
      }),
    ).rejects.toThrow(new StackStartError('native side: the state file is unreadable'));
    expect(await isListening(backendPort)).toBe(false);
    expect(await isListening(appPort)).toBe(false);
  });

  it('stops at the next step when asked to during the start-up, closing what started', async () => {
    const { root, dataDir } = tempRoot();
    const backendPort = await occupiedPort();
    const appPort = await occupiedPort();
    for (const server of blockers.splice(0)) await new Promise((done) => server.close(done));
    const stop = new AbortController();
    const native = fakeNative();
    const attempt = startStack({
      root,
      dataDir,
      backendPort,
      appPort,
      nativePort: 0,
      build: false,
      signal: stop.signal,
      // Ctrl+C arrives while the native side is starting.
      startNative: (options) => {
        // The abort comes before the fake starts, yet the fake still resolves. The stack thus
        // receives a running native side after the stop request and has to close it, which the
        // count of 1 confirms.
        stop.abort();
        return native.start(options);
      },
    });
    await expect(attempt).rejects.toThrow(new StackStartError('stopped while starting'));
    expect(native.closed()).toBe(1);
    expect(await isListening(backendPort)).toBe(false);
    expect(await isListening(appPort)).toBe(false);
  });

  it('starts nothing when asked to stop before it began', async () => {
    const { root, dataDir } = tempRoot();
    const native = fakeNative();
    await expect(
      startStack({
        root,
        dataDir,
        backendPort: 0,
        nativePort: 0,
        appPort: 0,
        build: false,
        signal: AbortSignal.abort(),
        startNative: native.start,
      }),
    ).rejects.toThrow(new StackStartError('stopped while starting'));
    // An already aborted signal must be noticed before the native starter is called even once.
    expect(native.seen).toEqual([]);
  });

  it('refuses the system-wide tunnel in one line before opening any port', async () => {
    const { root, dataDir } = tempRoot();
    // A concrete port number is needed here: with port 0 there would be no address to probe after
    // the refusal.
    const backendPort = await occupiedPort();
    for (const server of blockers.splice(0)) await new Promise((done) => server.close(done));
    const native = fakeNative();
    await expect(
      startStack({
        root,
        dataDir,
        backendPort,
        nativePort: 0,
        appPort: 0,
        build: false,
        engine: 'tun',
        startNative: native.start,
      }),
    ).rejects.toThrow(new StackStartError(`engine: ${TUN_REFUSAL}`));
    expect(native.seen).toEqual([]);
    expect(await isListening(backendPort)).toBe(false);
  });
});
