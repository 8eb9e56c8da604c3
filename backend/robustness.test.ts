/*
 * Sends malformed, oversized, mistyped and deeply nested requests to a running backend and checks
 * the status, the JSON error body, the log lines and that it still serves afterwards. Before each
 * test a new backend is started and one device registered with it; `backend` and `pair` hold them
 * for the helpers and tests, and `afterEach` closes the backend. Two tests bring their own server:
 * one mounts the error handler on a bare Fastify app, the other starts a second backend with a
 * separate request log.
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorHandlerFor } from './http_errors';
import { ADMIN_TOKEN, pairOf, TestBackend, type Pair } from './test_support';
import { anyText, textMatching } from './matchers';

let backend: TestBackend;
let pair: Pair;

beforeEach(async () => {
  backend = await TestBackend.start();
  pair = await backend.register('dev-r');
});

afterEach(async () => {
  await backend.close();
});

/**
 * Takes the body as raw text, so broken JSON reaches the server exactly as written. `pair` is read
 * at call time, since it is set only once `beforeEach` has run.
 */
const post = (path: string, rawBody: string, type = 'application/json') =>
  backend.call('POST', path, { token: pair.access, rawBody, headers: { 'content-type': type } });

describe('bad input', () => {
  it.each([
    ['broken JSON', '/api/v1/events', '{"entries":', 'application/json', 400],
    [
      'a prototype-poisoning body',
      '/api/v1/events',
      '{"__proto__":{"x":1},"entries":[]}',
      'application/json',
      400,
    ],
    ['an unknown content type', '/api/v1/events', '<entries/>', 'application/xml', 415],
    [
      'broken JSON at registration',
      '/api/auth/register-device',
      '{device_id:1}',
      'application/json',
      400,
    ],
    [
      'a body over 1 MiB',
      '/api/v1/diag',
      JSON.stringify({ entries: [{ event: 'x', message: 'y'.repeat(1024 * 1024) }] }),
      'application/json',
      413,
    ],
  ])('answers %s with a JSON error and no internals', async (_name, path, body, type, status) => {
    const answer = await post(path, body, type);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // `toEqual` also fails on an extra member, so an error answer may carry `detail` and nothing
    // else. The next check then looks inside the text for stack frames such as `at x.ts:12` and
    // for module paths.
    expect(answer.body).toEqual({ detail: anyText });
    expect(answer.text).not.toMatch(/at .*\.(ts|js):\d+|node_modules|stack/i);
  });

  it('accepts a body just under the limit', async () => {
    // The JSON around the message adds 40 bytes: 1,048,376 + 40 = 1,048,416, which is 160 below
    // the 1 MiB limit of 1,048,576.
    const message = 'y'.repeat(1024 * 1024 - 200);
    const answer = await post(
      '/api/v1/diag',
      JSON.stringify({ entries: [{ event: 'x', message }] }),
    );
    expect(answer.status).toBe(200);
  });

  it.each([
    ['GET', '/api/v2/config'],
    ['GET', '/'],
    ['DELETE', '/api/v1/config'],
    ['GET', '/admin/nothing'],
  ])(
    'answers %s %s with a JSON 404 that devices do not take for a lost login',
    async (method, path) => {
      const answer = await backend.call(method, path, { token: pair.access });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ detail: anyText });
      // Devices read a 404 "User not found" as a reason to register again, so an unknown route
      // must avoid that wording in any letter case.
      expect(String((answer.body as { detail: string }).detail).toLowerCase()).not.toContain(
        'not found',
      );
    },
  );

  it('keeps serving after a run of bad requests', async () => {
    // Sent together and without checking the single answers; what counts is that the request after
    // them succeeds. The repeated `device_id` reaches the route as an array instead of a string.
    await Promise.all([
      post('/api/v1/events', '{'),
      post('/api/v1/events', 'null'),
      post('/api/v1/events', '"text"'),
      post('/api/auth/register-device', '[]'),
      post('/api/v1/auth/refresh', '{"refresh_token":["a"]}'),
      backend.call('GET', '/admin/events?limit=abc', { token: ADMIN_TOKEN }),
      backend.call('GET', '/admin/events?device_id=a&device_id=b', { token: ADMIN_TOKEN }),
    ]);
    expect((await backend.call('GET', '/api/v1/config', { token: pair.access })).status).toBe(200);
  });
});

