/*
 * Checks both halves of the lock listener: the moves made for a given lock set, and the watching
 * that delivers new sets. The move tests are synchronous; they pass a context whose spies record
 * each change, and an empty list of expected moves means the selection must stay. The watch tests
 * run the real provider and API client over a fake platform, with a queue of answers shared
 * between the route and the test. Each fetch takes the next answer, so a test has to queue them
 * before it first reads or watches the provider. Deferred answers let a test choose the order in
 * which overlapping fetches finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidateLocks, locksProvider, type LockSets } from '../../api/locks';
import type { ServerSelection } from '../../api/server_selection';
import type { Server } from '../../api/servers';
import { setupApiClient } from '../../api/setup';
import { deferred, freshApiProcess, jwtExpiringIn, routeHttp } from '../../api/test_support';
import { appStore } from '../../core/store';
import type { HttpResponse } from '../../platform/ports';
import { jsonResponse } from '../../platform/ports.fake';
import { ProtocolMode } from '../../vpn/vpn_state';
import { lockSets, server } from './chooser_test_support';
import { applyLockSets, watchLockSets, type LockListenerContext } from './lock_listener';

/**
 * By latency the order is de (40), se (60), fi (90), with nl unmeasured. The expected hosts below
 * follow from it: with de locked the pick is se, with de and se locked it is fi.
 */
const SERVERS: readonly Server[] = [
  server({ id: 'de-1', host: 'de.example', latencyMs: 40 }),
  server({ id: 'fi-1', host: 'fi.example', latencyMs: 90 }),
  server({ id: 'nl-1', host: 'nl.example', latencyMs: null }),
  server({ id: 'se-1', host: 'se.example', latencyMs: 60 }),
];

/**
 * The defaults give `applyLockSets` nothing to move: mask and protocol are on auto and no server
 * is chosen. A test overrides just the selection it is about, and each call creates new spies.
 */
function context(fields: Partial<LockListenerContext> = {}): LockListenerContext {
  return {
    maskId: 'auto',
    protocolMode: ProtocolMode.auto,
    selection: { host: '', id: '' },
    servers: SERVERS,
    selectMask: vi.fn(),
    setProtocolMode: vi.fn(),
    selectServer: vi.fn(),
    ...fields,
  };
}

