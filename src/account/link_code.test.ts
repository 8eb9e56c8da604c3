/*
 * Checks how requestLinkCode turns a backend answer into a code or null, and what it logs on the
 * way. Each test gets a fake platform and routes the one endpoint on it, so a real client built by
 * createBackendClient runs against scripted answers. Console warnings are captured before the
 * call, because the log is part of the contract: a thrown request error leaves one line, an
 * unusable answer none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../api/api_client';
import { freshApiProcess, requestsTo, routeHttp } from '../api/test_support';
import type { HttpResponse } from '../platform/ports';
import { jsonResponse, type FakePlatform } from '../platform/ports.fake';
import { captureConsole } from '../test_support/console_capture';
import { linkCommand, requestLinkCode } from './link_code';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshApiProcess().platform;
});

/**
 * Length counts UTF-16 units, which equals the byte count for ASCII such as the 8-character code
 * used here.
 */
const textResponse = (text: string): HttpResponse => ({
  status: 200,
  headers: {},
  bodyText: text,
  bodyLength: text.length,
  finalUrl: 'http://fake/',
});

describe('requesting a link code', () => {
  it('posts without a body and answers the code', async () => {
    routeHttp(fake, {
      'POST /api/v1/link/generate-code': () =>
        jsonResponse(200, { code: 'K7QX2M9P', expires_in: 600 }),
    });
    await expect(requestLinkCode(createBackendClient())).resolves.toBe('K7QX2M9P');
    const [request] = requestsTo(fake, 'POST', '/api/v1/link/generate-code');
    expect(request?.bodyText).toBeUndefined();
  });

  // Only a failed request is logged, by its kind alone: an answer that carries a code is not.
  it.each([
    [
      'an error status',
      () => jsonResponse(500, { code: 'K7QX2M9P' }),
      ['[Account] no link code: HttpError'],
    ],
    ['a numeric code', () => jsonResponse(200, { code: 1234 }), []],
    ['no code', () => jsonResponse(200, { expires_in: 600 }), []],
    ['an empty code', () => jsonResponse(200, { code: '' }), []],
    ['a bare text', () => textResponse('K7QX2M9P'), []],
    ['an array', () => jsonResponse(200, [{ code: 'K7QX2M9P' }]), []],
  ])('gives null for %s', async (_name, answer, logged) => {
    const warnings = captureConsole('warn');
    routeHttp(fake, { 'POST /api/v1/link/generate-code': answer });
    await expect(requestLinkCode(createBackendClient())).resolves.toBeNull();
    // The whole list is compared, so an extra line fails too. The 500 case carries a code in its
    // body, which proves that the body stays out of the warning.
    expect(warnings.lines).toEqual(logged);
  });

  it('gives null when the backend cannot be reached', async () => {
    const warnings = captureConsole('warn');
    // No route is set up in this test, so the request itself fails.
    await expect(requestLinkCode(createBackendClient())).resolves.toBeNull();
    expect(warnings.lines).toEqual(['[Account] no link code: HttpError']);
  });

  it('builds the command the bot expects', () => {
    expect(linkCommand('abc')).toBe('/connect abc');
  });
});
