/**
 * The native side served on the raw end of the app's in-process pair: the same greeting, calls and
 * refusals as over the WebSocket, seen from the app's transport.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveRawEndpoint } from '../native/bridge/raw_endpoint_connection';
import { createNativeSide, type NativeSide } from '../native/native_side';
import {
  createInProcessPair,
  type InProcessPair,
} from '../src/platform/bridge/in_process_transport';
import type { ClosedInfo, TransportConnection } from '../src/platform/bridge/transport';

let native: NativeSide;
let pair: InProcessPair;
let stop: () => void;
const lines: string[] = [];

/**
 * What the app's end has seen of one connection. The transport callbacks fill it in and the tests
 * poll it.
 */
interface Link {
  readonly connection: TransportConnection;
  readonly received: Record<string, unknown>[];
  closed: ClosedInfo | undefined;
  opened: boolean;
}

/**
 * The record is made before connecting because the callbacks write into it and may run before
 * connect returns. Object.assign then adds the connection to that same object. A copy made with a
 * spread would leave the caller with an opened and a closed that never change.
 */
function open(): Link {
  const link: Link = {
    connection: undefined as never,
    received: [],
    closed: undefined,
    opened: false,
  };
  const connection = pair.app.connect({
    opened: () => {
      link.opened = true;
    },
    received: (m) => link.received.push(m as Record<string, unknown>),
    closed: (info) => {
      link.closed = info;
    },
  });
  return Object.assign(link, { connection });
}

beforeEach(() => {
  // Emptied in place, because the log callback and the tests share this one array.
  lines.length = 0;
  native = createNativeSide({
    dataDir: mkdtempSync(join(tmpdir(), 'kovra-pair-')),
    log: (l) => lines.push(l),
  });
  // Timers are real in this file, so the waits below poll in real time.
  pair = createInProcessPair();
  stop = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
});

afterEach(async () => {
  // Serving ends before the native side closes, so no new connection reaches a side that is
  // shutting down.
  stop();
  await native.close();
});

describe('the native side on the in-process pair', () => {
  it('greets, ignores malformed messages and answers unknown calls as not implemented', async () => {
    const link = open();
    // The greeting takes index 0, so answers to calls start at index 1.
    await vi.waitFor(() => expect(link.received[0]).toEqual({ type: 'hello', protocol: 1 }));
    // An invoke with a text id and no channel or method, then an unknown type: both are logged as
    // ignored and get no answer.
    link.connection.send({ type: 'invoke', id: 'one' });
    link.connection.send({ type: 'whatever' });
    // Well formed but on a channel no one handles, so it is answered under its id, 7, and not
    // ignored.
    link.connection.send({
      type: 'invoke',
      id: 7,
      channel: 'kovra.platform/none',
      method: 'x',
      arguments: null,
    });
    // The channel and method exist here but the text is a number, so the answer is an error and
    // not notImplemented.
    link.connection.send({
      type: 'invoke',
      id: 8,
      channel: 'kovra.platform/clipboard',
      method: 'setText',
      arguments: { text: 1 },
    });
    // Three messages are the greeting plus the answers to 7 and 8. An answer to either ignored
    // message would shift the indexes below.
    await vi.waitFor(() => expect(link.received).toHaveLength(3));
    expect(link.received[1]).toEqual({ type: 'notImplemented', id: 7 });
    expect(link.received[2]).toMatchObject({ type: 'error', id: 8, code: 'invalid_arguments' });
    // Bad input costs the sender at most an error answer; the connection stays open.
    expect(link.closed).toBeUndefined();
    expect(lines.filter((l) => l.includes('ignored'))).toHaveLength(2);
  });

  it('replaces an older connection and keeps serving the newer one', async () => {
    const first = open();
    // The first link must be open before the second is made, so that it is the one replaced.
    await vi.waitFor(() => expect(first.opened).toBe(true));
    const second = open();
    // The flag tells the app's side that another connection took its place, as opposed to an
    // ordinary loss.
    await vi.waitFor(() => expect(first.closed).toEqual({ replaced: true }));
    await vi.waitFor(() => expect(second.received[0]).toMatchObject({ type: 'hello' }));
    second.connection.send({
      type: 'invoke',
      id: 1,
      channel: 'kovra.platform/package_info',
      method: 'get',
      arguments: null,
    });
    await vi.waitFor(() => expect(second.received[1]).toMatchObject({ type: 'result', id: 1 }));
    expect(native.appConnected).toBe(true);
  });

  it('notices when the app goes away', async () => {
    const link = open();
    await vi.waitFor(() => expect(native.appConnected).toBe(true));
    link.connection.close();
    await vi.waitFor(() => expect(native.appConnected).toBe(false));
    // With no app connected, a call towards it is rejected with a code of its own and does not
    // hang.
    await expect(native.invokeApp('net.kovra.vpn/quick_tile', 'toggle')).rejects.toMatchObject({
      code: 'bridge_closed',
    });
  });
});
