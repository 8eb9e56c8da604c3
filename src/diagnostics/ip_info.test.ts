/*
 * Checks the public-address lookup end to end over a fake platform: scripted HTTP answers stand in
 * for the three geolocation services and the backend, and scripted DNS answers for the resolver.
 * The first group covers the order of the services, their formats and what makes the lookup move
 * on; the last covers how the provider's own server locations replace the reported one. A test
 * scripts the answers, runs the lookup, then compares the record and often the recorded requests.
 * Platform and deployment are set anew before each test, and a server list must be loaded before
 * the script is replaced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serversProvider } from '../api/servers';
import { setupApiClient } from '../api/setup';
import { freshApiProcess, jwtExpiringIn, type ApiTestContext } from '../api/test_support';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { appStore } from '../core/store';
import { HttpError, type HttpRequest, type HttpResponse } from '../platform/ports';
import { jsonResponse } from '../platform/ports.fake';
import { ADDRESS_LOOKUP_TIMEOUT_MS, ipFlag, lookupPublicIp } from './ip_info';

let ctx: ApiTestContext;

const A = 'http://geo-a.test';
/**
 * The path and trailing slash matter: the expected request is `/base/json`, so the base path is
 * kept and no slash is doubled.
 */
const B = 'http://geo-b.test/base/';
const C = 'http://geo-c.test';

type Answer = HttpResponse | HttpError;
type Script = Partial<Record<'A' | 'B' | 'C' | 'backend', (request: HttpRequest) => Answer>>;

const SERVICE_OF_HOST: Readonly<Record<string, keyof Script>> = {
  'geo-a.test': 'A',
  'geo-b.test': 'B',
  'geo-c.test': 'C',
  'backend.test': 'backend',
};

/**
 * Replaces the whole script, so a service left out of the newest call refuses the connection, even
 * if an earlier call had it answer. An unknown host is refused in the same way.
 */
function script(answers: Script): void {
  ctx.platform.http.handler = (request) => {
    const service = SERVICE_OF_HOST[new URL(request.url).hostname];
    const answer = service === undefined ? undefined : answers[service]?.(request);
    if (answer === undefined) throw new HttpError('connectionError', 'refused');
    // Failures are scripted as values and thrown here, which lets one table row hold either a
    // response or an error.
    if (answer instanceof HttpError) throw answer;
    return answer;
  };
}

function textResponse(status: number, text: string): HttpResponse {
  return { status, headers: {}, bodyText: text, bodyLength: text.length, finalUrl: 'http://x/' };
}

/**
 * The code is lower case on purpose: the lookup must hand it out as "RU", since `ipFlag` gives the
 * globe for "ru".
 */
const A_RU = {
  status: 'success',
  query: '198.51.100.4',
  country: 'Russia',
  countryCode: 'ru',
  city: 'Moscow',
  isp: 'Rostelecom',
};
/**
 * This format has just a country code, so the record shows "DE" both as the country and as its
 * code; the AS number is cut from the operator.
 */
const B_DE = { ip: '198.51.100.5', city: 'Berlin', country: 'DE', org: 'AS3320 Deutsche Telekom' };
const C_FI = {
  ip: '198.51.100.6',
  city: 'Helsinki',
  country: { code: 'fi', name: 'Finland' },
  isp: { name: 'Elisa' },
};

beforeEach(() => {
  ctx = freshApiProcess();
  setDeployment({
    ...DEFAULT_DEPLOYMENT,
    backendBaseUrl: 'http://backend.test',
    defaultServerAddress: '203.0.113.50',
    ipGeoServiceA: A,
    ipGeoServiceB: B,
    ipGeoServiceC: C,
  });
});

/**
 * Keeps the order of the requests and marks an unknown host with "?", so a stray request makes the
 * comparison fail instead of going unnoticed.
 */
function servicesAsked(): string[] {
  return ctx.platform.http.requests.map((r) => SERVICE_OF_HOST[new URL(r.url).hostname] ?? '?');
}

