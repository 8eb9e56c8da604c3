/*
 * Pins down the two redirect rules through tables: when two URLs count as one origin, and which
 * headers survive a hop. The second table always starts from the same header set and source URL
 * and varies only the target and whether the body was dropped.
 */
import { describe, expect, it } from 'vitest';
import { headersForRedirect, isSameOrigin } from './redirect_headers';

describe('isSameOrigin', () => {
  // URL parsing lower-cases the host and removes default ports, so H:80 equals h over http. The
  // data URL has the opaque origin "null" and so does not even match itself, and h.evil would slip
  // through a mere prefix comparison.
  it.each([
    ['http://h/a', 'http://h/b?q=1', true],
    ['http://h/a', 'http://H:80/b', true],
    ['https://h/a', 'https://h:443/b', true],
    ['http://h/a', 'https://h/a', false],
    ['http://h:8080/a', 'http://h:8081/a', false],
    ['http://h/a', 'http://h.evil/a', false],
    ['http://h/a', 'http://sub.h/a', false],
    ['data:text/plain,x', 'data:text/plain,x', false],
    ['http://h/a', 'not a url', false],
  ])('%s → %s: %s', (from, to, same) => {
    expect(isSameOrigin(from, to)).toBe(same);
  });
});

describe('headersForRedirect', () => {
  // Spelled in mixed case on purpose of the comparison: matching must ignore case while the output
  // keeps each name as given. X-App-Version belongs to neither group and must survive every row.
  const headers = {
    AUTHORIZATION: 'Bearer t',
    Cookie: 'c=1',
    'proxy-authorization': 'Basic p',
    'Content-Type': 'application/json',
    'content-length': '7',
    'Content-Encoding': 'gzip',
    'TRANSFER-ENCODING': 'chunked',
    'X-App-Version': '1.0+1',
  };
  const credentials = ['AUTHORIZATION', 'Cookie', 'proxy-authorization'];
  const body = ['Content-Type', 'content-length', 'Content-Encoding', 'TRANSFER-ENCODING'];

  // The last column lists the headers expected to vanish. The two reasons are independent, so
  // another host with a dropped body loses both groups.
  it.each([
    ['same origin, body kept', 'http://h/b', false, []],
    ['same origin, body dropped', 'http://h/b', true, body],
    ['other port, body kept', 'http://h:81/b', false, credentials],
    ['other host, body dropped', 'http://x/b', true, [...credentials, ...body]],
    ['other scheme', 'https://h/b', false, credentials],
  ])('%s', (_label, to, bodyDropped, dropped) => {
    const out = headersForRedirect(headers, 'http://h/a', to, bodyDropped);
    const kept = Object.keys(headers).filter((name) => !dropped.includes(name));
    // Comparing key arrays rather than sets also checks that the order and spelling are kept.
    expect(Object.keys(out)).toEqual(kept);
    for (const name of kept) expect(out[name]).toBe(headers[name as keyof typeof headers]);
  });
});
