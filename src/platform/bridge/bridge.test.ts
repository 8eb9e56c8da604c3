/*
 * Exercises the `Bridge` against a scripted native side joined to it by an in-process transport
 * pair, so calls, event channels and reconnection run without a real platform. A test drives the
 * app end through the bridge, plays the native end through `ScriptedPeer`, and cuts or refuses
 * connections through the pair. Messages arrive later than they are sent, so the tests poll with
 * `vi.waitFor` for what must come and let a macrotask pass before checking that nothing more came.
 * The suites about lost connections and the lifecycle run on fake timers, since they move the
 * clock through the retry delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotImplementedError, PlatformError } from '../platform_error';
import { BEFORE_RETRY_LIMIT_MS, Bridge, FIRST_RETRY_DELAY_MS } from './bridge';
import { createInProcessPair } from './in_process_transport';
import type { ConnectionEvents, Transport } from './transport';
import { nextMacrotask, ScriptedPeer } from './scripted_peer';

/**
 * Returns with the bridge started but not yet open. A test in which the native side speaks first
 * has to await `opened`; a call from the app can be made straight away because the bridge holds
 * it. `log` gathers the bridge's own lines, so a test can check what was ignored.
 */
function setup() {
  const pair = createInProcessPair();
  const peer = new ScriptedPeer(pair.native);
  const log: string[] = [];
  const bridge = new Bridge(pair.app, { log: (line) => log.push(line) });
  bridge.start();
  return { pair, peer, bridge, log };
}

/** Until the bridge's connection is open (the in-process pair opens on a later microtask). */
async function opened(bridge: Bridge): Promise<void> {
  await vi.waitFor(() => {
    expect(bridge.connected).toBe(true);
  });
}

/**
 * Records what one listener sees, with events, errors and ends kept apart.
 */
function recorder() {
  const events: unknown[] = [];
  const errors: unknown[] = [];
  let done = 0;
  return {
    events,
    errors,
    // A getter because `done` is a number: a plain property would keep the 0 copied when the
    // object was built, while the two arrays are shared by reference.
    get done() {
      return done;
    },
    listener: {
      onEvent: (e: unknown) => events.push(e),
      onError: (e: unknown) => errors.push(e),
      onDone: () => {
        done += 1;
      },
    },
  };
}

