/*
 * Drives `detectIsp` against a fake HTTP handler and checks what ends up in the analytics queue.
 * Each test starts from a fresh telemetry process, sets a canned answer, awaits the detection and
 * reads the queued events back. Good answers must give one mapped event, while unusable ones must
 * leave the queue without any and still resolve.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonResponse } from '../../platform/ports.fake';
import { analyticsQueue } from '../runtime';
import {
  endTelemetryProcess,
  freshTelemetryProcess,
  type TelemetryTestContext,
} from '../test_setup.fake';
import { detectIsp } from './isp_detection';

let t: TelemetryTestContext;
beforeEach(() => {
  t = freshTelemetryProcess();
});
afterEach(endTelemetryProcess);

/**
 * Must run before `detectIsp`, because the handler is consulted when the request is made.
 */
const answer = (status: number, body: unknown) => {
  t.platform.http.handler = (req) => jsonResponse(status, body, req.url);
};
/**
 * One event is far below the flush threshold of 200, so it is still pending when read here.
 */
const ispEvents = () =>
  analyticsQueue()
    .pending()
    .filter((e) => e.event === 'isp_detected');

/**
 * Holds both `country` and `countryCode`, so the test shows that the code is the one reported.
 * `as` is cut at its first space, leaving AS8359.
 */
const FULL = {
  status: 'success',
  query: '203.0.113.7',
  country: 'Russia',
  countryCode: 'RU',
  city: 'Kazan',
  regionName: 'Tatarstan',
  isp: 'MTS PJSC',
  org: 'MTS Mobile',
  as: 'AS8359 MTS PJSC',
  mobile: true,
  proxy: false,
};

describe('detectIsp', () => {
  it('asks service A over plain HTTP with the exact fields and reports the props in order', async () => {
    answer(200, FULL);
    await detectIsp();
    expect(t.platform.http.requests[0]?.url).toBe(
      'http://ip-api.com/json/?fields=query,country,countryCode,city,regionName,isp,org,as,mobile,proxy',
    );
    const [event] = ispEvents();
    // Comparing serialised text also pins the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(event?.props)).toBe(
      JSON.stringify({
        country: 'RU',
        city: 'Kazan',
        region: 'Tatarstan',
        isp: 'MTS PJSC',
        org: 'MTS Mobile',
        asn: 'AS8359',
        is_mobile: true,
        is_proxy: false,
      }),
    );
    expect(JSON.stringify(event)).not.toContain('203.0.113.7');
  });

  // `toMatchObject` checks just the listed members, so each row names those its case is about. An
  // absent `as` becomes an empty text, and splitting that still yields an empty `asn`.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'no "as": asn is empty',
      { status: 'success', city: 'Omsk' },
      { asn: '', city: 'Omsk', country: '', is_mobile: false },
    ],
    ['"as" without a space is the number itself', { query: '1.2.3.4', as: 'AS1' }, { asn: 'AS1' }],
    ['a "query" member is enough without "status"', { query: '1.2.3.4', isp: 'X' }, { isp: 'X' }],
    [
      'null members count as absent',
      { status: 'success', isp: null, mobile: null },
      { isp: '', is_mobile: false },
    ],
  ])('%s', async (_name, body, expected) => {
    answer(200, body);
    await detectIsp();
    expect(ispEvents()[0]?.props).toMatchObject(expected);
  });

  // The 429 row carries the full valid body, so the status check alone can reject it. In the last
  // two rows a single wrongly typed member throws and costs the whole event, not just that member.
  it.each<[string, number, unknown]>([
    ['status "fail" without query', 200, { status: 'fail', message: 'reserved range' }],
    ['a status other than 200', 429, FULL],
    ['a body that is not an object', 200, [FULL]],
    ['a member of the wrong type', 200, { ...FULL, mobile: 'yes' }],
    ['a text member that is not a text', 200, { ...FULL, city: 7 }],
  ])('queues nothing for %s', async (_name, status, body) => {
    answer(status, body);
    await expect(detectIsp()).resolves.toBeUndefined();
    expect(ispEvents()).toEqual([]);
  });

  // No handler is set here; the rejected request ends in the catch of `detectIsp`.
  it('queues nothing and does not fail when the request fails', async () => {
    await expect(detectIsp()).resolves.toBeUndefined();
    expect(ispEvents()).toEqual([]);
  });
});
