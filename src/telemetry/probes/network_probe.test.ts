import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../platform/ports.fake';
import { TcpError } from '../../platform/ports';
import { analyticsQueue } from '../runtime';
import {
  endTelemetryProcess,
  freshTelemetryProcess,
  type TelemetryTestContext,
} from '../test_setup.fake';
import { runNetworkProbe } from './network_probe';

let t: TelemetryTestContext;
beforeEach(() => {
  t = freshTelemetryProcess();
});
afterEach(endTelemetryProcess);

const lastEvent = () => analyticsQueue().pending().at(-1);
/** Moves the (fake) clock on, as if the step had taken that long. */
const spend = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('runNetworkProbe', () => {
  it('times each step and reports the props in their order', async () => {
    t.platform.dns.answers.set('api.kovra.net', ['192.0.2.1']);
    const { dns } = t.platform;
    const lookup = dns.lookup.bind(dns);
    vi.spyOn(dns, 'lookup').mockImplementation((host) => {
      spend(21);
      return lookup(host);
    });
    t.platform.tcp.handler = () => Promise.resolve({ elapsedMs: 33.4 });
    t.platform.http.handler = (req) => {
      spend(req.url.endsWith('/api/v1/config') ? 45 : 7);
      return jsonResponse(req.url.endsWith('/api/v1/config') ? 401 : 204, {}, req.url);
    };

    await runNetworkProbe();

    const props = lastEvent()?.props;
    expect(lastEvent()?.event).toBe('net_probe');
    expect(JSON.stringify(props)).toBe(
      JSON.stringify({
        dns_ok: true,
        dns_ms: 21,
        tcp443_ok: true,
        tcp443_ms: 33,
        http_ok: true,
        http_status: 401,
        http_ms: 45,
        internet_ok: true,
        internet_ms: 7,
      }),
    );
    expect(t.lines).toContain(
      '[Analytics] net_probe: {dns_ok: true, dns_ms: 21, tcp443_ok: true, tcp443_ms: 33, http_ok: true, http_status: 401, http_ms: 45, internet_ok: true, internet_ms: 7}',
    );
  });

  it('asks the right targets with the probe limits and without credentials', async () => {
    await runNetworkProbe();
    expect(t.platform.tcp.attempts).toEqual([
      { host: 'de1.kovra.net', port: 443, timeoutMs: 5000 },
    ]);
    expect(
      t.platform.http.requests.map(
        ({ method, url, headers, connectTimeoutMs, receiveTimeoutMs }) => ({
          method,
          url,
          headers,
          connectTimeoutMs,
          receiveTimeoutMs,
        }),
      ),
    ).toEqual([
      {
        method: 'GET',
        url: 'https://api.kovra.net/api/v1/config',
        headers: undefined,
        connectTimeoutMs: 6000,
        receiveTimeoutMs: 6000,
      },
      {
        method: 'GET',
        url: 'http://connectivitycheck.gstatic.com/generate_204',
        headers: undefined,
        connectTimeoutMs: 6000,
        receiveTimeoutMs: 6000,
      },
    ]);
  });

  it('with no network reports every step false, with short error texts', async () => {
    const long = 'x'.repeat(200);
    vi.spyOn(t.platform.dns, 'lookup').mockRejectedValue(
      new Error(`getaddrinfo ENOTFOUND ${long}`),
    );
    t.platform.tcp.handler = () => Promise.reject(new TcpError('timeout', 'timed out'));
    t.platform.http.handler = () => Promise.reject(new Error(`connect ECONNREFUSED ${long}`));

    await runNetworkProbe();

    const props = lastEvent()?.props as Record<string, unknown>;
    expect(Object.keys(props)).toEqual([
      'dns_ok',
      'dns_err',
      'tcp443_ok',
      'http_ok',
      'http_err',
      'internet_ok',
    ]);
    expect(props).toMatchObject({
      dns_ok: false,
      tcp443_ok: false,
      http_ok: false,
      internet_ok: false,
    });
    expect(props.dns_err).toBe(`Error: getaddrinfo ENOTFOUND ${long}`.slice(0, 60));
    expect(props.http_err).toBe(`Error: connect ECONNREFUSED ${long}`.slice(0, 60));
  });
});
