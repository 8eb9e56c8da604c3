/**
 * The connection checks' stand-ins as the app meets them: the app's own checks, over the Node
 * HTTP port, against the stack's server on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInMode, StandInName } from '../native/panel/panel_protocol';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { runDiagnostics, type DiagnosticsDeps } from '../src/diagnostics/run_diagnostics';
import { probeService } from '../src/diagnostics/service_checker';
import { UndiciHttp } from '../src/platform/node/undici_http';
import { EnglishTexts } from '../src/ui/texts';
import { VpnStatus } from '../src/vpn/vpn_state';
import { SLOW_DOWNLOAD_MS, SPEED_FILES, siteBehaviour } from './stack_diagnostics_standins';
import { stackDeployment } from './stack_deployment';
import { startStaticServer, type RunningStaticServer } from './stack_static';
import { hostAddress } from './stack_standins';

const root = mkdtempSync(join(tmpdir(), 'stack-diag-standins-'));
const http = new UndiciHttp();
let server: RunningStaticServer;
/**
 * `exit` and `modes` are read through the callbacks below whenever the server asks, so a test
 * changes the surroundings by assigning them, with no restart. A null `exit` means that no tunnel
 * runs.
 */
let exit: string | null;
let modes: Partial<Record<StandInName, StandInMode>>;

beforeAll(async () => {
  server = await startStaticServer({
    host: '127.0.0.1',
    port: 0,
    root,
    // The app's settings are put in place directly with `setDeployment` below, so the server has
    // no file to hand out.
    deployment: () => null,
    standIns: {
      hostAddress: hostAddress('RU'),
      surroundings: () => ({
        tunnelExit: () => exit,
        blockingProbe: () => 'answer',
        standInMode: (name) => modes[name] ?? 'answer',
      }),
    },
  });
  // Port 0 lets the system pick a free port, so the addresses can be built only after the server
  // listens.
  setDeployment(
    stackDeployment({
      appOrigin: server.url,
      backendUrl: server.url,
      bridgeUrl: 'ws://127.0.0.1:1/bridge',
    }),
  );
});

afterAll(async () => {
  // The deployment is shared module state, so the defaults are put back once these tests are done.
  setDeployment(DEFAULT_DEPLOYMENT);
  // The server first: it ends the connections the client would otherwise wait on.
  await server.close();
  await http.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  exit = null;
  modes = {};
});

const checkerDeps = {
  http,
  now: () => performance.now(),
  // A function, because `server` is assigned only in `beforeAll`; building the text while the
  // module loads would read it too early.
  urlTemplate: () => `${server.url}/_local/services/{host}/`,
};

function diagnosticsDeps(): DiagnosticsDeps {
  return {
    texts: () => EnglishTexts,
    vpnStatus: () => VpnStatus.connected,
    http,
    now: () => performance.now(),
    // Pauses between steps end at once, so they add nothing to the test's run time.
    sleep: () => Promise.resolve(),
  };
}

/**
 * Gives status and text in the order of the checks, and the tests below pick verdicts by that
 * index: 2 is the address, 4 the speed and 5 the DNS leak.
 */
async function verdicts(): Promise<[string, string][]> {
  const final = await runDiagnostics(diagnosticsDeps(), () => undefined);
  return final.checks.map((c) => [c.status, c.result]);
}

describe('the checked sites', () => {
  it.each([
    ['google.com', false, { kind: 'redirect', to: 'www.google.com' }],
    ['www.google.com', false, { kind: 'answer' }],
    ['instagram.com', false, { kind: 'redirect', to: 'warning.operator.example' }],
    ['instagram.com', true, { kind: 'answer' }],
    ['x.com', false, { kind: 'dead' }],
    ['x.com', true, { kind: 'answer' }],
    ['www.netflix.com', true, { kind: 'slow' }],
    ['slow.mine.example', false, { kind: 'slow' }],
    ['loop.mine.example', true, { kind: 'loop' }],
    ['mine.example', false, { kind: 'answer' }],
  ])('%s with the tunnel %s behaves as %j', (host, tunnel, behaviour) => {
    expect(siteBehaviour(host, tunnel)).toEqual(behaviour);
  });

  it.each([
    ['google.com', 'online'],
    ['netflix.com', 'slow'],
    ['instagram.com', 'offline'],
    ['x.com', 'offline'],
    ['loop.mine.example', 'offline'],
    ['moved.mine.example', 'offline'],
    ['mine.example', 'online'],
  ])('%s reads as %s from a Russian network', async (host, status) => {
    expect((await probeService(host, checkerDeps)).status).toBe(status);
  });

  it('answers the blocked sites through the tunnel', async () => {
    exit = '198.51.100.9';
    expect(await probeService('instagram.com', checkerDeps)).toMatchObject({ status: 'online' });
    expect(await probeService('x.com', checkerDeps)).toMatchObject({ status: 'online' });
  });

  it('follow the panel for every site', async () => {
    // One switch covers all checked sites and is applied before a site's own behaviour, so even a
    // site that would answer normally is cut off.
    modes = { services: 'reset' };
    expect(await probeService('mine.example', checkerDeps)).toEqual({
      status: 'offline',
      latencyMs: null,
    });
    modes = { services: 'error' };
    // A site that answers at all is up, whatever its status.
    expect((await probeService('mine.example', checkerDeps)).status).toBe('online');
  });
});