describe('calls from the app', () => {
  it('sends one invoke per call and resolves with the result', async () => {
    const { peer, bridge } = setup();
    peer.handle('kovra.platform/dns', 'lookup', (args) => ({ echoed: args }));
    const channel = bridge.methodChannel('kovra.platform/dns');

    // Both calls are under way before either is answered, so the results can reach the right
    // callers only if the answers are matched to their calls.
    const [a, b] = await Promise.all([
      channel.invoke('lookup', { host: 'a' }),
      channel.invoke('lookup', { host: 'b' }),
    ]);

    expect(a).toEqual({ echoed: { host: 'a' } });
    expect(b).toEqual({ echoed: { host: 'b' } });
    const sent = peer.invokes('kovra.platform/dns', 'lookup');
    expect(sent.map((m) => m.arguments)).toEqual([{ host: 'a' }, { host: 'b' }]);
    const ids = sent.map((m) => m.id);
    // An answer names its call by id, not by channel or method, so two open calls must not share
    // one.
    expect(ids.every(Number.isInteger)).toBe(true);
    expect(new Set(ids).size).toBe(2);
  });

  it('sends null when a call has no arguments', async () => {
    const { peer, bridge } = setup();
    peer.handle('c', 'm', () => 1);
    await bridge.methodChannel('c').invoke('m');
    // `toBeNull` fails on `undefined`, so the argument has to travel as an explicit null.
    expect(peer.invokes('c', 'm')[0]?.arguments).toBeNull();
  });

  it('rejects with the error answer as a PlatformError', async () => {
    const { peer, bridge } = setup();
    peer.handle('c', 'm', () => {
      throw new PlatformError('timeout', 'took too long', { afterMs: 5 });
    });
    // Catching the error into a value lets one rejection be checked for class and fields. Had the
    // call resolved, `failure` would hold the result and the class check would fail.
    const failure = await bridge
      .methodChannel('c')
      .invoke('m')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({
      code: 'timeout',
      message: 'took too long',
      details: { afterMs: 5 },
    });
  });

  it('rejects with NotImplementedError when the other side has no handler', async () => {
    const { bridge } = setup();
    await expect(bridge.methodChannel('c').invoke('nothing')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });

  it('holds calls made before the connection opens and sends them once it does', async () => {
    const pair = createInProcessPair();
    const peer = new ScriptedPeer(pair.native);
    peer.handle('c', 'm', () => 'ok');
    const bridge = new Bridge(pair.app, { log: () => undefined });
    const call = bridge.methodChannel('c').invoke('m');
    // The bridge has not been started, and a whole macrotask passes, so the empty list shows that
    // the call is held and not just slow to arrive.
    await nextMacrotask();
    expect(peer.invokes()).toHaveLength(0);
    bridge.start();
    await expect(call).resolves.toBe('ok');
  });

  it('ignores an answer for an unknown id and a second answer for the same call', async () => {
    const { peer, bridge, log } = setup();
    let answer: (v: unknown) => void = () => undefined;
    // The handler's promise stays open, which leaves the test free to send raw answers for the
    // same call before the handler gives its own.
    peer.handle('c', 'm', () => new Promise((resolve) => (answer = resolve)));
    const call = bridge.methodChannel('c').invoke('m');
    await vi.waitFor(() => {
      expect(peer.invokes('c', 'm')).toHaveLength(1);
    });
    const id = peer.invokes('c', 'm')[0]?.id ?? -1;

    // Four answers come in: one for id + 100, then 'first', 'second' and the handler's 'late' for
    // the real id. 'first' settles the call and removes the reason to wait, so the other three are
    // ignored and logged, which gives the 3 below.
    peer.sendRaw({ type: 'result', id: id + 100, result: 'stray' });
    peer.sendRaw({ type: 'result', id, result: 'first' });
    peer.sendRaw({ type: 'result', id, result: 'second' });
    answer('late');
    await expect(call).resolves.toBe('first');
    await vi.waitFor(() => {
      expect(log.filter((l) => l.startsWith('[Bridge] ignored an answer'))).toHaveLength(3);
    });
  });
});

describe('calls from the native side', () => {
  // A row holds a label, the app's handler and the fields its answer must have. A returned
  // `undefined` becomes null and a promise is awaited. A `PlatformError` keeps its code, message
  // and details, while a plain `Error` gets the code 'error' and null details.
  it.each<[string, (method: string, args: unknown) => unknown, Record<string, unknown>]>([
    ['a value', (_m, args) => ({ got: args }), { type: 'result', result: { got: { n: 1 } } }],
    ['nothing', () => undefined, { type: 'result', result: null }],
    ['a later value', () => Promise.resolve(7), { type: 'result', result: 7 }],
    [
      'a PlatformError',
      () => {
        throw new PlatformError('denied', 'no', { why: 'x' });
      },
      { type: 'error', code: 'denied', message: 'no', details: { why: 'x' } },
    ],
    [
      'another failure',
      () => Promise.reject(new Error('broke')),
      { type: 'error', code: 'error', message: 'broke', details: null },
    ],
    [
      'not implemented',
      (m) => {
        throw new NotImplementedError(m);
      },
      { type: 'notImplemented' },
    ],
  ])('answers a handler that gives %s', async (_name, handler, expected) => {
    const { peer, bridge } = setup();
    bridge.methodChannel('app/ch').setMethodCallHandler(handler);
    await opened(bridge);
    // The rows that end in an error or in not implemented reject this promise. The test looks at
    // the raw answers instead, so the rejection is swallowed to keep it from being reported as
    // unhandled.
    peer.call('app/ch', 'doIt', { n: 1 }).catch(() => undefined);
    await vi.waitFor(() => {
      expect(peer.received.filter((m) => m.type !== 'invoke')).toHaveLength(1);
    });
    // One answer has arrived by now; the extra macrotask gives a wrongly sent second one time to
    // show up before the count is checked again.
    await nextMacrotask();
    const answers = peer.received.filter((m) => m.type !== 'invoke');
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject(expected);
  });

  it('answers not implemented when no handler is set, or after it was removed', async () => {
    const { peer, bridge } = setup();
    await opened(bridge);
    await expect(peer.call('app/none', 'm')).rejects.toBeInstanceOf(NotImplementedError);
    const channel = bridge.methodChannel('app/ch');
    channel.setMethodCallHandler(() => 'yes');
    await expect(peer.call('app/ch', 'm')).resolves.toBe('yes');
    // Null removes the handler, after which the channel answers like one that never had any.
    channel.setMethodCallHandler(null);
    await expect(peer.call('app/ch', 'm')).rejects.toBeInstanceOf(NotImplementedError);
  });
});

describe('event channels', () => {
  it('shares one native subscription among all listeners', async () => {
    const { peer, bridge } = setup();
    await opened(bridge);
    const stream = bridge.eventChannel('singbox_client/state').receiveBroadcastStream();
    const first = recorder();
    const second = recorder();
    const offFirst = stream.subscribe(first.listener);
    // The second listener goes through a stream obtained separately, so the sharing has to follow
    // the channel name and not the stream object.
    const offSecond = bridge
      .eventChannel('singbox_client/state')
      .receiveBroadcastStream()
      .subscribe(second.listener);
    await vi.waitFor(() => {
      expect(peer.listens('singbox_client/state')).toHaveLength(1);
    });
    await nextMacrotask();
    expect(peer.listens('singbox_client/state')).toEqual([
      { type: 'listen', channel: 'singbox_client/state', arguments: null },
    ]);

    peer.emit('singbox_client/state', 2);
    await vi.waitFor(() => {
      expect(first.events).toEqual([2]);
      expect(second.events).toEqual([2]);
    });

    // With one of two listeners gone the native subscription must stay. The cancel goes out when
    // the last one leaves.
    offFirst();
    await nextMacrotask();
    expect(peer.cancels()).toHaveLength(0);
    offSecond();
    await vi.waitFor(() => {
      expect(peer.cancels('singbox_client/state')).toHaveLength(1);
    });

    // The 3 is sent after the cancel, and the new listener then opens the channel with a second
    // `listen`. The first recorder must stay at [2], because a removed listener gets nothing from
    // either.
    peer.emit('singbox_client/state', 3);
    stream.subscribe(() => undefined);
    await vi.waitFor(() => {
      expect(peer.listens('singbox_client/state')).toHaveLength(2);
    });
    await nextMacrotask();
    expect(first.events).toEqual([2]);
  });

  it('delivers error events as PlatformError and keeps the stream going', async () => {
    const { peer, bridge } = setup();
    const r = recorder();
    bridge.eventChannel('e').receiveBroadcastStream().subscribe(r.listener);
    await vi.waitFor(() => {
      expect(peer.listens('e')).toHaveLength(1);
    });
    // The error goes first and the event second, so waiting for 'after' covers both as long as
    // messages keep their order. It also shows that an error does not end the stream.
    peer.emitError('e', 'engine_fault', 'bad', { n: 1 });
    peer.emit('e', 'after');
    await vi.waitFor(() => {
      expect(r.events).toEqual(['after']);
    });
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toBeInstanceOf(PlatformError);
    expect(r.errors[0]).toMatchObject({ code: 'engine_fault', message: 'bad', details: { n: 1 } });
    expect(r.events).toEqual(['after']);
  });

  it('ends the listeners at end of stream; a new listener opens it again', async () => {
    const { peer, bridge } = setup();
    const r = recorder();
    const stream = bridge.eventChannel('e').receiveBroadcastStream();
    const off = stream.subscribe(r.listener);
    await vi.waitFor(() => {
      expect(peer.listens('e')).toHaveLength(1);
    });
    peer.endStream('e');
    await vi.waitFor(() => {
      expect(r.done).toBe(1);
    });
    // Unsubscribing after the end must do no harm: the native side has already closed the stream,
    // so no cancel is sent, and a late event reaches nobody.
    off();
    peer.emit('e', 'ignored');
    await nextMacrotask();
    expect(peer.cancels()).toHaveLength(0);
    expect(r.events).toEqual([]);

    const again = recorder();
    // The same stream object can be used again and sends a second `listen`. The listener that was
    // ended is not revived by it.
    stream.subscribe(again.listener);
    await vi.waitFor(() => {
      expect(peer.listens('e')).toHaveLength(2);
    });
    peer.emit('e', 'fresh');
    await vi.waitFor(() => {
      expect(again.events).toEqual(['fresh']);
    });
    expect(r.events).toEqual([]);
  });
});

describe('unreadable input', () => {
  it('logs and ignores it and keeps working', async () => {
    const { peer, bridge, log } = setup();
    peer.handle('c', 'm', () => 'still fine');
    await opened(bridge);
    // Four messages the bridge cannot use: a bare string, an unknown type, a result whose id is
    // not a number, and a `listen`, which in these tests otherwise goes from the app to the native
    // side. Each must leave one log line, hence the 4 below.
    peer.sendRaw('not an object');
    peer.sendRaw({ type: 'shout', secret: 'abc' });
    peer.sendRaw({ type: 'result', id: 'one', result: 'token' });
    peer.sendRaw({ type: 'listen', channel: 'x' });
    await nextMacrotask();
    await expect(bridge.methodChannel('c').invoke('m')).resolves.toBe('still fine');
    expect(log).toHaveLength(4);
    expect(log.every((l) => l.startsWith('[Bridge] '))).toBe(true);
    // 'abc' and 'token' came in as message contents; log lines must not repeat what a message
    // carried.
    expect(log.join('\n')).not.toMatch(/abc|token/);
  });
});

describe('losing the connection', () => {
  beforeEach(() => {
    // Installed before a test builds its bridge, so the retry delays run on a clock the test
    // moves; the real timers come back afterwards for the other suites.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails every waiting call with bridge_closed', async () => {
    const { pair, peer, bridge } = setup();
    // This handler never settles, so nothing but the lost connection can end the call.
    peer.handle('c', 'slow', () => new Promise(() => undefined));
    await opened(bridge);
    const sent = bridge.methodChannel('c').invoke('slow');
    // The call must have reached the peer before the drop; otherwise the test would cover a held
    // call and not one waiting for its answer.
    await vi.waitFor(() => {
      expect(peer.invokes('c', 'slow')).toHaveLength(1);
    });
    pair.drop();
    const failure = await sent.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'bridge_closed' });

    // Made while waiting to retry: nobody can answer, so it fails at once.
    pair.setAccepting(false);
    const between = bridge
      .methodChannel('c')
      .invoke('slow')
      .catch((e: unknown) => e);
    expect(await between).toMatchObject({ code: 'bridge_closed' });
  });

  it('holds a call made during a connection attempt until the attempt decides', async () => {
    const { pair, peer, bridge } = setup();
    peer.handle('c', 'ping', () => 'pong');
    await opened(bridge);
    pair.drop();
    await vi.waitFor(() => {
      expect(bridge.connectionState).toBe('waitingToRetry');
    });
    // The retry starts after 0.5 s; a call made while it is under way goes out once it opens.
    vi.advanceTimersByTime(500);
    // The advance above is the synchronous one: it fires the retry timer without letting
    // microtasks run, so the attempt has begun but cannot have opened when this call is made.
    const held = bridge.methodChannel('c').invoke('ping');
    expect(await held).toBe('pong');
  });

  it.each([
    ['before start', false],
    ['during the first attempt', true],
  ])('fails a call made %s with bridge_closed when that attempt fails', async (_when, early) => {
    const pair = createInProcessPair();
    pair.setAccepting(false);
    const bridge = new Bridge(pair.app, { log: () => undefined });
    // One row calls before `start()`, the other just after it, while the first attempt is still
    // undecided. Both calls share the fate of that attempt.
    if (early) bridge.start();
    let outcome: unknown = 'pending';
    void bridge
      .methodChannel('c')
      .invoke('m')
      .catch((e: unknown) => (outcome = e));
    if (!early) bridge.start();
    expect(outcome).toBe('pending');
    await vi.waitFor(() => {
      expect(outcome).toMatchObject({ code: 'bridge_closed' });
    });
    // The failure came with the first refused attempt, so a held call is not carried over to a
    // retry.
    expect(pair.attempts).toBe(1);
  });

  it('reconnects after 0.5 s doubling to 8 s, and starts over after a success', async () => {
    const { pair, bridge } = setup();
    await opened(bridge);
    expect(pair.attempts).toBe(1);
    pair.setAccepting(false);
    pair.drop();
    // Not vi.waitFor: under fake timers it moves the clock, and the gaps below are measured.
    await nextMacrotask();
    expect(bridge.connectionState).toBe('waitingToRetry');

    const gaps: number[] = [];
    let last = pair.attempts;
    let waited = 0;
    // Moves the clock in slices of 100 ms and notes the time passed whenever the attempt count
    // rises: five slices give the first gap of 500, ten more the gap of 1000. Six gaps are taken
    // so that the 8000 limit is seen to hold twice.
    while (gaps.length < 6) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
      if (pair.attempts !== last) {
        gaps.push(waited);
        waited = 0;
        last = pair.attempts;
      }
    }
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 8000]);

    pair.setAccepting(true);
    // 8000 ms is the longest delay, so this advance is sure to reach the next retry.
    await vi.advanceTimersByTimeAsync(8000);
    expect(bridge.connected).toBe(true);
    const before = pair.attempts;
    pair.drop();
    // No attempt at 499 ms and one at 500 ms: the successful connection has put the delay back to
    // its first value, where it would otherwise still be 8000.
    await vi.advanceTimersByTimeAsync(499);
    expect(pair.attempts).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(pair.attempts).toBe(before + 1);
    expect(bridge.connected).toBe(true);
  });

  it('opens again the event channels that still have listeners', async () => {
    const { pair, peer, bridge } = setup();
    const kept = recorder();
    bridge.eventChannel('kept').receiveBroadcastStream().subscribe(kept.listener);
    const off = bridge
      .eventChannel('left')
      .receiveBroadcastStream()
      .subscribe(() => undefined);
    await vi.waitFor(() => {
      expect(peer.listens()).toHaveLength(2);
    });
    pair.drop();
    await vi.waitFor(() => {
      expect(bridge.connected).toBe(false);
    });
    // This listener leaves while there is no connection. After the reconnect 'kept' has been
    // listened to twice and 'left' still once, and no cancel is sent, because the new connection
    // never opened 'left'.
    off();
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.connected).toBe(true);
    expect(peer.listens('kept')).toHaveLength(2);
    expect(peer.listens('left')).toHaveLength(1);
    expect(peer.cancels()).toHaveLength(0);
    peer.emit('kept', 'after reconnect');
    await vi.waitFor(() => {
      expect(kept.events).toEqual(['after reconnect']);
    });
  });

  it('does not answer on a new connection a call that came on the old one', async () => {
    const { pair, peer, bridge } = setup();
    let finish: () => void = () => undefined;
    let handled = false;
    bridge.methodChannel('app/ch').setMethodCallHandler(() => {
      handled = true;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await opened(bridge);
    peer.call('app/ch', 'm').catch(() => undefined);
    await vi.waitFor(() => {
      expect(handled).toBe(true);
    });
    pair.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.connected).toBe(true);
    // The handler finishes once a new connection is open. Its answer must be dropped, since the id
    // it would carry was given on the old connection.
    finish();
    await nextMacrotask();
    expect(peer.received.filter((m) => m.type === 'result')).toHaveLength(0);
  });

  it('stops when another app connection replaced this one', async () => {
    const { pair, bridge, log } = setup();
    await opened(bridge);
    pair.drop({ replaced: true });
    // 60 s is far beyond the longest retry delay of 8 s, so a retry still scheduled would have
    // shown up in `attempts`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pair.attempts).toBe(1);
    expect(log.some((l) => l.includes('replaced'))).toBe(true);
    await expect(bridge.methodChannel('c').invoke('m')).rejects.toMatchObject({
      code: 'bridge_closed',
    });
  });
});

