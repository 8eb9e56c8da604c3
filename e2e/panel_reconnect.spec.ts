/*
 * Keeps one panel page open while its native side is stopped and started again, and checks that
 * the page reconnects and shows the new state without a reload. The first side is put at revision
 * 500, so the second one's data arrives with its numbering begun afresh.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { type FakeNative, startFakeNative } from './support/fake_native';

// Against a stand-in native side that the test can stop and start again on the same port, which
// the real stack does not offer.
const panelDir = join(import.meta.dirname, '..', 'dist', 'panel');

test('the panel follows a native side that restarts, whose revisions begin again', async ({
  page,
}) => {
  let native: FakeNative = await startFakeNative({ panelDir, appUrl: 'about:blank' });
  const port = Number(new URL(native.panelUrl).port);
  try {
    native.change((s) => {
      s.revision = 500;
      s.device.manufacturer = 'Samsung';
    });
    await page.goto(native.panelUrl);
    const link = page.getByRole('status', { name: 'Native side' });
    await expect(link).toHaveText('connected');
    await expect(page.getByLabel('Manufacturer', { exact: true })).toHaveValue('Samsung');

    await native.close();
    await expect(link).toHaveText('reconnecting…');

    // The page is not opened again, so the new side has to answer on the address it already knows.
    native = await startFakeNative({ panelDir, appUrl: 'about:blank', port });
    native.change((s) => {
      s.device.manufacturer = 'Xiaomi';
    });
    await expect(link).toHaveText('connected', { timeout: 15_000 });
    await expect(page.getByLabel('Manufacturer', { exact: true })).toHaveValue('Xiaomi');
  } finally {
    await native.close();
  }
});
