/*
 * Checks that the proxy link either comes back as a URL or fails with a TelegramProxyError of the
 * right kind. Each test starts with a new fake platform and an API client installed on top of it;
 * answer sets what the backend replies, and the fetch finds that client by itself, as no test
 * hands it one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, installApiClient } from '../api/api_client';
import { freshApiProcess, routeHttp } from '../api/test_support';
import { HttpError } from '../platform/ports';
import { jsonResponse, type FakePlatform } from '../platform/ports.fake';
import {
  fetchTelegramProxyLink,
  TelegramProxyError,
  type TelegramProxyFailure,
} from './telegram_proxy';

const BASE = 'https://api.kovra.test';

let p: FakePlatform;

beforeEach(() => {
  p = freshApiProcess().platform;
  // Has to follow freshApiProcess, which leaves no client installed; the test without a client
  // relies on that.
  installApiClient(new ApiClient({ baseUrl: BASE, connectTimeoutMs: 10, receiveTimeoutMs: 10 }));
});

function answer(status: number, body: unknown): void {
  routeHttp(p, { 'GET /api/v1/proxy/mtproto': (r) => jsonResponse(status, body, r.url) });
}

describe('fetchTelegramProxyLink', () => {
  it.each([
    'tg://proxy?server=tg.kovra.net&port=443&secret=ee00ff',
    'https://t.me/proxy?server=tg.kovra.net&port=443&secret=dd00',
  ])('answers the link %s as a URL from the authenticated client', async (link) => {
    answer(200, { link });
    const url = await fetchTelegramProxyLink();
    // Parsing must not alter the link: href gives back the same text, query included.
    expect(url.href).toBe(link);
    expect(p.http.requests.map((r) => r.url)).toEqual([`${BASE}/api/v1/proxy/mtproto`]);
  });

  it.each<[string, () => void, TelegramProxyFailure]>([
    ['status 503', () => answer(503, { detail: 'MTProto proxy is not configured' }), 'request'],
    [
      'no connection',
      () => {
        p.http.handler = () => {
          throw new HttpError('connectionError', 'refused');
        };
      },
      'request',
    ],
    ['no link member', () => answer(200, { server: 'tg.kovra.net' }), 'noLink'],
    ['a link that is not text', () => answer(200, { link: 42 }), 'noLink'],
    ['an empty link', () => answer(200, { link: '' }), 'noLink'],
    ['a list', () => answer(200, [{ link: 'tg://proxy' }]), 'noLink'],
    ['a link that is not a URL', () => answer(200, { link: 'not a url' }), 'badLink'],
    ['a link to a local file', () => answer(200, { link: 'file:///data/x' }), 'badLink'],
    ['a script link', () => answer(200, { link: 'javascript:alert(1)' }), 'badLink'],
    ['an intent link', () => answer(200, { link: 'intent://x#Intent;end' }), 'badLink'],
    ['a plain http link', () => answer(200, { link: 'http://t.me/proxy?x=1' }), 'badLink'],
  ])('%s fails with the typed error', async (_name, arrange, failure) => {
    arrange();
    // Turns the rejection into a value so that class and failure can both be checked; a call that
    // resolved would yield a URL and fail the instance check.
    const error: unknown = await fetchTelegramProxyLink().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TelegramProxyError);
    expect((error as TelegramProxyError).failure).toBe(failure);
  });

  it('without an installed client fails with the typed error too', async () => {
    // Drops the client from beforeEach, so apiClient() throws inside the fetch's try block and the
    // error is reported as 'request'.
    freshApiProcess();
    await expect(fetchTelegramProxyLink()).rejects.toMatchObject({
      name: 'TelegramProxyError',
      failure: 'request',
    });
  });

  it('keeps the link out of its error texts', async () => {
    // This text parses as a URL and is refused by its scheme; the message quotes only
    // url.protocol, here gopher:, and not the rest of the link.
    answer(200, { link: 'gopher://secret-0123456789abcdef' });
    const error = (await fetchTelegramProxyLink().catch((e: unknown) => e)) as Error;
    expect(error.message).not.toContain('0123456789abcdef');
  });
});
