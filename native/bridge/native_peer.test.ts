/*
 * Drives a `NativePeer` through a `FakeConnection`: app messages go in with `deliver`, and
 * whatever the peer sends is read back from `sent`. `setUp` gives each case its own registry,
 * started peer, captured log lines and the emitter behind the connectivity channel. The cases
 * cover calls from the app, event streams and calls to the app, and what becomes of each when the
 * connection ends. Answers to calls leave from async code, so the cases wait for them; listen,
 * cancel and event delivery run synchronously and are checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  clipboardChannel,
  connectivityChangesChannel,
  secureStorageChannel,
} from '../../src/platform/bridge/channels_schema';
import { Emitter } from '../core/emitter';
import { NativeError } from '../core/native_error';
import { ChannelRegistry } from './channel_registry';
import { FakeConnection } from './connection.fake';
import { NativePeer } from './native_peer';

type Kinds = ('wifi' | 'mobile' | 'vpn' | 'none')[];

function setUp() {
  const changes = new Emitter<Kinds>();
  // Set only while a `slow` call is pending, by the handler itself.
  let release: (() => void) | undefined;
  const registry = new ChannelRegistry()
    .methods(clipboardChannel, {
      // The text chooses the outcome: `boom` throws a plain error, `coded` a `NativeError` with
      // details, `slow` stays pending until `release`, and other text succeeds at once with null.
      setText: ({ text }) => {
        if (text === 'boom') throw new Error('plain failure');
        if (text === 'coded') throw new NativeError('full', 'storage full', { free: 0 });
        if (text === 'slow') return new Promise<null>((r) => (release = () => r(null)));
        return null;
      },
    })
    .methods(secureStorageChannel, {
      read: ({ key }) => `value of ${key}`,
      write: () => null,
      delete: () => null,
    })
    .events(connectivityChangesChannel, (sink) => changes.subscribe((k) => sink.event(k)));
  const connection = new FakeConnection();
  const lines: string[] = [];
  const peer = new NativePeer(connection, registry, { log: (l) => lines.push(l) });
  peer.start();
  // `release` is wrapped so that the variable is read when the test calls it; at this point it is
  // still undefined, because no `slow` call has arrived.
  return { peer, connection, lines, changes, release: () => release?.() };
}

const invoke = (id: number, channel: string, method: string, args: unknown = null) => ({
  type: 'invoke',
  id,
  channel,
  method,
  arguments: args,
});

describe('the native peer', () => {
  it('greets before anything else', () => {
    const { connection } = setUp();
    // `setUp` has already called `start`, so the greeting must be the first entry without any
    // message from the app.
    expect(connection.sent[0]).toEqual({ type: 'hello', protocol: 1 });
  });

  it.each([
    ['an unknown channel', invoke(1, 'kovra.platform/nothing', 'setText', { text: 'a' })],
    ['an unknown method', invoke(1, 'kovra.platform/clipboard', 'getText')],
  ])('answers notImplemented for %s', async (_, message) => {
    const { connection } = setUp();
    connection.deliver(message);
    await vi.waitFor(() =>
      expect(connection.answerTo(1)).toEqual({ type: 'notImplemented', id: 1 }),
    );
  });

  // With null as arguments there is no member to name, so the message has to speak of `arguments`
  // itself.
  it.each([
    ['a missing member', {}, 'text'],
    ['a wrong type', { text: 7 }, 'text'],
    ['no map at all', null, 'arguments'],
  ])('refuses %s with invalid_arguments naming the member', async (_, args, where) => {
    const { connection } = setUp();
    connection.deliver(invoke(4, 'kovra.platform/clipboard', 'setText', args));
    await vi.waitFor(() => expect(connection.answerTo(4)).toBeDefined());
    const answer = connection.answerTo(4);
    expect(answer).toMatchObject({ type: 'error', code: 'invalid_arguments' });
    expect(answer?.['message']).toContain(where);
  });

  it('answers results, coded failures and plain failures', async () => {
    const { connection } = setUp();
    connection.deliver(invoke(1, 'kovra.platform/secure_storage', 'read', { key: 'k' }));
    connection.deliver(invoke(2, 'kovra.platform/clipboard', 'setText', { text: 'coded' }));
    connection.deliver(invoke(3, 'kovra.platform/clipboard', 'setText', { text: 'boom' }));
    // Only the last answer is waited for; the checks below count on the first two having gone out
    // by then.
    await vi.waitFor(() => expect(connection.answerTo(3)).toBeDefined());
    expect(connection.answerTo(1)).toEqual({ type: 'result', id: 1, result: 'value of k' });
    expect(connection.answerTo(2)).toEqual({
      type: 'error',
      id: 2,
      code: 'full',
      message: 'storage full',
      details: { free: 0 },
    });
    // An error that is not a `NativeError` has no code of its own, so the peer answers with the
    // general code `error` but keeps the message.
    expect(connection.answerTo(3)).toMatchObject({ code: 'error', message: 'plain failure' });
  });

  it('answers a slow call after a later fast one, each exactly once', async () => {
    const { connection, release } = setUp();
    connection.deliver(invoke(1, 'kovra.platform/clipboard', 'setText', { text: 'slow' }));
    connection.deliver(invoke(2, 'kovra.platform/clipboard', 'setText', { text: 'fast' }));
    await vi.waitFor(() => expect(connection.answerTo(2)).toBeDefined());
    // The second call was answered while the first is still pending, which shows that a waiting
    // handler does not hold up later messages.
    expect(connection.answerTo(1)).toBeUndefined();
    release();
    await vi.waitFor(() => expect(connection.answerTo(1)).toBeDefined());
    const answers = connection.sent.filter((m) => m['type'] === 'result');
    // Comparing the whole list checks two things at once: the order, 2 before 1, and that neither
    // id was answered twice.
    expect(answers.map((m) => m['id'])).toEqual([2, 1]);
  });

  it('sends nothing for a call that finishes after the connection ended', async () => {
    const { connection, release, peer } = setUp();
    connection.deliver(invoke(1, 'kovra.platform/clipboard', 'setText', { text: 'slow' }));
    connection.hangUp();
    expect(peer.isOpen).toBe(false);
    // Counted after the hang-up and before the release, so a late answer to call 1 would raise it.
    const before = connection.sent.length;
    release();
    // A macrotask turn: every promise continuation of the handler has run by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(connection.sent.length).toBe(before);
  });

  it('ignores and logs malformed and unknown messages without closing, and keeps answering', async () => {
    const { connection, lines } = setUp();
    // A string, an array, an id of the wrong type, an unknown type and null: five inputs, each of
    // which must leave exactly one `ignored` line.
    for (const bad of ['text', [1], { type: 'invoke', id: 'x' }, { type: 'shout' }, null]) {
      connection.deliver(bad);
    }
    expect(connection.closedWith).toBeUndefined();
    expect(lines.filter((l) => l.includes('ignored'))).toHaveLength(5);
    // A normal call afterwards proves that the bad input left the peer working.
    connection.deliver(invoke(9, 'kovra.platform/secure_storage', 'read', { key: 'k' }));
    await vi.waitFor(() => expect(connection.answerTo(9)).toMatchObject({ type: 'result' }));
  });

  it('never logs argument values', async () => {
    const { connection, lines } = setUp();
    connection.deliver(invoke(1, 'kovra.platform/clipboard', 'setText', { text: 'boom' }));
    connection.deliver(
      invoke(2, 'kovra.platform/clipboard', 'setText', { text: 7, secret: 's3cr3t' }),
    );
    // The three calls take the three logging paths of `run`: a handler that throws, arguments that
    // do not fit, and a channel nobody registered. Each must log something without its values.
    connection.deliver(invoke(3, 'kovra.platform/x', 'y', { password: 's3cr3t' }));
    await vi.waitFor(() => expect(connection.answerTo(3)).toBeDefined());
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // `plain failure` is the message of the thrown error. It goes to the app in the answer but
    // must stay out of the log, since error text can repeat an argument.
    expect(lines.join('\n')).not.toMatch(/s3cr3t|boom|plain failure/);
  });

  describe('event channels', () => {
    it('delivers events between listen and cancel', () => {
      const { connection, changes } = setUp();
      // Nobody listens yet, so this event is lost rather than kept for the later listen; of the
      // three emitted, only `mobile` arrives.
      changes.emit(['wifi']);
      connection.deliver({ type: 'listen', channel: 'kovra.platform/connectivity/changes' });
      changes.emit(['mobile']);
      connection.deliver({ type: 'cancel', channel: 'kovra.platform/connectivity/changes' });
      changes.emit(['none']);
      expect(connection.ofType('event')).toEqual([
        { type: 'event', channel: 'kovra.platform/connectivity/changes', event: ['mobile'] },
      ]);
      // The subscription itself must be gone, not merely silenced.
      expect(changes.size).toBe(0);
    });

    it('restarts a stream on a second listen instead of doubling its events', () => {
      const { connection, changes } = setUp();
      const listen = { type: 'listen', channel: 'kovra.platform/connectivity/changes' };
      connection.deliver(listen);
      connection.deliver(listen);
      changes.emit(['wifi']);
      expect(connection.ofType('event')).toHaveLength(1);
      // One subscriber left means that the first stream was unsubscribed when the second began.
      expect(changes.size).toBe(1);
    });

    it('drops events that do not fit the channel', () => {
      const { connection, changes, lines } = setUp();
      connection.deliver({ type: 'listen', channel: 'kovra.platform/connectivity/changes' });
      // The cast gets a value past the compiler that the channel's payload schema refuses at run
      // time.
      changes.emit(['warp' as 'wifi']);
      expect(connection.ofType('event')).toEqual([]);
      expect(lines.some((l) => l.includes('does not fit'))).toBe(true);
    });

    it('answers a listen on an unknown channel with an error event', () => {
      const { connection } = setUp();
      connection.deliver({ type: 'listen', channel: 'kovra.platform/none' });
      expect(connection.ofType('eventError')).toMatchObject([
        { channel: 'kovra.platform/none', code: 'notImplemented' },
      ]);
    });

    it('stops every stream when the app goes away', () => {
      const { connection, changes } = setUp();
      connection.deliver({ type: 'listen', channel: 'kovra.platform/connectivity/changes' });
      connection.hangUp();
      changes.emit(['wifi']);
      // Ending the connection has to release the source too, or every lost connection would leave
      // a subscriber behind.
      expect(changes.size).toBe(0);
      expect(connection.ofType('event')).toEqual([]);
    });
  });

  describe('calls to the app', () => {
    it('settles with the app answer', async () => {
      const { connection, peer } = setUp();
      const ok = peer.invoke('net.kovra.vpn/quick_tile', 'toggle');
      const failed = peer.invoke('net.kovra.vpn/quick_tile', 'notificationStop');
      const missing = peer.invoke('net.kovra.vpn/quick_tile', 'connectRequest');
      // The ids are read from the sent messages, so the case does not depend on how the peer
      // numbers its calls. `invoke` posts before it returns, so all three are already there.
      const [a, b, c] = connection.ofType('invoke').map((m) => m['id'] as number);
      expect(connection.ofType('invoke')[0]).toMatchObject({
        channel: 'net.kovra.vpn/quick_tile',
        method: 'toggle',
        arguments: null,
      });
      connection.deliver({ type: 'result', id: a, result: null });
      connection.deliver({ type: 'error', id: b, code: 'busy', message: 'not now', details: null });
      connection.deliver({ type: 'notImplemented', id: c });
      await expect(ok).resolves.toBeNull();
      await expect(failed).rejects.toMatchObject({ code: 'busy', message: 'not now' });
      await expect(missing).rejects.toMatchObject({ code: 'notImplemented' });
    });

    it('fails waiting calls when the connection ends, and later calls at once', async () => {
      const { connection, peer } = setUp();
      const waiting = peer.invoke('net.kovra.vpn/quick_tile', 'toggle');
      connection.hangUp();
      await expect(waiting).rejects.toMatchObject({ code: 'bridge_closed' });
      // This call starts after the end, so it is refused without being sent or registered as
      // waiting.
      await expect(peer.invoke('net.kovra.vpn/quick_tile', 'toggle')).rejects.toMatchObject({
        code: 'bridge_closed',
      });
    });
  });
});
