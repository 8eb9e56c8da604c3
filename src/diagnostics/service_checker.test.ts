/*
 * Drives ServiceChecker against a fake HTTP port, a fake preferences backend and a clock moved by
 * hand, so list handling, check outcomes and closing are asserted without network or real time.
 * The three shared variables are replaced before each test. A test usually opens a checker, finds
 * entries by host, acts on them, then reads the snapshot, the recorded requests or the stored
 * strings. Checkers built within one test share the backend, which is how a restart is played.
 */
import { getEventListeners } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../api/test_support';
import { SERVICE_PRESETS } from '../core/deployment';
import { HttpError, type HttpRequest, type HttpResponse } from '../platform/ports';
import { FakeHttp, FakePreferencesBackend } from '../platform/ports.fake';
import { preferencesLoader } from '../platform/preferences';
import { ServiceChecker, type ServiceCheckerDeps } from './service_checker';

const TEMPLATE = 'https://{host}';

let http: FakeHttp;
let backend: FakePreferencesBackend;
let clock: number;

/**
 * An answer that ended at the given URL. A check reads only finalUrl from it, so the 200 and the
 * empty body have no bearing on the outcome.
 */
function reached(url: string): HttpResponse {
  return { status: 200, headers: {}, bodyLength: 0, finalUrl: url };
}

function deps(): ServiceCheckerDeps {
  // A fresh loader per checker: a restart of the app reads what the last one stored.
  const prefs = preferencesLoader(() => backend);
  // The clock is read at each call, so a handler may advance it mid-check; http is captured now,
  // so a test changes http.handler instead of assigning a new FakeHttp.
  return { http, now: () => clock, preferences: prefs.load, urlTemplate: () => TEMPLATE };
}

/**
 * Waits for the stored entries, so that lookups by host find them and later additions come after
 * them.
 */
async function opened(): Promise<ServiceChecker> {
  const checker = new ServiceChecker(deps());
  await checker.load();
  return checker;
}

/**
 * Ids come from a counter, so tests look them up by host. It throws on a missing host because the
 * checker silently ignores an unknown id, and a mistyped host could then pass unnoticed.
 */
const idOf = (checker: ServiceChecker, host: string): number => {
  const entry = checker.snapshot.services.find((s) => s.host === host);
  if (entry === undefined) throw new Error(`no ${host}`);
  return entry.id;
};

/**
 * Gives undefined for a missing host instead of throwing, because the deletion test asserts
 * exactly that.
 */
const statusOf = (checker: ServiceChecker, host: string) =>
  checker.snapshot.services.find((s) => s.host === host);

beforeEach(() => {
  http = new FakeHttp();
  backend = new FakePreferencesBackend();
  clock = 0;
  // By default a request ends where it was sent and takes no time, so a check gives online with 0
  // ms.
  http.handler = (r) => reached(r.url);
});

describe('the service list', () => {
  it('shows the presets in order, then the stored entries, skipping corrupt ones', async () => {
    backend.data.set('service_checker_custom', ['Mine|mine.example', 'corrupt', 'Two|two.example']);
    const checker = await opened();
    const services = checker.snapshot.services;
    expect(services.map((s) => s.name)).toEqual([
      ...SERVICE_PRESETS.map((p) => p.name),
      'Mine',
      'Two',
    ]);
    // The comparison above takes its expected names from SERVICE_PRESETS itself and would pass in
    // whatever order they stood; this pins the first three.
    expect(services.slice(0, 3).map((s) => s.name)).toEqual(['Google', 'YouTube', 'Instagram']);
    expect(services.at(-1)).toMatchObject({ host: 'two.example', custom: true, status: 'idle' });
    expect(services.filter((s) => s.custom)).toHaveLength(2);
    // Updates and deletions select by id, so two entries sharing one would change together.
    expect(new Set(services.map((s) => s.id)).size).toBe(services.length);
  });

  it('keeps added and deleted entries across a restart; presets cannot be deleted', async () => {
    const first = await opened();
    await first.addCustomService('One', 'one.example');
    await first.addCustomService('Two', 'two.example');
    await first.deleteCustomService(idOf(first, 'one.example'));
    // A preset has custom set to false, so this call returns before it publishes or saves.
    await first.deleteCustomService(idOf(first, 'google.com'));
    expect(backend.data.get('service_checker_custom')).toEqual(['Two|two.example']);
    first.close();

    const second = await opened();
    expect(second.snapshot.services.map((s) => s.host)).toEqual([
      ...SERVICE_PRESETS.map((p) => p.host),
      'two.example',
    ]);
  });

  it('keeps a name with "|" apart from its host across a restart', async () => {
    const first = await opened();
    // Stored as "Mine|evil.example|good.example". Cutting at the last "|" restores both parts;
    // cutting at the first would move evil.example into the host.
    await first.addCustomService('Mine|evil.example', 'good.example');
    first.close();
    const second = await opened();
    expect(second.snapshot.services.filter((s) => s.custom)).toEqual([
      expect.objectContaining({ name: 'Mine|evil.example', host: 'good.example' }),
    ]);
  });

  it('drops stored entries that are no longer valid, at load and at the next save', async () => {
    // The first entry fails on its host and the third on its blank name. Loading writes nothing
    // back, so they stay in the store until the save below rewrites the list from memory.
    backend.data.set('service_checker_custom', ['Odd|a$&b.example', 'A|a.example', ' |b.example']);
    const checker = await opened();
    expect(checker.snapshot.services.filter((s) => s.custom).map((s) => s.host)).toEqual([
      'a.example',
    ]);
    await checker.addCustomService('C', 'c.example');
    expect(backend.data.get('service_checker_custom')).toEqual(['A|a.example', 'C|c.example']);
  });

  it('drops a corrupt entry at the next save', async () => {
    backend.data.set('service_checker_custom', ['corrupt', 'A|a.example']);
    const checker = await opened();
    await checker.addCustomService('B', 'b.example');
    expect(backend.data.get('service_checker_custom')).toEqual(['A|a.example', 'B|b.example']);
  });

  it('keeps an entry added before the stored ones were read after them', async () => {
    backend.data.set('service_checker_custom', ['Stored|stored.example']);
    const checker = new ServiceChecker(deps());
    // Not awaited: the entry joins the list at once, while the save inside waits for the stored
    // entries. Without that wait the write would hold only early.example and lose stored.example.
    const adding = checker.addCustomService('Early', 'early.example');
    await checker.load();
    await adding;
    expect(checker.snapshot.services.filter((s) => s.custom).map((s) => s.host)).toEqual([
      'stored.example',
      'early.example',
    ]);
  });
});