describe('content types of a body', () => {
  // `text/plain` gives 400 and not 415 because Fastify reads it into a string, which `readEntries`
  // refuses as not being an object.
  it.each([
    ['JSON in another letter case, with a charset', 'Application/JSON; charset=latin1', 200],
    ['plain text holding JSON', 'text/plain', 400],
    ['a JSON dialect', 'application/vnd.api+json', 415],
    ['none at all', undefined, 415],
  ])('%s: %i', async (_name, type, status) => {
    const response = await fetch(`${backend.url}/api/v1/events`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${pair.access}`,
        ...(type === undefined ? {} : { 'content-type': type }),
      },
      // A Blob without a type makes fetch send no content type of its own.
      body: type === undefined ? new Blob(['{"entries":[]}']) : '{"entries":[]}',
    });
    expect(response.status).toBe(status);
  });
});

describe('deeply nested JSON', () => {
  // `nested(2, '1')` gives `[[1]]`. At depth 100,000 the text has 200,000 characters, far below
  // the body limit, so the depth check has to refuse it and not the size check.
  const nested = (depth: number, inner = '') => '['.repeat(depth) + inner + ']'.repeat(depth);
  const deep = nested(100_000);

  it.each([
    ['as the entries of an upload', 'POST', '/api/v1/events', `{"entries":${deep}}`],
    ['inside one entry', 'POST', '/api/v1/diag', `{"entries":[{"event":"x","props":${deep}}]}`],
    ['at registration', 'POST', '/api/auth/register-device', `{"device_id":${deep}}`],
    ['as a served document', 'PUT', '/admin/documents/config', deep],
  ])('is refused with 400 %s, and the server keeps serving', async (_n, method, path, body) => {
    const answer = await backend.call(method, path, {
      token: path.startsWith('/admin') ? ADMIN_TOKEN : pair.access,
      rawBody: body,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ detail: textMatching(/nested deeper than 64/) });
    // Internal errors are logged with "failed", so an empty list shows the body was refused as bad
    // input and did not end in a caught crash.
    expect(backend.logLines.filter((l) => l.includes('failed'))).toEqual([]);
    expect((await backend.call('GET', '/api/v1/config', { token: pair.access })).status).toBe(200);
  });

  // Body, entries and entry take three levels; brackets inside a text (after an escaped
  // backslash and an escaped quote) do not count.
  it.each([
    [64, 200],
    [65, 400],
  ])('%i levels in all: %i', async (levels, status) => {
    const text = '"]]]]\\\\\\"[[[[[[[[[[[[[["';
    // For 64 levels `props` gets 61 arrays, and 61 + 3 = 64 is still accepted; 65 gives 62 arrays
    // and is one too deep.
    const entry = `{"event":"x","props":${nested(levels - 3, text)}}`;
    const answer = await post('/api/v1/diag', `{"entries":[${entry}]}`);
    expect(answer.status).toBe(status);
    if (status !== 200) return;
    const stored = (await backend.admin('GET', '/diag')).body as { entries: { entry: unknown }[] };
    // Comparing text works because `entry` is written without spaces, just as `JSON.stringify`
    // writes it.
    expect(JSON.stringify(stored.entries[0]?.entry)).toBe(entry);
  });
});

describe('internal failures', () => {
  it('answer 500 without the error text, which goes to the log only', async () => {
    const lines: string[] = [];
    const app = Fastify({ logger: false });
    app.setErrorHandler(errorHandlerFor((line) => lines.push(line)));
    app.get('/boom', () => {
      throw new Error('disk I/O error at /var/lib/db');
    });
    // The query is there to show that the logged path, `/boom`, leaves it out.
    const answer = await app.inject({ method: 'GET', url: '/boom?x=1' });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ detail: 'Internal server error' });
    // Whoever runs the backend puts its own source before the line ("[Backend] ", "[backend] ").
    expect(lines).toEqual([expect.stringMatching(/^GET \/boom failed: Error: disk I\/O error/)]);
    await app.close();
  });
});

describe('logging', () => {
  it('writes method, path and status, never a token, a key or a query', async () => {
    // Refreshing gives a second pair, so used and new tokens are both searched for in the log.
    const rotated = pairOf(await backend.refresh(pair.refresh));
    // The token is also put in the query, where logging the full URL would expose it.
    await backend.call('GET', `/api/v1/config?access=${rotated.access}`, { token: rotated.access });
    await backend.call('GET', '/api/v1/config', { token: 'forged.token.value' });
    await backend.admin('GET', '/devices');
    await backend.call('GET', '/admin/devices', { token: 'wrong-admin-token' });

    const secrets = JSON.parse(
      readFileSync(join(backend.dataDir, 'secrets.json'), 'utf8'),
    ) as Record<string, string>;
    const forbidden = [
      pair.access,
      pair.refresh,
      rotated.access,
      rotated.refresh,
      ADMIN_TOKEN,
      'forged.token.value',
      'wrong-admin-token',
      ...Object.values(secrets),
    ];
    // Durations vary between runs and are cut off; `arrayContaining` leaves room for the other
    // requests, such as the registration.
    const summary = backend.logLines.map((l) => l.replace(/ \d+ms$/, ''));
    expect(summary).toEqual(
      expect.arrayContaining([
        'GET /api/v1/config 200',
        'GET /api/v1/config 401',
        'GET /admin/devices 401',
      ]),
    );
    for (const line of backend.logLines) {
      expect(line).toMatch(/^[A-Z]+ \/\S* \d{3} \d+ms$/);
      for (const secret of forbidden) expect(line).not.toContain(secret);
    }
  });

  it('sends the request lines to their own log when one is given, the errors to the other', async () => {
    const requests: string[] = [];
    // `afterEach` closes only the shared backend, so this one is closed in `finally`, even when an
    // expectation fails.
    const own = await TestBackend.start({ requestLog: (line) => requests.push(line) });
    try {
      await own.register('dev-q');
      await own.call('GET', '/api/v1/config', { token: 'forged.token.value' });
      expect(requests.map((l) => l.replace(/ \d+ms$/, ''))).toEqual([
        'POST /api/auth/register-device 200',
        'GET /api/v1/config 401',
      ]);
      // A 401 is an ordinary answer and not an internal error, so nothing reaches the error log.
      expect(own.logLines).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
