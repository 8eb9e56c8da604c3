/*
 * Runs the whole health check against scripted services and compares the verdicts it ends with. A
 * fake HTTP port looks each request up in a table keyed by method and full URL, and a route may
 * push the shared clock forward, so measured durations are exact numbers. Before each test the
 * table, clock, sleep log and VPN status go back to a healthy, connected run; a test swaps the
 * routes it cares about before starting. The second group sends the same runner's requests through
 * the bridge adapter to a scripted peer, to cover errors and deadlines that arise there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../api/test_support';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import {
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from '../platform/ports';
import { FakeHttp } from '../platform/ports.fake';
import { EnglishTexts, RussianTexts, type AppTexts } from '../ui/texts';
import { VpnStatus } from '../vpn/vpn_state';
import { Bridge } from '../platform/bridge/bridge';
import { createInProcessPair } from '../platform/bridge/in_process_transport';
import { ScriptedPeer } from '../platform/bridge/scripted_peer';
import { BridgeHttp, DEADLINE_GRACE_MS } from '../platform/bridge_adapters/http_adapter';
import { PlatformError } from '../platform/platform_error';
import {
  PROBE_DEADLINE_MS,
  runDiagnostics,
  type DiagnosticsDeps,
  type DiagnosticsState,
} from './run_diagnostics';

const SEARCH = 'https://search.test';
const RESOLVER = 'https://resolver.test';
const PROVIDER = 'https://provider.test';
const GEO_A = 'http://geo-a.test';
const GEO_B = 'https://geo-b.test';
const SPEED_A = 'https://speed-a.test';
const SPEED_B = 'https://speed-b.test';
const LEAK = 'https://leak.test';

type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Assigned afresh before each test. The closures in `deps` and the HTTP handler read them at call
 * time, so a route can change the clock or the VPN status in the middle of a run.
 */
let http: FakeHttp;
let clock: number;
let routes: Map<string, Route>;
let slept: number[];
let status: VpnStatus;

function answer(status: number, body = '', url = ''): HttpResponse {
  return { status, headers: {}, bodyText: body, bodyLength: body.length, finalUrl: url };
}

/**
 * The content stays zero-filled because the speed check takes only the length of `bodyBytes`.
 */
function bytes(count: number): HttpResponse {
  return {
    status: 200,
    headers: {},
    bodyBytes: new Uint8Array(count),
    bodyLength: count,
    finalUrl: '',
  };
}

/** Answers after `ms` on the run's stopwatch. */
function after(ms: number, response: HttpResponse = answer(200)): Route {
  // The clock moves while the request is being handled, between the two `now()` readings of a
  // check, so the measured time is exactly `ms`.
  return () => {
    clock += ms;
    return response;
  };
}

/**
 * Must be a real `HttpError`: `failureVerdict` tests with `instanceof` and then picks the text by
 * `kind`.
 */
function failing(kind: HttpErrorKind): Route {
  return () => {
    throw new HttpError(kind, kind);
  };
}

const json =
  (body: unknown): Route =>
  () =>
    answer(200, JSON.stringify(body));

/**
 * The id in this page becomes part of the later URLs: `1.t0k3n.leak-names.test` for a unique name
 * and `/dnsleak/test/t0k3n?ajax` for the result.
 */
const LEAK_PAGE = '<form><input type="hidden" id="leak-id" value="t0k3n"></form>';
const leakResult = (...countries: string[]): string =>
  countries.map((c) => `<div data-ctrname="${c}"></div>`).join('');

/**
 * Builds a new map per call, so one test's replacements do not reach the next. The second geo
 * service, the second speed host and the unique names have no route and thus fail as refused
 * connections; fallback tests must add the route they want answered.
 */
function healthyRoutes(): Map<string, Route> {
  return new Map<string, Route>([
    [`HEAD ${SEARCH}`, after(143)],
    [`HEAD ${RESOLVER}`, after(40)],
    [
      `GET ${GEO_A}/json/?fields=query,country,countryCode,isp`,
      json({ country: 'Netherlands', countryCode: 'nl', isp: 'KOVRA Transit' }),
    ],
    [`HEAD ${PROVIDER}/`, after(90)],
    [`GET ${SPEED_A}/files/1Mb.dat`, after(500, bytes(1_000_000))],
    [`GET ${LEAK}/dnsleak`, () => answer(200, LEAK_PAGE)],
    [
      `GET ${LEAK}/dnsleak/test/t0k3n?ajax`,
      () => answer(200, leakResult('Netherlands', 'Germany', 'Finland')),
    ],
  ]);
}