describe('checking a service', () => {
  it('sends one HEAD that follows at most 3 redirects within 6 s', async () => {
    const checker = await opened();
    await checker.tap(idOf(checker, 'github.com'));
    // Comparing the whole array also proves that no second request went out. The three 6000 ms
    // limits are separate ones, not a bound on the check as a whole.
    expect(http.requests).toEqual([
      expect.objectContaining({
        method: 'HEAD',
        url: 'https://github.com',
        followRedirects: true,
        maxRedirects: 3,
        connectTimeoutMs: 6000,
        sendTimeoutMs: 6000,
        receiveTimeoutMs: 6000,
      }),
    ]);
  });

  it.each(["a$'b.example", 'a$`b.example', 'a$&b.example'])(
    'checks nothing for a stored host %j that no host name can hold',
    async (host) => {
      const checker = await opened();
      // Adding takes the host as given, so the refusal has to come from the check itself, which
      // ends offline before a request is made.
      await checker.addCustomService('Odd', host);
      await checker.tap(idOf(checker, host));
      expect(http.requests).toEqual([]);
      expect(statusOf(checker, host)).toMatchObject({ status: 'offline', latencyMs: null });
    },
  );

  // The first two handlers move the clock between its two readings: from 0 to 399 is still online,
  // from 0 to 400 is already slow.
  it.each<[string, (r: HttpRequest) => HttpResponse, object]>([
    [
      'an answer in 399 ms',
      (r) => ((clock += 399), reached(r.url)),
      { status: 'online', latencyMs: 399 },
    ],
    [
      'an answer in 400 ms',
      (r) => ((clock += 400), reached(r.url)),
      { status: 'slow', latencyMs: 400 },
    ],
    [
      'an answer from a sub-domain',
      () => reached('https://www.github.com/'),
      { status: 'online', latencyMs: 0 },
    ],
    [
      'a redirect to another domain',
      () => reached('https://blocked.isp.example/'),
      { status: 'offline', latencyMs: null },
    ],
    [
      'a redirect loop',
      () => {
        throw new HttpError('tooManyRedirects', 'loop');
      },
      { status: 'offline', latencyMs: null },
    ],
    [
      'an error with the answer attached',
      () => {
        // The failure path is handed only the error, not the elapsed time, so the entry is online
        // with a null latency.
        throw new HttpError('badResponse', 'x', reached('https://github.com'));
      },
      { status: 'online', latencyMs: null },
    ],
  ])('reads %s', async (_name, handler, outcome) => {
    http.handler = handler;
    const checker = await opened();
    await checker.tap(idOf(checker, 'github.com'));
    expect(statusOf(checker, 'github.com')).toMatchObject(outcome);
  });

  it('shows the entry as checking while the request waits', async () => {
    const gate = deferred<HttpResponse>();
    http.handler = () => gate.promise;
    const checker = await opened();
    // The card turns to checking before the first await inside tap, so the next line can assert it
    // without waiting.
    const check = checker.tap(idOf(checker, 'github.com'));
    expect(statusOf(checker, 'github.com')).toMatchObject({ status: 'checking', latencyMs: null });
    gate.resolve(reached('https://github.com'));
    await check;
    expect(statusOf(checker, 'github.com')?.status).toBe('online');
  });

  it('lets the newest of two overlapping checks of one entry decide', async () => {
    const answers = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    let asked = 0;
    // The first request gets answers[0] and the second answers[1]; a further one would get a
    // promise that never settles.
    http.handler = () => (answers[asked++] ?? deferred<HttpResponse>()).promise;
    const checker = await opened();
    const id = idOf(checker, 'github.com');
    const older = checker.tap(id);
    const newer = checker.tap(id);
    // The newer check finishes first and clears its serial. When the older one, serial 1, ends
    // later, it no longer matches the recorded value and its online result is dropped.
    answers[1]?.resolve(reached('https://blocked.isp.example'));
    await newer;
    answers[0]?.resolve(reached('https://github.com'));
    await older;
    expect(statusOf(checker, 'github.com')?.status).toBe('offline');
  });

  it('does not bring back an entry deleted while it was checked', async () => {
    const gate = deferred<HttpResponse>();
    http.handler = () => gate.promise;
    const checker = await opened();
    await checker.addCustomService('Mine', 'mine.example');
    const check = checker.tap(idOf(checker, 'mine.example'));
    // Deleting does not wait for the check; it removes the entry's serial, so the late answer
    // finds no match.
    await checker.deleteCustomService(idOf(checker, 'mine.example'));
    gate.resolve(reached('https://mine.example'));
    await check;
    expect(statusOf(checker, 'mine.example')).toBeUndefined();
  });
});

