/*
 * Exercises the account status from the parsing of one answer up to the shared holder that screens
 * read. The fetching tests use a fake platform with routed HTTP; the holder tests swap the fetch
 * for promises they settle by hand, and so decide in what order overlapping requests finish. There
 * `pending[n]` is the fetch that started as number n, counted from zero. Each test begins with a
 * fresh fake and the default fetch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../api/api_client';
import { freshApiProcess, requestsTo, routeHttp } from '../api/test_support';
import { appStore } from '../core/store';
import { jsonResponse, type FakePlatform } from '../platform/ports.fake';
import {
  accountStatusProvider,
  fetchAccountStatus,
  linkedOf,
  readAccountStatus,
  refreshAccountStatus,
  resetAccountStatusForTests,
  shownLinked,
  type AccountStatusDeps,
} from './account_status';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshApiProcess().platform;
  resetAccountStatusForTests();
});

/**
 * The login does nothing by default, so a test that expects a request must store `jwt_token`
 * itself. `fake` is looked up only when the token is asked for, and overrides are spread last so
 * that they win.
 */
function deps(overrides: Partial<AccountStatusDeps> = {}): AccountStatusDeps {
  return {
    ensureAuthenticated: () => Promise.resolve(),
    accessToken: () => fake.secureStore.read('jwt_token'),
    client: createBackendClient,
    ...overrides,
  };
}

describe('the answer\'s "linked"', () => {
  it.each([
    [{ linked: true, plan: 'free' }, true],
    [{ linked: false }, false],
    [{ plan: 'free' }, false],
    [{ linked: null }, false],
  ])('%j reads as %s', (answer, linked) => {
    expect(linkedOf(answer)).toBe(linked);
  });

  // Each row is an argument list, so `[[{ linked: true }]]` passes an array holding a good object,
  // and `[null]` passes null. Both have the `typeof` "object", so `linkedOf` needs a separate
  // condition for each.
  it.each([[{ linked: 'yes' }], [{ linked: 1 }], [[{ linked: true }]], ['linked'], [null]])(
    'refuses %j',
    (answer) => {
      expect(() => linkedOf(answer)).toThrow();
    },
  );
});

describe('fetching the account status', () => {
  it('logs in first, then asks the backend', async () => {
    const order: string[] = [];
    await fake.secureStore.write('jwt_token', 'access');
    routeHttp(fake, {
      'GET /api/v1/subscription': () => {
        order.push('get');
        return jsonResponse(200, { linked: true });
      },
    });
    const linked = await fetchAccountStatus(
      deps({
        ensureAuthenticated: () => {
          order.push('login');
          return Promise.resolve();
        },
      }),
    );
    expect(linked).toBe(true);
    expect(order).toEqual(['login', 'get']);
  });

  it('fails with "not_authenticated" and sends nothing when no token is stored', async () => {
    await expect(fetchAccountStatus(deps())).rejects.toThrow(/^not_authenticated$/);
    // The missing token is noticed after the login but before the client is used, so no request
    // goes out.
    expect(requestsTo(fake, 'GET', '/api/v1/subscription')).toHaveLength(0);
  });

  it('fails on an error status', async () => {
    await fake.secureStore.write('jwt_token', 'access');
    // Read as an answer, `{ detail: 'x' }` has no `linked` and would come out as false; the error
    // status must therefore reject before `linkedOf` sees the body.
    routeHttp(fake, { 'GET /api/v1/subscription': () => jsonResponse(500, { detail: 'x' }) });
    await expect(fetchAccountStatus(deps())).rejects.toThrow();
  });
});

type Pending = {
  resolve: (v: boolean) => void;
  reject: (e: Error) => void;
  promise: Promise<boolean>;
}[];

function deferredFetches() {
  const pending: Pending = [];
  const fetch = vi.fn(() => {
    // The promise executor runs synchronously, so these placeholders are replaced before the entry
    // is pushed.
    let resolve: (v: boolean) => void = () => undefined;
    let reject: (e: Error) => void = () => undefined;
    const promise = new Promise<boolean>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    pending.push({ resolve, reject, promise });
    return promise;
  });
  return { pending, fetch };
}