/**
 * Call it inside a test: `http` is taken at the call, while `status` and `clock` are read later.
 * `sleep` notes the time asked for and resolves at once without moving the clock.
 */
function deps(texts: AppTexts = EnglishTexts): DiagnosticsDeps {
  return {
    texts: () => texts,
    vpnStatus: () => status,
    http,
    now: () => clock,
    sleep: (ms) => {
      slept.push(ms);
      return Promise.resolve();
    },
  };
}

beforeEach(() => {
  http = new FakeHttp();
  clock = 1_000_000;
  slept = [];
  status = VpnStatus.connected;
  routes = healthyRoutes();
  // An unknown URL acts like a refused connection instead of failing the test, so a mistyped route
  // key shows up as an unexpected verdict, or not at all where the check swallows the error.
  http.handler = (request) => {
    const route = routes.get(`${request.method} ${request.url}`);
    if (route === undefined) throw new HttpError('connectionError', `no route ${request.url}`);
    return route(request);
  };
  setDeployment({
    ...DEFAULT_DEPLOYMENT,
    searchSiteUrl: SEARCH,
    resolverSiteUrl: RESOLVER,
    providerWebsiteUrl: PROVIDER,
    ipGeoServiceA: GEO_A,
    ipGeoServiceB: `${GEO_B}/`,
    speedTestBaseUrls: [SPEED_A, SPEED_B],
    dnsLeakServiceUrl: LEAK,
    dnsLeakDomain: 'leak-names.test',
  });
});

// The deployment is shared module state that outlives a test, so the default is put back.
afterEach(() => {
  setDeployment(DEFAULT_DEPLOYMENT);
});

const verdicts = (state: DiagnosticsState): [string, string][] =>
  state.checks.map((c) => [c.status, c.result]);