describe('checking all services', () => {
  it('checks every entry at once, ignores taps meanwhile, then ends', async () => {
    const gates = new Map<string, ReturnType<typeof deferred<HttpResponse>>>();
    http.handler = (r) => {
      const gate = deferred<HttpResponse>();
      gates.set(r.url, gate);
      return gate.promise;
    };
    const checker = await opened();
    const states: boolean[] = [];
    checker.subscribe((s) => states.push(s.checkingAll));
    // Left unawaited so that the state in between can be read: the flag and the checking marks are
    // set synchronously.
    const all = checker.checkAllServices();
    expect(checker.snapshot.checkingAll).toBe(true);
    expect(checker.snapshot.services.every((s) => s.status === 'checking')).toBe(true);
    expect(gates.size).toBe(SERVICE_PRESETS.length);

    // Returns at once although no gate is open yet, since taps are dropped while checkingAll is
    // set; the unchanged request count confirms it.
    await checker.tap(idOf(checker, 'github.com'));
    expect(http.requests).toHaveLength(SERVICE_PRESETS.length);

    for (const [url, gate] of gates) gate.resolve(reached(url));
    await all;
    expect(checker.snapshot.checkingAll).toBe(false);
    expect(checker.snapshot.services.every((s) => s.status === 'online')).toBe(true);
    expect(states.at(-1)).toBe(false);
  });

  it('drops every result once the screen is closed, and cancels the requests', async () => {
    const signals: AbortSignal[] = [];
    // These requests settle only through an abort, so the test would hang if closing failed to
    // cancel one of them.
    http.handler = (r) =>
      new Promise<HttpResponse>((_, fail) => {
        if (r.signal) signals.push(r.signal);
        r.signal?.addEventListener('abort', () => {
          fail(new HttpError('cancelled', 'cancelled'));
        });
      });
    const checker = await opened();
    const seen = vi.fn();
    checker.subscribe(seen);
    const all = checker.checkAllServices();
    // One signal shared by the whole list would carry a listener per request under way, past
    // the runtime's leak warning once the list is longer than ten.
    expect(signals).toHaveLength(SERVICE_PRESETS.length);
    expect(new Set(signals).size).toBe(signals.length);
    // The single listener on each signal is the one this handler added.
    expect(signals.map((s) => getEventListeners(s, 'abort').length)).toEqual(signals.map(() => 1));
    const before = checker.snapshot;
    // Forgets the notifications sent while the checks were starting, so that only those after
    // closing would count.
    seen.mockClear();
    checker.close();
    await all;
    expect(signals.every((s) => s.aborted)).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    // Each publish builds a new state object, so the same reference proves that nothing was
    // published. The silent listener alone would not, because closing also clears the listeners.
    expect(checker.snapshot).toBe(before);
    // The flag stays set, since the final publish of checkAllServices is skipped once the checker
    // is closed.
    expect(checker.snapshot.checkingAll).toBe(true);
  });
});
