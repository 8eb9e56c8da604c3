/*
 * Runs the bridge-address refresh over the time-limited file read, under fake timers and with
 * `fetch` replaced. One case lets the limit run out and expects the old address to stay; the other
 * answers at once and expects the new one. The deployment settings are shared state, so they are
 * set before each case and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshBridgeUrl } from '../platform/bridge/bridge_url';
import { DEFAULT_DEPLOYMENT, deployment, setDeployment } from './deployment';
import { DEPLOYMENT_REREAD_LIMIT_MS, fetchFromAppBase } from './startup_platform';

const OLD = 'ws://127.0.0.1:8788/bridge?token=aa';

/** An app server that takes the request and never answers, until the request is cancelled. */
function silentServer(): { readonly requests: RequestInit[] } {
  const requests: RequestInit[] = [];
  vi.stubGlobal('fetch', (_url: URL, init: RequestInit = {}) => {
    requests.push(init);
    // The abort is this promise's one way to settle; a request made without a signal would hang
    // for ever.
    return new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => {
        reject(init.signal?.reason);
      });
    });
  });
  return { requests };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('document', { baseURI: 'http://127.0.0.1:8787/' });
  setDeployment({ ...DEFAULT_DEPLOYMENT, bridgeUrl: OLD });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('re-reading the deployment file', () => {
  it('gives up on a server that never answers and keeps the last known address', async () => {
    const server = silentServer();
    let settled = false;
    const refresh = refreshBridgeUrl((path) => fetchFromAppBase(path, DEPLOYMENT_REREAD_LIMIT_MS));
    // Set on fulfilment alone: a refresh that passed the time-out on as a rejection would leave
    // this false and fail the test.
    void refresh.then(() => (settled = true));
    // At 4,999 ms the read must still be waiting; the one millisecond below reaches the limit.
    await vi.advanceTimersByTimeAsync(DEPLOYMENT_REREAD_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(server.requests[0]?.signal?.aborted).toBe(true);
    expect(deployment().bridgeUrl).toBe(OLD);
  });

  it('takes an answer that comes within the limit', async () => {
    const NEW = 'ws://127.0.0.1:8788/bridge?token=bb';
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response(JSON.stringify({ bridgeUrl: NEW }), { status: 200 })),
    );
    await refreshBridgeUrl((path) => fetchFromAppBase(path, DEPLOYMENT_REREAD_LIMIT_MS));
    expect(deployment().bridgeUrl).toBe(NEW);
  });
});