describe('runDiagnostics', () => {
  it('runs the six checks in order through the tunnel and sums them up', async () => {
    const seen: DiagnosticsState[] = [];
    const final = await runDiagnostics(deps(), (s) => seen.push(s));
    // The times come from the routes' clock steps. The speed is 1,000,000 bytes × 8 bits over 0.5
    // s, which is 16.0 Mbps. The leak result lists three countries, but the text names the first
    // two.
    expect(verdicts(final)).toEqual([
      ['ok', '143 ms'],
      ['ok', '40 ms'],
      ['ok', 'Netherlands · KOVRA Transit'],
      ['ok', '90 ms — Excellent'],
      ['ok', '16.0 Mbps'],
      ['ok', 'No leak · Netherlands, Germany'],
    ]);
    expect(final.running).toBe(false);
    // Every check goes pending → running ("...") → verdict, one at a time.
    const running = seen.map((s) => s.checks.findIndex((c) => c.status === 'running'));
    // A healthy run reports 14 states: the initial list, two per check and the end. `findIndex`
    // gives -1 where nothing is running, and the filter drops those.
    expect(running.filter((i) => i >= 0)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(seen[0]?.checks.every((c) => c.status === 'pending')).toBe(true);
    expect(seen[0]?.running).toBe(true);
    expect(seen.at(-1)).toEqual(final);
    expect(seen.find((s) => s.checks[3]?.status === 'running')?.checks[3]?.result).toBe('...');
  });

  it('asks each service as its check expects', async () => {
    await runDiagnostics(deps(), () => undefined);
    const head = http.requests.filter((r) => r.method === 'HEAD');
    // The provider address gains a slash because its check resolves `/` against it; the other two
    // are sent as configured.
    expect(head.map((r) => r.url)).toEqual([SEARCH, RESOLVER, `${PROVIDER}/`]);
    for (const r of head) {
      expect(r).toMatchObject({
        followRedirects: false,
        connectTimeoutMs: 6000,
        receiveTimeoutMs: 6000,
      });
    }
    expect(http.requests.find((r) => r.url.endsWith('1Mb.dat'))).toMatchObject({
      responseType: 'bytes',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
    });
    // The requests start in a loop without waiting for one another, yet their order is fixed
    // because each is sent before the next is built.
    const names = http.requests.filter((r) => r.url.endsWith('.leak-names.test'));
    expect(names.map((r) => r.url)).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `https://${String(n)}.t0k3n.leak-names.test`),
    );
    expect(names[0]).toMatchObject({ sendTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    // One pause between sending the names and asking for the result.
    expect(slept).toEqual([2000]);
  });

  it('answers at once for the tunnel checks with the VPN off, and warns in the summary', async () => {
    status = VpnStatus.disconnected;
    const final = await runDiagnostics(deps(), () => undefined);
    expect(verdicts(final)).toEqual([
      ['ok', '143 ms'],
      ['ok', '40 ms'],
      ['warn', 'VPN not connected'],
      ['warn', 'VPN not connected'],
      ['ok', '16.0 Mbps'],
      ['warn', 'VPN not connected'],
    ]);
    // The full list proves that the geo, provider and leak services are not contacted at all; the
    // speed test does not depend on the tunnel.
    expect(http.requests.map((r) => r.url)).toEqual([SEARCH, RESOLVER, `${SPEED_A}/files/1Mb.dat`]);
  });

  it('reads the VPN status once, after the first two checks', async () => {
    // The status turns connected during the second check and drops during the fourth. Reading it
    // earlier would skip the tunnel checks, and reading it again for the last one would give "VPN
    // not connected".
    status = VpnStatus.connecting;
    routes.set(`HEAD ${RESOLVER}`, () => {
      status = VpnStatus.connected;
      return answer(200);
    });
    routes.set(`HEAD ${PROVIDER}/`, () => {
      status = VpnStatus.disconnected;
      return answer(200);
    });
    const final = await runDiagnostics(deps(), () => undefined);
    // Connected when read; the later drop does not turn check 5 into "not connected".
    expect(final.checks[2]?.status).toBe('ok');
    expect(final.checks[5]?.result).toBe('No leak · Netherlands, Germany');
  });

  // Expected texts follow `failureVerdict`: connect and receive time-outs read as a time-out,
  // while a send time-out falls in with the other HTTP kinds as "No connection".
  it.each<[string, Route, string]>([
    ['a connect time-out', failing('connectTimeout'), 'Timeout'],
    ['a receive time-out', failing('receiveTimeout'), 'Timeout'],
    ['a send time-out', failing('sendTimeout'), 'No connection'],
    ['a refused connection', failing('connectionError'), 'No connection'],
    ['a bad certificate', failing('badCertificate'), 'No connection'],
    [
      'a non-HTTP failure',
      () => {
        // Not an `HttpError`, so it ends as the general error text instead of rejecting the run.
        throw new TypeError('boom');
      },
      'Error',
    ],
  ])('fails checks 0, 1 and 3 on %s', async (_name, route, text) => {
    for (const url of [SEARCH, RESOLVER, `${PROVIDER}/`]) routes.set(`HEAD ${url}`, route);
    const final = await runDiagnostics(deps(), () => undefined);
    expect([0, 1, 3].map((i) => verdicts(final)[i])).toEqual([
      ['fail', text],
      ['fail', text],
      ['fail', text],
    ]);
    expect(final.running).toBe(false);
  });

  it('takes any status as an answer for the timed checks', async () => {
    // A timed HEAD looks at the duration and ignores the status, so a 503 after 12 ms still
    // passes.
    routes.set(`HEAD ${SEARCH}`, after(12, answer(503)));
    routes.set(`HEAD ${PROVIDER}/`, after(700, answer(404)));
    const final = await runDiagnostics(deps(), () => undefined);
    expect(verdicts(final)[0]).toEqual(['ok', '12 ms']);
    expect(verdicts(final)[3]).toEqual(['warn', '700 ms — Slow']);
  });

  // A row without B leaves that service refused, so an unusable A ends in "Could not verify IP".
  // With no `countryCode`, the country itself serves as the code: "DE" stays "DE" and "Finland"
  // becomes "FINLAND". An absent operator reads as empty, which leaves the separator and a
  // trailing space in "Finland · ".
  it.each<[string, Record<string, Route | undefined>, [string, string]]>([
    [
      'service A fails and B answers',
      {
        A: failing('connectionError'),
        B: json({ ip: '1.2.3.4', country: 'DE', org: 'AS64500 Hoster' }),
      },
      ['ok', 'DE · AS64500 Hoster'],
    ],
    [
      'A answers a non-2xx status',
      { A: () => answer(500, '{"country":"Germany"}') },
      ['warn', 'Could not verify IP'],
    ],
    [
      'A says nothing useful',
      { A: json({ countryCode: '  ', isp: 'x' }) },
      ['warn', 'Could not verify IP'],
    ],
    ['A is not JSON', { A: () => answer(200, '<html>') }, ['warn', 'Could not verify IP']],
    ['A is a JSON list', { A: () => answer(200, '[]') }, ['warn', 'Could not verify IP']],
    [
      'the exit is Russian',
      { A: json({ country: ' Russia ', countryCode: 'RU', isp: 'ISP' }) },
      ['warn', 'Traffic going direct — VPN not working?'],
    ],
    ['A has only a country', { A: json({ country: 'Finland' }) }, ['ok', 'Finland · ']],
  ])('checks the tunnel when %s', async (_name, services, verdict) => {
    routes.set(
      `GET ${GEO_A}/json/?fields=query,country,countryCode,isp`,
      services['A'] ?? failing('connectionError'),
    );
    if (services['B'] !== undefined) routes.set(`GET ${GEO_B}/json`, services['B']);
    const final = await runDiagnostics(deps(), () => undefined);
    expect(verdicts(final)[2]).toEqual(verdict);
  });

  // The stopwatch restarts for each file, so the first row counts 1000 ms, not 1100: 8,000,000
  // bits in 1 s is 8.0 Mbps. Likewise 8 s gives 1.0, still ok, and 10 s gives 0.8, a warning. The
  // 404 body is 200,000 characters long so that its status, not its size, rules it out.
  it.each<[string, Route | undefined, Route | undefined, [string, string]]>([
    [
      'the first file is too small',
      after(100, bytes(99_999)),
      after(1000, bytes(1_000_000)),
      ['ok', '8.0 Mbps'],
    ],
    [
      'the first file is not 2xx',
      () => answer(404, 'x'.repeat(200_000)),
      after(8000, bytes(1_000_000)),
      ['ok', '1.0 Mbps'],
    ],
    [
      'the first host is gone',
      failing('connectionError'),
      after(10_000, bytes(1_000_000)),
      ['warn', '0.8 Mbps'],
    ],
    [
      'both fail',
      failing('receiveTimeout'),
      failing('connectTimeout'),
      ['warn', 'Could not measure'],
    ],
    [
      'the download takes no time',
      () => bytes(1_000_000),
      undefined,
      ['warn', 'Could not measure'],
    ],
  ])('measures the speed when %s', async (_name, first, second, verdict) => {
    routes.set(`GET ${SPEED_A}/files/1Mb.dat`, first ?? failing('connectionError'));
    if (second !== undefined) routes.set(`GET ${SPEED_B}/1MB.bin`, second);
    const final = await runDiagnostics(deps(), () => undefined);
    expect(verdicts(final)[4]).toEqual(verdict);
  });

  // `undefined` keeps the healthy route for that step. A missing body is read as an empty page,
  // which holds no id. In the last row one Russian resolver is enough to fail the check, even
  // listed after a German one.
  it.each<[string, Route | undefined, Route | undefined, [string, string]]>([
    [
      'the page cannot be fetched',
      failing('connectTimeout'),
      undefined,
      ['warn', 'leak.test is unavailable'],
    ],
    [
      'the page has no test id',
      () => answer(200, '<p>maintenance</p>'),
      undefined,
      ['warn', 'Failed to initialize'],
    ],
    [
      'the page has no body',
      () => ({ status: 200, headers: {}, bodyLength: 0, finalUrl: '' }),
      undefined,
      ['warn', 'Failed to initialize'],
    ],
    [
      'the result cannot be fetched',
      undefined,
      failing('receiveTimeout'),
      ['warn', 'Could not get result'],
    ],
    [
      'the result lists a Russian resolver',
      undefined,
      () => answer(200, leakResult('Germany', 'Russian Federation')),
      ['fail', 'DNS leak! Resolvers outside VPN'],
    ],
  ])('tests for a DNS leak when %s', async (_name, page, result, verdict) => {
    if (page !== undefined) routes.set(`GET ${LEAK}/dnsleak`, page);
    if (result !== undefined) routes.set(`GET ${LEAK}/dnsleak/test/t0k3n?ajax`, result);
    const final = await runDiagnostics(deps(), () => undefined);
    expect(verdicts(final)[5]).toEqual(verdict);
  });

  it('names the unreachable leak service in Russian too', async () => {
    routes.set(`GET ${LEAK}/dnsleak`, failing('connectionError'));
    const final = await runDiagnostics(deps(RussianTexts), () => undefined);
    expect(final.checks[5]?.result).toBe('Сервис leak.test недоступен');
    expect(final.checks[0]?.title).toBe('Интернет');
  });

  it('does not wait for the unique-name requests', async () => {
    const never = deferred<HttpResponse>();
    // Awaiting this request would hang the run, and the test would time out.
    routes.set('GET https://1.t0k3n.leak-names.test', () => never.promise);
    const final = await runDiagnostics(deps(), () => undefined);
    expect(final.checks[5]?.status).toBe('ok');
  });

  it('keeps running after the screen closed but reports nothing more', async () => {
    const screen = new AbortController();
    // Holds the second check open, so that the abort arrives while it is running.
    const gate = deferred<HttpResponse>();
    routes.set(`HEAD ${RESOLVER}`, () => gate.promise);
    const seen: DiagnosticsState[] = [];
    const run = runDiagnostics(deps(), (s) => seen.push(s), screen.signal);
    // The second request goes out after its check was reported as running, so four reports are in
    // by now: the initial list, the first check's two and the second's "running".
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    const before = seen.length;
    screen.abort();
    gate.resolve(answer(200));
    const final = await run;
    expect(seen).toHaveLength(before);
    // The screen's last view stays on the running check, while the resolved list below still holds
    // all the verdicts.
    expect(seen.at(-1)?.checks[1]?.status).toBe('running');
    expect(final.running).toBe(false);
    expect(final.checks.every((c) => c.status === 'ok')).toBe(true);
  });
});

describe('runDiagnostics over the native side', () => {
  const HTTP = 'kovra.platform/http';
  let peer: ScriptedPeer;

  // Runs after the outer `beforeEach`, so it replaces the route table on the fresh fake port:
  // requests now pass through the bridge, and `routes` plays no part in this group.
  beforeEach(() => {
    const pair = createInProcessPair();
    peer = new ScriptedPeer(pair.native);
    const bridge = new Bridge(pair.app, { log: () => undefined });
    bridge.start();
    const bridged = new BridgeHttp(bridge);
    http.handler = (request) => bridged.request(request);
    peer.handle(HTTP, 'cancel', () => null);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The peer's error code reaches the runner as the `HttpError` kind. An answer over its size cap
  // shares the time-out text, in both languages.
  it.each([
    ['misses its deadline', 'receiveTimeout', EnglishTexts, 'Timeout'],
    ['grows past its cap', 'bodyTooLarge', EnglishTexts, 'Timeout'],
    ['grows past its cap', 'bodyTooLarge', RussianTexts, 'Таймаут'],
  ])('shows the time-out text when a check request %s (%s)', async (_n, code, texts, text) => {
    peer.handle(HTTP, 'request', () => {
      throw new PlatformError(code, code);
    });
    const final = await runDiagnostics(deps(texts), () => undefined);
    expect(verdicts(final)[0]).toEqual(['fail', text]);
    expect(verdicts(final)[1]).toEqual(['fail', text]);
  });

  it('ends a check whose request never ends with the time-out text, and cancels it', async () => {
    // Must come before the run starts, so that the adapter's deadline timer is a fake one.
    vi.useFakeTimers();
    peer.handle(HTTP, 'request', () => new Promise(() => undefined));
    const seen: DiagnosticsState[] = [];
    // Not awaited: each later request would need its own deadline to pass before the run could
    // end.
    void runDiagnostics(deps(), (s) => seen.push(s));
    // The time for one request to be given up: its 12,000 ms deadline plus the adapter's grace.
    // The second check has then just begun.
    await vi.advanceTimersByTimeAsync(PROBE_DEADLINE_MS + DEADLINE_GRACE_MS);
    expect(seen.at(-1)?.checks[0]).toMatchObject({ status: 'fail', result: 'Timeout' });
    expect(seen.at(-1)?.checks[1]?.status).toBe('running');
    // The cancel message may arrive a little later, so it is polled for. The second request's
    // deadline is still about 12 s off, so exactly one is expected.
    await vi.waitFor(() => {
      expect(peer.invokes(HTTP, 'cancel')).toHaveLength(1);
    });
  });

  it('bounds every request it sends', async () => {
    peer.handle(HTTP, 'request', () => {
      throw new PlatformError('connectionError', 'refused');
    });
    status = VpnStatus.disconnected;
    await runDiagnostics(deps(), () => undefined);
    const sent = peer.invokes(HTTP, 'request').map((m) => m.arguments as Record<string, unknown>);
    // With the VPN off and all requests refused, four go out: two timed HEADs and both speed
    // files. More than two means the downloads are covered as well.
    expect(sent.length).toBeGreaterThan(2);
    for (const args of sent) {
      // Three probe deadlines make 36,000 ms, which leaves room for the speed test's 30,000. A
      // request without a deadline fails here too, since `undefined` is not a number.
      expect(args['deadlineMs']).toBeLessThanOrEqual(PROBE_DEADLINE_MS * 3);
      expect(args['maxBodyBytes']).toBeGreaterThan(0);
    }
  });
});
