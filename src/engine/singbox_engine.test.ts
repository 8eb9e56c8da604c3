/*
 * Drives the engine facade end to end against a scripted native peer and checks both what the peer
 * receives and what the caller gets back. Each test starts on a new world whose engine is not yet
 * initialised; the groups on calls, polling and streams initialise it in their own set-up, because
 * those calls fail without a registered instance. The initialisation tests cut and reopen the
 * connection under a running initialisation, to tell a lost contact, which is forgotten, from a
 * real failure, which stays for the process. Where waiting matters, fake timers go in after the
 * outer set-up and time is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextMacrotask } from '../platform/bridge/scripted_peer';
import type { EventSource } from '../platform/event_source';
import { PlatformError } from '../platform/platform_error';
import {
  buildConnectRequest,
  buildServiceNotificationOptions,
  SERVICE_NOTIFICATION_TEXTS,
} from './connect_request';
import { NATIVE_SIDE_WAIT_MS } from '../platform/bridge/native_side_reachable';
import { recoverOnReconnect } from '../core/contact_recovery';
import { ENGINE_COMMAND_SECRET_KEY } from './engine_command_secret';
import { initializeEngineAgain } from './engine_initialization';
import { createEngineTestWorld, type EngineTestWorld } from './engine_test_support';
import { ServiceState, type EngineFacade } from './engine_types';
import { singboxEngine } from './singbox_engine';
import { StateError } from './state_error';
import { captureConsole } from '../test_support/console_capture';

/**
 * The channel of the engine's calls; its event channels add "/state", "/traffic" or "/alerts" to
 * this name and are written out where they are used.
 */
const ENGINE = 'singbox_client';

let world: EngineTestWorld;
let engine: EngineFacade;

// The peer accepts "initialize" by default, and a test that needs another answer replaces the
// handler. Nothing is initialised here, which the group right below depends on.
beforeEach(() => {
  world = createEngineTestWorld();
  world.peer.handle(ENGINE, 'initialize', () => null);
  engine = singboxEngine();
});

/**
 * Read anew at each call, so the length of the result is also the number of "initialize" calls the
 * current world's peer has received so far.
 */
const initOptions = () => world.peer.invokes(ENGINE, 'initialize').map((m) => m.arguments);

describe('before the engine is initialised', () => {
  it.each<[string, (e: EngineFacade) => Promise<unknown>]>([
    ['requestVPNPermission', (e) => e.requestVPNPermission()],
    ['checkConfig', (e) => e.checkConfig('{}')],
    ['connect', (e) => e.connect({} as never)],
    ['disconnect', (e) => e.disconnect()],
    ['getServiceState', (e) => e.getServiceState()],
  ])('%s fails with the state error', async (_name, use) => {
    // The rejection is turned into a value; a call that wrongly succeeded would hand its result to
    // the next check and fail there.
    const failure = await use(engine).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('SingboxPlatformInterface not initialized');
  });

  // The stream accessors are not asynchronous, so the error comes as a throw at the call itself,
  // not as a rejection.
  it.each<[string, (e: EngineFacade) => unknown]>([
    ['stateStream', (e) => e.stateStream()],
    ['trafficStream', (e) => e.trafficStream()],
    ['alertStream', (e) => e.alertStream()],
  ])('%s throws the state error', (_name, use) => {
    expect(() => use(engine)).toThrow(new StateError('SingboxPlatformInterface not initialized'));
  });

  // Unlike the direct calls, polling reports a failure as undefined, and here it must do so
  // without anything having been sent to the peer.
  it('pollServiceState answers nothing', async () => {
    await expect(engine.pollServiceState()).resolves.toBeUndefined();
    expect(world.peer.invokes()).toHaveLength(0);
  });
});

