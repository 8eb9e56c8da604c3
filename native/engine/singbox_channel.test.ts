/*
 * Plays the app against a complete native side: calls and event subscriptions go through AppClient
 * by channel name, while native.act does what the panel would do. Time is faked, so a session
 * moves only when a test advances the clock. The usual order is initialize, listen, connect, then
 * 300 ms until the simulated engine is ready. Events gathered by the client are compared as whole
 * sequences, so an extra or missing state fails a test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeSide, type NativeSide } from '../native_side';
import { AppClient, TUNNEL_DOCUMENT, tempDataDir } from '../testing/app_client';

const ENGINE = 'singbox_client';
const STATE = 'singbox_client/state';
const TRAFFIC = 'singbox_client/traffic';
const ALERTS = 'singbox_client/alerts';

let dataDir: string;
let native: NativeSide;
let app: AppClient;

/**
 * Reads dataDir when called, so it can only be used once beforeEach has set it. The three paths
 * lie under that directory because the initialize handler refuses others.
 */
function initOptions(overrides: Record<string, unknown> = {}) {
  const base = join(dataDir, 'cache', 'singbox_client_engine');
  return {
    basePath: base,
    workingPath: join(base, 'working'),
    tempPath: join(dataDir, 'tmp'),
    commandServerPort: 10086,
    commandServerSecret: 'c0ffee'.repeat(8),
    ...overrides,
  };
}

function connectRequest(overrides: Record<string, unknown> = {}) {
  return {
    config: TUNNEL_DOCUMENT,
    networkMode: 'vpn',
    allowBypass: false,
    systemProxyEnabled: false,
    perAppProxyEnabled: false,
    perAppProxyMode: 'exclude',
    perAppProxyList: [],
    notification: {
      title: '🇩🇪 DE · VK',
      showTrafficStats: true,
      showStopButton: true,
      stopButtonLabel: 'Disconnect',
      statusText: 'Connected',
      stopAction: 'net.kovra.vpn.ACTION_DISCONNECT',
    },
    enableMemoryLimit: false,
    memoryLimitMb: 50,
    killConnectionsOnLimit: false,
    killSwitch: true,
    ...overrides,
  };
}

/**
 * Subscribes before any connect, so the first state of a start is already captured.
 */
async function initialized(): Promise<void> {
  await app.call(ENGINE, 'initialize', initOptions());
  app.listen(STATE);
  app.listen(TRAFFIC);
  app.listen(ALERTS);
}

/**
 * Leaves the session just started: 300 ms is SIMULATED_READY_MS, and the states seen so far are 1
 * and 2. No traffic tick has happened yet, as the first comes 1000 ms later.
 */
async function connected(): Promise<void> {
  await initialized();
  await app.call(ENGINE, 'connect', connectRequest());
  await vi.advanceTimersByTimeAsync(300);
}

// Fake timers go in before the native side is built, so that the timers it creates run on the
// faked clock.
beforeEach(() => {
  vi.useFakeTimers();
  dataDir = tempDataDir();
  let seed = 0;
  // The random source cycles through 0, 0.1 up to 0.9, which makes runs repeatable. Jitter in the
  // simulated engine then lies between 0.75 and 0.75 + 0.9 * 0.5 = 1.2.
  native = createNativeSide({ dataDir, log: () => undefined, random: () => (seed++ % 10) / 10 });
  app = new AppClient();
  native.accept(app);
});

// Closing comes first, while the fake timers that the native side created are still the ones in
// force.
afterEach(async () => {
  await native.close();
  vi.useRealTimers();
});

