import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../core/store';
import { documentCache } from '../tunnel_config/document_cache';
import { jsonResponse } from '../platform/ports.fake';
import { fetchRemoteParams, memoizedRemoteParams } from './remote_config';
import {
  currentServerSelection,
  loadServerSelection,
  pickAutoServer,
  resolveSelectedServer,
  selectServer,
  serverSelectionProvider,
} from './server_selection';
import type { Server } from './servers';
import { setupApiClient } from './setup';
import { captureConsole } from '../test_support/console_capture';
import type { ApiTestContext } from './test_support';
import { freshApiProcess, routeHttp } from './test_support';

let ctx: ApiTestContext;

beforeEach(() => {
  ctx = freshApiProcess();
});

function server(id: string, host: string, extra: Partial<Server> = {}): Server {
  return {
    id,
    country: null,
    countryCode: null,
    city: null,
    host,
    isRecommended: false,
    latencyMs: null,
    ...extra,
  };
}

describe('pickAutoServer', () => {
  // An unmeasured server is ranked as 99999 ms, so 5000 ms still beats it. The comparison is
  // strict, which keeps the earlier of two equal servers.
  it.each([
    [
      'the fastest wins',
      [server('a', 'a', { latencyMs: 90 }), server('b', 'b', { latencyMs: 40 })],
      'b',
    ],
    [
      'unmeasured sorts after every measured one',
      [server('a', 'a'), server('b', 'b', { latencyMs: 5000 })],
      'b',
    ],
    [
      'ties keep list order',
      [server('a', 'a', { latencyMs: 40 }), server('b', 'b', { latencyMs: 40 })],
      'a',
    ],
    ['all unmeasured: the first', [server('a', 'a'), server('b', 'b')], 'a'],
  ])('%s', (_label, servers, expected) => {
    expect(pickAutoServer(servers)?.id).toBe(expected);
  });

  it('an empty list has nothing to pick', () => {
    expect(pickAutoServer([])).toBeNull();
  });
});

describe('resolveSelectedServer', () => {
  // Without a recommended server the first one is the starting choice; withRecommended puts it
  // second so that the two starting points differ.
  const three = [server('a', 'h1'), server('b', 'h2'), server('c', 'h3')];
  const withRecommended = [server('a', 'h1'), server('b', 'h2', { isRecommended: true })];
  const sharedHost = [server('a', 'h1'), server('b', 'h1'), server('c', 'h2')];
  const sharedId = [server('x', 'h1'), server('x', 'h2')];

  // Auto with host h1 starts from the recommended b, then moves to a, whose host matches. A
  // specific id skips host matching: h1 with id b stays b.
  it.each([
    ['none recommended, empty selection', three, '', '', 'a'],
    ['empty selection → recommended', withRecommended, '', '', 'b'],
    ['auto with empty host → recommended', withRecommended, '', 'auto', 'b'],
    ['auto with a host', withRecommended, 'h1', 'auto', 'a'],
    ['empty id with a host counts as auto', withRecommended, 'h1', '', 'a'],
    ['shared host: the later one', sharedHost, 'h1', 'auto', 'b'],
    ['a specific id', three, 'ignored', 'c', 'c'],
    ['a specific id ignores the host', three, 'h1', 'b', 'b'],
    ['an id no longer listed → recommended', withRecommended, 'h1', 'gone', 'b'],
  ])('%s', (_label, servers, host, id, expected) => {
    expect(resolveSelectedServer(servers, host, id)?.id).toBe(expected);
  });

  // The search runs to the end of the list, so h2 replaces h1.
  it('a duplicated id resolves to the later entry', () => {
    expect(resolveSelectedServer(sharedId, '', 'x')?.host).toBe('h2');
  });

  it('an empty list gives none', () => {
    expect(resolveSelectedServer([], 'h', 'auto')).toBeNull();
  });
});