describe('applyLockSets', () => {
  it.each<[string, string, LockSets, string[]]>([
    ['a locked mask goes to auto', 'vk', lockSets({ masks: ['vk'] }), ['auto']],
    ['an unlocked mask stays', 'vk', lockSets({ masks: ['ozon'] }), []],
    ['"auto" is never moved, even when listed', 'auto', lockSets({ masks: ['auto'] }), []],
  ])('%s', (_label, maskId, locks, moves) => {
    const ctx = context({ maskId });
    applyLockSets(locks, ctx);
    expect(vi.mocked(ctx.selectMask).mock.calls.flat()).toEqual(moves);
  });

  // The last row lists "auto" itself as locked. It still stays, because the mode is compared with
  // auto before the lock set is consulted.
  it.each<[string, ProtocolMode, readonly string[], ProtocolMode[]]>([
    ['Standard locked while chosen', ProtocolMode.rv, ['rv'], [ProtocolMode.auto]],
    ['Enhanced locked while chosen', ProtocolMode.hq, ['hq'], [ProtocolMode.auto]],
    ['the other protocol locked', ProtocolMode.hq, ['rv'], []],
    ['auto with both locked', ProtocolMode.auto, ['rv', 'hq', 'auto'], []],
  ])('protocol: %s', (_label, protocolMode, protocols, moves) => {
    const ctx = context({ protocolMode });
    applyLockSets(lockSets({ protocols }), ctx);
    expect(vi.mocked(ctx.setProtocolMode).mock.calls.flat()).toEqual(moves);
  });

  // A concrete id is looked up in the lock set directly, so "gone-1" moves although no listed
  // server has it; all four servers are then candidates and de wins with 40 ms. An automatic or
  // empty id is judged by its host instead. A null or empty list ends the check before either
  // lookup, so even a locked id stays.
  it.each<[string, ServerSelection, readonly string[], readonly Server[] | null, string[][]]>([
    [
      'a chosen server that is locked goes to auto with the fastest unlocked host',
      { id: 'se-1', host: 'se.example' },
      ['se-1', 'de-1'],
      SERVERS,
      [['auto', 'fi.example']],
    ],
    [
      'a chosen id that is locked moves even when the list no longer has it',
      { id: 'gone-1', host: 'gone.example' },
      ['gone-1'],
      SERVERS,
      [['auto', 'de.example']],
    ],
    [
      'a chosen server that is not locked stays',
      { id: 'fi-1', host: 'fi.example' },
      ['de-1'],
      SERVERS,
      [],
    ],
    [
      'every server locked: the selection stays',
      { id: 'se-1', host: 'se.example' },
      ['de-1', 'fi-1', 'nl-1', 'se-1'],
      SERVERS,
      [],
    ],
    [
      'an automatic choice on the host of a locked server moves',
      { id: 'auto', host: 'de.example' },
      ['de-1'],
      SERVERS,
      [['auto', 'se.example']],
    ],
    [
      'an automatic choice on an unlocked host stays',
      { id: 'auto', host: 'fi.example' },
      ['de-1'],
      SERVERS,
      [],
    ],
    ['an automatic choice without host stays', { id: 'auto', host: '' }, ['de-1'], SERVERS, []],
    ['nothing chosen yet stays', { id: '', host: '' }, ['de-1'], SERVERS, []],
    ['no list yet: nothing to compare', { id: 'de-1', host: 'de.example' }, ['de-1'], null, []],
    ['an empty list: nothing to move to', { id: 'de-1', host: 'de.example' }, ['de-1'], [], []],
    [
      'only unmeasured servers left: the first of them in list order',
      { id: 'de-1', host: 'de.example' },
      ['de-1', 'fi-1', 'se-1'],
      [...SERVERS, server({ id: 'pl-1', host: 'pl.example', latencyMs: null })],
      [['auto', 'nl.example']],
    ],
  ])('server: %s', (_label, selection, locked, servers, moves) => {
    // The calls are compared unflattened, so each id stays paired with its host and a second call
    // would show.
    const ctx = context({ selection, servers });
    applyLockSets(lockSets({ servers: locked }), ctx);
    expect(vi.mocked(ctx.selectServer).mock.calls).toEqual(moves);
  });

  it('an automatic host shared by a locked and an unlocked server counts as locked', () => {
    const servers = [
      server({ id: 'a', host: 'shared.example', latencyMs: 10 }),
      server({ id: 'b', host: 'shared.example', latencyMs: 20 }),
      server({ id: 'c', host: 'c.example', latencyMs: 30 }),
    ];
    // Server "b" is locked and has the chosen host, which is enough to count as withdrawn. Server
    // "a" is unlocked and fastest at 10 ms, so the pick lands on the same host again:
    // `selectServer` is still called, with an unchanged value.
    const ctx = context({ selection: { id: 'auto', host: 'shared.example' }, servers });
    applyLockSets(lockSets({ servers: ['b'] }), ctx);
    expect(ctx.selectServer).toHaveBeenCalledWith('auto', 'shared.example');
  });

  it('moves mask, protocol and server off one update together', () => {
    const ctx = context({
      maskId: 'ozon',
      protocolMode: ProtocolMode.hq,
      selection: { id: 'de-1', host: 'de.example' },
    });
    applyLockSets(lockSets({ masks: ['ozon'], protocols: ['hq'], servers: ['de-1'] }), ctx);
    expect(ctx.selectMask).toHaveBeenCalledWith('auto');
    expect(ctx.setProtocolMode).toHaveBeenCalledWith(ProtocolMode.auto);
    expect(ctx.selectServer).toHaveBeenCalledWith('auto', 'se.example');
  });
});