describe('engine initialisation', () => {
  it('sends the directories, the fixed port and the install secret in key order', async () => {
    await engine.ensureEngineInitialized();
    const [options] = initOptions() as [Record<string, unknown>];
    // The order needs its own check: toEqual below compares keys and values but ignores the order
    // of the keys.
    expect(Object.keys(options)).toEqual([
      'basePath',
      'workingPath',
      'tempPath',
      'commandServerPort',
      'commandServerSecret',
    ]);
    const secret = world.ports.secureStore.data.get(ENGINE_COMMAND_SECRET_KEY);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(options).toEqual({
      basePath: '/data/cache/singbox_client_engine',
      workingPath: '/data/cache/singbox_client_engine/working',
      tempPath: '/data/tmp',
      commandServerPort: 10086,
      commandServerSecret: secret,
    });
  });

  it('keeps the secret across processes', async () => {
    await engine.ensureEngineInitialized();
    const first = world.ports.secureStore.data.get(ENGINE_COMMAND_SECRET_KEY);
    // A second world over the same ports plays the next start of the app: the secure store keeps
    // its content, while the initialisation must run again and reach the new peer. It has to send
    // the secret read from the store, not a fresh one.
    const nextProcess = createEngineTestWorld(world.ports);
    nextProcess.peer.handle(ENGINE, 'initialize', () => null);
    await singboxEngine().ensureEngineInitialized();
    const [options] = nextProcess.peer.invokes(ENGINE, 'initialize').map((m) => m.arguments);
    expect(options).toMatchObject({ commandServerSecret: first });
  });

  // A failed read returns a fresh secret at once, without trying to write it, so there is one
  // warning and the store stays empty. Comparing the whole list of console lines also catches a
  // secret printed in an extra line.
  it('still passes a secret when the secure store fails, without storing it', async () => {
    world.ports.secureStore.failWith = new Error('keystore locked');
    const warnings = captureConsole('warn');
    await engine.ensureEngineInitialized();
    const [options] = initOptions() as [{ commandServerSecret: string }];
    expect(options.commandServerSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(world.ports.secureStore.data.size).toBe(0);
    // The secret itself never reaches the console.
    expect(warnings.lines).toEqual([
      '[Engine] the command secret could not be read; using one for this run only',
    ]);
  });

  it('runs once however often it is asked', async () => {
    const a = engine.ensureEngineInitialized();
    const b = engine.ensureEngineInitialized();
    // The same promise, not just an equal outcome: the second call comes while the first run is
    // still under way and must join it.
    expect(b).toBe(a);
    await Promise.all([a, b, engine.ensureEngineInitialized()]);
    expect(initOptions()).toHaveLength(1);
  });

  describe('with a native side that is not reachable yet', () => {
    // Runs after the outer set-up, so the world already exists when the timers are replaced;
    // retries and waits started from here on move only as the test moves time.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    // Without this, later tests that wait in real time would stand still.
    afterEach(() => {
      vi.useRealTimers();
    });

    // Brings the bridge to the pause between two connection attempts. It must have been connected
    // first, and new connections are refused before the drop, or the bridge could reconnect at
    // once and never rest in that pause. Under fake timers vi.waitFor moves the time itself
    // between its checks.
    async function betweenAttempts(): Promise<void> {
      await vi.waitFor(() => {
        expect(world.bridge.connected).toBe(true);
      });
      world.pair.setAccepting(false);
      world.pair.drop();
      await vi.waitFor(() => {
        expect(world.bridge.connectionState).toBe('waitingToRetry');
      });
    }

    it('waits for the connection instead of failing for the whole process', async () => {
      await betweenAttempts();
      const init = engine.ensureEngineInitialized();
      let outcome: unknown = 'pending';
      // Watches the outcome without waiting for it; the second handler also keeps an early
      // rejection from going unhandled.
      init.then(
        () => (outcome = 'done'),
        (e: unknown) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(3_000);
      expect(outcome).toBe('pending');
      world.pair.setAccepting(true);
      // Long enough for the next connection attempt to fall due, whichever step of the back-off
      // the bridge has reached.
      await vi.advanceTimersByTimeAsync(8_000);
      await expect(init).resolves.toBeUndefined();
      expect(initOptions()).toHaveLength(1);
    });

    // Losing the connection while the engine's answer is out sends the loop in the initialisation
    // back to waiting, and then the whole step runs again. The caller's promise never sees the
    // loss, as one reconnect is within ENGINE_INIT_RECONNECTS.
    it('waits again when the connection drops during the initialisation', async () => {
      let calls = 0;
      world.peer.handle(ENGINE, 'initialize', () => {
        calls += 1;
        // The first answer never comes: the connection drops under it.
        if (calls === 1) {
          world.pair.drop();
          return new Promise(() => undefined);
        }
        return null;
      });
      const init = engine.ensureEngineInitialized();
      await vi.advanceTimersByTimeAsync(500);
      await expect(init).resolves.toBeUndefined();
      expect(calls).toBe(2);
    });

    // Not an answer of the engine's: a page opened while the native side was away longer than
    // the bound must get a working engine once it comes.
    it('fails when no connection opens within the bound, and is run afresh once one does', async () => {
      await betweenAttempts();
      const init = engine.ensureEngineInitialized();
      // The handler is attached before time moves, so the rejection already has someone to take it
      // when the bound passes.
      const failure = init.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(NATIVE_SIDE_WAIT_MS);
      expect(await failure).toMatchObject({ code: 'bridge_closed' });
      world.pair.setAccepting(true);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(world.bridge.connected).toBe(true);
      const again = engine.ensureEngineInitialized();
      // A contact failure clears the remembered run, so this call starts a new one. The first
      // never got as far as sending, which is why the peer counts a single "initialize".
      expect(again).not.toBe(init);
      await expect(again).resolves.toBeUndefined();
      expect(initOptions()).toHaveLength(1);
    });

    it('a first opening after failed attempts runs the recovery, which initialises the engine', async () => {
      await betweenAttempts();
      // The outcome is of no interest, but the call is needed: the recovery does nothing until an
      // initialisation has been asked for in the process.
      void engine.ensureEngineInitialized().catch(() => undefined);
      const recover = vi.fn(() => initializeEngineAgain());
      const failures: unknown[] = [];
      recoverOnReconnect(world.bridge, recover, (e) => failures.push(e));
      // Goes past the bound, so the first run has failed and been forgotten before the native side
      // accepts connections; only the recovery can then initialise the engine.
      await vi.advanceTimersByTimeAsync(NATIVE_SIDE_WAIT_MS + 1000);
      world.pair.setAccepting(true);
      // Through the longest step of the back-off.
      await vi.advanceTimersByTimeAsync(8_000);
      await vi.waitFor(() => expect(recover).toHaveBeenCalledTimes(1));
      await vi.waitFor(() => expect(initOptions()).toHaveLength(1));
      // Joins the run the recovery started, so the count checked below stays at one.
      await expect(engine.ensureEngineInitialized()).resolves.toBeUndefined();
      expect(failures).toEqual([]);
      expect(initOptions()).toHaveLength(1);
    });

    it('a page replaced while its initialisation waited is initialised once it takes the native side back', async () => {
      // Never answers, so the initialisation is still waiting for the engine when the connection
      // is taken away.
      world.peer.handle(ENGINE, 'initialize', () => new Promise(() => undefined));
      await vi.waitFor(() => expect(world.bridge.connected).toBe(true));
      const init = engine.ensureEngineInitialized();
      const failure = init.catch((e: unknown) => e);
      await vi.waitFor(() => expect(initOptions()).toHaveLength(1));
      world.pair.drop({ replaced: true });
      expect(await failure).toMatchObject({ code: 'bridge_closed' });
      // The person comes back to this page: it takes the native side back, and the recovery of
      // a reopened connection initialises the engine.
      world.peer.handle(ENGINE, 'initialize', () => null);
      world.bridge.resume();
      await vi.waitFor(() => expect(world.bridge.connected).toBe(true));
      await expect(initializeEngineAgain()).resolves.toBeUndefined();
      await expect(engine.ensureEngineInitialized()).resolves.toBeUndefined();
      // One call that was never answered and one from the recovery; the last
      // ensureEngineInitialized finds the finished run and sends nothing.
      expect(initOptions()).toHaveLength(2);
    });

    // No time is moved here, so a rejection that came only after the waiting bound would leave the
    // test hanging.
    it('fails at once on a bridge that stopped for good', async () => {
      world.bridge.stop();
      await expect(engine.ensureEngineInitialized()).rejects.toMatchObject({
        code: 'bridge_closed',
      });
      expect(initOptions()).toHaveLength(0);
    });
  });

  it('registers the instance before the directories arrive', async () => {
    world.peer.handle(ENGINE, 'getServiceState', () => 2);
    // Deliberately not awaited: the instance is registered before the first wait, so the state
    // call made right after must reach the peer instead of failing with the state error.
    const init = engine.ensureEngineInitialized();
    await expect(engine.getServiceState()).resolves.toBe(ServiceState.started);
    await init;
  });

  // The last column says whether "initialize" was sent at all: the directories are asked for
  // first, so a failure there ends the run before the engine is called.
  it.each<[string, (w: EngineTestWorld) => void, boolean]>([
    [
      'the cache directory is unavailable',
      (w) => (w.ports.paths.cache = new Error('no cache')),
      false,
    ],
    [
      'the temporary directory is unavailable',
      (w) => (w.ports.paths.temp = new Error('no tmp')),
      false,
    ],
    [
      'the engine refuses',
      (w) =>
        w.peer.handle(ENGINE, 'initialize', () => {
          throw new PlatformError('error', 'engine broken');
        }),
      true,
    ],
  ])('stays failed for the process when %s', async (_name, breakIt, initializeSent) => {
    breakIt(world);
    const first = await engine.ensureEngineInitialized().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    // Everything is repaired before the second call, so its failure can only be the remembered
    // one. The same error object and an unchanged count show that nothing was tried again.
    world.ports.paths.cache = '/data/cache';
    world.ports.paths.temp = '/data/tmp';
    world.peer.handle(ENGINE, 'initialize', () => null);
    const again = await engine.ensureEngineInitialized().catch((e: unknown) => e);
    expect(again).toBe(first);
    expect(initOptions()).toHaveLength(initializeSent ? 1 : 0);
  });
});

describe('engine calls', () => {
  beforeEach(async () => {
    await engine.ensureEngineInitialized();
  });

  // Integers outside 0 to 3 and an empty reply both read as stopped, as 9 and null show.
  it.each([
    [0, ServiceState.stopped],
    [1, ServiceState.starting],
    [2, ServiceState.started],
    [3, ServiceState.stopping],
    [9, ServiceState.stopped],
    [null, ServiceState.stopped],
  ])('getServiceState reads %j as %s', async (reply, state) => {
    world.peer.handle(ENGINE, 'getServiceState', () => reply);
    await expect(engine.getServiceState()).resolves.toBe(state);
  });

  // An empty reply counts as a refusal, so the caller gets a plain boolean.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('requestVPNPermission reads %j as %s', async (reply, granted) => {
    world.peer.handle(ENGINE, 'requestVPNPermission', () => reply);
    await expect(engine.requestVPNPermission()).resolves.toBe(granted);
  });

  it('sends the document to checkConfig and passes its rejection on unchanged', async () => {
    world.peer.handle(ENGINE, 'checkConfig', () => {
      throw new PlatformError('error', 'decode config: unknown outbound type');
    });
    await expect(engine.checkConfig('{"outbounds":[]}')).rejects.toThrow(
      'decode config: unknown outbound type',
    );
    // The document travels under the key "content", not as the bare argument.
    expect(world.peer.invokes(ENGINE, 'checkConfig')[0]?.arguments).toEqual({
      content: '{"outbounds":[]}',
    });
  });

  // With no per-app list the request still carries its keys, with mode "exclude" and an empty
  // list. Key order is compared separately, since toEqual does not look at it.
  it('sends the connect request with its keys in order and passes a failure on', async () => {
    const request = buildConnectRequest({
      config: '{}',
      perApp: undefined,
      notification: buildServiceNotificationOptions('t', SERVICE_NOTIFICATION_TEXTS.ru),
      killSwitch: false,
    });
    world.peer.handle(ENGINE, 'connect', () => null);
    await engine.connect(request);
    const sent = world.peer.invokes(ENGINE, 'connect')[0]?.arguments as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(Object.keys(request));
    expect(sent).toEqual(request);

    world.peer.handle(ENGINE, 'connect', () => {
      throw new PlatformError('error', 'Service failed to start: timed out');
    });
    await expect(engine.connect(request)).rejects.toThrow('Service failed to start: timed out');
  });

  // The peer must see null, not an empty object.
  it('sends disconnect without arguments', async () => {
    world.peer.handle(ENGINE, 'disconnect', () => null);
    await engine.disconnect();
    expect(world.peer.invokes(ENGINE, 'disconnect')[0]?.arguments).toBeNull();
  });
});

