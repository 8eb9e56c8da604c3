/*
 * Pins down two readings of the network: how a list of connection kinds becomes an online flag
 * with a transport, and how an HTTP answer or failure becomes a yes or no about the tunnel. The
 * first half is pure and runs each list through both mappings side by side, since they part where
 * no transport is usable. The second half points the deployment's check address at a test host,
 * and the fake client answers in its place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import type { ConnectionKind, HttpResponse } from '../platform/ports';
import { FakeHttp } from '../platform/ports.fake';
import { HttpError } from '../platform/ports';
import { readConnectivity } from './connectivity_reading';
import { networkTypeFromKinds } from './network_type';
import { probeTunnel } from './tunnel_probe';

describe("the controller's reading of a report", () => {
  // A lone vpn, a bluetooth and other pair and an empty list give transport none but a recorded
  // type of unknown: `networkTypeFromKinds` returns 'none' only when the report itself contains
  // it.
  it.each<[ConnectionKind[], boolean, string, string]>([
    [['wifi'], true, 'wifi', 'wifi'],
    [['wifi', 'mobile'], true, 'wifi', 'wifi'],
    [['mobile', 'vpn'], true, 'mobile', 'mobile'],
    [['ethernet'], true, 'ethernet', 'ethernet'],
    [['vpn'], false, 'none', 'unknown'],
    [['bluetooth', 'other'], false, 'none', 'unknown'],
    [['none'], false, 'none', 'none'],
    [[], false, 'none', 'unknown'],
  ])('%j: online %s over %s (records say %s)', (kinds, online, transport, recorded) => {
    expect(readConnectivity(kinds)).toEqual({ online, transport });
    expect(networkTypeFromKinds(kinds)).toBe(recorded);
  });
});

describe('the tunnel probe', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = new FakeHttp();
    setDeployment({ ...DEFAULT_DEPLOYMENT, connectivityCheckUrl: 'http://check.test/' });
  });
  afterEach(() => {
    setDeployment(DEFAULT_DEPLOYMENT);
  });

  const answer = (status: number): HttpResponse => ({
    status,
    headers: {},
    bodyLength: 0,
    finalUrl: 'http://check.test/generate_204',
  });

  // A 302 must come out false, which works because the request leaves redirects unfollowed:
  // followed, it could end on a page that answers 200.
  it.each([
    [204, true],
    [200, true],
    [302, false],
    [404, false],
    [503, false],
  ])('answers %i: tunnel works = %s', async (status, works) => {
    http.handler = () => answer(status);
    await expect(probeTunnel(http)).resolves.toBe(works);
  });

  it.each(['connectTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError'] as const)(
    'counts a %s as a broken tunnel',
    async (kind) => {
      http.handler = () => {
        throw new HttpError(kind, 'no way through');
      };
      await expect(probeTunnel(http)).resolves.toBe(false);
    },
  );

  it('asks the check endpoint with its own limits and keeps no body', async () => {
    http.handler = () => answer(204);
    await probeTunnel(http);
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'http://check.test/generate_204',
        connectTimeoutMs: 2_000,
        sendTimeoutMs: 3_000,
        receiveTimeoutMs: 3_000,
        followRedirects: false,
        responseType: 'discard',
      },
    ]);
  });
});