describe('lookupPublicIp', () => {
  it("asks A first, through the lookup client's limits, and takes its answer", async () => {
    script({ A: () => jsonResponse(200, A_RU) });
    expect(await lookupPublicIp()).toEqual({
      ip: '198.51.100.4',
      country: 'Russia',
      countryCode: 'RU',
      city: 'Moscow',
      org: 'Rostelecom',
      flag: '🇷🇺',
    });
    // Comparing the whole array also proves that B and C are not asked once A has answered.
    expect(ctx.platform.http.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'http://geo-a.test/json/?fields=query,country,countryCode,city,isp',
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
      }),
    ]);
  });

  it('moves on to B and then C, each in its own format', async () => {
    script({ B: () => jsonResponse(200, B_DE) });
    expect(await lookupPublicIp()).toEqual({
      ip: '198.51.100.5',
      country: 'DE',
      countryCode: 'DE',
      city: 'Berlin',
      org: 'Deutsche Telekom',
      flag: '🇩🇪',
    });
    expect(ctx.platform.http.requests.map((r) => r.url)).toEqual([
      'http://geo-a.test/json/?fields=query,country,countryCode,city,isp',
      'http://geo-b.test/base/json',
    ]);

    // Emptied in place, so that the second lookup's requests are recorded alone. The next script
    // leaves out B, which now refuses and lets the lookup reach C.
    ctx.platform.http.requests.length = 0;
    script({ C: () => jsonResponse(200, C_FI) });
    expect(await lookupPublicIp()).toEqual({
      ip: '198.51.100.6',
      country: 'Finland',
      countryCode: 'FI',
      city: 'Helsinki',
      org: 'Elisa',
      flag: '🇫🇮',
    });
    expect(ctx.platform.http.requests.at(-1)?.url).toBe('http://geo-c.test/v2/ip.json');
  });

  // The 429 and the 301 carry a valid record, so the status alone must rule them out. The numeric
  // city shows that one member of the wrong type discards the whole answer, not just that member.
  it.each<[string, () => Answer]>([
    ['a refused connection', () => new HttpError('connectionError', 'refused')],
    ['a receive time-out', () => new HttpError('receiveTimeout', 'silent')],
    ['a 429', () => jsonResponse(429, A_RU)],
    ['a 301', () => jsonResponse(301, A_RU)],
    ['a body that is not JSON', () => textResponse(200, '<html>rate limited</html>')],
    ['an empty body', () => textResponse(200, '')],
    ['a JSON array', () => jsonResponse(200, [A_RU])],
    ['status "fail"', () => jsonResponse(200, { ...A_RU, status: 'fail' })],
    ['a member of the wrong type', () => jsonResponse(200, { ...A_RU, city: 7 })],
  ])('%s from A moves on to B', async (_label, answerA) => {
    script({ A: answerA, B: () => jsonResponse(200, B_DE) });
    expect((await lookupPublicIp())?.ip).toBe('198.51.100.5');
    expect(servicesAsked()).toEqual(['A', 'B']);
  });

  // A and B are not scripted and refuse, so C is the last resort: rejecting its answer leaves null
  // rather than a partly filled record.
  it.each<[string, unknown]>([
    ['country as a text', { ...C_FI, country: 'FI' }],
    ['isp as a list', { ...C_FI, isp: ['Elisa'] }],
  ])("C's %s is not its format: no record", async (_label, body) => {
    script({ C: () => jsonResponse(200, body) });
    expect(await lookupPublicIp()).toBeNull();
  });

  it('answers null when all three fail, having asked each once', async () => {
    script({});
    expect(await lookupPublicIp()).toBeNull();
    expect(servicesAsked()).toEqual(['A', 'B', 'C']);
  });

  it('reads absent members as empty texts', async () => {
    script({ C: () => jsonResponse(200, { ip: '198.51.100.9' }) });
    expect(await lookupPublicIp()).toEqual({
      ip: '198.51.100.9',
      country: '',
      countryCode: '',
      city: '',
      org: '',
      flag: '🌐',
    });
  });

  // The AS number goes together with one space: of the two spaces in the second row, one stays in
  // front of the name. A text without such a prefix is left whole.
  it.each([
    ['AS1234 Some Net', 'Some Net'],
    ['AS1234  Two Spaces', ' Two Spaces'],
    ['NoNumber', 'NoNumber'],
    ['', ''],
  ])("B's org %j is shown as %j", async (org, shown) => {
    script({ B: () => jsonResponse(200, { ...B_DE, org }) });
    expect((await lookupPublicIp())?.org).toBe(shown);
  });
});

