/*
 * Exercises the build cache in temporary project roots, so the project's own cache stays
 * untouched. Both cases pass a Go path that does not exist: the first must fail on it, and the
 * second must succeed because a reused build returns before Go is probed. Each root goes into a
 * shared list that is emptied and deleted after every case.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineInstallError, engineDir, installEngine, isEngineInstalled } from './engine_binary';

const roots: string[] = [];
async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kovra-engine-install-'));
  roots.push(root);
  return root;
}
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

describe('engine install', () => {
  it('fails with one line naming Go when Go is missing, and leaves no build behind', async () => {
    const root = await tempRoot();
    // The version probe fails before any folder is created, so the rejection leaves nothing to
    // clean up.
    const attempt = installEngine({ root, goBin: join(root, 'no-such-go') });
    await expect(attempt).rejects.toBeInstanceOf(EngineInstallError);
    const error = (await attempt.catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^Go is not installed: .*sing-box 1\.\d+\.\d+.*Go 1\.\d+/);
    expect(error.message).not.toContain('\n');
    expect(isEngineInstalled(root)).toBe(false);
  });

  it('reuses a finished build and rebuilds one made with other tags or left half-done', async () => {
    const root = await tempRoot();
    const dir = engineDir(root);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'sing-box'), '');
    // A binary without its stamp is an interrupted build.
    expect(isEngineInstalled(root)).toBe(false);
    // Stamps are compared as whole text, so the shorter tag list and the absent cgo member make
    // this a mismatch.
    await writeFile(join(dir, 'build.json'), '{"version":"1.14.1","tags":["with_quic"]}');
    expect(isEngineInstalled(root)).toBe(false);
    // Go would be needed to build; a finished build must not ask for it.
    const stamp = JSON.stringify({
      version: dir.split('/').at(-1),
      tags: ['with_quic', 'with_utls', 'with_clash_api'],
      cgo: false,
    });
    // Member order matters too: version, tags, cgo, exactly as the installer serialises them.
    await writeFile(join(dir, 'build.json'), stamp);
    const result = await installEngine({ root, goBin: join(root, 'no-such-go') });
    expect(result).toEqual({ path: join(dir, 'sing-box'), built: false, seconds: 0 });
  });
});
