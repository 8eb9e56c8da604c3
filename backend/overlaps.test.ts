/*
 * Exercises moments when two things overlap: an operator changes a device while its upload is half
 * sent, the backend closes while clients hold connections, and a registration is paused at signing
 * while its device row changes. The first two groups drive a running TestBackend over sockets; the
 * last one wires DevicesStore, HeldTokens and Sessions together without HTTP. Timing rests on
 * observable state (last_seen_at, the fault list, the count of waiting signings) instead of
 * sleeps, so the order of steps inside a test matters.
 */
import { request as httpRequest, type ClientRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './db';
import { DevicesStore } from './devices_store';
import { Sessions } from './sessions';
import { TestBackend, type Pair } from './test_support';
import { TokenService, type IssuedToken, type TokenKind } from './tokens';

/**
 * A request whose headers (and so its authentication) reach the server while its body is still
 * on the way; `finish` sends the rest.
 */
function slowBodyRequest(
  url: string,
  path: string,
  token: string,
  body: string,
): {
  finish: () => void;
  abort: () => void;
  answer: Promise<{ status: number; body: unknown }>;
} {
  // The promise executor below runs synchronously, so this is set before the first write; the
  // compiler cannot see that, hence the optional calls.
  let req: ClientRequest | undefined;
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    req = httpRequest(
      `${url}${path}`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown });
        });
      },
    );
    // A connection dropped before the answer arrives rejects the promise, which the closing tests
    // read as a cut.
    req.on('error', reject);
  });
  // The content-length header announces the whole body, so after the first half the server keeps
  // waiting. For '{}' the halves are '{' and '}'.
  const half = Math.floor(body.length / 2);
  req?.write(body.slice(0, half));
  req?.flushHeaders();
  return {
    finish: () => req?.end(body.slice(half)),
    abort: () => req?.destroy(),
    answer,
  };
}

describe('a device changed by the operator while its request is being read', () => {
  let backend: TestBackend;
  let pair: Pair;

  beforeEach(async () => {
    backend = await TestBackend.start();
    pair = await backend.register('dev-slow');
  });

  afterEach(async () => {
    await backend.close();
  });

  // Read through the admin API, so a test can notice from outside that the server has
  // authenticated the device's request.
  const lastSeen = async (): Promise<unknown> =>
    ((await backend.admin('GET', '/devices/dev-slow')).body as { last_seen_at: unknown })
      .last_seen_at;

  const entries = JSON.stringify({ entries: [{ event: 'app_open', props: {} }] });

  // Columns: label, operator call as "METHOD path", device path, expected answer. A deleted device
  // gives 404 and a revoked one 401, the same split deviceAtGeneration makes.
  it.each<[string, string, string, { status: number; body: unknown }]>([
    [
      'deleted',
      'DELETE /devices/dev-slow',
      '/api/v1/events',
      { status: 404, body: { detail: 'User not found' } },
    ],
    [
      'deleted',
      'DELETE /devices/dev-slow',
      '/api/v1/diag',
      { status: 404, body: { detail: 'User not found' } },
    ],
    [
      'deleted',
      'DELETE /devices/dev-slow',
      '/api/v1/link/generate-code',
      { status: 404, body: { detail: 'User not found' } },
    ],
    [
      'revoked',
      'POST /devices/dev-slow/revoke',
      '/api/v1/events',
      { status: 401, body: { detail: 'Token revoked' } },
    ],
    [
      'revoked',
      'POST /devices/dev-slow/revoke',
      '/api/v1/link/generate-code',
      { status: 401, body: { detail: 'Token revoked' } },
    ],
  ])(
    '%s meanwhile (%s): %s answers as for a token of such a device',
    async (_what, op, path, expected) => {
      // 'DELETE /devices/dev-slow' splits into the method and the admin path; the empty defaults
      // just satisfy the type checker.
      const [method = '', adminPath = ''] = op.split(' ');
      const slow = slowBodyRequest(
        backend.url,
        path,
        pair.access,
        path.includes('link') ? '{}' : entries,
      );
      // The authentication hook records the request on the device before the body is read.
      await vi.waitFor(async () => {
        expect(await lastSeen()).not.toBeNull();
      });
      // The operator's change has to land between authentication and the end of the body.
      // Finishing the body first would let the request complete against the unchanged device.
      expect((await backend.admin(method, adminPath)).status).toBe(200);
      slow.finish();
      expect(await slow.answer).toEqual(expected);
      // For the events rows this shows that the refused upload left nothing stored.
      expect((await backend.admin('GET', '/events')).body).toEqual({ entries: [] });
    },
  );
});

