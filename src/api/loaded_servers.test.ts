import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { appStore, resetAppStoreForTests } from '../core/store';
import { jsonResponse } from '../platform/ports.fake';
import { loadedServers, serversProvider } from './servers';
import { setupApiClient } from './setup';
import { freshApiProcess, jwtExpiringIn, routeHttp, type ApiTestContext } from './test_support';

let ctx: ApiTestContext;

beforeEach(() => {
  ctx = freshApiProcess();
  setDeployment(DEFAULT_DEPLOYMENT);
  setupApiClient();
  // An hour of validity is well clear of the 30-second margin in `isTokenExpired`, so this login
  // counts as usable.
  ctx.platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
});

describe('loadedServers', () => {
  it('is null until the provider has resolved, then that list, and per store', async () => {
    routeHttp(ctx.platform, {
      'GET /api/v1/servers': () => jsonResponse(200, [{ id: 'de-1', host: 'de.h' }]),
    });
    expect(loadedServers()).toBeNull();
    const pending = appStore.get(serversProvider);
    expect(loadedServers()).toBeNull();
    const list = await pending;
    expect(loadedServers()).toBe(list);
    resetAppStoreForTests();
    expect(loadedServers()).toBeNull();
  });
});
