/*
 * Exercises the telemetry uploads and their admin listings over HTTP: a device token posts a
 * batch, then the admin token reads back what was stored. One parameterised suite puts `events`
 * and `diag` through the same cases, so a rule added for one kind has to hold for the other. A new
 * backend with one registered device is started before each test, which is why tests can expect an
 * exactly empty or exactly ordered log. The retention suite starts a second backend beside it,
 * with a cap small enough to overflow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend, type Pair } from './test_support';
import { anyText, textMatching } from './matchers';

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

/**
 * Without a message the member is left out, while `app_version` is sent as null, so the uploads
 * cover both an absent member and a null one.
 */
const diag = (event: string, message?: string) => ({
  event,
  network: 'mobile',
  protocol: 'rv',
  ...(message === undefined ? {} : { message }),
  app_version: null,
  ts: '2025-03-01T12:00:01.5',
});

// Each kind needs at least three entries: the tests below split them with `slice(0, 2)` and
// `slice(2)`, and the second part must not be empty.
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
  // The default token is evaluated at each call, so it is the one `beforeEach` registered for the
  // running test; when the suite is being defined, `pair` is still unset.
  const upload = (body: unknown, token = pair.access) =>
    backend.call('POST', `/api/v1/${kind}`, { token, body });

  it('stores each entry with all its members, per device, in arrival order', async () => {
    const other = await backend.register('dev-b');
    expect((await upload({ entries: entries.slice(0, 2) })).status).toBe(200);
    // This upload falls between the two from dev-a, so the unfiltered listing shows whether order
    // follows arrival across devices: two from dev-a, one from dev-b, then dev-a again.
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

  // The last two bodies begin with a valid entry, so the empty listing afterwards shows that a
  // batch is refused whole, not stored up to its first bad entry.
  it.each([
    ['not an object', [1, 2]],
    ['without entries', { items: [] }],
    ['entries not an array', { entries: { event: 'x' } }],
    ['an entry that is not an object', { entries: [entries[0], 'x'] }],
    ['an entry that is null', { entries: [entries[0], null] }],
  ])('refuses a body %s with 400 and stores nothing', async (_name, body) => {
    const answer = await upload(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ detail: anyText });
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

  // These go out as `rawBody` because `body` is passed through `JSON.stringify` and could not be
  // malformed.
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

  it.each([
    [1000, 200],
    [1001, 413],
  ])('an upload of %i entries is answered %i', async (count, status) => {
    const answer = await upload({ entries: Array.from({ length: count }, () => entries[0]) });
    expect(answer.status).toBe(status);
    // The limit is well above 1000, so that a shorter page cannot be mistaken for entries that
    // were not stored.
    const stored = (await backend.admin('GET', `/${kind}?limit=10000`)).body as {
      entries: unknown[];
    };
    expect(stored.entries).toHaveLength(status === 200 ? count : 0);
    if (status !== 200) {
      expect(answer.body).toEqual({ detail: textMatching(/too many entries.*at most 1000/) });
    }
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
    // `after` is exclusive: given the id of the second entry, the listing starts at the third.
    const rest = (await backend.admin('GET', `/${kind}?after=${String(first.entries[1]?.id)}`))
      .body as { entries: { entry: unknown }[] };
    expect(rest.entries.map((e) => e.entry)).toEqual(entries.slice(2));
    // A limit of zero is an error, not an empty page.
    expect((await backend.admin('GET', `/${kind}?limit=0`)).status).toBe(400);
  });
});

describe('retention', () => {
  let small: TestBackend;

  // Runs after the outer `beforeEach`, so both backends are up during this test; the helpers here
  // must use `small`, the only one with the cap of 3.
  beforeEach(async () => {
    small = await TestBackend.start({ retainedEntriesPerDevice: 3 });
  });

  afterEach(async () => {
    await small.close();
  });

  // Both ends are included: `numbered(3, 4)` gives e3 and e4.
  const numbered = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => analytics(`e${String(from + i)}`));
  const namesOf = async (kind: string, deviceId: string) =>
    (
      (await small.admin('GET', `/${kind}?device_id=${deviceId}`)).body as {
        entries: { entry: { event: string } }[];
      }
    ).entries.map((e) => e.entry.event);

  it('keeps the newest entries of each kind per device, dropping the oldest', async () => {
    const a = await small.register('dev-a');
    const b = await small.register('dev-b');
    const send = (token: string, kind: string, list: unknown[]) =>
      small.call('POST', `/api/v1/${kind}`, { token, body: { entries: list } });
    await send(a.access, 'events', numbered(1, 2));
    await send(b.access, 'events', numbered(1, 2));
    await send(a.access, 'diag', numbered(1, 1));
    // dev-a now has four events, one past the cap. Counted from the newest, the fourth is e1, and
    // it is dropped.
    await send(a.access, 'events', numbered(3, 4));
    expect(await namesOf('events', 'dev-a')).toEqual(['e2', 'e3', 'e4']);
    // A batch larger than the cap keeps only its own newest entries.
    await send(a.access, 'events', numbered(5, 9));
    expect(await namesOf('events', 'dev-a')).toEqual(['e7', 'e8', 'e9']);
    // The rows of dev-b and the diag entry were stored before the newest entries dropped from
    // dev-a's events, so they survive only because trimming matches device and kind as well as id.
    expect(await namesOf('events', 'dev-b')).toEqual(['e1', 'e2']);
    expect(await namesOf('diag', 'dev-a')).toEqual(['e1']);
  });
});

it('keeps the two logs apart', async () => {
  await backend.call('POST', '/api/v1/events', {
    token: pair.access,
    body: { entries: [analytics('app_open')] },
  });
  // Comparing the whole body also fixes the shape of an empty log: an empty array, not a missing
  // member.
  expect((await backend.admin('GET', '/diag')).body).toEqual({ entries: [] });
});