describe('closing while a client holds a connection open', () => {
  /** A connection that has sent `bytes` and no more; resolves once the server dropped it. */
  function openConnection(
    url: string,
    bytes: string,
  ): { cut: Promise<boolean>; abort: () => void } {
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1');
    // Without a listener, a reset by the server would be thrown as an unhandled 'error' event.
    // 'close' still follows it, and that is what `cut` waits for.
    socket.on('error', () => undefined);
    if (bytes !== '') socket.write(bytes);
    return {
      cut: new Promise((resolve) => socket.once('close', () => resolve(true))),
      abort: () => socket.destroy(),
    };
  }

  it.each<
    [
      string,
      (backend: TestBackend, pair: Pair) => Promise<{ cut: Promise<boolean>; abort: () => void }>,
    ]
  >([
    ['connected without sending anything', async (b) => openConnection(b.url, '')],
    [
      'halfway through its headers',
      async (b) => openConnection(b.url, 'GET /api/v1/config HTTP/1.1\r\nHost: x\r\n'),
    ],
    [
      'halfway through its body',
      async (b, pair) => {
        // Half of the 14 characters, '{"entri', is sent; `finish` is not called, so the rest does
        // not arrive.
        const stuck = slowBodyRequest(b.url, '/api/v1/events', pair.access, '{"entries":[]}');
        await vi.waitFor(async () => {
          const device = (await b.admin('GET', '/devices/dev-stuck')).body as {
            last_seen_at: unknown;
          };
          expect(device.last_seen_at).not.toBeNull();
        });
        // Here a rejected answer counts as the cut. A response of whatever status would give false
        // and fail the test.
        return {
          cut: stuck.answer.then(
            () => false,
            () => true,
          ),
          abort: stuck.abort,
        };
      },
    ],
  ])('does not wait for a client %s', async (_name, open) => {
    const backend = await TestBackend.start();
    const pair = await backend.register('dev-stuck');
    const client = await open(backend, pair);
    try {
      // A full exchange on a later connection: by its end the server has taken the held one.
      expect((await backend.admin('GET', '/faults')).status).toBe(200);
      // Polling a flag under a 3-second limit makes a close that waits for the client fail at this
      // expectation instead of hanging on an await.
      let closed = false;
      void backend.close().then(() => {
        closed = true;
      });
      await vi.waitFor(
        () => {
          expect(closed).toBe(true);
        },
        { timeout: 3000 },
      );
      expect(await client.cut).toBe(true);
    } finally {
      // The client goes first, so that a close still waiting for it can finish; the backend is
      // then closed a second time.
      client.abort();
      await backend.close();
    }
  });

  it('still answers a request it was already handling', async () => {
    const backend = await TestBackend.start();
    const pair = await backend.register('dev-held');
    try {
      // Held by a wait that only closing ends.
      await backend.admin('POST', '/faults', { path: '/api/v1/locks', delayMs: 120_000, times: 1 });
      // Left unawaited, since the answer is due only after closing has begun.
      const held = backend.call('GET', '/api/v1/locks', { token: pair.access });
      await vi.waitFor(async () => {
        // The fault applies once, so an empty list means the request has taken it and is now being
        // held.
        expect((await backend.admin('GET', '/faults')).body).toEqual({ faults: [] });
      });
      void backend.close();
      // An answer long before the 120-second delay runs out shows that closing ended the wait
      // without dropping the request.
      expect((await held).status).toBe(200);
    } finally {
      await backend.close();
    }
  });
});

/** Tokens that are signed only when the test lets them, so a registration can be held midway. */
class HeldTokens extends TokenService {
  /**
   * One resolver per held signing, in the order the calls came in.
   */
  readonly #gates: (() => void)[] = [];
  #held = true;

  override async issue(
    kind: TokenKind,
    accountId: string,
    generation: number,
  ): Promise<IssuedToken> {
    // The gate is added synchronously, so `waiting` counts the call at once. By then the caller
    // has already settled the account and generation it passes in.
    if (this.#held) await new Promise<void>((resolve) => this.#gates.push(resolve));
    return super.issue(kind, accountId, generation);
  }

  get waiting(): number {
    return this.#gates.length;
  }

  /** Lets the held signings and every later one through. */
  release(): void {
    // If the flag stayed set, a signing started after this point would queue behind a gate that
    // nobody opens.
    this.#held = false;
    for (const open of this.#gates.splice(0)) open();
  }
}

describe('a registration overtaken by the operator', () => {
  let dir: string;
  let db: Db;
  let devices: DevicesStore;
  let tokens: HeldTokens;
  let sessions: Sessions;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kovra-sessions-'));
    db = openDatabase(dir);
    devices = new DevicesStore(db);
    tokens = new HeldTokens(Buffer.alloc(32, 7), Date.now, { accessSec: 3600, refreshSec: 86400 });
    sessions = new Sessions(devices, tokens, Date.now);
  });

  afterEach(() => {
    // The database is closed before its directory goes, because some platforms refuse to delete
    // open files.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs a registration of `deviceId`, doing `meanwhile` while its tokens are being signed. */
  async function registerAround(deviceId: string, meanwhile: () => void) {
    // Not awaited: registration cannot finish while signing is held. Once a signing waits, the
    // registration has chosen its account and generation, which is the moment to interfere.
    const registering = sessions.register(deviceId);
    await vi.waitFor(() => {
      expect(tokens.waiting).toBeGreaterThan(0);
    });
    meanwhile();
    tokens.release();
    return registering;
  }

  it.each<[string, (pk: number) => void]>([
    ['deleted', (pk) => devices.delete(pk)],
    ['revoked', (pk) => devices.revokeTokens(pk)],
  ])('hands out a pair that works when the device is %s meanwhile', async (_what, act) => {
    // Created beforehand so that the row's key is known and the registration meets an existing
    // device.
    const existing = devices.findOrCreate('dev-x', Date.now());
    const answer = await registerAround('dev-x', () => {
      act(existing.pk);
    });
    // A pair signed for the state before the change would name a deleted row or an outdated
    // generation. Both tokens must therefore work and lead to the same account.
    const device = await sessions.authenticate(`Bearer ${answer.access_token}`);
    expect(device.deviceId).toBe('dev-x');
    expect(device.accountId).toBe(answer.account_id);
    const next = await sessions.refresh(answer.refresh_token);
    expect(next.account_id).toBe(answer.account_id);
  });
});
