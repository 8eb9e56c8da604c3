/*
 * Checks that a native side which has begun closing turns app connections away, both while the
 * close is still running and after it has finished. Each side gets its own temporary data
 * directory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeSide } from './native_side';
import { AppClient, tempDataDir } from './testing/app_client';

afterEach(() => {
  vi.useRealTimers();
});

describe('shutting the native side down', () => {
  it('turns away an app connection that arrives while it shuts down', async () => {
    const native = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
    const app = new AppClient();
    native.accept(app);
    const closing = native.close();
    await vi.waitFor(() => {
      expect(app.closedWith).toEqual({ code: 1001, reason: 'shutting down' });
    });
    // The close has ended the first app but its promise is not yet awaited, so this connection
    // lands after the closed flag was set.
    const late = new AppClient();
    native.accept(late);
    await closing;
    expect(late.closedWith).toEqual({ code: 1001, reason: 'shutting down' });
    expect(native.appConnected).toBe(false);

    const after = new AppClient();
    native.accept(after);
    expect(after.closedWith).toEqual({ code: 1001, reason: 'shutting down' });
    expect(native.appConnected).toBe(false);
  });
});
