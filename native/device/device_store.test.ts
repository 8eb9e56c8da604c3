/*
 * Runs the device store against real files in temporary directories, because what matters is what
 * a later start finds on disk. Opening a second store on the same directory stands in for a
 * restart. The cases cover a kept record, damaged records and a write that fails and then
 * recovers.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SealedFiles } from '../core/sealed_files';
import { tempDataDir } from '../testing/app_client';
import { DEVICE_FILE, DeviceStore } from './device_store';

function open(dir: string, lines: string[] = []): DeviceStore {
  return new DeviceStore(dir, new SealedFiles(dir), (l) => lines.push(l));
}

describe('device.json', () => {
  it('keeps the hardware id across starts, and loads a record of an older build with defaults', async () => {
    const dir = tempDataDir();
    const first = open(dir);
    const id = first.device.value.hardwareId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The constructor only queues the write of the new id. Without this wait the second store
    // could find no file and make another id.
    await first.settled();
    expect(open(dir).device.value.hardwareId).toBe(id);
    // The schema asks only for a non-empty id, so "kept" passes without being a UUID, and the
    // absent manufacturer falls back to "Google".
    writeFileSync(join(dir, DEVICE_FILE), JSON.stringify({ hardwareId: 'kept' }));
    expect(open(dir).device.value).toMatchObject({ hardwareId: 'kept', manufacturer: 'Google' });
  });

  it.each([
    ['an empty object', {}, 'hardwareId'],
    ['a numeric hardware id', { hardwareId: 42 }, 'hardwareId'],
    ['an empty hardware id', { hardwareId: '' }, 'hardwareId'],
    [
      'members of the wrong type',
      { hardwareId: 'kept', sessionStart: 'yesterday', tileStatus: 'sideways' },
      'sessionStart, tileStatus',
    ],
    ['a list', [], '(root)'],
  ])('refuses %s, naming the members, and leaves the file as it was', (_, content, members) => {
    const dir = tempDataDir();
    const text = JSON.stringify(content);
    writeFileSync(join(dir, DEVICE_FILE), text);
    expect(() => open(dir)).toThrow(
      `${DEVICE_FILE} is damaged: wrong or missing members: ${members}`,
    );
    // A refused record must not be replaced by a fresh one, which would lose the old hardware id.
    expect(readFileSync(join(dir, DEVICE_FILE), 'utf8')).toBe(text);
  });

  it('reports a failed write to the one who waits for it', async () => {
    const dir = tempDataDir();
    const store = open(dir);
    // Lets the first write land, so there is a file to remove and no pending rename can disturb
    // the setup.
    await store.written();
    // A directory where the file should be: the rename over it fails, even for root.
    rmSync(join(dir, DEVICE_FILE));
    mkdirSync(join(dir, DEVICE_FILE, 'in-the-way'), { recursive: true });
    // The update itself does not throw; the failure surfaces only in `written()`.
    store.device.update({ manufacturer: 'Xiaomi' });
    await expect(store.written()).rejects.toThrow(`${DEVICE_FILE} was not written`);
    // The next write that succeeds clears the report.
    rmSync(join(dir, DEVICE_FILE), { recursive: true });
    store.device.update({ manufacturer: 'Honor' });
    await expect(store.written()).resolves.toBeUndefined();
  });
});
