import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlockingProbeMode } from '../native/panel/panel_protocol';
import { exitHostOf } from './stack_native_view';
import { startStaticServer, type RunningStaticServer } from './stack_static';
import { serverLocationsFrom } from './stack_server_locations';
import { exitAddress, exitIp, hostAddress } from './stack_standins';

/**
 * An empty directory to serve from, removed again once both servers are closed.
 */
const root = mkdtempSync(join(tmpdir(), 'stack-standins-'));
let server: RunningStaticServer;
let bare: RunningStaticServer;
let exit: string | null;
let probeMode: BlockingProbeMode;
let probeReads: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; requests take the real one from the running server's
  // `port`.
  const common = { host: '127.0.0.1', port: 0, root, deployment: () => null };
  server = await startStaticServer({
    ...common,
    standIns: {
      hostAddress: hostAddress('de'),
      // The callbacks close over the variables above, so a change made by a test shows in later
      // requests without a restart.
      surroundings: () => ({
        tunnelExit: () => exit,
        blockingProbe: () => {
          // The count tells a test that a probe request has reached the handler, which a held
          // request cannot show by an answer.
          probeReads += 1;
          return probeMode;
        },
      }),
    },
  });
  bare = await startStaticServer(common);
});

afterAll(async () => {
  await server.close();
  await bare.close();
  rmSync(root, { recursive: true, force: true });
});

// Without this a mode or exit set by one test would leak into the next, as the server is shared.
beforeEach(() => {
  exit = null;
  probeMode = 'answer';
  probeReads = 0;
});

type Outcome =
  | { readonly kind: 'answer'; readonly status: number; readonly body: string }
  | { readonly kind: 'failed'; readonly code: string };