describe('the connection lifecycle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Unlike `setup`, leaves `start()` to the test and can refuse connections from the outset. It
  // subscribes to `connectionChanges` before the bridge starts, so the first opening is recorded
  // too.
  function unstarted(options: { accepting?: boolean } = {}) {
    const pair = createInProcessPair();
    pair.setAccepting(options.accepting ?? true);
    const peer = new ScriptedPeer(pair.native);
    const bridge = new Bridge(pair.app, { log: () => undefined });
    const changes: boolean[] = [];
    bridge.connectionChanges.subscribe((up) => changes.push(up));
    return { pair, peer, bridge, changes };
  }

  // Puts a promise's state in a box that can be read without awaiting it, so a test can check that
  // something is still waiting. A rejection stores the error and counts as handled; a fulfilled
  // promise stores just the word 'resolved', not its value.
  function outcome(promise: Promise<unknown>): { value: unknown } {
    const box: { value: unknown } = { value: 'pending' };
    promise.then(
      () => (box.value = 'resolved'),
      (e: unknown) => (box.value = e),
    );
    return box;
  }

  it.each([
    ['before start', 'idle'],
    ['during an attempt', 'connecting'],
    ['while open', 'open'],
  ] as const)('stop() fails a call waiting %s with bridge_closed', async (_when, state) => {
    const { pair, peer, bridge } = unstarted({ accepting: state !== 'connecting' });
    peer.handle('c', 'slow', () => new Promise(() => undefined));
    if (state !== 'idle') bridge.start();
    if (state === 'open') await opened(bridge);
    // Read right after `start()` in the 'connecting' row, before the pair's refusal can arrive.
    expect(bridge.connectionState).toBe(state);
    const call = outcome(bridge.methodChannel('c').invoke('slow'));
    // In the open row the call has to be out before `stop()`, so that one waiting for an answer is
    // tested and not one still held.
    if (state === 'open') {
      await vi.waitFor(() => {
        expect(peer.invokes('c', 'slow')).toHaveLength(1);
      });
    }

    bridge.stop();

    await vi.waitFor(() => {
      expect(call.value).toMatchObject({ code: 'bridge_closed' });
    });
    expect(bridge.connectionState).toBe('stopped');
    await vi.advanceTimersByTimeAsync(60_000);
    // The idle row never started, so it made no attempt; the other two keep the one they made. The
    // minute that passed shows that `stop()` left no retry behind.
    expect(pair.attempts).toBe(state === 'idle' ? 0 : 1);
  });

  it('whenConnected waits through failed attempts and resolves when a retry opens', async () => {
    const { pair, bridge } = unstarted({ accepting: false });
    // Asked for before `start()`, and still pending after two refused attempts. A call made at
    // this point would have failed with the first of them.
    const ready = outcome(bridge.whenConnected());
    bridge.start();
    await vi.waitFor(() => {
      expect(bridge.connectionState).toBe('waitingToRetry');
    });
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => {
      expect(pair.attempts).toBe(2);
    });
    expect(ready.value).toBe('pending');

    pair.setAccepting(true);
    // After the second failure the delay is 1000 ms, so this reaches the third attempt, the first
    // to be accepted.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => {
      expect(ready.value).toBe('resolved');
    });
    await expect(bridge.whenConnected()).resolves.toBeUndefined();
  });

  /** A transport whose single attempt the test ends by hand. */
  function manualTransport() {
    const attempts: ConnectionEvents[] = [];
    const transport: Transport = {
      // Keeps the callbacks without calling them, so the attempt stays undecided until the test
      // reports an outcome itself.
      connect(events) {
        attempts.push(events);
        return { send: () => undefined, close: () => undefined };
      },
    };
    return { transport, attempts };
  }

  it.each([
    ['stop()', 'stopped'],
    ['a "replaced" close', 'replaced'],
  ] as const)('whenConnected rejects when %s ends the bridge while it waits', async (_how, why) => {
    const { transport, attempts } = manualTransport();
    const bridge = new Bridge(transport, { log: () => undefined });
    bridge.start();
    const ready = outcome(bridge.whenConnected());
    const call = outcome(bridge.methodChannel('c').invoke('m'));
    await nextMacrotask();
    expect(ready.value).toBe('pending');

    // The "replaced" close arrives on an attempt that never opened, and it must end the bridge
    // just as `stop()` does.
    if (why === 'stopped') bridge.stop();
    else attempts[0]?.closed({ replaced: true });

    await vi.waitFor(() => {
      expect(ready.value).toMatchObject({ code: 'bridge_closed' });
      expect(call.value).toMatchObject({ code: 'bridge_closed' });
    });
    expect(bridge.connectionState).toBe('stopped');
    // Once the bridge has ended, a new wait is refused as well instead of hanging.
    await expect(bridge.whenConnected()).rejects.toMatchObject({ code: 'bridge_closed' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(1);
  });

  it('whenConnected gives up after its limit and leaves the bridge trying', async () => {
    const { pair, bridge } = unstarted({ accepting: false });
    bridge.start();
    const ready = outcome(bridge.whenConnected(2_000));
    // One millisecond short of the 2000 ms limit the wait must still be open; the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(ready.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => {
      expect(ready.value).toMatchObject({ code: 'bridge_closed' });
    });
    pair.setAccepting(true);
    // The limit ends that wait and not the bridge. With retries about 0.5, 1.5 and 3.5 s after the
    // start, the next one falls well within these 8 s.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(bridge.connected).toBe(true);
  });

  it('reports each opening and each loss once, and a stop only when it closes an open connection', async () => {
    const { pair, bridge, changes } = unstarted();
    bridge.start();
    await opened(bridge);
    pair.drop();
    await vi.waitFor(() => {
      expect(changes).toEqual([true, false]);
    });
    await vi.advanceTimersByTimeAsync(500);
    await opened(bridge);
    bridge.stop();
    // The second `stop()` finds nothing open and must not report another loss. The list reads:
    // opened, dropped, reopened, stopped.
    bridge.stop();
    expect(changes).toEqual([true, false, true, false]);

    const idle = unstarted();
    idle.bridge.stop();
    expect(idle.changes).toEqual([]);
  });

  it('closes a connection whose native side speaks another protocol, and tries again later', async () => {
    // The mismatch is reported through `console.error` and not through the `log` option, so it is
    // caught here and kept out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { pair, peer, bridge } = unstarted();
    bridge.start();
    await opened(bridge);
    // The greeting is judged after the connection already counts as open, so a wrong protocol
    // closes it again. The bridge then retries after the usual 500 ms, and a greeting with
    // protocol 1 leaves the new connection open.
    peer.sendRaw({ type: 'hello', protocol: 2 });
    await vi.waitFor(() => {
      expect(bridge.connectionState).toBe('waitingToRetry');
    });
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('protocol 2'));
    await vi.advanceTimersByTimeAsync(500);
    expect(pair.attempts).toBe(2);

    peer.sendRaw({ type: 'hello', protocol: 1 });
    await nextMacrotask();
    expect(bridge.connectionState).toBe('open');
  });
});

