/**
 * Faults of a real session and what the app makes of each: the engine's own texts and ends are
 * checked against the rules the app applies to them.
 */
import { NativeError } from '../native/core/native_error';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessEngineRunner } from '../native/engine/process_engine_runner';
import { EngineService } from '../native/engine/engine_service';
import { errorMessageFor } from '../src/vpn/error_message';
import { isPortConflictAlert } from '../src/vpn/resync_rules';
import { EnglishTexts } from '../src/ui/texts/english_texts';
import { systemClock } from '../native/core/clock';
import { appDocument, type Connection } from './support/app_documents';
import { httpThrough } from './support/http_through';
import { startReady, workingDirWith } from './support/recorder';
import { TARGET_HOST, answerFor, startTestBed, type TestBed } from './support/test_bed';
import { realityKey } from './support/answers';
import fc from 'fast-check';
import { createServer, type AddressInfo } from 'node:net';

/**
 * One bed serves all the tests here, and its `served` list keeps growing. Each test therefore
 * requests paths of its own, and a test that stops the exit has to start it again.
 */
let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed(50_000);
});
afterAll(async () => {
  await bed.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Mask, mode and seed are fixed, so the tests that use it differ only in the answer or in the
 * fault they cause.
 */
const REALITY_VK: Connection = {
  mask: 'vk',
  mode: 'rv',
  isMobile: false,
  serverHost: null,
  adBlocker: false,
  siteSuffixes: [],
  ruSites: false,
  seed: 3,
};

/**
 * Builds the document from the answer, starts a real engine process on it and returns a handle for
 * requests. The caller owns that process and must call `close`, also when an assertion fails.
 */
async function realityClient(answer: Record<string, unknown>) {
  const document = await appDocument(answer, REALITY_VK);
  const { run, events, close } = await startReady(new ProcessEngineRunner(), document ?? '');
  // Turns a failed request, a timeout after 5 seconds included, into status 0. "Not 200" then
  // covers each way a request can fail, and polling is not cut short by a rejection.
  const get = (path: string) =>
    httpThrough(run.localProxy?.port ?? 0, `http://${TARGET_HOST}${path}`, undefined, 5000).then(
      (a) => a.status,
      () => 0,
    );
  return { run, events, get, close };
}

/**
 * With both set to null the answer offers no hq or anytls endpoint that could carry the traffic in
 * place of the connection under test.
 */
const DIRECT_ONLY = { hq: null, anytls: null };

describe('faults of a session on the real engine', () => {
  it('the exit server killed mid-session: traffic stops, the engine keeps running without an alert, and flows again once the exit is back', async () => {
    const client = await realityClient(answerFor(bed, DIRECT_ONLY));
    try {
      // Shows that the path works first, so the failure below can be put down to the stopped exit.
      expect(await client.get('/before')).toBe(200);
      const before = client.run.counters().downlinkTotalBytes;
      await bed.stopExit();
      expect(await client.get('/while-down')).not.toBe(200);
      // No download while the exit is gone: what the stall watchdog reads from the totals.
      expect(client.run.counters().downlinkTotalBytes - before).toBeLessThan(1000);
      // Failed connections are not service faults: the session is not turned to an error.
      expect(client.events.alerts).toEqual([]);
      // Still null, so the engine process has not ended; the recovery below happens in the same
      // process, without a restart.
      expect(client.events.exit).toBeNull();
      await bed.startExit();
      // The first requests after the restart may still fail, so it retries for up to 15 seconds.
      await vi.waitFor(async () => expect(await client.get('/after')).toBe(200), {
        timeout: 15_000,
        interval: 300,
      });
      // The request made during the outage must not turn up later either: it failed and was not
      // held back until the exit returned.
      expect(bed.served).toEqual(expect.arrayContaining(['/before', '/after']));
      expect(bed.served).not.toContain('/while-down');
    } finally {
      await client.close();
    }
  });

  it('a Reality handshake with a wrong public key: the request fails, the target never sees it, and no alert is raised', async () => {
    // The fixed seed gives the same key on each run. It comes from the generator of Reality keys,
    // so it has the right form and the fault shows in the handshake, not when the document is
    // built.
    const [wrongKey] = fc.sample(realityKey, { numRuns: 1, seed: 5 });
    const client = await realityClient(answerFor(bed, { ...DIRECT_ONLY, publicKey: wrongKey }));
    try {
      expect(await client.get('/wrong-key')).not.toBe(200);
      expect(bed.served).not.toContain('/wrong-key');
      expect(client.events.alerts).toEqual([]);
      // The failure is visible only in the engine's log output, as an ERROR line for a single
      // connection.
      expect(client.events.output.join('\n')).toMatch(/ERROR \[\d+ [^\]]*\] connection: /);
    } finally {
      await client.close();
    }
  });

  it('the command port already held: the engine alert is the port conflict the app restarts for, and the service reports stopped', async () => {
    // Drops every connection, so its close never waits for the runner's probes.
    const held = createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port. Waiting for the listener ensures the port is
    // taken before the engine tries to bind it.
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const port = (held.address() as AddressInfo).port;
    const wd = await workingDirWith('{}');
    const states: number[] = [];
    const alerts: string[] = [];
    const service = new EngineService({
      runner: new ProcessEngineRunner(),
      clock: systemClock,
      defaultWorkingDir: wd.dir,
      consentGranted: () => true,
      changed: () => undefined,
      log: () => undefined,
      randomSecret: () => 'secret',
    });
    // Subscribed before the service is initialized and started, so that the exact sequence checked
    // below misses nothing.
    service.states.subscribe((s) => states.push(s));
    service.alerts.subscribe((a) => alerts.push(a));
    try {
      // Hands the service the occupied port, so it has to come before `start`.
      await service.initialize({
        basePath: wd.dir,
        workingPath: wd.dir,
        tempPath: wd.dir,
        commandServerPort: port,
        commandServerSecret: 'secret',
      });
      const document = await appDocument(answerFor(bed, DIRECT_ONLY), REALITY_VK);
      await service.start({ config: document ?? '' } as never);
      await vi.waitFor(() => expect(states.at(-1)).toBe(0), { timeout: 20_000 });
      // Exactly two values: no other state was reported between the 1 and the final 0.
      expect(states).toEqual([1, 0]);
      const alert = alerts.find((a) => a.includes('bind: address already in use'));
      expect(alert).toContain(`listen tcp 127.0.0.1:${port}: bind: address already in use`);
      // Runs the engine's real text through the app's rule, so a change of wording on either side
      // fails here.
      expect(isPortConflictAlert(alert ?? '')).toBe(true);
    } finally {
      // The service stops before its working directory is removed, as a running engine could still
      // be using it.
      await service.stop();
      held.close();
      await wd.remove();
    }
  });

  it('the engine binary missing: the start fails with a clear message the app shows as an engine start failure, and nothing runs in its place', async () => {
    const wd = await workingDirWith('{}');
    const service = new EngineService({
      runner: new ProcessEngineRunner({ binary: '/nonexistent/sing-box' }),
      clock: systemClock,
      defaultWorkingDir: wd.dir,
      consentGranted: () => true,
      changed: () => undefined,
      log: () => undefined,
      randomSecret: () => 'secret',
    });
    try {
      // Turns the rejection into a value to inspect. If the start succeeded, `failure` would not
      // be a NativeError and the next check would fail.
      const failure = await service
        .start({
          config: JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }),
        } as never)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NativeError);
      const message = (failure as NativeError).message;
      expect(message).toMatch(/sing-box is not installed at \/nonexistent\/sing-box/);
      // Follows the native message to the text the user reads, so the message and the app's
      // mapping have to change together.
      expect(errorMessageFor(message, EnglishTexts)).toBe(EnglishTexts.errorEngineStart);
      expect(service.state).toBe('stopped');
    } finally {
      await wd.remove();
    }
  });
});