describe('engine initialisation', () => {
  it('creates the working directory and reports the engine as initialised', async () => {
    await app.call(ENGINE, 'initialize', initOptions());
    expect(existsSync(initOptions().workingPath)).toBe(true);
    expect(native.snapshot().engine.initialized).toBe(true);
  });

  // Each row spoils one member of otherwise valid options, and the last column is the name the
  // error message must contain. An explicit undefined overrides the default in the spread, which
  // is how a member goes missing.
  it.each([
    ['an empty command secret', { commandServerSecret: '' }, 'commandServerSecret'],
    ['a working path outside the data directory', { workingPath: '/etc/engine' }, 'workingPath'],
    ['a missing member', { commandServerPort: undefined }, 'commandServerPort'],
  ])('refuses %s', async (_, overrides, where) => {
    // One call is made and its promise is inspected twice, for the code and for the message.
    const failure = app.call(ENGINE, 'initialize', initOptions(overrides));
    await expect(failure).rejects.toMatchObject({ code: 'invalid_arguments' });
    await expect(failure).rejects.toThrow(where);
    expect(native.snapshot().engine.initialized).toBe(false);
  });

  it('refuses to connect before initialisation', async () => {
    await expect(app.call(ENGINE, 'connect', connectRequest())).rejects.toThrow('Service failed');
  });
});

describe('VPN consent', () => {
  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('answers at once in mode %s', async (mode, answer) => {
    await native.act({ type: 'setConsentMode', mode });
    await expect(app.call(ENGINE, 'requestVPNPermission')).resolves.toBe(answer);
  });

  it('holds requests until the person answers, then stays granted', async () => {
    await native.act({ type: 'setConsentMode', mode: 'ask' });
    const first = app.call(ENGINE, 'requestVPNPermission');
    const second = app.call(ENGINE, 'requestVPNPermission');
    // The two requests are not awaited, since they settle only after an answer. Waiting for
    // consentPending matters too: an answer given before the prompt is up would be rejected.
    await vi.waitFor(() => expect(native.snapshot().engine.consentPending).toBe(true));
    await native.act({ type: 'answerConsent', granted: true });
    // One answer settles both waiting requests, and the later third request resolves without a new
    // prompt.
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    await expect(app.call(ENGINE, 'requestVPNPermission')).resolves.toBe(true);
    expect(native.snapshot().engine).toMatchObject({ consentPending: false, consentGranted: true });
  });

  it('answers a refused prompt with false and asks again next time', async () => {
    await native.act({ type: 'setConsentMode', mode: 'ask' });
    const refused = app.call(ENGINE, 'requestVPNPermission');
    await vi.waitFor(() => expect(native.snapshot().engine.consentPending).toBe(true));
    await native.act({ type: 'answerConsent', granted: false });
    await expect(refused).resolves.toBe(false);
    // Left unawaited on purpose: nobody answers this prompt, so awaiting the call would hang the
    // test. The check is only that a refusal was not remembered.
    void app.call(ENGINE, 'requestVPNPermission');
    await vi.waitFor(() => expect(native.snapshot().engine.consentPending).toBe(true));
  });

  it('refuses an answer when no prompt waits', async () => {
    await expect(native.act({ type: 'answerConsent', granted: true })).rejects.toThrow(
      'no consent prompt',
    );
  });

  it('fails a connect without consent with a permission message', async () => {
    await initialized();
    await native.act({ type: 'setConsentMode', mode: 'denied' });
    await expect(app.call(ENGINE, 'connect', connectRequest())).rejects.toThrow(/permission/);
    // An empty list means the refusal came before the service announced state 1.
    expect(app.events(STATE)).toEqual([]);
  });
});