describe('watchLockSets', () => {
  let answers: (() => HttpResponse | Promise<HttpResponse>)[];

  // The process is made anew and given a token valid for an hour before any lock fetch. The route
  // reads the `answers` variable when a request comes in, so it sees what the test has queued by
  // then.
  beforeEach(() => {
    const { platform } = freshApiProcess();
    setupApiClient();
    platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
    answers = [];
    routeHttp(platform, {
      'GET /api/v1/locks': () => {
        // An unplanned fetch fails instead of getting an earlier answer again.
        const next = answers.shift();
        if (next === undefined) throw new Error('unexpected lock fetch');
        return next();
      },
    });
  });

  function servers(reports: LockSets[]): string[][] {
    return reports.map((l) => [...l.servers]);
  }

  it('reports the first fetch it starts, once', async () => {
    answers.push(() => jsonResponse(200, { servers: ['de-1'] }));
    const reports: LockSets[] = [];
    watchLockSets((l) => reports.push(l));
    await vi.waitFor(() => {
      expect(servers(reports)).toEqual([['de-1']]);
    });
    // Reading the provider once more must neither fetch again nor cause a second report of the
    // same sets.
    await appStore.get(locksProvider);
    expect(reports).toHaveLength(1);
  });

  it('does not report sets fetched before it, but reports each fetch after an invalidation', async () => {
    answers.push(
      () => jsonResponse(200, { servers: ['old'] }),
      () => jsonResponse(200, { servers: ['new'] }),
    );
    // Fills the provider before the watch starts, so `watchLockSets` remembers these sets as
    // already seen. Its initial look then finds the same object and stays silent.
    await appStore.get(locksProvider);
    const reports: LockSets[] = [];
    watchLockSets((l) => reports.push(l));
    await appStore.get(locksProvider);
    expect(reports).toEqual([]);

    invalidateLocks();
    await vi.waitFor(() => {
      expect(servers(reports)).toEqual([['new']]);
    });
  });

  it('reports nothing once stopped, even for a fetch that was waiting', async () => {
    const slow = deferred<HttpResponse>();
    answers.push(() => slow.promise);
    const onLocks = vi.fn();
    const stop = watchLockSets(onLocks);
    // Unsubscribing cannot take back the handler already attached to the pending promise; the
    // `stopped` flag is what silences it when the answer arrives.
    stop();
    slow.resolve(jsonResponse(200, { servers: ['de-1'] }));
    await appStore.get(locksProvider);
    expect(onLocks).not.toHaveBeenCalled();
  });

  it('when fetches overlap, a late older answer does not undo the newer one', async () => {
    const slow = deferred<HttpResponse>();
    answers.push(
      () => slow.promise,
      () => jsonResponse(200, { servers: ['new'] }),
    );
    const reports: LockSets[] = [];
    watchLockSets((l) => reports.push(l));
    // Taken before the invalidation, so the test can later wait for the first question to settle.
    const older = appStore.get(locksProvider);
    invalidateLocks();
    await vi.waitFor(() => {
      expect(servers(reports)).toEqual([['new']]);
    });
    slow.resolve(jsonResponse(200, { servers: ['old'] }));
    await older;
    await appStore.get(locksProvider);
    expect(servers(reports)).toEqual([['new']]);
  });

  // Unlike the test above, the old answer arrives while the newer fetch is still open. No newer
  // value exists yet to compare with, so the watcher must drop it just because its promise is no
  // longer the latest.
  it('drops an older answer that lands after an invalidation but before the newer one', async () => {
    const slowOld = deferred<HttpResponse>();
    const slowNew = deferred<HttpResponse>();
    answers.push(
      () => slowOld.promise,
      () => slowNew.promise,
    );
    const reports: LockSets[] = [];
    watchLockSets((l) => reports.push(l));
    const older = appStore.get(locksProvider);
    invalidateLocks();
    const newer = appStore.get(locksProvider);
    slowOld.resolve(jsonResponse(200, { servers: ['old'] }));
    await older;
    expect(reports).toEqual([]);
    slowNew.resolve(jsonResponse(200, { servers: ['new'] }));
    await newer;
    await vi.waitFor(() => {
      expect(servers(reports)).toEqual([['new']]);
    });
  });
});