describe('the account status holder', () => {
  it('fetches on first read, once, and publishes the answer', async () => {
    const { pending, fetch } = deferredFetches();
    resetAccountStatusForTests(fetch);
    const unsubscribe = appStore.sub(accountStatusProvider, () => undefined);
    // The first subscription mounts the atom and starts the fetch; a second one does not mount it
    // again, and `readAccountStatus` finds a status already set. That is why a single call is
    // expected below.
    appStore.sub(accountStatusProvider, () => undefined);
    expect(appStore.get(accountStatusProvider)).toEqual({ kind: 'loading', previous: null });
    expect(readAccountStatus()).toEqual({ kind: 'loading', previous: null });
    expect(fetch).toHaveBeenCalledTimes(1);
    pending[0]?.resolve(true);
    await vi.waitFor(() => {
      expect(appStore.get(accountStatusProvider)).toEqual({ kind: 'known', linked: true });
    });
    unsubscribe();
  });

  it('keeps the previous answer visible while a refresh runs, then replaces it', async () => {
    const { pending, fetch } = deferredFetches();
    resetAccountStatusForTests(fetch);
    readAccountStatus();
    pending[0]?.resolve(false);
    await vi.waitFor(() => {
      expect(shownLinked(readAccountStatus())).toBe(false);
    });

    const refresh = refreshAccountStatus();
    // `run` publishes the loading state before its first await, so it can be read at once. The
    // known false is carried over as `previous`, distinct from null, which means that there is no
    // answer to show.
    expect(readAccountStatus()).toEqual({ kind: 'loading', previous: false });
    pending[1]?.resolve(true);
    await refresh;
    expect(readAccountStatus()).toEqual({ kind: 'known', linked: true });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('holds the failure, and a later refresh recovers', async () => {
    const { pending, fetch } = deferredFetches();
    resetAccountStatusForTests(fetch);
    const first = refreshAccountStatus();
    pending[0]?.reject(new Error('not_authenticated'));
    // A failed fetch becomes a state and not a rejection, so the promise of a refresh resolves
    // either way.
    await expect(first).resolves.toBeUndefined();
    const failed = readAccountStatus();
    expect(failed.kind === 'failed' && failed.error.message).toBe('not_authenticated');
    expect(shownLinked(failed)).toBeNull();

    const second = refreshAccountStatus();
    // A failed status has no answer to show, so the refresh after it starts with `previous` null.
    expect(readAccountStatus()).toEqual({ kind: 'loading', previous: null });
    pending[1]?.resolve(true);
    await second;
    expect(readAccountStatus()).toEqual({ kind: 'known', linked: true });
  });

  // Say the older refresh has ticket 5 and the newer one 6. Once 6 has answered, an answer from 5
  // is below the shown ticket and is dropped, and a failure of 5 is dropped because 5 is not the
  // latest. If 6 fails first, the shown ticket is still below 5, so the late answer of 5 replaces
  // the failure.
  it.each<[string, (pending: Pending) => void]>([
    [
      'the older answer landing last',
      (pending) => {
        pending[1]?.resolve(true);
        pending[0]?.resolve(false);
      },
    ],
    [
      'the older one failing last',
      (pending) => {
        pending[1]?.resolve(true);
        pending[0]?.reject(new Error('receive timeout'));
      },
    ],
    [
      'the older answer landing first',
      (pending) => {
        pending[0]?.resolve(false);
        pending[1]?.resolve(true);
      },
    ],
    [
      // A failure says nothing about the account: the older request's answer still tells.
      'the newer one failing first and the older one answering after it',
      (pending) => {
        pending[1]?.reject(new Error('receive timeout'));
        pending[0]?.resolve(true);
      },
    ],
  ])('two overlapping refreshes, %s: the newest answer decides', async (_name, land) => {
    const { pending, fetch } = deferredFetches();
    resetAccountStatusForTests(fetch);
    const older = refreshAccountStatus();
    const newer = refreshAccountStatus();
    land(pending);
    await Promise.all([older, newer]);
    expect(readAccountStatus()).toEqual({ kind: 'known', linked: true });
  });

  it('a superseded answer landing first keeps the previous answer shown until the newer one lands', async () => {
    const { pending, fetch } = deferredFetches();
    resetAccountStatusForTests(fetch);
    readAccountStatus();
    pending[0]?.resolve(false);
    await vi.waitFor(() => {
      expect(readAccountStatus()).toEqual({ kind: 'known', linked: false });
    });
    const older = refreshAccountStatus();
    // Started while the older refresh is loading, this one takes over its `previous`, so the false
    // passes along both.
    const newer = refreshAccountStatus();
    pending[1]?.reject(new Error('receive timeout'));
    await older;
    // The older request has failed, but only the newest one's failure is published, so the status
    // has not moved.
    expect(readAccountStatus()).toEqual({ kind: 'loading', previous: false });
    pending[2]?.resolve(true);
    await newer;
    expect(readAccountStatus()).toEqual({ kind: 'known', linked: true });
  });

  it('the first read failing after a newer refresh has answered changes nothing', async () => {
    const { pending, fetch } = deferredFetches();
    resetAccountStatusForTests(fetch);
    const stop = appStore.sub(accountStatusProvider, () => undefined);
    // Subscribing has already started fetch 0, so this refresh is fetch 1 and holds the newer
    // ticket.
    const refresh = refreshAccountStatus();
    pending[1]?.resolve(true);
    await refresh;
    pending[0]?.reject(new Error('not_authenticated'));
    // The first read's own wait resumes before this one does.
    await pending[0]?.promise.catch(() => undefined);
    expect(appStore.get(accountStatusProvider)).toEqual({ kind: 'known', linked: true });
    stop();
  });
});