describe('checkConfig', () => {
  it('accepts a document the engine accepts', async () => {
    // No initialize precedes this call; the checkConfig handler does not ask whether the service
    // is initialized.
    await expect(app.call(ENGINE, 'checkConfig', { content: TUNNEL_DOCUMENT })).resolves.toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"outbounds": ['],
    ['a document with an unknown outbound type', TUNNEL_DOCUMENT.replace('"direct"', '"warp"')],
  ])('rejects %s with a message naming the problem', async (_, content) => {
    const failure = app.call(ENGINE, 'checkConfig', { content });
    await expect(failure).rejects.toMatchObject({ code: 'config' });
    await expect(failure).rejects.toThrow(/config: .+/);
  });
});

describe('a session', () => {
  it('reports starting, then started once traffic flows, with the document written', async () => {
    await initialized();
    await app.call(ENGINE, 'connect', connectRequest());
    // State codes as the app receives them: 0 stopped, 1 starting, 2 started, 3 stopping.
    expect(app.events(STATE)).toEqual([1]);
    await expect(app.call(ENGINE, 'getServiceState')).resolves.toBe(1);
    // Stepping 299 ms and then 1 ms pins the change to exactly 300 ms; a single jump would also
    // pass if the engine became ready early.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.events(STATE)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.events(STATE)).toEqual([1, 2]);
    await expect(app.call(ENGINE, 'getServiceState')).resolves.toBe(2);
    expect(readFileSync(join(initOptions().workingPath, 'config.json'), 'utf8')).toBe(
      TUNNEL_DOCUMENT,
    );
    // This property keeps the document unmasked, whereas the snapshot meant for the panel holds
    // the masked one.
    expect(native.lastDocument).toBe(TUNNEL_DOCUMENT);
    expect(native.snapshot().engine).toMatchObject({
      state: 'started',
      killSwitch: true,
      serviceNotification: { title: '🇩🇪 DE · VK', stopButtonLabel: 'Disconnect' },
    });
  });

  it('shows the document to the panel with its credentials masked', async () => {
    await connected();
    const shown = native.snapshot().engine.lastDocument ?? '';
    expect(shown).toContain('"server": "de1.example.net"');
    // The host name must stay readable while the credential values vanish, so masking has to work
    // on single values and not on the whole document.
    expect(shown).not.toMatch(/5f1c2d3e|PUBLIC-KEY-VALUE|a1b2c3d4/);
  });

  it('samples traffic every second with all eight members and totals since the start', async () => {
    await connected();
    await vi.advanceTimersByTimeAsync(3000);
    const samples = app.events(TRAFFIC) as Record<string, number>[];
    expect(samples).toHaveLength(3);
    for (const s of samples) {
      expect(Object.keys(s).sort()).toEqual(
        [
          'connectionsIn',
          'connectionsOut',
          'downlinkBps',
          'downlinkTotalBytes',
          'goroutines',
          'memoryBytes',
          'uplinkBps',
          'uplinkTotalBytes',
        ].sort(),
      );
    }
    const [a, b] = samples;
    // The Infinity fallback makes a missing first sample fail the comparison, as no number is
    // greater than it.
    expect(b?.['downlinkTotalBytes']).toBeGreaterThan(a?.['downlinkTotalBytes'] ?? Infinity);
    // A rate is what moved in the last second.
    expect(b?.['downlinkBps']).toBe(
      (b?.['downlinkTotalBytes'] ?? 0) - (a?.['downlinkTotalBytes'] ?? 0),
    );
    expect(native.snapshot().engine.traffic.downlinkTotalBytes).toBe(
      samples[2]?.['downlinkTotalBytes'],
    );
  });

  // Each row pairs a pattern with a predicate that must hold for all samples. Stalled sends but
  // receives nothing: its uplink grows by at least 4000 * 0.75 = 3000 bytes a tick, so even the
  // first total is above zero.
  it.each([
    [
      'idle',
      (s: Record<string, number>) => s['uplinkTotalBytes'] === 0 && s['downlinkTotalBytes'] === 0,
    ],
    [
      'stalled',
      (s: Record<string, number>) =>
        (s['uplinkTotalBytes'] ?? 0) > 0 && s['downlinkTotalBytes'] === 0,
    ],
  ] as const)('follows the %s pattern', async (pattern, holds) => {
    // The pattern is set before connecting, so the first tick already follows it.
    await native.act({ type: 'setTrafficPattern', pattern });
    await connected();
    await vi.advanceTimersByTimeAsync(3000);
    const samples = app.events(TRAFFIC) as Record<string, number>[];
    expect(samples).toHaveLength(3);
    expect(samples.every(holds)).toBe(true);
  });

  // Both choices should look offline to the engine: a VPN by itself does not count as a network,
  // because hasUnderlyingNetwork ignores the 'vpn' kind.
  it.each(['none', 'vpnOnly'] as const)(
    'carries nothing while the network is %s, and moves again once it is back',
    async (choice) => {
      await connected();
      await vi.advanceTimersByTimeAsync(2000);
      await native.act({ type: 'setNetwork', choice });
      await vi.advanceTimersByTimeAsync(3000);
      await native.act({ type: 'setNetwork', choice: 'wifi' });
      await vi.advanceTimersByTimeAsync(2000);
      const samples = app.events(TRAFFIC) as Record<string, number>[];
      // Two seconds online, three offline and two online again give 2 + 3 + 2 = 7 samples.
      // Sampling goes on while offline.
      expect(samples).toHaveLength(7);
      // Indexes 2 to 4 are the offline seconds, and index 1 is the last sample before them, whose
      // totals must stay frozen.
      const offline = samples.slice(2, 5);
      const before = samples[1];
      for (const s of offline) {
        expect(s).toMatchObject({
          uplinkBps: 0,
          downlinkBps: 0,
          uplinkTotalBytes: before?.['uplinkTotalBytes'],
          downlinkTotalBytes: before?.['downlinkTotalBytes'],
          connectionsIn: 0,
          connectionsOut: 0,
        });
      }
      expect(samples[6]?.['downlinkTotalBytes']).toBeGreaterThan(
        before?.['downlinkTotalBytes'] ?? Infinity,
      );
      // The service itself stays up, as a VPN does while the phone has no network.
      expect(native.parts.service.state).toBe('started');
    },
  );

  it('carries nothing when the host itself has no network', async () => {
    // The instance from beforeEach is closed before its replacement takes over the same data
    // directory; afterEach then closes the replacement.
    await native.close();
    native = createNativeSide({
      dataDir,
      log: () => undefined,
      // Only an internal loopback interface is reported, so the host offers nothing for the tunnel
      // to run over.
      hostInterfaces: () => ({
        lo: [
          {
            address: '127.0.0.1',
            netmask: '255.0.0.0',
            family: 'IPv4',
            mac: '00:00:00:00:00:00',
            internal: true,
            cidr: '127.0.0.1/8',
          },
        ],
      }),
    });
    app = new AppClient();
    native.accept(app);
    await connected();
    await vi.advanceTimersByTimeAsync(3000);
    const samples = app.events(TRAFFIC) as Record<string, number>[];
    // The fallback of -1 keeps a missing total from passing as zero.
    expect(samples.map((s) => s['downlinkTotalBytes'] ?? -1)).toEqual([0, 0, 0]);
  });

  it('starts totals afresh for each start', async () => {
    await connected();
    await vi.advanceTimersByTimeAsync(2000);
    await app.call(ENGINE, 'disconnect');
    await app.call(ENGINE, 'connect', connectRequest());
    // 300 ms to become ready plus one 1000 ms tick gives exactly one sample of the second session,
    // at index 2.
    await vi.advanceTimersByTimeAsync(1300);
    const samples = app.events(TRAFFIC) as Record<string, number>[];
    // The comparison holds whatever the jitter: one tick moves at most 90000 * 1.2 = 108000 bytes,
    // while the two ticks of the first session moved at least 2 * 67500 = 135000.
    expect(samples[2]?.['downlinkTotalBytes']).toBeLessThan(
      samples[1]?.['downlinkTotalBytes'] ?? 0,
    );
  });

  it('stops with stopping then stopped, and a second disconnect is harmless', async () => {
    await connected();
    await app.call(ENGINE, 'disconnect');
    expect(app.events(STATE)).toEqual([1, 2, 3, 0]);
    await app.call(ENGINE, 'disconnect');
    expect(app.events(STATE)).toEqual([1, 2, 3, 0]);
    await vi.advanceTimersByTimeAsync(3000);
    // The session ended before its first tick, so three further seconds show that the ticker was
    // cleared along with it.
    expect(app.events(TRAFFIC)).toEqual([]);
    expect(native.snapshot().engine.serviceNotification).toBeNull();
  });

  it('never reports started for a start stopped before traffic flowed', async () => {
    await initialized();
    await app.call(ENGINE, 'connect', connectRequest());
    await app.call(ENGINE, 'disconnect');
    // Runs well past the 300 ms ready delay, which proves that ending the run also cancelled the
    // pending ready timer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.events(STATE)).toEqual([1, 3, 0]);
  });

  it('restarts with the new document when connected again while running', async () => {
    await connected();
    const second = TUNNEL_DOCUMENT.replace('de1.example.net', 'nl1.example.net');
    await app.call(ENGINE, 'connect', connectRequest({ config: second }));
    await vi.advanceTimersByTimeAsync(300);
    // The second connect ends the old run in full, with 3 and 0, before the new one begins with 1
    // and 2.
    expect(app.events(STATE)).toEqual([1, 2, 3, 0, 1, 2]);
    expect(native.lastDocument).toBe(second);
  });

  it('answers a connect with a malformed request as invalid arguments', async () => {
    await initialized();
    // 'proxy' is not an accepted networkMode here, and the request is refused before any state is
    // reported.
    const failure = app.call(ENGINE, 'connect', connectRequest({ networkMode: 'proxy' }));
    await expect(failure).rejects.toMatchObject({ code: 'invalid_arguments' });
    expect(app.events(STATE)).toEqual([]);
  });
});

describe('engine faults', () => {
  it('fails the start with the configured message and stays stopped', async () => {
    await initialized();
    await native.act({ type: 'setStartFailure', message: 'Service failed to start: no TUN' });
    const failure = app.call(ENGINE, 'connect', connectRequest());
    await expect(failure).rejects.toThrow('Service failed to start: no TUN');
    // Starting is announced before the runner rejects, so the app sees 1 and then falls back to 0,
    // without passing through stopping.
    expect(app.events(STATE)).toEqual([1, 0]);
    await expect(app.call(ENGINE, 'getServiceState')).resolves.toBe(0);
    // The fault stays set until it is cleared with null; only then can the next connect succeed.
    await native.act({ type: 'setStartFailure', message: null });
    await app.call(ENGINE, 'connect', connectRequest());
    await vi.advanceTimersByTimeAsync(300);
    expect(app.events(STATE)).toEqual([1, 0, 1, 2]);
  });

  it('with the command port held, alerts and ends the start', async () => {
    await initialized();
    await native.act({ type: 'setPortHeld', held: true });
    // This call resolves although the start is doomed: the run exists and gives up only after
    // SIMULATED_BIND_FAILURE_MS, 100 ms later. No ready timer is set in that case, so state 2
    // cannot appear.
    await app.call(ENGINE, 'connect', connectRequest());
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.events(ALERTS)).toEqual([
      'listen tcp 127.0.0.1:10086: bind: address already in use',
    ]);
    expect(app.events(STATE)).toEqual([1, 0]);
    expect(native.snapshot().engine.alerts).toEqual([
      'listen tcp 127.0.0.1:10086: bind: address already in use',
    ]);
  });

  it('reports stopped without a request when the system kills the service', async () => {
    await connected();
    await native.act({ type: 'killService' });
    // The missing 3 is the point: stopping is reported for a requested stop, while a kill goes
    // straight from started to stopped.
    expect(app.events(STATE)).toEqual([1, 2, 0]);
    await expect(app.call('net.kovra.vpn/quick_tile', 'isVpnActive')).resolves.toBe(false);
    await expect(native.act({ type: 'killService' })).rejects.toThrow('not running');
  });

  it('yields to another VPN: stopped, yet some VPN is still active', async () => {
    await connected();
    app.listen('kovra.platform/connectivity/changes');
    await native.act({ type: 'setOtherVpn', active: true });
    expect(app.events(STATE)).toEqual([1, 2, 0]);
    // The tile asks whether some VPN is active on the phone, not whether this service runs, so it
    // stays true although the service has just reported 0.
    await expect(app.call('net.kovra.vpn/quick_tile', 'isVpnActive')).resolves.toBe(true);
    await expect(app.call('kovra.platform/connectivity', 'check')).resolves.toContain('vpn');
    await native.act({ type: 'setOtherVpn', active: false });
    await expect(app.call('net.kovra.vpn/quick_tile', 'isVpnActive')).resolves.toBe(false);
    // Looks at the latest change event, since earlier ones may still list the VPN.
    expect(app.events('kovra.platform/connectivity/changes').at(-1)).not.toContain('vpn');
  });

  it('passes an alert from the panel to the app', async () => {
    await initialized();
    // No session is needed: the alert reaches the app with the service initialized but never
    // connected.
    await native.act({ type: 'sendAlert', text: 'dial tcp: i/o timeout' });
    expect(app.events(ALERTS)).toEqual(['dial tcp: i/o timeout']);
  });
});
