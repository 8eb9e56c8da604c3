/*
 * Checks two pure decisions of the HTTP service without any network: which request follows a
 * redirect, and which failure code an error stands for. Both are mostly tables of input and
 * expected result, so a new rule usually means a new row. The redirect cases share one POST and
 * vary only the status and the location.
 */
import { errors } from 'undici';
import { describe, expect, it } from 'vitest';
import { classifyHttpFailure } from './http_failures';
import { followRedirect, type OutgoingRequest } from './redirects';

/**
 * Holds headers of three kinds: three credentials, two that describe the body and one that is
 * neither. The two bytes are `{}`, matching the `Content-Length` of 2.
 */
const post: OutgoingRequest = {
  method: 'POST',
  url: 'https://api.example.net/v1/events',
  headers: {
    Authorization: 'Bearer t',
    Cookie: 'a=1',
    'Proxy-Authorization': 'Basic x',
    'Content-Type': 'application/json',
    'Content-Length': '2',
    'X-App-Version': '1.0',
  },
  body: new Uint8Array([123, 125]),
};

describe('following a redirect', () => {
  // An origin is scheme, host and port together, so the 301 row leaves it by going from `https` to
  // `http`, and the last row by its port 8443. Credentials go when the origin changes, body
  // headers when the method becomes GET; the 303 row loses both.
  it.each([
    // status, location, method, kept headers, body kept
    [
      307,
      '/v2/events',
      'POST',
      [
        'Authorization',
        'Cookie',
        'Proxy-Authorization',
        'Content-Type',
        'Content-Length',
        'X-App-Version',
      ],
      true,
    ],
    [
      308,
      'https://cdn.example.org/x',
      'POST',
      ['Content-Type', 'Content-Length', 'X-App-Version'],
      true,
    ],
    [
      302,
      '/elsewhere',
      'GET',
      ['Authorization', 'Cookie', 'Proxy-Authorization', 'X-App-Version'],
      false,
    ],
    [303, 'https://other.example.org/', 'GET', ['X-App-Version'], false],
    [301, 'http://api.example.net/v1/events', 'GET', ['X-App-Version'], false],
    [
      307,
      'https://api.example.net:8443/v1/events',
      'POST',
      ['Content-Type', 'Content-Length', 'X-App-Version'],
      true,
    ],
  ])('%i to %s sends %s with the right headers', (status, location, method, kept, withBody) => {
    const next = followRedirect(post, status, location);
    expect(next?.method).toBe(method);
    // Sorted on both sides, so the order of the headers does not matter.
    expect(Object.keys(next?.headers ?? {}).sort()).toEqual([...kept].sort());
    expect(next?.body !== undefined).toBe(withBody);
  });

  it('resolves a relative location against the current URL', () => {
    // `..` climbs out of `/v1/`, the directory of the current path, which gives `/x`.
    expect(followRedirect(post, 307, '../x?y=1')?.url).toBe('https://api.example.net/x?y=1');
  });

  it('keeps GET and HEAD as they are on a 303', () => {
    const head = { ...post, method: 'HEAD', body: undefined };
    expect(followRedirect(head, 303, '/h')?.method).toBe('HEAD');
  });

  it.each(['http://[bad', 'ftp://files.example.net/x', 'javascript:alert(1)'])(
    'gives nothing for the unusable location %s',
    (location) => {
      // The first location makes the `URL` constructor throw; the other two parse but are neither
      // `http:` nor `https:`.
      expect(followRedirect(post, 302, location)).toBeUndefined();
    },
  );
});

describe('failure codes', () => {
  // Plain objects serve as errors because only `code` and `cause` are read. An unknown or absent
  // code moves on to the cause, and when the chain ends the result is `error`.
  it.each([
    [new errors.ConnectTimeoutError(), 'connectTimeout'],
    [new errors.HeadersTimeoutError(), 'receiveTimeout'],
    [new errors.BodyTimeoutError(), 'receiveTimeout'],
    [new errors.SocketError('other side closed'), 'connectionError'],
    [{ code: 'UND_ERR_CONNECT_TIMEOUT' }, 'connectTimeout'],
    [{ code: 'UND_ERR_HEADERS_TIMEOUT' }, 'receiveTimeout'],
    [{ code: 'UND_ERR_BODY_TIMEOUT' }, 'receiveTimeout'],
    [{ code: 'ECONNREFUSED' }, 'connectionError'],
    [{ message: 'fetch failed', cause: { code: 'ENOTFOUND' } }, 'connectionError'],
    [{ cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } }, 'badCertificate'],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'badCertificate'],
    [{ code: 'SOMETHING_ELSE' }, 'error'],
    [new Error('plain'), 'error'],
    ['not an error', 'error'],
  ])('%s is %s', (error, code) => {
    expect(classifyHttpFailure(error)).toBe(code);
  });
});
