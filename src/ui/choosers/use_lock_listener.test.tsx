// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locksProvider } from '../../api/locks';
import { setupApiClient } from '../../api/setup';
import { deferred, freshApiProcess, jwtExpiringIn, routeHttp } from '../../api/test_support';
import { appStore } from '../../core/store';
import type { HttpResponse } from '../../platform/ports';
import { jsonResponse } from '../../platform/ports.fake';
import { ProtocolMode } from '../../vpn/vpn_state';
import type { LockListenerContext } from './lock_listener';
import { useLockListener } from './use_lock_listener';

/**
 * Checks when `useLockListener` reads its context and that it stops with its screen. The locks
 * route answers with a promise the tests hold, so each test can change the selection or unmount
 * the screen before the sets arrive. What the listener then does shows in the mocks of the context
 * it was given.
 */
let answer: ReturnType<typeof deferred<HttpResponse>>;

beforeEach(() => {
  const { platform } = freshApiProcess();
  setupApiClient();
  platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
  answer = deferred<HttpResponse>();
  routeHttp(platform, { 'GET /api/v1/locks': () => answer.promise });
});

afterEach(() => {
  cleanup();
});

/**
 * A hook needs a component to run in; this one ties the listener's life to mounting and
 * unmounting.
 */
function Screen({ read }: { read: () => LockListenerContext }): ReactElement {
  useLockListener(read);
  return <p>home</p>;
}

/**
 * Builds new mocks on each call, so a recorded call belongs to one particular read.
 */
function contextWithMask(maskId: string): LockListenerContext {
  return {
    maskId,
    protocolMode: ProtocolMode.auto,
    selection: { host: '', id: '' },
    servers: null,
    selectMask: vi.fn(),
    setProtocolMode: vi.fn(),
    selectServer: vi.fn(),
  };
}

describe('useLockListener', () => {
  it('reads the selections when the sets arrive, not when the screen registers', async () => {
    let maskId = 'cloudflare';
    const contexts: LockListenerContext[] = [];
    const read = () => {
      const ctx = contextWithMask(maskId);
      contexts.push(ctx);
      return ctx;
    };
    render(<Screen read={read} />);
    // Changed after mounting but before the answer. A context read at registration would hold the
    // first id, which is not withdrawn, and `selectMask` would go uncalled.
    maskId = 'ozon';
    answer.resolve(jsonResponse(200, { masks: ['ozon'] }));
    await vi.waitFor(() => {
      expect(contexts).toHaveLength(1);
    });
    expect(contexts[0]?.selectMask).toHaveBeenCalledWith('auto');
  });

  it('stops listening when the screen goes away', async () => {
    const read = vi.fn(() => contextWithMask('ozon'));
    const { unmount } = render(<Screen read={read} />);
    unmount();
    answer.resolve(jsonResponse(200, { masks: ['ozon'] }));
    // Waits until the sets have really loaded; without it the check below would pass merely
    // because nothing had arrived.
    await appStore.get(locksProvider);
    expect(read).not.toHaveBeenCalled();
  });
});