describe('the diagnostics stand-ins', () => {
  it('pass every check through the tunnel', async () => {
    exit = '198.51.100.9';
    const result = await verdicts();
    expect(result.map(([status]) => status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    expect(result[2]?.[1]).toBe('Netherlands · KOVRA Transit');
    // The figure depends on the machine, so only its form is checked.
    expect(result[4]?.[1]).toMatch(/^\d+\.\d Mbps$/);
    expect(result[5]?.[1]).toBe('No leak · Netherlands');
  });

  it("report the host's own resolvers as a leak when no tunnel carries the traffic", async () => {
    // With `exit` left null, both the address and the resolvers come from the host's own side, so
    // checks 2 and 5 change together.
    const result = await verdicts();
    expect(result[2]).toEqual(['warn', 'Traffic going direct — VPN not working?']);
    expect(result[5]).toEqual(['fail', 'DNS leak! Resolvers outside VPN']);
  });

  // Each row gives the switches, the index of the check and its verdict. A resolver answering 503
  // still passes because that check only times the answer. For the leak test, an error page
  // arrives but carries no test id, whereas a reset gives no answer at all, hence the two
  // different texts.
  it.each<[Partial<Record<StandInName, StandInMode>>, number, [string, string]]>([
    [{ search: 'reset' }, 0, ['fail', 'No connection']],
    [{ resolver: 'error' }, 1, ['ok', expect.stringMatching(/^\d+ ms$/) as unknown as string]],
    [{ speedTestA: 'error', speedTestB: 'reset' }, 4, ['warn', 'Could not measure']],
    [{ dnsLeak: 'error' }, 5, ['warn', 'Failed to initialize']],
    [{ dnsLeak: 'reset' }, 5, ['warn', '127.0.0.1 is unavailable']],
  ])('follow the panel: %j', async (set, index, verdict) => {
    // The tunnel runs so that the switch alone accounts for a verdict that is not ok.
    exit = '198.51.100.9';
    modes = set;
    expect((await verdicts())[index]).toEqual(verdict);
  });

  it('measure the second file when the first one fails', async () => {
    modes = { speedTestA: 'reset' };
    expect((await verdicts())[4]?.[0]).toBe('ok');
  });
});

describe('a slow speed-test file', () => {
  const warnings: Error[] = [];
  const onWarning = (warning: Error): void => {
    warnings.push(warning);
  };

  beforeEach(() => {
    warnings.length = 0;
    process.on('warning', onWarning);
    // Only these two are faked: the server runs in this process, so its waits between pieces obey
    // the test, while sockets and `setImmediate` keep working for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    vi.useRealTimers();
    process.off('warning', onWarning);
  });

  // The file goes out in 20 pieces with 19 waits of 500 ms, all on one response. If each wait left
  // its `close` listener behind, Node's default limit of 10 would be passed and the warning
  // raised.
  it('trickles the whole file without piling up listeners on the answer', async () => {
    modes = { speedTestA: 'slow' };
    let received = 0;
    let ended = false;
    const req = request(
      `${server.url}/_local/speed-a/${SPEED_FILES.speedTestA?.route ?? ''}`,
      (res) => {
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => (ended = true));
      },
    );
    req.end();
    // The first piece shows that the server has taken the request and begun its waits; advancing
    // the clock before that would find no timer to run.
    await vi.waitFor(() => {
      expect(received).toBeGreaterThan(0);
    });
    await vi.advanceTimersByTimeAsync(SLOW_DOWNLOAD_MS);
    // The last bytes still cross a real socket after the timers have run, so the end is waited
    // for.
    await vi.waitFor(() => {
      expect(ended).toBe(true);
    });
    // Pieces are rounded up to 52,429 bytes, so the last is cut to 52,425 to make exactly
    // 1,048,576.
    expect(received).toBe(SPEED_FILES.speedTestA?.bytes);
    // Warnings are emitted on a later tick; give them one before looking.
    await new Promise<void>((done) => setImmediate(done));
    expect(warnings.map((w) => w.name)).not.toContain('MaxListenersExceededWarning');
  });
});
