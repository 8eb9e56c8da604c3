/*
 * Exercises `QueuedFile` against real temporary folders, checking what is on disk after bursts of
 * changes, failed writes and a vanished folder. The asynchronous `writeFile` is wrapped in a spy
 * that still writes, so the cases can count writes and tell when one has begun. The checks
 * themselves read through the synchronous `node:fs`, which is not mocked.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueuedFile } from './atomic_file';

vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof fsPromises>();
  return { ...actual, writeFile: vi.fn(actual.writeFile) };
});

const dir = () => mkdtempSync(join(tmpdir(), 'kovra-queued-'));
/**
 * Temporary files are made beside the target with this ending, so any found here were not renamed
 * or removed.
 */
const leftovers = (d: string) => readdirSync(d).filter((f) => f.endsWith('.tmp'));

afterEach(() => {
  // Clears the recorded calls but keeps the real implementation, so each case counts from zero.
  vi.mocked(fsPromises.writeFile).mockClear();
});

describe('queued file', () => {
  it('ends with the newest of many quick changes and writes the waiting ones once', async () => {
    const d = dir();
    const file = new QueuedFile(join(d, 'record.json'));
    // All 40 calls are made before the queue starts its disk work, so they share one batch whose
    // content ends as `v39`.
    const calls = Array.from({ length: 40 }, (_, i) => file.write(`v${String(i)}`));
    await Promise.all(calls);
    expect(readFileSync(file.path, 'utf8')).toBe('v39');
    // Made in one burst, they go out as one write.
    expect(vi.mocked(fsPromises.writeFile)).toHaveBeenCalledTimes(1);
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(leftovers(d)).toEqual([]);
  });

  it.each([
    ['a write, then a removal', ['a', null], undefined],
    ['a removal, then a write', [null, 'b'], 'b'],
    ['writes and a removal between them', ['a', 'b', null, 'c'], 'c'],
    ['a write behind a waiting removal', ['a', null, 'b'], 'b'],
  ])('leaves the file as the last of %s left it', async (_, steps, expected) => {
    const file = new QueuedFile(join(dir(), 'sub', 'record.json'));
    // Null stands for a removal. The steps are queued in one go, so only the last takes effect:
    // `a` then null never creates the file.
    await Promise.all(steps.map((s) => (s === null ? file.remove() : file.write(s))));
    expect(existsSync(file.path) ? readFileSync(file.path, 'utf8') : undefined).toBe(expected);
  });

  it('keeps a change made while the previous one is on disk, and settles after both', async () => {
    const file = new QueuedFile(join(dir(), 'record.json'));
    const first = file.write('first');
    // Asked for once the first write is under way: it must not be lost behind it.
    await vi.waitFor(() => {
      expect(vi.mocked(fsPromises.writeFile)).toHaveBeenCalledTimes(1);
    });
    // The first batch has already been taken, so this change forms a second one. `first` resolves
    // without it, and only `settled` waits for both.
    void file.write('second');
    await first;
    await file.settled();
    expect(readFileSync(file.path, 'utf8')).toBe('second');
  });

  it('fails the callers of a write that did not land, and carries out the next change', async () => {
    const d = dir();
    const path = join(d, 'record.json');
    // A non-empty directory where the file should be: the rename over it fails.
    mkdirSync(join(path, 'inside'), { recursive: true });
    const file = new QueuedFile(path);
    await expect(file.write('lost')).rejects.toThrow();
    // The temporary file was written before the rename failed, so it has to be cleaned up.
    expect(leftovers(d)).toEqual([]);
    rmSync(path, { recursive: true });
    // The same instance is used again: a failure reaches the callers of its own batch and does not
    // stop the queue.
    await file.write('kept');
    expect(readFileSync(path, 'utf8')).toBe('kept');
  });

  it('makes its folder again when it went missing between two writes', async () => {
    const d = dir();
    const file = new QueuedFile(join(d, 'sub', 'record.json'));
    await file.write('first');
    // The instance already takes the folder as present, so the next write first fails with
    // `ENOENT`, then makes the folder and tries again.
    rmSync(join(d, 'sub'), { recursive: true });
    await file.write('second');
    expect(readFileSync(file.path, 'utf8')).toBe('second');
  });

  it('settles at once when nothing is queued', async () => {
    await expect(new QueuedFile(join(dir(), 'x')).settled()).resolves.toBeUndefined();
  });
});