describe('losing and regaining contact with the native side', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Records `contactChanges`, whose `true` means that contact is lost, the reverse of
  // `connectionChanges`, where `true` means open. The options let a test supply `beforeRetry`.
  function tracked(options: { beforeRetry?: () => Promise<void> } = {}) {
    const pair = createInProcessPair();
    const peer = new ScriptedPeer(pair.native);
    const bridge = new Bridge(pair.app, { log: () => undefined, ...options });
    const contact: boolean[] = [];
    bridge.contactChanges.subscribe((lost) => contact.push(lost));
    return { pair, peer, bridge, contact };
  }

  it('says contact is lost from a drop until the next opening, and after a replacement', async () => {
    const { pair, bridge, contact } = tracked();
    bridge.start();
    await opened(bridge);
    expect(bridge.contactLost).toBe(false);
    pair.drop();
    await vi.waitFor(() => {
      expect(bridge.contactLost).toBe(true);
    });
    await vi.advanceTimersByTimeAsync(500);
    await opened(bridge);
    expect(bridge.contactLost).toBe(false);
    pair.drop({ replaced: true });
    await vi.waitFor(() => {
      expect(bridge.contactLost).toBe(true);
    });
    // True for the drop, false for the reopening, true for the replacement. The first opening adds
    // no entry, because contact did not count as lost before it.
    expect(contact).toEqual([true, false, true]);
  });

  it('asks for a fresh address before each retry and waits for it, so a new token is used', async () => {
    let finishRefresh: () => void = () => undefined;
    const refreshes: number[] = [];
    const { pair, bridge } = tracked({
      beforeRetry: () =>
        new Promise<void>((resolve) => {
          // Counts the requests and hands the resolver to the test, which so decides when the
          // refresh is done.
          refreshes.push(1);
          finishRefresh = resolve;
        }),
    });
    pair.setAccepting(false);
    bridge.start();
    await vi.waitFor(() => {
      expect(bridge.connectionState).toBe('waitingToRetry');
    });
    // The refresh is asked for while the back-off is still running, not once it is over.
    expect(refreshes).toHaveLength(1);
    pair.setAccepting(true);
    // The back-off has passed, but the fresh address has not come yet.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pair.attempts).toBe(1);
    // A retry needs both the delay and the refresh to be over. The delay passed long ago, so
    // finishing the refresh is what lets the second attempt go out.
    finishRefresh();
    await opened(bridge);
    expect(pair.attempts).toBe(2);
  });

  it('gives up waiting for a fresh address that never comes, and tries again with the last one', async () => {
    const { pair, bridge } = tracked({ beforeRetry: () => new Promise<void>(() => undefined) });
    bridge.start();
    await opened(bridge);
    pair.drop();
    await vi.waitFor(() => {
      expect(bridge.connectionState).toBe('waitingToRetry');
    });
    // The sum of the two limits is long enough whether the refresh is timed from the start of the
    // back-off or from its end.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS + BEFORE_RETRY_LIMIT_MS);
    await opened(bridge);
    expect(pair.attempts).toBe(2);
    // And again on every later loss.
    pair.drop();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS + BEFORE_RETRY_LIMIT_MS);
    await opened(bridge);
    expect(pair.attempts).toBe(3);
  });

  it('a replaced bridge comes back when the app is resumed, and a stopped one does not', async () => {
    const { pair, bridge } = tracked();
    bridge.start();
    await opened(bridge);
    pair.drop({ replaced: true });
    await vi.waitFor(() => {
      expect(bridge.connectionState).toBe('stopped');
    });
    // A replaced bridge and one ended by `stop()` both read 'stopped', yet `resume()` tells them
    // apart: here it opens a second connection, while after the `stop()` below it does nothing and
    // the count stays at 2.
    bridge.resume();
    await opened(bridge);
    expect(pair.attempts).toBe(2);
    bridge.stop();
    bridge.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.connectionState).toBe('stopped');
    expect(pair.attempts).toBe(2);
  });
});