/** One request on a connection of its own; failures are outcomes, not rejections. */
function send(
  target: RunningStaticServer,
  path: string,
  method = 'GET',
): { outcome: Promise<Outcome>; abort: () => void } {
  // A placeholder to satisfy the compiler. The promise executor runs synchronously, so the real
  // function is in place before `send` returns.
  let abort = (): void => undefined;
  const outcome = new Promise<Outcome>((done) => {
    // `agent: false` gives the request its own connection, so holding or resetting it cannot
    // disturb another one.
    const req = request(
      { host: '127.0.0.1', port: target.port, path, method, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        // Reading the data is also what lets "end" fire; an unread response would leave the
        // outcome pending.
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          done({ kind: 'answer', status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      done({ kind: 'failed', code: error.code ?? error.message });
    });
    // The error given here comes back through the "error" event. It carries no code, so the
    // outcome holds its message, "given up".
    abort = () => req.destroy(new Error('given up'));
    req.end();
  });
  return { outcome, abort };
}

/**
 * For answers that must succeed: anything but a 200 throws with the outcome as the message, so a
 * failing test shows what came back.
 */
async function json(target: RunningStaticServer, path: string): Promise<unknown> {
  const outcome = await send(target, path).outcome;
  if (outcome.kind !== 'answer' || outcome.status !== 200) throw new Error(JSON.stringify(outcome));
  return JSON.parse(outcome.body);
}

/**
 * The `fields` list decides what A returns, so the expected body below has these five members plus
 * "status" and lacks `org` and `as`.
 */
const A = '/_local/ip-geo-a/json/?fields=query,country,countryCode,city,isp';
const B = '/_local/ip-geo-b/json';
const C = '/_local/ip-geo-c/v2/ip.json';

describe('the IP-geolocation stand-ins', () => {
  // The server was given "de" in small letters; hostAddress capitalises it and finds the German
  // entry, hence the country name and city.
  it.each<[string, string, unknown]>([
    [
      'A',
      A,
      {
        status: 'success',
        query: '203.0.113.7',
        country: 'Germany',
        countryCode: 'DE',
        city: 'Frankfurt am Main',
        isp: 'Local Access Network',
      },
    ],
    [
      'B',
      B,
      {
        ip: '203.0.113.7',
        city: 'Frankfurt am Main',
        country: 'DE',
        org: 'AS64500 Local Access Network',
      },
    ],
    [
      'C',
      C,
      {
        ip: '203.0.113.7',
        city: 'Frankfurt am Main',
        country: { code: 'DE', name: 'Germany' },
        isp: { name: 'Local Access Network' },
      },
    ],
  ])(
    "%s reports the host's own address in its format while no tunnel runs",
    async (_s, path, body) => {
      expect(await json(server, path)).toEqual(body);
    },
  );

  // No locator is configured on this server, so the Dutch location is the default for an exit that
  // cannot be placed, not something read from the "nl1" name.
  it.each([
    [A, { query: exitIp('nl1.kovra.test'), countryCode: 'NL' }],
    [B, { ip: exitIp('nl1.kovra.test'), country: 'NL' }],
    [C, { ip: exitIp('nl1.kovra.test'), country: { code: 'NL', name: 'Netherlands' } }],
  ])('%s reports the exit while the tunnel runs, and the host again after', async (path, body) => {
    exit = 'nl1.kovra.test';
    expect(await json(server, path)).toMatchObject(body);
    // The same server must fall back at once, which shows that the exit is looked up anew for a
    // request and not remembered.
    exit = null;
    expect(JSON.stringify(await json(server, path))).toContain('203.0.113.7');
  });

  it('A narrows its answer to the fields asked for, keeping the status', async () => {
    expect(await json(server, '/_local/ip-geo-a/json/?fields=countryCode')).toEqual({
      status: 'success',
      countryCode: 'DE',
    });
    // With no `fields` parameter the answer is not narrowed, so members such as `regionName` and
    // `proxy` appear.
    expect(await json(server, '/_local/ip-geo-a/json/')).toMatchObject({
      status: 'success',
      query: '203.0.113.7',
      regionName: '',
      as: 'AS64500 Local Access Network',
      mobile: false,
      proxy: false,
    });
  });

  it('a server without a view of the native side reports a Russian host address', async () => {
    expect(await json(bare, A)).toMatchObject({ countryCode: 'RU', country: 'Russia' });
  });

  it('leaves other paths to the other stand-ins', async () => {
    expect(await send(server, '/_local/ip-geo-b/json/extra').outcome).toMatchObject({
      status: 404,
    });
    expect(await send(server, '/_local/connectivity/generate_204').outcome).toMatchObject({
      status: 204,
    });
  });
});

describe('the blocking probe stand-in', () => {
  it.each(['HEAD', 'GET'])('answers a %s with 200 by default', async (method) => {
    expect(await send(server, '/_local/blocking-probe', method).outcome).toMatchObject({
      kind: 'answer',
      status: 200,
    });
    // The trailing slash goes through the handler's prefix check, and without surroundings the
    // mode falls back to "answer".
    expect(await send(bare, '/_local/blocking-probe/', method).outcome).toMatchObject({
      status: 200,
    });
  });

  it('resets the connection when switched to reset', async () => {
    probeMode = 'reset';
    expect(await send(server, '/_local/blocking-probe', 'HEAD').outcome).toEqual({
      kind: 'failed',
      code: 'ECONNRESET',
    });
  });

  it('holds the connection without answering when switched to hold', async () => {
    probeMode = 'hold';
    let settled = false;
    const held = send(server, '/_local/blocking-probe', 'HEAD');
    void held.outcome.then(() => (settled = true));
    // The mode may change only after the first request has read it. Switching earlier could let
    // that request be answered instead of held.
    await vi.waitFor(() => expect(probeReads).toBe(1));
    // Another request on another connection is served meanwhile.
    probeMode = 'answer';
    expect(await send(server, '/_local/blocking-probe', 'HEAD').outcome).toMatchObject({
      status: 200,
    });
    // A whole exchange on another connection has finished by now, so the first request had time to
    // settle if it was going to.
    expect(settled).toBe(false);
    // Ends the held request from the client side, so its promise settles and no connection is left
    // over for the server's close.
    held.abort();
    expect(await held.outcome).toEqual({ kind: 'failed', code: 'given up' });
  });
});

describe('exitHostOf', () => {
  // In the first row the selector has no server and is skipped, and the search stops at the second
  // outbound, so "x" is never returned. Malformed input gives null, not an exception.
  it.each<[string, string, string | null]>([
    [
      'the first outbound with a server',
      JSON.stringify({
        outbounds: [
          { type: 'selector' },
          { type: 'vless', server: 'de1.kovra.test' },
          { server: 'x' },
        ],
      }),
      'de1.kovra.test',
    ],
    ['no outbound with a server', JSON.stringify({ outbounds: [{ type: 'direct' }] }), null],
    ['an empty server', JSON.stringify({ outbounds: [{ server: '' }] }), null],
    ['no outbounds', '{}', null],
    ['not JSON', '{"outbounds": [', null],
    ['JSON that is not an object', '"x"', null],
  ])('%s', (_label, document, host) => {
    expect(exitHostOf(document)).toBe(host);
  });
});

describe('where a tunnel exit is placed', () => {
  // The city is "Frankfurt", unlike the host table's "Frankfurt am Main", so a match proves that
  // the locator supplied it.
  const locate = (host: string) =>
    host === 'de1.kovra.test' ? { country: 'Germany', countryCode: 'DE', city: 'Frankfurt' } : null;

  it.each([
    ['de1.kovra.test', { countryCode: 'DE', city: 'Frankfurt' }],
    ['elsewhere.test', { countryCode: 'NL', city: 'Amsterdam' }],
  ])('reports %s at its server or at the default exit', (host, place) => {
    const address = exitAddress(host, locate);
    expect(address).toMatchObject(place);
    // The last number is the name's hash modulo 250 plus 1, so it lies in 1..250. For a host "a"
    // the hash is 97 and the address ends in 98.
    expect(address.ip).toMatch(/^198\.51\.100\.\d{1,3}$/);
  });

  // Names share 250 possible addresses, so two of them can coincide; other names put in here
  // might. Dotted IPv4 text and anything with a colon are returned unchanged.
  it('gives each named server one stable address and keeps an address as it is', () => {
    expect(exitIp('de1.kovra.test')).toBe(exitIp('de1.kovra.test'));
    expect(exitIp('de1.kovra.test')).not.toBe(exitIp('nl1.kovra.test'));
    expect(exitIp('192.0.2.10')).toBe('192.0.2.10');
    expect(exitIp('2001:db8::1')).toBe('2001:db8::1');
  });

  // The second entry fails on its numeric host and the third is no object, yet neither spoils the
  // first, whose "fi" is capitalised. Text that does not parse gives an empty table.
  it('reads the seeded server list, skipping what is not a server', () => {
    const table = serverLocationsFrom(
      JSON.stringify([
        { host: 'a.test', country: 'Finland', countryCode: 'fi', city: 'Helsinki' },
        { host: 42 },
        'junk',
      ]),
    );
    expect([...table]).toEqual([
      ['a.test', { country: 'Finland', countryCode: 'FI', city: 'Helsinki' }],
    ]);
    expect(serverLocationsFrom('not json').size).toBe(0);
  });
});
