import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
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

describe('a panel action whose record cannot be written', () => {
  it('fails with the file named instead of answering as done', async () => {
    const dataDir = tempDataDir();
    const native = createNativeSide({ dataDir, log: () => undefined });
    await native.parts.store.written();
    // A directory where the record should be: replacing it fails, even for root.
    rmSync(join(dataDir, 'device.json'));
    mkdirSync(join(dataDir, 'device.json', 'in-the-way'), { recursive: true });
    await expect(native.act({ type: 'setManufacturer', value: 'Xiaomi' })).rejects.toThrow(
      'device.json was not written',
    );
    rmSync(join(dataDir, 'device.json'), { recursive: true });
    await expect(native.act({ type: 'setManufacturer', value: 'Honor' })).resolves.toBeUndefined();
    await native.close();
  });
});