describe('pollServiceState', () => {
  // The initialisation finishes in real time first; after that only the pauses between polls are
  // left to move by hand.
  beforeEach(async () => {
    await engine.ensureEngineInitialized();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Answers the scripted states in turn and notes when each call arrived. */
  function script(replies: readonly unknown[]): number[] {
    const times: number[] = [];
    const start = Date.now();
    world.peer.handle(ENGINE, 'getServiceState', () => {
      // Noted before the reply is looked up, so the length less one is the index of the current
      // call. The fake timers also replace Date, which makes these times exact.
      times.push(Date.now() - start);
      const reply = replies[times.length - 1];
      if (reply instanceof Error) throw new PlatformError('error', reply.message);
      return reply;
    });
    return times;
  }

  it('returns starting after five answers and four waits of 250 ms', async () => {
    const times = script([1, 1, 1, 1, 1, 1]);
    const result = engine.pollServiceState();
    let settled = false;
    void result.then(() => (settled = true));
    // Five polls have four pauses between them, 4 × 250 = 1000 ms, so at 999 ms the fifth has not
    // been sent and the result must still be open.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(ServiceState.starting);
    expect(times).toEqual([0, 250, 500, 750, 1000]);
  });

  // A stopped answer at 250 ms does not end the polling; started at 500 ms does. Time runs on to
  // 2000 ms so that a further poll at 750 ms would show in the list.
  it('returns at the first started', async () => {
    const times = script([1, 0, 2, 1]);
    const result = engine.pollServiceState();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe(ServiceState.started);
    expect(times).toEqual([0, 250, 500]);
  });

  it('returns nothing at once when a call fails', async () => {
    const times = script([1, new Error('gone'), 2]);
    const result = engine.pollServiceState();
    await vi.advanceTimersByTimeAsync(250);
    await expect(result).resolves.toBeUndefined();
    // More time after the result, to show that the failed call ended the polling and the scripted
    // 2 was never asked for.
    await vi.advanceTimersByTimeAsync(2000);
    expect(times).toEqual([0, 250]);
  });
});

describe('engine streams', () => {
  beforeEach(async () => {
    await engine.ensureEngineInitialized();
  });

  it('hands out one cached stream per channel over one native subscription', async () => {
    expect(engine.stateStream()).toBe(engine.stateStream());
    expect(engine.trafficStream()).toBe(engine.trafficStream());
    expect(engine.alertStream()).toBe(engine.alertStream());
    const a: ServiceState[] = [];
    const b: ServiceState[] = [];
    engine.stateStream().subscribe((s) => a.push(s));
    engine.stateStream().subscribe((s) => b.push(s));
    await vi.waitFor(() => {
      expect(world.peer.listens('singbox_client/state')).toHaveLength(1);
    });
    world.peer.emit('singbox_client/state', 1);
    // 7 names no state and must arrive as stopped, not be dropped.
    world.peer.emit('singbox_client/state', 7);
    await vi.waitFor(() => {
      expect(a).toEqual([ServiceState.starting, ServiceState.stopped]);
    });
    // Gives a second subscription, if one had been sent, time to reach the peer before they are
    // counted.
    await nextMacrotask();
    expect(world.peer.listens('singbox_client/state')).toHaveLength(1);
    expect(b).toEqual(a);
  });

  it.each<[string, (e: EngineFacade) => EventSource<unknown>]>([
    ['singbox_client/state', (e) => e.stateStream()],
    ['singbox_client/traffic', (e) => e.trafficStream()],
    ['singbox_client/alerts', (e) => e.alertStream()],
  ])('keeps %s open for the process once its accessor was used', async (channel, stream) => {
    // Using the accessor is enough to open the native subscription; nobody has subscribed to the
    // stream yet.
    stream(engine);
    await vi.waitFor(() => {
      expect(world.peer.listens(channel)).toHaveLength(1);
    });
    // The only subscriber leaves and another comes. The native side must see neither a cancel nor
    // a second listen, so the channel stays open while nobody listens.
    const off = stream(engine).subscribe(() => undefined);
    off();
    stream(engine).subscribe(() => undefined);
    await nextMacrotask();
    expect(world.peer.cancels(channel)).toEqual([]);
    expect(world.peer.listens(channel)).toHaveLength(1);
  });

  // The traffic row shows the mapping to integers: 1.7 becomes 1 and 9.9 becomes 9, cut and not
  // rounded, and the absent uplinkTotalBytes becomes 0.
  it.each<[string, (e: EngineFacade) => EventSource<unknown>, unknown, unknown, unknown]>([
    ['state', (e) => e.stateStream(), 'singbox_client/state', 2, ServiceState.started],
    [
      'traffic',
      (e) => e.trafficStream(),
      'singbox_client/traffic',
      { uplinkBps: 1.7, downlinkBps: 2, downlinkTotalBytes: 9.9 },
      { uplinkBps: 1, downlinkBps: 2, uplinkTotalBytes: 0, downlinkTotalBytes: 9 },
    ],
    ['alerts', (e) => e.alertStream(), 'singbox_client/alerts', 'bind: 10086', 'bind: 10086'],
  ])(
    '%s: maps events and turns a payload of the wrong type into an error',
    async (_n, stream, channel, raw, mapped) => {
      const events: unknown[] = [];
      const errors: unknown[] = [];
      stream(engine).subscribe({ onEvent: (e) => events.push(e), onError: (e) => errors.push(e) });
      await vi.waitFor(() => {
        expect(world.peer.listens(channel as string)).toHaveLength(1);
      });
      // The wrong payload goes first, so the good event arriving after it proves that the error
      // did not end the stream. By then the error has been delivered too and can be counted
      // without another wait.
      world.peer.emit(channel as string, ['wrong']);
      world.peer.emit(channel as string, raw);
      await vi.waitFor(() => {
        expect(events).toEqual([mapped]);
      });
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(PlatformError);
    },
  );
});