describe('ipFlag', () => {
  // For "NL" the sums are 78 + 127397 and 76 + 127397, the two regional-indicator letters that
  // show as one flag. The other rows fail the test for exactly two ASCII capitals; "ÄB" has two
  // capitals, but one is not ASCII.
  it.each([
    ['NL', '🇳🇱'],
    ['RU', '🇷🇺'],
    ['', '🌐'],
    ['N', '🌐'],
    ['NLD', '🌐'],
    ['nl', '🌐'],
    ['1A', '🌐'],
    ['ÄB', '🌐'],
  ])('%j gives %s', (code, flag) => {
    expect(ipFlag(code)).toBe(flag);
  });
});

describe('the location of the provider’s own addresses', () => {
  // Two entries share an address, so the order of the list decides between Helsinki and Espoo. The
  // Swedish one has a lower-case code and no city, to show how the list's gaps and spelling reach
  // the record.
  const SERVERS = [
    { id: 'fi-1', country: 'Finland', countryCode: 'FI', city: 'Helsinki', host: '192.0.2.10' },
    { id: 'fi-2', country: 'Finland', countryCode: 'FI', city: 'Espoo', host: '192.0.2.10' },
    { id: 'se-1', country: 'Sweden', countryCode: 'se', city: null, host: '192.0.2.11' },
  ];

  // Puts the list into the store, where a lookup finds it without a request. Call this before
  // `aReports`, which replaces the script and thereby makes the backend refuse.
  async function loadServerList(): Promise<void> {
    setupApiClient();
    ctx.platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
    ctx.platform.tcp.handler = () => Promise.resolve({ elapsedMs: 1 });
    script({ backend: () => jsonResponse(200, SERVERS) });
    await appStore.get(serversProvider);
  }

  /** Service A reports `ip` as a Russian address of a local operator. */
  function aReports(ip: string): void {
    script({ A: () => jsonResponse(200, { ...A_RU, query: ip }) });
  }

  // Just the location is overridden; the operator stays as the service reported it.
  it('the built-in server address is in Amsterdam whatever the service says', async () => {
    aReports('203.0.113.50');
    expect(await lookupPublicIp()).toEqual({
      ip: '203.0.113.50',
      country: 'Netherlands',
      countryCode: 'NL',
      city: 'Amsterdam',
      org: 'Rostelecom',
      flag: '🇳🇱',
    });
  });

  // Both Finnish entries match, giving [true, true, false]; the first true is index 0, hence
  // Helsinki.
  it('a listed server takes the first matching entry, with its own flag', async () => {
    await loadServerList();
    aReports('192.0.2.10');
    expect(await lookupPublicIp()).toEqual({
      ip: '192.0.2.10',
      country: 'Finland',
      countryCode: 'FI',
      city: 'Helsinki',
      org: 'Rostelecom',
      flag: '🇫🇮',
    });
    // The list is still in the store, so nothing is loaded again. Its code is passed on as
    // written, "se", yet still gets a flag, because listed servers do not go through the stricter
    // `ipFlag`.
    aReports('192.0.2.11');
    expect(await lookupPublicIp()).toMatchObject({
      country: 'Sweden',
      countryCode: 'se',
      city: '',
      flag: '🇸🇪',
    });
  });

  it('the built-in table wins over the list', async () => {
    await loadServerList();
    // One address is now both the primary server and a listed one in Finland. Changing the
    // deployment after the list has loaded works because the primary address is read at each
    // lookup.
    setDeployment({ ...DEFAULT_DEPLOYMENT, ipGeoServiceA: A, defaultServerAddress: '192.0.2.10' });
    aReports('192.0.2.10');
    expect(await lookupPublicIp()).toMatchObject({ country: 'Netherlands', city: 'Amsterdam' });
  });

  describe('under the deployment defaults, where servers are named, not numbered', () => {
    /** The default server, the first listed one and its namesake, as the resolver answers. */
    const RESOLVED: Readonly<Record<string, readonly string[]>> = {
      [DEFAULT_DEPLOYMENT.defaultServerAddress]: ['198.18.0.50', '2001:db8::50'],
      'fi1.kovra.test': ['198.18.0.61'],
      'se1.kovra.test': ['198.18.0.71', '198.18.0.72'],
    };

    // Runs after the outer set-up and replaces its deployment, so the primary server is a host
    // name again and has to be resolved.
    beforeEach(() => {
      setDeployment({
        ...DEFAULT_DEPLOYMENT,
        backendBaseUrl: 'http://backend.test',
        ipGeoServiceA: A,
      });
      for (const [host, addresses] of Object.entries(RESOLVED)) {
        ctx.platform.dns.answers.set(host, addresses);
      }
    });

    // The second address differs in case from the resolver's answer, so it matches only if both
    // are brought to one spelling. The record keeps the reported spelling.
    it.each(['198.18.0.50', '2001:DB8::50'])(
      'the default server, seen as %s, is in Amsterdam',
      async (ip) => {
        aReports(ip);
        expect(await lookupPublicIp()).toMatchObject({
          ip,
          country: 'Netherlands',
          countryCode: 'NL',
          city: 'Amsterdam',
          org: 'Rostelecom',
          flag: '🇳🇱',
        });
      },
    );

    it('a listed server is found by the addresses its name resolves to', async () => {
      setupApiClient();
      ctx.platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
      ctx.platform.tcp.handler = () => Promise.resolve({ elapsedMs: 1 });
      script({
        backend: () =>
          jsonResponse(200, [
            { id: 'x', country: 'Nowhere', countryCode: 'XX', city: 'X', host: 'gone.kovra.test' },
            {
              id: 'fi',
              country: 'Finland',
              countryCode: 'FI',
              city: 'Helsinki',
              host: 'fi1.kovra.test',
            },
            {
              id: 'se',
              country: 'Sweden',
              countryCode: 'SE',
              city: 'Stockholm',
              host: 'se1.kovra.test',
            },
          ]),
      });
      await appStore.get(serversProvider);
      aReports('198.18.0.72');
      expect(await lookupPublicIp()).toMatchObject({ country: 'Sweden', city: 'Stockholm' });
      aReports('198.18.0.61');
      expect(await lookupPublicIp()).toMatchObject({ country: 'Finland', city: 'Helsinki' });
    });

    it('a name that cannot be resolved, in time or at all, leaves the service’s location', async () => {
      vi.useFakeTimers();
      try {
        ctx.platform.dns.answers.clear();
        aReports('198.18.0.50');
        expect(await lookupPublicIp()).toMatchObject({ country: 'Russia', city: 'Moscow' });
        // This resolver never settles, so the lookup can end only through its own time limit,
        // after which the name stands for no address.
        ctx.platform.dns.lookup = () => new Promise(() => undefined);
        // Not awaited yet: the fake clock has to be moved first, or the test would wait for ever.
        const pending = lookupPublicIp();
        await vi.advanceTimersByTimeAsync(ADDRESS_LOOKUP_TIMEOUT_MS);
        expect(await pending).toMatchObject({ country: 'Russia', city: 'Moscow' });
      } finally {
        // In `finally`, so that a failed expectation does not leave fake timers to the tests after
        // it.
        vi.useRealTimers();
      }
    });
  });

  // The address is one that `SERVERS` lists, but nothing has loaded that list here. The service's
  // location must stand, and the lookup must neither request the list from the backend nor log a
  // warning about its absence.
  it('a server list that is not loaded yet is not waited for', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    aReports('192.0.2.10');
    expect(await lookupPublicIp()).toMatchObject({ country: 'Russia', countryCode: 'RU' });
    expect(ctx.platform.http.requests.every((r) => !r.url.includes('/api/'))).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });
});
