import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend, type Pair } from './test_support';

let backend: TestBackend;
let pair: Pair;

beforeEach(async () => {
  backend = await TestBackend.start();
  pair = await backend.register('dev-a');
});

afterEach(async () => {
  await backend.close();
});

const analytics = (event: string, props: Record<string, unknown> = {}) => ({
  session_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  event,
  ts: '2025-03-01T12:00:00.123',
  network: 'wifi',
  protocol: 'auto',
  app_version: '1.4.0+140',
  props,
});

const diag = (event: string, message?: string) => ({
  event,
  network: 'mobile',
  protocol: 'rv',
  ...(message === undefined ? {} : { message }),
  app_version: null,
  ts: '2025-03-01T12:00:01.5',
});

describe.each([
  [
    'events',
    [
      analytics('app_open', { network: 'wifi' }),
      analytics('screen_view', { screen: 'home' }),
      analytics('vpn_connect_ok', { mask: 'auto', latency_ms: 212 }),
    ],
  ],
  ['diag', [diag('app_start'), diag('net_change', 'wifi→mobile'), diag('config_cached')]],
] as const)('/api/v1/%s', (kind, entries) => {
  const upload = (body: unknown, token = pair.access) =>
    backend.call('POST', `/api/v1/${kind}`, { token, body });

  it('stores each entry with all its members, per device, in arrival order', async () => {
    const other = await backend.register('dev-b');
    expect((await upload({ entries: entries.slice(0, 2) })).status).toBe(200);
    expect((await upload({ entries: [entries[0]] }, other.access)).status).toBe(200);
    expect((await upload({ entries: entries.slice(2) })).status).toBe(200);

    const mine = (await backend.admin('GET', `/${kind}?device_id=dev-a`)).body as {
      entries: { device_id: string; entry: unknown }[];
    };
    expect(mine.entries.map((e) => e.entry)).toEqual(entries);
    // Member order is kept too, not just the values.
    expect(mine.entries.map((e) => JSON.stringify(e.entry))).toEqual(
      entries.map((e) => JSON.stringify(e)),
    );
    const all = (await backend.admin('GET', `/${kind}`)).body as {
      entries: { device_id: string }[];
    };
    expect(all.entries.map((e) => e.device_id)).toEqual(['dev-a', 'dev-a', 'dev-b', 'dev-a']);
  });

  it.each([
    ['not an object', [1, 2]],
    ['without entries', { items: [] }],
    ['entries not an array', { entries: { event: 'x' } }],
    ['an entry that is not an object', { entries: [entries[0], 'x'] }],
    ['an entry that is null', { entries: [entries[0], null] }],
  ])('refuses a body %s with 400 and stores nothing', async (_name, body) => {
    const answer = await upload(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ detail: expect.any(String) });
    expect((await backend.admin('GET', `/${kind}`)).body).toEqual({ entries: [] });
  });

  // A device uploads its restored queue as it stored it; one odd record must not refuse the
  // batch, or the device would retry that same batch for ever.
  it('stores entries whatever their members, an odd one beside the usual ones', async () => {
    const odd = [{ network: 'wifi' }, { event: 5, props: [] }, {}];
    const answer = await upload({ entries: [entries[0], ...odd] });
    expect(answer.status).toBe(200);
    const stored = (await backend.admin('GET', `/${kind}`)).body as {
      entries: { entry: unknown }[];
    };
    expect(stored.entries.map((e) => e.entry)).toEqual([entries[0], ...odd]);
  });

  it.each([
    ['broken JSON', '{"entries": [', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['plain text', 'entries', 'text/plain'],
  ])('refuses %s with 400', async (_name, rawBody, type) => {
    const answer = await backend.call('POST', `/api/v1/${kind}`, {
      token: pair.access,
      rawBody,
      headers: { 'content-type': type },
    });
    expect(answer.status).toBe(400);
    expect((await backend.admin('GET', `/${kind}`)).body).toEqual({ entries: [] });
  });

  it('needs an access token', async () => {
    expect((await upload({ entries }, 'forged')).status).toBe(401);
  });

  it('pages through stored entries with after and limit', async () => {
    await upload({ entries });
    const first = (await backend.admin('GET', `/${kind}?limit=2`)).body as {
      entries: { id: number }[];
    };
    expect(first.entries).toHaveLength(2);
    const rest = (await backend.admin('GET', `/${kind}?after=${String(first.entries[1]?.id)}`))
      .body as { entries: { entry: unknown }[] };
    expect(rest.entries.map((e) => e.entry)).toEqual(entries.slice(2));
    expect((await backend.admin('GET', `/${kind}?limit=0`)).status).toBe(400);
  });
});

it('keeps the two logs apart', async () => {
  await backend.call('POST', '/api/v1/events', {
    token: pair.access,
    body: { entries: [analytics('app_open')] },
  });
  expect((await backend.admin('GET', '/diag')).body).toEqual({ entries: [] });
});
