/*
 * Checks the app-wide holder of the public-address record: when a lookup starts, what is visible
 * while it runs, and which of several overlapping lookups may publish. Answers are held back as
 * deferred promises, so a test decides the order in which lookups finish. Each refresh takes the
 * next generation number, and a finished lookup publishes only if its number is still the newest.
 * Tests start refreshes, release answers by index, and read the state between these steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, freshApiProcess, type ApiTestContext } from '../api/test_support';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { appStore } from '../core/store';
import type { HttpResponse } from '../platform/ports';
import { jsonResponse } from '../platform/ports.fake';
import { ipInfoProvider, refreshIpInfo, settledIpInfo } from './ip_info_provider';

let ctx: ApiTestContext;
/** One pending answer of service A per lookup, in the order the lookups asked. */
let answers: ((ip: string) => void)[];

function answerWith(ip: string): HttpResponse {
  return jsonResponse(200, { status: 'success', query: ip, country: 'X', countryCode: 'NL' });
}

beforeEach(() => {
  ctx = freshApiProcess();
  setDeployment({ ...DEFAULT_DEPLOYMENT, ipGeoServiceA: 'http://geo-a.test' });
  answers = [];
  // The handler ignores the URL. Indexes still match lookups, because a released answer is a
  // usable A record and the lookup then asks no further service.
  ctx.platform.http.handler = () => {
    const answer = deferred<HttpResponse>();
    answers.push((ip) => {
      answer.resolve(answerWith(ip));
    });
    return answer.promise;
  };
});

const state = () => appStore.get(ipInfoProvider);

describe('ipInfoProvider', () => {
  it('starts one lookup when first watched, and publishes its record', async () => {
    // A plain read starts nothing, since the lookup hangs on the first subscription. Loading is
    // nevertheless already true in the initial state.
    expect(state()).toEqual({ loading: true, info: null });
    expect(ctx.platform.http.requests).toHaveLength(0);
    const stopA = appStore.sub(ipInfoProvider, () => undefined);
    const stopB = appStore.sub(ipInfoProvider, () => undefined);
    stopA();
    // B's subscription keeps the atom mounted while A leaves and this one joins, so no second
    // start occurs.
    appStore.sub(ipInfoProvider, () => undefined);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]?.('198.51.100.1');
    await vi.waitFor(() => expect(state().loading).toBe(false));
    expect(state().info).toMatchObject({ ip: '198.51.100.1', flag: '🇳🇱' });
    expect(ctx.platform.http.requests).toHaveLength(1);
    stopB();
  });

  it('keeps the previous record while a refresh runs', async () => {
    const first = refreshIpInfo();
    // This relies on the refresh having already reached the handler. Were the entry missing, the
    // optional call would do nothing and the next await would never end.
    answers[0]?.('198.51.100.1');
    await first;
    const second = refreshIpInfo();
    expect(state()).toMatchObject({ loading: true, info: { ip: '198.51.100.1' } });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.('198.51.100.2');
    await second;
    expect(state()).toMatchObject({ loading: false, info: { ip: '198.51.100.2' } });
  });

  it('drops an older lookup that ends after a newer one, whichever ends first', async () => {
    const older = refreshIpInfo();
    const newer = refreshIpInfo();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.('198.51.100.2');
    await newer;
    // The stored generation is 2 by now, so this lookup of generation 1 ends without writing; its
    // promise still resolves.
    answers[0]?.('198.51.100.1');
    await older;
    expect(state()).toMatchObject({ loading: false, info: { ip: '198.51.100.2' } });

    // These are generations 3 and 4, answered through indexes 2 and 3.
    const third = refreshIpInfo();
    const fourth = refreshIpInfo();
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    answers[2]?.('198.51.100.3');
    await third;
    // The older one ended first, but a newer refresh is still running: still loading.
    expect(state()).toMatchObject({ loading: true, info: { ip: '198.51.100.2' } });
    answers[3]?.('198.51.100.4');
    await fourth;
    expect(state()).toMatchObject({ loading: false, info: { ip: '198.51.100.4' } });
  });

  it('publishes null when no service answers', async () => {
    ctx.platform.http.handler = undefined;
    await refreshIpInfo();
    expect(state()).toEqual({ loading: false, info: null });
    // Each of the three services was tried before null was published.
    expect(ctx.platform.http.requests).toHaveLength(3);
  });
});

describe('settledIpInfo', () => {
  it('starts the first lookup itself and waits for it', async () => {
    const settled = settledIpInfo();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]?.('198.51.100.1');
    expect((await settled)?.ip).toBe('198.51.100.1');
  });

  it('waits for a refresh that began while it waited, not for the replaced one', async () => {
    void refreshIpInfo();
    let result: string | undefined;
    const settled = settledIpInfo().then((info) => (result = info?.ip));
    // This replaces the run that settledIpInfo is awaiting. When the first one ends, its loop
    // finds loading still true and awaits the new run.
    void refreshIpInfo();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]?.('198.51.100.1');
    await vi.waitFor(() => expect(ctx.platform.http.requests).toHaveLength(2));
    expect(result).toBeUndefined();
    answers[1]?.('198.51.100.2');
    await settled;
    expect(result).toBe('198.51.100.2');
  });

  it('answers at once when no lookup runs', async () => {
    const first = refreshIpInfo();
    answers[0]?.('198.51.100.1');
    await first;
    expect((await settledIpInfo())?.ip).toBe('198.51.100.1');
    // With loading false the published record is returned as it is, without another request.
    expect(ctx.platform.http.requests).toHaveLength(1);
  });
});
