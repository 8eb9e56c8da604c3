/*
 * Pins the rules behind the service list as tables of inputs and expected results, called directly
 * without a checker, a network or a clock. They cover the path of a host: from typed text to a
 * clean name, into the address to request, back out of the address finally reached, and on to a
 * status. The last group covers how custom entries are written to strings and read back.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/ports';
import {
  isSameSite,
  normalizeServiceHost,
  outcomeOfAnswer,
  outcomeOfFailure,
  parseCustomServices,
  reachedHost,
  serializeCustomServices,
  serviceCheckUrl,
} from './service_rules';

describe('normalizeServiceHost', () => {
  // Null means that the text yields no usable host. Scheme, user part, port, path, query and outer
  // spaces fall away and letters become lower case. A name needs a dot and a last label longer
  // than one character, so localhost and example.c fail. Labels may have up to 63 characters, the
  // DNS limit, which is why 63 pass and 64 do not.
  it.each([
    ['youtube.com', 'youtube.com'],
    ['  YouTube.COM  ', 'youtube.com'],
    ['https://www.example.org/some/page?q=1#top', 'www.example.org'],
    ['http://news.example.co.uk', 'news.example.co.uk'],
    // The scheme is read in any letter case; a domain that merely begins with "http" is a domain.
    ['HTTPS://Www.Example.org/page', 'www.example.org'],
    ['Http://news.example.co.uk', 'news.example.co.uk'],
    ['httpbin.org', 'httpbin.org'],
    ['https-proxy.example.com/x', 'https-proxy.example.com'],
    ['example.com/path/to', 'example.com'],
    ['example.com:8443', 'example.com'],
    ['user@mail.example.net', 'mail.example.net'],
    ['', null],
    ['   ', null],
    ['localhost', null],
    ['youtube', null],
    ['example.c', null],
    ['https://', null],
    ['http//broken', null],
    ['exa mple.com', null],
    // The URL reader lets these through in a host; no host name holds them.
    ["a$'b.example", null],
    ['a$`b.example', null],
    ['a$&b.example', null],
    ['a$$b.example', null],
    ["https://o'k.example/x", null],
    ['ex!ample.com', null],
    ['a..b.example', null],
    [`${'a'.repeat(64)}.example`, null],
    [`${'a'.repeat(63)}.example`, `${'a'.repeat(63)}.example`],
    ['my-site_1.example', 'my-site_1.example'],
    // An international name is checked under its ASCII form.
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
  ])('%j gives %j', (typed, host) => {
    expect(normalizeServiceHost(typed)).toBe(host);
  });
});

describe('the same-site rule', () => {
  // A sub-domain may answer for its parent, but not the parent for its sub-domain. The match has
  // to fall on a dot: badexample.com ends in example.com yet is another site.
  it.each([
    ['example.com', 'example.com', true],
    ['www.example.com', 'example.com', true],
    ['a.b.example.com', 'example.com', true],
    ['badexample.com', 'example.com', false],
    ['example.com.evil.net', 'example.com', false],
    ['blocked.isp.example', 'example.com', false],
    ['example.com', 'www.example.com', false],
  ])('%s answering for %s: %s', (finalHost, host, same) => {
    expect(isSameSite(finalHost, host)).toBe(same);
  });

  // The limit belongs to the slow side: 399 ms is online, 400 ms is slow.
  it.each([
    [0, { status: 'online', latencyMs: 0 }],
    [399, { status: 'online', latencyMs: 399 }],
    [400, { status: 'slow', latencyMs: 400 }],
    [2500, { status: 'slow', latencyMs: 2500 }],
  ])('an answer of the site itself in %i ms', (elapsed, outcome) => {
    expect(outcomeOfAnswer('www.example.com', 'example.com', elapsed)).toEqual(outcome);
  });

  it('calls an answer from elsewhere offline, however fast', () => {
    // At 20 ms this would count as online by its time alone, so the host has to outweigh the
    // speed, and the time is dropped.
    expect(outcomeOfAnswer('warning.isp.example', 'example.com', 20)).toEqual({
      status: 'offline',
      latencyMs: null,
    });
  });
});

describe('a failed check', () => {
  // Status 500 on purpose: an attached answer counts as online even when it reports a server
  // error.
  const response = { status: 500, headers: {}, bodyLength: 0, finalUrl: 'https://x.example/' };

  it.each([
    ['an error carrying the answer', new HttpError('badResponse', 'x', response), 'online'],
    ['no connection', new HttpError('connectionError', 'x'), 'offline'],
    ['a time-out', new HttpError('receiveTimeout', 'x'), 'offline'],
    ['a bad certificate', new HttpError('badCertificate', 'x'), 'offline'],
    ['a redirect loop', new HttpError('tooManyRedirects', 'x'), 'offline'],
    ['anything else', new Error('boom'), 'offline'],
  ])('with %s is %s without a time', (_name, error, status) => {
    // Latency is null in the online case too, because a failure carries no measured time.
    expect(outcomeOfFailure(error)).toEqual({ status, latencyMs: null });
  });
});

describe('the checked address', () => {
  // Here the host sits in the path instead of the authority, so both building the address and
  // reading it back depend on the template.
  const LOCAL = 'http://127.0.0.1:5173/_local/services/{host}/';

  it.each([
    ['https://{host}', 'example.com', 'https://example.com'],
    [LOCAL, 'example.com', 'http://127.0.0.1:5173/_local/services/example.com/'],
    ['no placeholder', 'example.com', 'https://example.com'],
  ])('under %s for %s is %s', (template, host, url) => {
    expect(serviceCheckUrl(host, template)).toBe(url);
  });

  it.each([["a$'b.example"], ['a$`b.example'], ['a$&b.example'], ['a/b.example'], ['']])(
    'refuses %j, which no host name can hold, under every template',
    (host) => {
      // The templates include the one without a placeholder, so the fallback cannot let a bad host
      // through either.
      for (const template of ['https://{host}', LOCAL, 'no placeholder']) {
        expect(serviceCheckUrl(host, template)).toBeNull();
      }
    },
  );

  // Under the local template the host is the path segment at the placeholder, without a trailing
  // slash or query. An unreadable address gives an empty string instead of throwing.
  it.each([
    ['https://{host}', 'https://www.example.com/home', 'www.example.com'],
    ['https://{host}', 'https://WWW.Example.com', 'www.example.com'],
    ['https://{host}', 'not a url', ''],
    [LOCAL, 'http://127.0.0.1:5173/_local/services/www.example.com/', 'www.example.com'],
    [LOCAL, 'http://127.0.0.1:5173/_local/services/block.isp.example?from=x', 'block.isp.example'],
    // Left the stand-in origin: the final URL's own host.
    [LOCAL, 'https://elsewhere.example/page', 'elsewhere.example'],
  ])('under %s, %s was reached at %j', (template, finalUrl, host) => {
    expect(reachedHost(finalUrl, template)).toBe(host);
  });
});

describe('the stored custom list', () => {
  it('reads name|host pairs, skipping entries that are not a valid entry', () => {
    // Only the first and last entries survive; the others lack a "|", a name or a valid host. The
    // last one shows that the host is normalized on reading, and that two entries may share a
    // host.
    expect(
      parseCustomServices([
        'My site|my.example',
        'broken',
        '|empty.example',
        '   |blank.example',
        "Odd|a$'b.example",
        'NoDot|localhost',
        'Empty host|',
        'Upper| My.Example ',
      ]),
    ).toEqual([
      { name: 'My site', host: 'my.example' },
      { name: 'Upper', host: 'my.example' },
    ]);
  });

  // The separator is not escaped, so names full of it are the hard case: "||" with v.example is
  // stored as "|||v.example", and cutting at the last "|" gives both back. This works because a
  // valid host never contains one.
  it.each([
    ['Mine|yours', 'x.example'],
    ['a|b|c', 'y.example'],
    ['|lead', 'z.example'],
    ['trail|', 'w.example'],
    ['||', 'v.example'],
    ['Plain', 'u.example'],
  ])('brings name %j back with its host %s after a restart', (name, host) => {
    const stored = serializeCustomServices([{ name, host }]);
    expect(parseCustomServices(stored)).toEqual([{ name, host }]);
  });

  it('reads entries stored by earlier versions as they were meant', () => {
    // An earlier version wrote name + "|" + host too; only its reader cut names at the first "|".
    expect(parseCustomServices(['Mine|yours|x.example', 'A|b.example'])).toEqual([
      { name: 'Mine|yours', host: 'x.example' },
      { name: 'A', host: 'b.example' },
    ]);
  });
});