describe('the selection', () => {
  it('starts empty, then publishes the stored pair', async () => {
    ctx.platform.preferencesBackend.data.set('selected_server_id', 'de-1');
    ctx.platform.preferencesBackend.data.set('selected_server_host', 'de.h');
    // Reading the atom without subscribing does not mount it, so no load starts until the explicit
    // call below.
    expect(appStore.get(serverSelectionProvider)).toEqual({ host: '', id: '' });
    expect(await loadServerSelection()).toEqual({ host: 'de.h', id: 'de-1' });
    expect(appStore.get(serverSelectionProvider)).toEqual({ host: 'de.h', id: 'de-1' });
  });

  it('missing keys read as empty texts', async () => {
    expect(await loadServerSelection()).toEqual({ host: '', id: '' });
  });

  it('subscribing loads the stored pair', async () => {
    ctx.platform.preferencesBackend.data.set('selected_server_id', 'auto');
    ctx.platform.preferencesBackend.data.set('selected_server_host', 'fi.h');
    const seen: unknown[] = [];
    // Subscribing mounts the selection atom, whose mount hook starts the load. That hook drops the
    // promise, hence the polling below.
    const unsubscribe = appStore.sub(serverSelectionProvider, () => {
      seen.push(appStore.get(serverSelectionProvider));
    });
    await vi.waitFor(() => expect(seen).toEqual([{ host: 'fi.h', id: 'auto' }]));
    unsubscribe();
  });

  it('a choice made while loading is not overwritten by the stored pair', async () => {
    ctx.platform.preferencesBackend.data.set('selected_server_id', 'old');
    // The load is left pending while the choice is made. selectServer marks the store before its
    // first await, so the load skips publishing and resolves with the new pair, not with id old
    // and an empty host.
    const loading = loadServerSelection();
    await selectServer('new', 'new.h');
    expect(await loading).toEqual({ host: 'new.h', id: 'new' });
  });

  it('every later load answers with the choice in force then, not the one first loaded', async () => {
    ctx.platform.preferencesBackend.data.set('selected_server_id', 'de-1');
    ctx.platform.preferencesBackend.data.set('selected_server_host', 'de.h');
    expect(await loadServerSelection()).toEqual({ host: 'de.h', id: 'de-1' });
    await selectServer('fi-1', 'fi.h');
    expect(await loadServerSelection()).toEqual({ host: 'fi.h', id: 'fi-1' });
    await selectServer('auto', 'se.h');
    expect(await loadServerSelection()).toEqual({ host: 'se.h', id: 'auto' });
    // The stored pair is read once: a later load does not bring back what the store held.
    ctx.platform.preferencesBackend.data.set('selected_server_host', 'stale.h');
    expect(await loadServerSelection()).toEqual({ host: 'se.h', id: 'auto' });
  });

  it('selectServer publishes, writes id before host, and drops the tunnel parameters', async () => {
    setupApiClient();
    routeHttp(ctx.platform, { 'GET /api/v1/config': () => jsonResponse(200, { port: 1 }) });
    // The parameters and the document cache are filled first, so that finding them empty at the
    // end shows the drop.
    await fetchRemoteParams();
    documentCache.set('auto:auto:def:wifi', '{}');

    // Not awaited yet: the pair must be visible at once, before the preferences are written.
    const done = selectServer('auto', 'fi.h');
    expect(currentServerSelection()).toEqual({ host: 'fi.h', id: 'auto' });
    await done;
    const writes = ctx.platform.preferencesBackend.writes.filter((w) =>
      w.key.startsWith('selected_server_'),
    );
    expect(writes).toEqual([
      { key: 'selected_server_id', value: 'auto' },
      { key: 'selected_server_host', value: 'fi.h' },
    ]);
    expect(documentCache.size).toBe(0);
    expect(memoizedRemoteParams()).toBeUndefined();
  });

  it('a failed write still drops the tunnel parameters', async () => {
    const warnings = captureConsole('warn');
    documentCache.set('k', '{}');
    ctx.platform.preferencesBackend.failWrites = new Error('disk full');
    await selectServer('de-1', 'de.h');
    expect(documentCache.size).toBe(0);
    expect(currentServerSelection()).toEqual({ host: 'de.h', id: 'de-1' });
    expect(warnings.lines).toEqual(['[Servers] persisting the selection failed: Error: disk full']);
  });
});
